import { ArmingSession, type ArmingMessage } from '../../arming/arming_session';
import { ArmingState, type ArmingPhase } from '../../arming/arming_state';
import type { ArmedWarning } from '../../arming/armed_warnings';
import type { AlarmCause } from '../../models/alarm_cause';
import { DetectionMode } from '../../models/detection_mode';
import { deviceAuthPort, type DeviceAuth } from '../../platform/device_auth';
import type { StreamSubscription } from '../../services/broadcast_stream';
import { ServerWatchState, type ServerWatchStatus } from '../../services/server_watch_status';
import { messageColors } from '../../ui/floating_message';
import { ScreenState, type ScreenHost } from '../../ui/screen_state';
import { DarkScreenTimer } from './dark_screen_timer';

const messageBackgrounds: Readonly<Record<ArmingMessage['kind'], string | undefined>> = {
  error: messageColors.error,
  failure: messageColors.homeFailure,
  info: undefined,
};

/**
 * The home screen's state: the chosen mode, and the arming as `ArmingSession` runs it.
 * It starts and stops nothing itself; its underscored members are read and called by
 * the home screen's view alone.
 */
export class _HomeScreenState extends ScreenState {
  private _chosenMode: DetectionMode = DetectionMode.rest;
  _serverWatch: ServerWatchStatus = ServerWatchState.status;
  readonly _deviceAuth: DeviceAuth = deviceAuthPort.get();

  private _subscriptions: StreamSubscription[] = [];
  private readonly _darkScreen = new DarkScreenTimer(() => this.setState());

  constructor(private readonly _host: ScreenHost) {
    super();
  }

  override initState(): void {
    this._subscriptions = [
      ArmingState.changes.listen(() => this.setState()),
      ArmingSession.messages.listen((message) => this._showMessage(message)),
      ServerWatchState.statusStream.listen((status) => {
        if (status === this._serverWatch) return;
        this.setState(() => {
          this._serverWatch = status;
        });
      }),
    ];
    this._darkScreen.setQuiet(this._isQuiet);
    // What changed between the first draw and the subscriptions above (another window's
    // answer to this one's query, say) would otherwise wait for the next change.
    this.setState();
  }

  /** The arming's phase, here or in the window that holds it. */
  get _phase(): ArmingPhase {
    return ArmingState.phase;
  }

  /** Another window holds the arming: this one shows it and offers no arming controls. */
  get _elsewhere(): boolean {
    return ArmingState.heldElsewhere;
  }

  /** The arming's mode while engaged, the owner's choice otherwise. */
  get _selectedMode(): DetectionMode {
    return this._phase === 'idle' || this._elsewhere ? this._chosenMode : ArmingSession.mode;
  }

  get _isArmed(): boolean {
    return !this._elsewhere && (this._phase === 'armed' || this._phase === 'sounding');
  }

  get _isActivating(): boolean {
    return !this._elsewhere && this._phase === 'countingDown';
  }

  get _motionDetected(): boolean {
    return !this._elsewhere && this._phase === 'sounding';
  }

  /** What set the alarm off, while it sounds here. */
  get _alarmCause(): AlarmCause | undefined {
    return (this._motionDetected && ArmingSession.cause) || undefined;
  }

  get _countdown(): number {
    return ArmingSession.countdown;
  }

  /** While armed: what the alarm depends on and lacks now (no readings, screen not kept on). */
  get _warning(): ArmedWarning | undefined {
    return this._isArmed ? ArmingSession.warning : undefined;
  }

  /** The status subtitle that replaces the phase's own, if any. */
  get _note(): string | undefined {
    return this._elsewhere ? undefined : ArmingSession.note;
  }

  /** The owner's message from the live page, shown while this window holds the arming. */
  get _ownerMessage(): string | undefined {
    return this._elsewhere ? undefined : ArmingSession.ownerMessage;
  }

  /** True while anything of an arming runs, here or in another window. */
  get busy(): boolean {
    return this._phase !== 'idle' || this._elsewhere;
  }

  /**
   * Armed with nothing to show the owner and no unlock prompt open; only then may the
   * screen go dark.
   */
  get _isQuiet(): boolean {
    return (
      this._isArmed &&
      !this._motionDetected &&
      this._warning === undefined &&
      !ArmingSession.unlocking
    );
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
    super.setState(() => {
      update();
      // Whatever ends the quiet (a trigger, a warning, a prompt) shows the screen at once.
      this._darkScreen.setQuiet(this._isQuiet);
    });
  }

  _selectMode(mode: DetectionMode | null | undefined): void {
    if (mode == null || this.busy) return;
    this.setState(() => {
      this._chosenMode = mode;
    });
  }

  _startActivationSequence(): Promise<void> {
    if (this.busy) return Promise.resolve();
    return ArmingSession.arm(this._chosenMode);
  }

  _cancelCountdown(): void {
    ArmingSession.cancel();
  }

  _deactivateSystem(): Promise<void> {
    return ArmingSession.disarm();
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this._darkScreen.stop();
    // The arming is the session's: a screen that went away by a fault must not disarm
    // the phone in the thief's hands.
    super.dispose();
  }

  private _showMessage(message: ArmingMessage): void {
    if (!this.mounted) return;
    const background = messageBackgrounds[message.kind];
    this._host.showMessage(
      background ? { text: message.text, background } : { text: message.text },
    );
  }
}
