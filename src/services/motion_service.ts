import { devLog, errorText, type DevLog } from '../log/dev_log';
import { CameraControllerService } from '../modules/lock_screen_camera/camera_controller_service';
import { DetectionMode } from '../models/detection_mode';
import {
  accelerometerPort,
  type SampleHandler,
  type SensorFault,
  type Subscription,
} from '../platform/accelerometer';
import { AlarmService } from './alarm_service';
import { FlashlightService } from './flashlight_service';
import { afterSirenStart } from './siren_first';

const samplingPeriodMicros = 200_000;
const calibrationDelayMs = 5000;
const restThreshold = 1.5;
const otherThreshold = 2.5;

/** Watches the accelerometer while armed and starts the responses at the first movement. */
export class MotionService {
  private static _accelerometerSubscription: Subscription | undefined;
  private static _baselineX: number | undefined;
  private static _baselineY: number | undefined;
  private static _baselineZ: number | undefined;
  private static _calibrationTimer: ReturnType<typeof setTimeout> | undefined;
  private static _isTriggered = false;
  private static _mode: DetectionMode = DetectionMode.rest;
  private static _onMotionDetected: () => void = () => {};
  private static _onSensorWithdrawn: () => void = () => {};
  private static _sampleHandler: SampleHandler | undefined;
  private static _sampleCount = 0;

  private static get _logger(): DevLog {
    return devLog('MotionService');
  }

  /** Samples received so far: a count that stops moving means the sensor stopped. */
  static get sampleCount(): number {
    return MotionService._sampleCount;
  }

  /** A movement (or a tamper) has set the responses off in this detection run. */
  static get isTriggered(): boolean {
    return MotionService._isTriggered;
  }

  /** The mode of the detection under way, or of the last one. */
  static get mode(): DetectionMode {
    return MotionService._mode;
  }

  /**
   * `onSensorWithdrawn`: the sensor's permission was withdrawn while detection runs, which
   * no restart can undo (other failures are `ArmedWarnings`' business).
   */
  static startDetection(
    mode: DetectionMode,
    onMotionDetected: () => void,
    onSensorWithdrawn: () => void = () => {},
  ): void {
    MotionService._mode = mode;
    MotionService._onMotionDetected = onMotionDetected;
    MotionService._onSensorWithdrawn = onSensorWithdrawn;
    MotionService._accelerometerSubscription?.cancel();
    // A timer left by an earlier arming would switch this one to detection early.
    MotionService._cancelCalibrationTimer();
    MotionService._baselineX = undefined;
    MotionService._baselineY = undefined;
    MotionService._baselineZ = undefined;
    MotionService._listen(MotionService._onCalibrationSample);
  }

  /** Subscribes afresh, so that a sensor that stopped delivering is started again. */
  static restartSensor(): void {
    const handler = MotionService._sampleHandler;
    if (MotionService._accelerometerSubscription === undefined || handler === undefined) return;
    MotionService._accelerometerSubscription.cancel();
    MotionService._listen(handler);
  }

  private static _listen(handler: SampleHandler): void {
    MotionService._sampleHandler = handler;
    MotionService._accelerometerSubscription = accelerometerPort
      .get()
      .listen(samplingPeriodMicros, handler, MotionService._onSensorFault);
  }

  private static readonly _onSensorFault = (fault: SensorFault): void => {
    if (fault.withdrawn) MotionService._onSensorWithdrawn();
  };

  static stopDetection(): void {
    MotionService._accelerometerSubscription?.cancel();
    MotionService._cancelCalibrationTimer();
    CameraControllerService.stopContinuousCapture();
    void FlashlightService.toggleFlashlight(false);
    void AlarmService.stopAlarm();
    MotionService._accelerometerSubscription = undefined;
    MotionService._sampleHandler = undefined;
    MotionService._baselineZ = undefined;
    MotionService._baselineY = undefined;
    MotionService._baselineX = undefined;
    MotionService._isTriggered = false;
  }

  /**
   * A restarted page resumes an alarm: the responses start again, with no detection
   * (nothing more for it to decide). The siren may have to wait for a touch.
   */
  static resumeTriggered(mode: DetectionMode): void {
    MotionService._accelerometerSubscription?.cancel();
    MotionService._accelerometerSubscription = undefined;
    MotionService._sampleHandler = undefined;
    MotionService._cancelCalibrationTimer();
    MotionService._mode = mode;
    MotionService._onMotionDetected = () => {};
    MotionService._onSensorWithdrawn = () => {};
    MotionService._isTriggered = true;
    void AlarmService.triggerAlarm();
    void afterSirenStart().then(MotionService._startCapture);
    void FlashlightService.toggleFlashlight(true);
  }

  /**
   * Something other than a sample gave the intruder away (the page was hidden while
   * armed): trips the same latch and responses as a movement, once per arming.
   */
  static reportTamper(): void {
    if (MotionService._accelerometerSubscription === undefined) return;
    MotionService._trigger();
  }

  private static _cancelCalibrationTimer(): void {
    if (MotionService._calibrationTimer !== undefined) {
      clearTimeout(MotionService._calibrationTimer);
      MotionService._calibrationTimer = undefined;
    }
  }

  private static readonly _onCalibrationSample = (x: number, y: number, z: number): void => {
    MotionService._sampleCount++;
    if (MotionService._baselineX !== undefined) return;
    MotionService._baselineX = x;
    MotionService._baselineY = y;
    MotionService._baselineZ = z;
    MotionService._calibrationTimer = setTimeout(
      MotionService._onCalibrationDone,
      calibrationDelayMs,
    );
  };

  private static readonly _onCalibrationDone = (): void => {
    MotionService._calibrationTimer = undefined;
    // The settling seconds are over: from here a reading away from the resting one is movement.
    MotionService._logger.info('Settled: detection watches for movement');
    MotionService._accelerometerSubscription?.cancel();
    MotionService._listen(MotionService._onDetectionSample);
  };

  // Runs about five times a second for as long as the system is armed: no allocation here.
  private static readonly _onDetectionSample = (x: number, y: number, z: number): void => {
    MotionService._sampleCount++;
    const bx = MotionService._baselineX;
    const by = MotionService._baselineY;
    const bz = MotionService._baselineZ;
    if (bx === undefined || by === undefined || bz === undefined) return;
    const t = MotionService._mode === DetectionMode.rest ? restThreshold : otherThreshold;
    // A NaN difference compares false, so an axis that is not a number never counts as moved.
    const moved = Math.abs(bx - x) > t || Math.abs(by - y) > t || Math.abs(bz - z) > t;
    if (!moved || MotionService._isTriggered) return;
    MotionService._trigger();
  };

  private static _trigger(): void {
    if (MotionService._isTriggered) return;
    MotionService._isTriggered = true;
    try {
      MotionService._onMotionDetected();
    } catch (error) {
      // The responses matter more than the caller's bookkeeping: start them regardless.
      MotionService._logger.error(`Motion callback failed: ${errorText(error)}`);
    }
    // The capture's wake-lock and camera requests would share the turn that starts the siren.
    void afterSirenStart().then(MotionService._startCapture);
    void FlashlightService.toggleFlashlight(true);
    void AlarmService.triggerAlarm();
  }

  private static readonly _startCapture = (): void => {
    // Disarmed while the siren was starting.
    if (MotionService._isTriggered) CameraControllerService.startContinuousCapture();
  };
}
