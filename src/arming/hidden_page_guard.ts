import type { Subscription } from '../platform/accelerometer';
import { pageVisibilityPort } from '../platform/page_visibility';

/** Longer than the system's unlock screen takes to come and go, for a fingerprint or a face. */
const forgivenHideMs = 5_000;

/**
 * A hidden page watches no sensor, so while detection runs, the page being or becoming
 * hidden counts as a movement. While one of the owner's unlock prompts is open (the
 * disarm prompt, the settings screen's prompt), the system's unlock screen may hide the
 * page: a hide is then judged when the prompt answers, if it failed, or when the page is
 * shown again under the open prompt after more than 5 s hidden (a thief may open a prompt
 * to cover a hide and come back before it ends).
 */
export class HiddenPageGuard {
  private static _watch: Subscription | undefined;
  private static _onHidden: (() => void) | undefined;
  private static _openPrompts = 0;
  /** When the page was hidden under an open prompt. */
  private static _hiddenAt: number | undefined;

  /** Detection has started: `onHidden` is called whenever the page is judged hidden. */
  static start(onHidden: () => void): void {
    HiddenPageGuard._watch?.cancel();
    HiddenPageGuard._onHidden = onHidden;
    HiddenPageGuard._hiddenAt = undefined;
    const visibility = pageVisibilityPort.get();
    HiddenPageGuard._watch = visibility.watch((hidden) => {
      if (hidden) {
        if (HiddenPageGuard._openPrompts === 0) onHidden();
        else HiddenPageGuard._hiddenAt = Date.now();
        return;
      }
      const hiddenAt = HiddenPageGuard._hiddenAt;
      HiddenPageGuard._hiddenAt = undefined;
      if (hiddenAt === undefined || HiddenPageGuard._openPrompts === 0) return;
      if (Date.now() - hiddenAt > forgivenHideMs) onHidden();
    });
    if (visibility.hidden && HiddenPageGuard._openPrompts === 0) onHidden();
  }

  /** Detection has stopped. */
  static stop(): void {
    HiddenPageGuard._watch?.cancel();
    HiddenPageGuard._watch = undefined;
    HiddenPageGuard._onHidden = undefined;
    HiddenPageGuard._hiddenAt = undefined;
  }

  static promptOpened(): void {
    HiddenPageGuard._openPrompts++;
  }

  static promptAnswered(unlocked: boolean): void {
    HiddenPageGuard._openPrompts = Math.max(0, HiddenPageGuard._openPrompts - 1);
    if (HiddenPageGuard._openPrompts === 0) HiddenPageGuard._hiddenAt = undefined;
    const onHidden = HiddenPageGuard._onHidden;
    if (unlocked || HiddenPageGuard._openPrompts > 0 || !onHidden) return;
    if (pageVisibilityPort.get().hidden) onHidden();
  }
}
