import { devLog, errorText } from '../log/dev_log';
import { accelerometerPort, type SensorFault, type Subscription } from '../platform/accelerometer';
import { backgroundExecutionPort } from '../platform/background_execution';
import { cameraAccessPort } from '../platform/camera_access';
import { deviceAuthPort } from '../platform/device_auth';
import { screenWakePort } from '../platform/screen_wake';
import { writeActivity } from '../services/activity_log_writer';
import { LocationService } from '../services/location_service';

/** What the owner is told when arming does not go ahead. */
export const armingRefusals = {
  noAuthenticator: 'Set a screen lock on this phone first: only it can disarm Brelvik',
  screenWake:
    'Brelvik cannot keep the screen on here, so it cannot watch for movement. Turn off battery saver and try again.',
  noSensorReadings: 'No motion sensor readings: Brelvik cannot watch for movement on this device.',
  screenLockNotConfirmed: 'Screen lock not confirmed: Brelvik was not armed',
  sensorTurnedOff: 'Not armed: the motion sensor was turned off',
} as const;

export type ArmingRefusal = (typeof armingRefusals)[keyof typeof armingRefusals];

const samplingPeriodMicros = 200_000;

const log = () => devLog('ArmingChecks');

function refuse(refusal: ArmingRefusal, detail: string, abandoned = false): ArmingRefusal {
  // An arming the owner has already left is logged as left, not as refused.
  if (abandoned) return refusal;
  log().warning(`Not armed: ${detail}`);
  void writeActivity('armingRefused', refusal);
  return refusal;
}

/**
 * Listens to the accelerometer through the countdown: arming needs proof that
 * readings arrive. Start errors come later, as events, so they are reported
 * through `onError` while the countdown runs.
 */
export class SensorProbe {
  private _readingSeen = false;
  private _failed = false;
  private _withdrawn = false;
  private readonly _subscription: Subscription;

  constructor(onError: () => void) {
    this._subscription = accelerometerPort
      .get()
      .listen(samplingPeriodMicros, this._onSample, (fault: SensorFault) => {
        log().error(`Motion sensor probe failed: ${errorText(fault.error)}`);
        this._failed = true;
        this._withdrawn ||= fault.withdrawn;
        onError();
      });
  }

  private readonly _onSample = (): void => {
    this._readingSeen = true;
  };

  /** The refusal when the sensor failed or gave no reading so far, and nothing when it works. */
  verdict(): ArmingRefusal | undefined {
    if (this._withdrawn) {
      return refuse(armingRefusals.sensorTurnedOff, 'the motion sensor permission was withdrawn');
    }
    if (this._readingSeen && !this._failed) return undefined;
    const detail = this._failed ? 'the motion sensor failed' : 'no motion sensor reading arrived';
    return refuse(armingRefusals.noSensorReadings, detail);
  }

  cancel(): void {
    this._subscription.cancel();
  }
}

/** What the checks tell the arming while they run. */
export interface PreArmHooks {
  /** The probe's sensor reported an error (during the countdown). */
  readonly onSensorFailed: () => void;
  /** The screen-lock prompt of a first arming opened (true) or answered (false). */
  readonly onScreenLockPrompt: (open: boolean) => void;
  /** The arming ended while the checks ran (the page was left). */
  readonly abandoned: () => boolean;
}

export type PreArmAnswer =
  | { readonly passed: true; readonly probe: SensorProbe }
  | { readonly passed: false; readonly refusal: ArmingRefusal };

/**
 * The step between the tap on "ACTIVATE SYSTEM" and the countdown: the checks
 * without which an armed phone could never be disarmed or would go off by
 * itself, and the permission requests that the owner, not an intruder, must answer.
 */
export class ArmingChecks {
  /**
   * Runs the quick checks (a few milliseconds, plus the screen-lock prompt of the first
   * arming); when they pass, the screen is kept on until the caller releases it, the
   * sensor probe runs and the permission prompts are open.
   */
  static async beforeCountdown(hooks: PreArmHooks): Promise<PreArmAnswer> {
    if (!(await ArmingChecks._authenticatorAvailable())) {
      const refusal = refuse(
        armingRefusals.noAuthenticator,
        'no user-verifying platform authenticator',
        hooks.abandoned(),
      );
      return { passed: false, refusal };
    }
    if (!(await ArmingChecks._unlockProven(hooks))) {
      const refusal = refuse(
        armingRefusals.screenLockNotConfirmed,
        'the screen lock was not confirmed',
        hooks.abandoned(),
      );
      return { passed: false, refusal };
    }
    const screenWake = screenWakePort.get();
    if (!(await ArmingChecks._keepScreenOn())) {
      screenWake.release();
      const refusal = refuse(
        armingRefusals.screenWake,
        'the screen wake lock was refused',
        hooks.abandoned(),
      );
      return { passed: false, refusal };
    }
    const probe = new SensorProbe(hooks.onSensorFailed);
    ArmingChecks._askPermissions();
    return { passed: true, probe };
  }

  private static async _authenticatorAvailable(): Promise<boolean> {
    try {
      return await deviceAuthPort.get().isDeviceSupported();
    } catch (error) {
      log().error(`Authenticator check failed: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * An arming that could never be disarmed must not start: the first arming sets the
   * device unlock up, and so proves it works, before anything sounds.
   */
  private static async _unlockProven(hooks: PreArmHooks): Promise<boolean> {
    const auth = deviceAuthPort.get();
    if (auth.isSetUp()) return true;
    hooks.onScreenLockPrompt(true);
    try {
      return await auth.setUp();
    } catch (error) {
      log().error(`Screen lock set-up failed: ${errorText(error)}`);
      return false;
    } finally {
      hooks.onScreenLockPrompt(false);
    }
  }

  private static async _keepScreenOn(): Promise<boolean> {
    try {
      return await screenWakePort.get().keepOn();
    } catch (error) {
      log().error(`Screen wake lock check failed: ${errorText(error)}`);
      return false;
    }
  }

  /** Not awaited: the owner answers the prompts while the countdown runs. */
  private static _askPermissions(): void {
    void cameraAccessPort.get().request();
    void LocationService.requestAccess();
    void ArmingChecks._enableBackground();
  }

  private static async _enableBackground(): Promise<void> {
    const background = backgroundExecutionPort.get();
    try {
      if (!(await background.requestPermission())) {
        log().warning('Notification permission not granted');
        return;
      }
      if (!(await background.enable())) log().warning('Background execution not enabled');
    } catch (error) {
      log().error(`Background execution failed: ${errorText(error)}`);
    }
  }
}
