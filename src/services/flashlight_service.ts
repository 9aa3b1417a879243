import { devLog, errorText, type DevLog } from '../log/dev_log';
import type { Subscription } from '../platform/accelerometer';
import { pageVisibilityPort } from '../platform/page_visibility';
import { torchPort } from '../platform/torch';
import { afterSirenStart } from './siren_first';

/** Switches the torch; the last request wins. */
export class FlashlightService {
  private static _isFlashlightOn = false;
  private static _lastRequest = false;
  private static _shownWatch: Subscription | undefined;

  private static get _logger(): DevLog {
    return devLog('FlashlightService');
  }

  static async toggleFlashlight(on: boolean): Promise<void> {
    FlashlightService._lastRequest = on;
    FlashlightService._watchShown(on);
    if (on) {
      // Lighting asks for a camera: not in the turn that starts the siren.
      await afterSirenStart();
      if (!FlashlightService._lastRequest) return;
    }
    if (on === FlashlightService._isFlashlightOn) return;
    try {
      if (on) await torchPort.get().enable();
      else await torchPort.get().disable();
      FlashlightService._isFlashlightOn = on;
    } catch (error) {
      FlashlightService._logger.error(`Flashlight Error: ${errorText(error)}`);
      return;
    }
    await FlashlightService._followLastRequest(on);
  }

  /**
   * While the torch is wanted, a hidden page may have lost it or been refused it: each
   * time the page is shown it is asked for again, lit or not.
   */
  private static _watchShown(wanted: boolean): void {
    if (!wanted) {
      FlashlightService._shownWatch?.cancel();
      FlashlightService._shownWatch = undefined;
      return;
    }
    FlashlightService._shownWatch ??= pageVisibilityPort.get().watch((hidden) => {
      if (!hidden) void FlashlightService._relight();
    });
  }

  private static async _relight(): Promise<void> {
    try {
      await torchPort.get().enable();
      FlashlightService._isFlashlightOn = true;
    } catch (error) {
      FlashlightService._logger.error(`Flashlight Error: ${errorText(error)}`);
      return;
    }
    await FlashlightService._followLastRequest(true);
  }

  /** A request that came while `done` was pending found the old state and did nothing. */
  private static async _followLastRequest(done: boolean): Promise<void> {
    if (FlashlightService._lastRequest !== done) {
      await FlashlightService.toggleFlashlight(FlashlightService._lastRequest);
    }
  }
}
