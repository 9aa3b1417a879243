import type { Subscription } from '../../platform/accelerometer';
import type { PageVisibility } from '../../platform/page_visibility';

/**
 * A hidden page watches no sensor, so while detection runs, the page being or
 * becoming hidden counts as a movement. While the unlock prompt of a disarm is
 * open, hiding is judged only when the prompt answers.
 */
export class HiddenPageGuard {
  private _watch: Subscription | undefined;
  private _openPrompts = 0;

  constructor(
    private readonly _visibility: PageVisibility,
    private readonly _onHidden: () => void,
  ) {}

  /** Detection has started. */
  start(): void {
    this._watch?.cancel();
    this._watch = this._visibility.watch((hidden) => {
      if (hidden && this._openPrompts === 0) this._onHidden();
    });
    if (this._visibility.hidden && this._openPrompts === 0) this._onHidden();
  }

  /** Detection has stopped. */
  stop(): void {
    this._watch?.cancel();
    this._watch = undefined;
  }

  promptOpened(): void {
    this._openPrompts++;
  }

  promptAnswered(unlocked: boolean): void {
    this._openPrompts = Math.max(0, this._openPrompts - 1);
    if (unlocked || this._openPrompts > 0 || !this._watch) return;
    if (this._visibility.hidden) this._onHidden();
  }
}
