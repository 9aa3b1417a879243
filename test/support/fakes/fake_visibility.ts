import type { Subscription } from '../../../src/platform/accelerometer';
import type { PageVisibility } from '../../../src/platform/page_visibility';

/** A page the test hides and shows by hand. */
export class FakeVisibility implements PageVisibility {
  hidden = false;
  private readonly _listeners = new Set<(hidden: boolean) => void>();
  private readonly _leavingListeners = new Set<() => void>();

  get watchers(): number {
    return this._listeners.size;
  }

  watch(listener: (hidden: boolean) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  watchLeaving(listener: () => void): Subscription {
    this._leavingListeners.add(listener);
    return { cancel: () => this._leavingListeners.delete(listener) };
  }

  /** The page is being closed: hidden first, then `pagehide`, as browsers do. */
  close(): void {
    this.set(true);
    for (const listener of [...this._leavingListeners]) listener();
  }

  set(hidden: boolean): void {
    this.hidden = hidden;
    for (const listener of [...this._listeners]) listener(hidden);
  }
}
