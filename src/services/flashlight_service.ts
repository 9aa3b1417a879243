import { devLog, errorText, type DevLog } from '../log/dev_log';
import { torchPort } from '../platform/torch';

/** Switches the torch; the last request wins. */
export class FlashlightService {
  private static _isFlashlightOn = false;
  private static _lastRequest = false;

  private static get _logger(): DevLog {
    return devLog('FlashlightService');
  }

  static async toggleFlashlight(on: boolean): Promise<void> {
    FlashlightService._lastRequest = on;
    if (on === FlashlightService._isFlashlightOn) return;
    try {
      if (on) await torchPort.get().enable();
      else await torchPort.get().disable();
      FlashlightService._isFlashlightOn = on;
    } catch (error) {
      FlashlightService._logger.error(`Flashlight Error: ${errorText(error)}`);
      return;
    }
    // A request that came while this one was pending found the old state and did nothing.
    if (FlashlightService._lastRequest !== on) {
      await FlashlightService.toggleFlashlight(FlashlightService._lastRequest);
    }
  }
}
