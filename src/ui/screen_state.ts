import type { FloatingMessage } from './floating_message';

/** What a screen's state object may ask of the screen that shows it. */
export interface ScreenHost {
  /** Shows a floating message while this screen is still shown; dropped otherwise. */
  showMessage(message: FloatingMessage): void;
}

/**
 * Framework-free state of one screen. `setState` is one update followed by one
 * redraw; once the screen is gone, updates are dropped, so results that arrive
 * late change nothing.
 */
export abstract class ScreenState {
  private readonly _listeners = new Set<() => void>();
  private _mounted = false;
  private _disposed = false;
  private _version = 0;

  get mounted(): boolean {
    return this._mounted;
  }

  /** Increases with every update; the view redraws when it changes. */
  get version(): number {
    return this._version;
  }

  /** Called once when the screen is first shown. */
  initState(): void {}

  /** Called once when the screen is closed. Subclasses call `super.dispose()`. */
  dispose(): void {
    this._mounted = false;
    this._disposed = true;
  }

  attach(): void {
    if (this._mounted || this._disposed) return;
    this._mounted = true;
    this.initState();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  protected setState(update: () => void = () => {}): void {
    if (!this._mounted) return;
    update();
    this._version++;
    this._redraw();
  }

  private _redraw(): void {
    for (const listener of this._listeners) listener();
  }
}
