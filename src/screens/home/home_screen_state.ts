import { devLog, errorText, type DevLog } from '../../log/dev_log';
import { DetectionMode } from '../../models/detection_mode';
import { deviceAuthPort, type DeviceAuth } from '../../platform/device_auth';
import { screenWakePort, type ScreenWake } from '../../platform/screen_wake';
import { ActivityLogWriter } from '../../services/activity_log_writer';
import { AlarmService } from '../../services/alarm_service';
import { ArmedWarnings, type ArmedWarning } from '../../services/armed_warnings';
import {
  ArmingChecks,
  armingRefusals,
  type ArmingRefusal,
  type SensorProbe,
} from '../../services/arming_checks';
import { AlertMailer } from '../../services/alert_mailer';
import { afterSirenStart } from '../../services/siren_first';
import type { AlarmCause } from '../../platform/mail_outbox';
import { ArmingState, type ArmingView } from '../../arming/arming_state';
import { FlashlightService } from '../../services/flashlight_service';
import { HiddenPageGuard } from '../../services/hidden_page_guard';
import { MotionService } from '../../services/motion_service';
import { ServerWatchService, type ServerWatchStatus } from '../../services/server_watch_service';
import type { StreamSubscription } from '../../services/broadcast_stream';
import { messageColors } from '../../ui/floating_message';
import { ScreenState, type ScreenHost } from '../../ui/screen_state';
import { DarkScreenTimer } from './dark_screen_timer';

const countdownSeconds = 10;
const unlockReason = 'Unlock to deactivate the security system';
const unlockRequired = 'Device unlock required to deactivate';
const activationFailed = 'Failed to activate security measures';

/**
 * The arming controller: the chosen mode, the ten-second countdown, detection
 * while armed, and disarming only after the device's own unlock. Its underscored
 * members are read and called by the home screen's view alone.
 */
export class _HomeScreenState extends ScreenState {
  _selectedMode: DetectionMode = DetectionMode.rest;
  _isArmed = false;
  _isActivating = false;
  _motionDetected = false;
  _countdown = countdownSeconds;
  /** While armed: what the alarm depends on and lacks now (no readings, screen not kept on). */
  _warning: ArmedWarning | undefined;
  _countdownTimer: ReturnType<typeof setInterval> | undefined;
  _serverWatch: ServerWatchStatus = ServerWatchService.status;
  readonly _deviceAuth: DeviceAuth = deviceAuthPort.get();

  private readonly _screenWake: ScreenWake = screenWakePort.get();
  private _checking = false;
  private _probe: SensorProbe | undefined;
  private _reportingTamper = false;
  private _serverWatchSubscription: StreamSubscription | undefined;
  private readonly _darkScreen = new DarkScreenTimer(() => this.setState());
  private _unlocking = false;

  private static get _logger(): DevLog {
    return devLog('_HomeScreenState');
  }

  constructor(private readonly _host: ScreenHost) {
    super();
  }

  override initState(): void {
    ArmingState.follow(this._armingView);
    this._serverWatchSubscription = ServerWatchService.statusStream.listen((status) => {
      if (status === this._serverWatch) return;
      this.setState(() => {
        this._serverWatch = status;
      });
    });
  }

  /** True while the countdown runs or the system is armed. */
  get busy(): boolean {
    return this._isActivating || this._isArmed;
  }

  /** Armed with nothing to show the owner; only then may the screen go dark. */
  get _isQuiet(): boolean {
    return this._isArmed && !this._motionDetected && this._warning === undefined;
  }

  /** The home screen is black but for one line (see `DarkScreenTimer`). */
  get _isScreenDark(): boolean {
    return this._darkScreen.isDark;
  }

  /** Any touch or key press anywhere. True when it only woke the dark screen. */
  _touched(): boolean {
    const woke = this._darkScreen.touched();
    if (woke) this.setState();
    return woke;
  }

  protected override setState(update: () => void = () => {}): void {
    super.setState(this._withQuietChecked(update));
  }

  /** Whatever ends the quiet (a trigger, a warning, disarming) shows the home screen at once. */
  private _withQuietChecked(update: () => void): () => void {
    return () => {
      update();
      this._darkScreen.setQuiet(this._isQuiet);
    };
  }

  private readonly _armingView = (): ArmingView => ({
    phase: this._checking
      ? 'checking'
      : this._isActivating
        ? 'countingDown'
        : this._isArmed
          ? this._motionDetected
            ? 'sounding'
            : 'armed'
          : 'idle',
    elsewhere: false,
  });

  private readonly _onPageHidden = (): void => {
    // Tells the owner's log apart: the callback below runs inside this call.
    this._reportingTamper = true;
    try {
      MotionService.reportTamper();
    } finally {
      this._reportingTamper = false;
    }
  };

  _selectMode(mode: DetectionMode | null | undefined): void {
    if (mode == null) return;
    this.setState(() => {
      this._selectedMode = mode;
    });
  }

  async _startActivationSequence(): Promise<void> {
    // A second tap before the button redraws as disabled must not start a second arming.
    if (this.busy || this._checking) return;
    this._checking = true;
    const answer = await ArmingChecks.beforeCountdown(this._onProbeFailed);
    this._checking = false;
    if (!answer.passed) {
      this._showMessage(answer.refusal, messageColors.error);
      return;
    }
    if (!this.mounted) {
      answer.probe.cancel();
      this._screenWake.release();
      return;
    }
    this._probe = answer.probe;
    this.setState(() => {
      this._isActivating = true;
      this._countdown = countdownSeconds;
    });
    const timer = setInterval(() => this._onCountdownTick(timer), 1000);
    this._countdownTimer = timer;
  }

  private _onCountdownTick(timer: ReturnType<typeof setInterval>): void {
    this.setState(() => {
      this._countdown -= 1;
    });
    if (this._countdown > 0) return;
    clearInterval(timer);
    const probe = this._probe;
    this._probe = undefined;
    const refusal = probe?.verdict();
    if (refusal !== undefined) {
      probe?.cancel();
      this._stopUnarmed(refusal);
      return;
    }
    this.setState(() => {
      this._isActivating = false;
      this._isArmed = true;
      this._motionDetected = false;
    });
    MotionService.startDetection(this._selectedMode, this._onMotionDetected);
    // Cancelled only now, so that the sensor runs on from the probe into detection.
    probe?.cancel();
    // Before the guard: a page already hidden sets the alarm off at once, and its alert
    // must find the mailer armed.
    AlertMailer.armed(this._selectedMode);
    HiddenPageGuard.start(this._onPageHidden);
    ArmedWarnings.start((warning) =>
      this.setState(() => {
        this._warning = warning;
      }),
    );
    ServerWatchService.start(this._selectedMode);
    void ActivityLogWriter.systemArmed(this._selectedMode);
  }

  private readonly _onProbeFailed = (): void => {
    const probe = this._probe;
    if (!this._isActivating || !probe) return;
    this._probe = undefined;
    if (this._countdownTimer !== undefined) clearInterval(this._countdownTimer);
    probe.cancel();
    this._stopUnarmed(probe.verdict() ?? armingRefusals.noSensorReadings);
  };

  /** The countdown ends without arming. */
  private _stopUnarmed(refusal: ArmingRefusal): void {
    this._screenWake.release();
    this.setState(() => {
      this._isActivating = false;
      this._countdown = countdownSeconds;
    });
    this._showMessage(refusal, messageColors.error);
  }

  readonly _onMotionDetected = (): void => {
    if (!this._isArmed) return;
    const cause = this._reportingTamper ? 'hidden' : 'motion';
    try {
      const siren = AlarmService.triggerAlarm();
      void FlashlightService.toggleFlashlight(true);
      void siren.finally(() => ServerWatchService.reportTriggered());
    } catch (error) {
      this._activationFailed(error);
      return;
    }
    this._motionDetected = true;
    // The alert, the redraw and the stored entry would all hold up the sound just asked for.
    void afterSirenStart().then(() => this._reportIntrusion(cause));
  };

  private _reportIntrusion(cause: AlarmCause): void {
    if (!this._isArmed) return;
    try {
      AlertMailer.triggered(cause);
    } catch (error) {
      this._activationFailed(error);
      return;
    }
    this.setState();
    _HomeScreenState._logger.info('Movement reported: alarm and torch requested');
    void (cause === 'hidden'
      ? ActivityLogWriter.tamperDetected()
      : ActivityLogWriter.motionDetected());
  }

  private _activationFailed(error: unknown): void {
    _HomeScreenState._logger.error(`Error activating security measures: ${errorText(error)}`);
    this._showMessage(activationFailed, messageColors.homeFailure);
  }

  async _deactivateSystem(): Promise<void> {
    // One prompt at a time: a second tap would be refused by the browser and reported
    // as a failed unlock while the owner is still answering the first.
    if (this._unlocking) return;
    this._unlocking = true;
    let unlocked = false;
    HiddenPageGuard.promptOpened();
    try {
      unlocked = await this._deviceAuth.authenticate(unlockReason, {
        biometricOnly: false,
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
      });
    } catch (error) {
      _HomeScreenState._logger.error(`Authentication error: ${errorText(error)}`);
    }
    this._unlocking = false;
    HiddenPageGuard.promptAnswered(unlocked);
    if (!unlocked) {
      void ActivityLogWriter.unlockRefused();
      this._showMessage(unlockRequired, messageColors.error);
      return;
    }
    void AlarmService.stopAlarm();
    void FlashlightService.toggleFlashlight(false);
    MotionService.stopDetection();
    ArmedWarnings.stop();
    AlertMailer.disarmed();
    ServerWatchService.stop();
    HiddenPageGuard.stop();
    this._screenWake.release();
    if (this._countdownTimer !== undefined) clearInterval(this._countdownTimer);
    this.setState(() => {
      this._warning = undefined;
      this._isArmed = false;
      this._isActivating = false;
      this._motionDetected = false;
      this._countdown = countdownSeconds;
      this._serverWatch = ServerWatchService.status;
    });
    void ActivityLogWriter.systemDisarmed();
  }

  override dispose(): void {
    if (this._countdownTimer !== undefined) clearInterval(this._countdownTimer);
    this._probe?.cancel();
    this._probe = undefined;
    this._serverWatchSubscription?.cancel();
    this._darkScreen.stop();
    // Once armed, only a passed unlock or the page closing ends it: a screen that went
    // away by a fault must not disarm the phone in the thief's hands.
    if (!this._isArmed) {
      MotionService.stopDetection();
      ArmedWarnings.stop();
      AlertMailer.disarmed();
      ServerWatchService.stop();
      void FlashlightService.toggleFlashlight(false);
      HiddenPageGuard.stop();
      this._screenWake.release();
      ArmingState.forget(this._armingView);
    }
    super.dispose();
  }

  private _showMessage(text: string, background: string): void {
    if (this.mounted) this._host.showMessage({ text, background });
  }
}
