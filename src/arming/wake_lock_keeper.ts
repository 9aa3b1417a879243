import { devLog, errorText } from '../log/dev_log';
import type { Subscription } from '../platform/accelerometer';
import { pageVisibilityPort } from '../platform/page_visibility';
import { screenWakePort } from '../platform/screen_wake';

const retryMs = 5_000;

const log = () => devLog('WakeLockKeeper');

/**
 * While armed, a screen that may no longer be kept on is asked for again every five
 * seconds until it is: a screen that times out hides the page, and that sets the alarm
 * off. (No vibration to draw the owner's eye: it could set Rest mode off itself.)
 */
export class WakeLockKeeper {
  private static _watch: Subscription | undefined;
  private static _timer: ReturnType<typeof setInterval> | undefined;

  static start(): void {
    WakeLockKeeper.stop();
    WakeLockKeeper._watch = screenWakePort.get().watch((keptOn) => {
      if (keptOn) WakeLockKeeper._stopRetrying();
      else WakeLockKeeper._retry();
    });
  }

  static stop(): void {
    WakeLockKeeper._watch?.cancel();
    WakeLockKeeper._watch = undefined;
    WakeLockKeeper._stopRetrying();
  }

  private static _retry(): void {
    if (WakeLockKeeper._timer !== undefined) return;
    WakeLockKeeper._timer = setInterval(() => void WakeLockKeeper._ask(), retryMs);
  }

  private static async _ask(): Promise<void> {
    // A hidden page is always refused, and asks again by itself once shown.
    if (pageVisibilityPort.get().hidden) return;
    try {
      if (await screenWakePort.get().keepOn()) WakeLockKeeper._stopRetrying();
    } catch (error) {
      log().error(`Screen wake lock request failed: ${errorText(error)}`);
    }
  }

  private static _stopRetrying(): void {
    if (WakeLockKeeper._timer !== undefined) clearInterval(WakeLockKeeper._timer);
    WakeLockKeeper._timer = undefined;
  }
}
