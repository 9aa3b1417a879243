import { devLog } from '../log/dev_log';
import type { Subscription } from '../platform/accelerometer';
import { pageVisibilityPort } from '../platform/page_visibility';
import { screenWakePort } from '../platform/screen_wake';
import { writeActivity } from '../services/activity_log_writer';
import { MotionService } from '../services/motion_service';

/** What the status card warns about while armed, most urgent first. */
export const armedWarnings = {
  sensorStopped: 'Motion sensor stopped',
  screenMayTurnOff: 'Screen may turn off',
} as const;

export type ArmedWarning = (typeof armedWarnings)[keyof typeof armedWarnings];

/**
 * No reading in a whole period this long, on a shown page, means the sensor stopped: one
 * wake-up every two seconds while readings flow, beside the sensor's five a second.
 */
const stalledAfterMs = 2000;
/** Once stopped, the sensor is restarted every two quiet seconds, and a stream back seen within one. */
const stoppedCheckMs = 1000;
/** So long without a stream on a shown page, and the owner is told (once an arming). */
const ownerToldAfterMs = 30_000;

const log = () => devLog('ArmedWarnings');

/**
 * Watches, while armed, what the alarm silently depends on: readings that keep
 * coming and a screen kept on. It costs the sample path nothing beyond the count
 * `MotionService` keeps; one timer, re-armed at each look, looks at that count.
 */
export class ArmedWarnings {
  private static _timer: ReturnType<typeof setTimeout> | undefined;
  private static _screenWatch: Subscription | undefined;
  private static _seenCount = 0;
  private static _quietMs = 0;
  private static _sensorStopped = false;
  private static _screenRefused = false;
  private static _warning: ArmedWarning | undefined;
  private static _onChange: (warning: ArmedWarning | undefined) => void = () => {};
  private static _onLongStop: () => void = () => {};
  /** Since when no stream came on a shown page that is not sounding. */
  private static _silentSince = 0;
  private static _ownerTold = false;

  /** The warning shown now, if any. */
  static get warning(): ArmedWarning | undefined {
    return ArmedWarnings._warning;
  }

  /**
   * Detection has started; `onChange` hears every change of the warning, `onLongStop` that
   * the sensor has given no stream for 30 s on a shown page (once).
   */
  static start(
    onChange: (warning: ArmedWarning | undefined) => void,
    onLongStop: () => void = () => {},
  ): void {
    ArmedWarnings.stop();
    ArmedWarnings._onChange = onChange;
    ArmedWarnings._onLongStop = onLongStop;
    ArmedWarnings._silentSince = Date.now();
    ArmedWarnings._seenCount = MotionService.sampleCount;
    ArmedWarnings._schedule();
    ArmedWarnings._screenWatch = screenWakePort.get().watch(ArmedWarnings._onScreenWake);
  }

  /** Detection has stopped: no more warnings, and none is shown. */
  static stop(): void {
    if (ArmedWarnings._timer !== undefined) clearTimeout(ArmedWarnings._timer);
    ArmedWarnings._timer = undefined;
    ArmedWarnings._screenWatch?.cancel();
    ArmedWarnings._screenWatch = undefined;
    ArmedWarnings._quietMs = 0;
    ArmedWarnings._sensorStopped = false;
    ArmedWarnings._screenRefused = false;
    ArmedWarnings._warning = undefined;
    ArmedWarnings._onChange = () => {};
    ArmedWarnings._onLongStop = () => {};
    ArmedWarnings._ownerTold = false;
  }

  private static _schedule(): void {
    const ms = ArmedWarnings._sensorStopped ? stoppedCheckMs : stalledAfterMs;
    ArmedWarnings._timer = setTimeout(ArmedWarnings._check, ms);
  }

  private static readonly _check = (): void => {
    const timer = ArmedWarnings._timer;
    ArmedWarnings._look();
    // Unless what it told stopped the watch (or started a new one) meanwhile.
    if (ArmedWarnings._timer === timer) ArmedWarnings._schedule();
  };

  private static _look(): void {
    const count = MotionService.sampleCount;
    const readings = count - ArmedWarnings._seenCount;
    ArmedWarnings._seenCount = count;
    // A restarted sensor's one reading is no stream.
    if (readings >= 2 || (readings > 0 && !ArmedWarnings._sensorStopped)) {
      ArmedWarnings._silentSince = Date.now();
    }
    if (readings > 0) {
      ArmedWarnings._quietMs = 0;
      // A restarted sensor hands out its last reading once, working or not: only a
      // stream (more than one reading in a second) counts as back.
      if (ArmedWarnings._sensorStopped && readings >= 2) {
        ArmedWarnings._sensorStopped = false;
        log().info('Motion sensor readings are back');
        ArmedWarnings._publish();
      }
      return;
    }
    // A hidden page gets no readings, and is the hidden-page guard's business; once
    // the alarm is sounding, readings decide nothing more.
    if (pageVisibilityPort.get().hidden || MotionService.isTriggered) {
      ArmedWarnings._quietMs = 0;
      ArmedWarnings._silentSince = Date.now();
      return;
    }
    ArmedWarnings._tellOwnerIfLong();
    ArmedWarnings._quietMs += ArmedWarnings._sensorStopped ? stoppedCheckMs : stalledAfterMs;
    if (ArmedWarnings._quietMs < stalledAfterMs) return;
    ArmedWarnings._quietMs = 0;
    if (!ArmedWarnings._sensorStopped) {
      ArmedWarnings._sensorStopped = true;
      log().warning('Motion sensor stopped: no reading for 2 seconds; restarting it');
      void writeActivity('sensorStopped');
      ArmedWarnings._publish();
    }
    MotionService.restartSensor();
  }

  private static _tellOwnerIfLong(): void {
    if (ArmedWarnings._ownerTold) return;
    if (Date.now() - ArmedWarnings._silentSince < ownerToldAfterMs) return;
    ArmedWarnings._ownerTold = true;
    log().warning('Motion sensor stopped for 30 seconds while armed: the owner is mailed');
    ArmedWarnings._onLongStop();
  }

  private static readonly _onScreenWake = (keptOn: boolean): void => {
    if (keptOn === !ArmedWarnings._screenRefused) return;
    ArmedWarnings._screenRefused = !keptOn;
    if (!keptOn) {
      log().warning('Screen wake lock lost while armed and refused again');
      void writeActivity('screenMayTurnOff');
    }
    ArmedWarnings._publish();
  };

  private static _publish(): void {
    const warning = ArmedWarnings._sensorStopped
      ? armedWarnings.sensorStopped
      : ArmedWarnings._screenRefused
        ? armedWarnings.screenMayTurnOff
        : undefined;
    if (warning === ArmedWarnings._warning) return;
    ArmedWarnings._warning = warning;
    ArmedWarnings._onChange(warning);
  }
}
