import type { Subscription } from '../platform/accelerometer';
import { pageVisibilityPort } from '../platform/page_visibility';

/**
 * A hidden page watches no sensor, so while detection runs, the page being or becoming
 * hidden counts as a movement. While one of the owner's unlock prompts is open (the
 * disarm prompt, the settings screen's prompt), the system's unlock screen may hide the
 * page: hiding is then judged only when the prompt answers, and only if it failed.
 */
export class HiddenPageGuard {
  private static _watch: Subscription | undefined;
  private static _onHidden: (() => void) | undefined;
  private static _openPrompts = 0;

  /** Detection has started: `onHidden` is called whenever the page is judged hidden. */
  static start(onHidden: () => void): void {
    HiddenPageGuard._watch?.cancel();
    HiddenPageGuard._onHidden = onHidden;
    const visibility = pageVisibilityPort.get();
    HiddenPageGuard._watch = visibility.watch((hidden) => {
      if (hidden && HiddenPageGuard._openPrompts === 0) onHidden();
    });
    if (visibility.hidden && HiddenPageGuard._openPrompts === 0) onHidden();
  }

  /** Detection has stopped. */
  static stop(): void {
    HiddenPageGuard._watch?.cancel();
    HiddenPageGuard._watch = undefined;
    HiddenPageGuard._onHidden = undefined;
  }

  static promptOpened(): void {
    HiddenPageGuard._openPrompts++;
  }

  static promptAnswered(unlocked: boolean): void {
    HiddenPageGuard._openPrompts = Math.max(0, HiddenPageGuard._openPrompts - 1);
    const onHidden = HiddenPageGuard._onHidden;
    if (unlocked || HiddenPageGuard._openPrompts > 0 || !onHidden) return;
    if (pageVisibilityPort.get().hidden) onHidden();
  }
}
