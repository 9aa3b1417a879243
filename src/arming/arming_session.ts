import { devLog, errorText } from '../log/dev_log';
import { DetectionMode } from '../models/detection_mode';
import type { Subscription } from '../platform/accelerometer';
import { deviceAuthPort } from '../platform/device_auth';
import type { CommandResult, PhoneCommand } from '../protocol/heartbeat_protocol';
import type { AlarmCause } from '../models/alarm_cause';
import { pageVisibilityPort } from '../platform/page_visibility';
import { preferencesPort, type Preferences } from '../platform/preferences';
import { screenWakePort } from '../platform/screen_wake';
import { writeActivity } from '../services/activity_log_writer';
import { AlarmService } from '../services/alarm_service';
import { BroadcastStreamController, type BroadcastStream } from '../services/broadcast_stream';
import { FlashlightService } from '../services/flashlight_service';
import { IntrusionRecords } from '../services/intrusion_records';
import { MotionService } from '../services/motion_service';
import { afterSirenStart } from '../services/siren_first';
import { ArmedWarnings, type ArmedWarning } from './armed_warnings';
import { ArmedServicesLoader } from './armed_services_loader';
import { ArmingChecks, armingRefusals, type SensorProbe } from './arming_checks';
import {
  armingRecordKey,
  readArmingRecord,
  resumeDecision,
  writeArmingRecord,
  type ArmingRecord,
} from './arming_record';
import { ArmingState, type ArmingPhase, type ArmingView } from './arming_state';
import { ArmingTabs } from './arming_tabs';
import { ChargerWatch, chargerRefusals } from './charger_watch';
import { HiddenPageGuard } from './hidden_page_guard';
import { WakeLockKeeper } from './wake_lock_keeper';

/** What can happen to an arming. */
export type ArmingEvent =
  | 'tapped'
  | 'checksPassed'
  | 'refused'
  | 'cancelled'
  | 'left'
  | 'countdownEnded'
  | 'triggered'
  | 'unlocked'
  | 'resumedArmed'
  | 'resumedSounding';

/**
 * The arming's whole life, one row a phase: the events it answers and where each leads.
 * An event missing from a row changes nothing. Only a passed unlock ends an arming.
 */
export const armingTransitions: Readonly<
  Record<ArmingPhase, Readonly<Partial<Record<ArmingEvent, ArmingPhase>>>>
> = {
  idle: { tapped: 'checking', resumedArmed: 'armed', resumedSounding: 'sounding' },
  checking: { checksPassed: 'countingDown', refused: 'idle', left: 'idle' },
  countingDown: { countdownEnded: 'armed', refused: 'idle', cancelled: 'idle', left: 'idle' },
  armed: { triggered: 'sounding', unlocked: 'idle' },
  sounding: { unlocked: 'idle' },
};

/** What the owner is told about the arming, besides the refusals of the checks. */
export const armingNotices = {
  closedDuringCountdown: 'Not armed: Brelvik was closed during the countdown',
  leftDuringCountdown: 'Not armed: Brelvik was left during the countdown',
  cancelled: 'Arming cancelled',
  unlockRequired: 'Device unlock required to deactivate',
  noScreenLock: 'Set a screen lock on this phone, then disarm',
  activationFailed: 'Failed to activate security measures',
  confirmScreenLock: 'Confirm your screen lock to arm Brelvik',
  storageFull: "Not armed: this phone's storage is full. Free some space, then arm again",
} as const;

export interface ArmingMessage {
  readonly text: string;
  readonly kind: 'error' | 'failure' | 'info';
}

interface PendingMessage {
  readonly message: ArmingMessage;
  readonly onShown: (() => void) | undefined;
}

/**
 * The steps towards armed: each is stored before it is taken, since an arming that cannot be
 * stored would end, silently, at the first reload.
 */
const storedBeforeSteps: ReadonlySet<ArmingEvent> = new Set<ArmingEvent>([
  'tapped',
  'checksPassed',
  'countdownEnded',
]);

export const countdownSeconds = 10;
/** An open prompt keeps a hidden page from being judged: it may not stay open long. */
const unlockTimeoutMs = 30_000;
const unlockReason = 'Unlock to deactivate the security system';

const log = () => devLog('ArmingSession');

// Made when first needed: a date format is costly to build, and the start needs none.
let closedAtFormat: Intl.DateTimeFormat | undefined;

/**
 * The phone's one arming: idle → checking → counting down → armed → sounding → idle. It
 * owns the arming's lifecycle: it starts detection, the alert mailer, the server watch, the
 * wake lock, the warnings and the hidden-page guard, and at the unlock stops them all, the
 * responses to a detection included. Those responses (alarm, torch, capture) are started by
 * `MotionService` at the detection, one latch for all: at a movement, at a tamper this
 * session reports to it (hidden page, unplugged charger, withdrawn sensor, the live page's
 * alarm), and on a resumed alarm. The session's trigger handler asks for the siren too,
 * first, so as to store the transition once its play() is called. It stores every
 * transition at once so that a reload or a closed app resumes it, and holds it against
 * other tabs. Screens follow it through `ArmingState` and draw it.
 */
export class ArmingSession {
  private static _preferences: Preferences | undefined;
  private static _phase: ArmingPhase = 'idle';
  private static _mode: DetectionMode = DetectionMode.rest;
  private static _token: string | null = null;
  private static _since = 0;
  private static _triggeredAt: number | null = null;
  private static _cause: AlarmCause | null = null;
  private static _countdown = countdownSeconds;
  private static _countdownTimer: ReturnType<typeof setInterval> | undefined;
  private static _probe: SensorProbe | undefined;
  private static _hideWatch: Subscription | undefined;
  private static _tapping = false;
  private static _storeFailing = false;
  private static _storeFailureMailed = false;
  private static _confirmingScreenLock = false;
  private static _unlocking = false;
  private static _awaitingTouch = false;
  private static _ownerMessage: string | undefined;
  /** What gave the intruder away, while `MotionService.reportTamper` runs; a movement otherwise. */
  private static _tamperCause: AlarmCause | undefined;
  private static _closedAt: number | undefined;
  private static _warning: ArmedWarning | undefined;
  private static _reloaded = false;
  private static _pendingMessages: PendingMessage[] = [];
  private static _shownWatch: Subscription | undefined;
  private static readonly _messages = new BroadcastStreamController<ArmingMessage>();

  /** Nobody listened yet: what start-up has to say waits for the home screen. */
  private static _heard = false;

  /** What the owner must be told; shown by the home screen. */
  static readonly messages: BroadcastStream<ArmingMessage> = {
    listen: (onMessage) => {
      const subscription = ArmingSession._messages.stream.listen(onMessage);
      ArmingSession._heard = true;
      ArmingSession._deliverPending();
      return subscription;
    },
  };

  static get phase(): ArmingPhase {
    return ArmingSession._phase;
  }

  static get mode(): DetectionMode {
    return ArmingSession._mode;
  }

  static get countdown(): number {
    return ArmingSession._countdown;
  }

  /** What set the alarm off, while it sounds. */
  static get cause(): AlarmCause | null {
    return ArmingSession._cause;
  }

  static get warning(): ArmedWarning | undefined {
    return ArmingSession._warning;
  }

  /** An unlock prompt of the owner's is open. */
  static get unlocking(): boolean {
    return ArmingSession._unlocking;
  }

  /** The owner's message from the live page, until the disarm. */
  static get ownerMessage(): string | undefined {
    return ArmingSession._ownerMessage;
  }

  /** Resumed by a page that has had no touch: the siren waits for one. */
  static get awaitingTouch(): boolean {
    return ArmingSession._awaitingTouch;
  }

  /** The status subtitle that replaces the phase's own, if any. */
  static get note(): string | undefined {
    if (ArmingSession._confirmingScreenLock) return armingNotices.confirmScreenLock;
    const closedAt = ArmingSession._closedAt;
    if (ArmingSession._phase === 'armed' && closedAt !== undefined) {
      closedAtFormat ??= new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit' });
      return `Brelvik was closed while armed at ${closedAtFormat.format(closedAt)}`;
    }
    return undefined;
  }

  /**
   * Start-up, before the home screen draws: takes the arming if no other tab holds it and
   * resumes what the stored record says. `reloaded`: the page was reloaded.
   */
  static async start(reloaded: boolean): Promise<void> {
    ArmingSession._reloaded = reloaded;
    try {
      ArmingSession._preferences = await preferencesPort.get().getInstance();
    } catch (error) {
      log().error(`Preferences unavailable; the arming is not stored: ${errorText(error)}`);
    }
    await ArmingSession._loadServicesIfStored();
    ArmingState.follow(ArmingSession._view);
    ArmingSession._shownWatch?.cancel();
    ArmingSession._shownWatch = pageVisibilityPort.get().watch((hidden) => {
      if (!hidden) ArmingSession._deliverPending();
    });
    const taking = ArmingTabs.start({
      onTaken: ArmingSession._onTaken,
      onChange: () => ArmingState.changed(),
      phase: () => ArmingSession._phase,
    });
    // With nothing stored there is nothing to resume, and no other tab is engaged (an
    // engaged tab stores its arming): the screen need not wait for the lock's answer.
    if (ArmingSession._hasStoredArming()) await taking;
  }

  /** What a resumed arming runs must be there before the resume: loaded ahead of the lock. */
  private static async _loadServicesIfStored(): Promise<void> {
    if (ArmingSession._hasStoredArming()) await ArmedServicesLoader.load();
  }

  private static _hasStoredArming(): boolean {
    try {
      return ArmingSession._preferences?.getText(armingRecordKey) != null;
    } catch (error) {
      log().error(`Stored arming unreadable: ${errorText(error)}`);
      return false;
    }
  }

  /** The tap on "ACTIVATE SYSTEM". */
  static async arm(mode: DetectionMode): Promise<void> {
    // A second tap before the button redraws as disabled must not start a second arming.
    if (ArmingSession._phase !== 'idle' || ArmingSession._tapping) return;
    ArmingSession._tapping = true;
    // What an armed phone runs loads after the first paint: an arming waits only if it is missing.
    const pending = ArmedServicesLoader.pending();
    if (pending && !(await pending)) {
      ArmingSession._tapping = false;
      ArmingSession._tell({ text: armingNotices.activationFailed, kind: 'failure' });
      return;
    }
    const taken = await ArmingTabs.take();
    ArmingSession._tapping = false;
    if (!taken || ArmingSession._phase !== 'idle') {
      log().warning('Not armed: another window holds the arming');
      return;
    }
    ArmingSession._mode = mode;
    ArmingSession._since = Date.now();
    ArmingSession._closedAt = undefined;
    ArmingSession._go('tapped');
    const chargerRefusal = await ChargerWatch.preArmCheck();
    if (ArmingSession.phase !== 'checking') return;
    if (chargerRefusal !== undefined) {
      ArmingSession._endUnarmed('refused', { text: chargerRefusal, kind: 'error' });
      return;
    }
    // From here on an unplug ends the arming unarmed (not charging now counts as one).
    ChargerWatch.start(ArmingSession._onUnpluggedUnarmed);
    const answer = await ArmingChecks.beforeCountdown({
      onSensorFailed: ArmingSession._onProbeFailed,
      onScreenLockPrompt: (open) => {
        ArmingSession._confirmingScreenLock = open;
        ArmingState.changed();
        // Hidden by the system's unlock screen, forgiven; still hidden once it answered, left.
        if (!open && pageVisibilityPort.get().hidden) ArmingSession._leftUnarmed();
      },
      abandoned: () => ArmingSession._phase !== 'checking',
    });
    if (ArmingSession.phase !== 'checking') {
      // Left meanwhile: what the checks started goes too.
      if (answer.passed) answer.probe.cancel();
      screenWakePort.get().release();
      return;
    }
    if (!answer.passed) {
      ArmingSession._endUnarmed('refused', { text: answer.refusal, kind: 'error' });
      return;
    }
    ArmingSession._probe = answer.probe;
    ArmingSession._go('checksPassed');
  }

  /** The "Cancel" button of the countdown: no unlock is needed before the system is armed. */
  static cancel(): void {
    if (ArmingSession._phase !== 'countingDown') return;
    ArmingSession._endUnarmed('cancelled', { text: armingNotices.cancelled, kind: 'info' });
  }

  /** The tap on "DEACTIVATE SYSTEM": only a passed device unlock disarms. */
  static async disarm(): Promise<void> {
    const phase = ArmingSession._phase;
    // One prompt at a time: a second tap would be refused by the browser and reported
    // as a failed unlock while the owner is still answering the first.
    if ((phase !== 'armed' && phase !== 'sounding') || ArmingSession._unlocking) return;
    const auth = deviceAuthPort.get();
    ArmingSession._unlocking = true;
    ArmingState.changed();
    let supported = true;
    try {
      supported = await auth.isDeviceSupported();
    } catch (error) {
      log().error(`Authenticator check failed: ${errorText(error)}`);
    }
    if (!supported) {
      ArmingSession._unlocking = false;
      log().warning('Disarm refused: no screen lock on this phone any more');
      void writeActivity('unlockRefused');
      ArmingSession._tell({ text: armingNotices.noScreenLock, kind: 'error' });
      ArmingState.changed();
      return;
    }
    const abort = new AbortController();
    const timeout = setTimeout(() => abort.abort(), unlockTimeoutMs);
    let unlocked = false;
    HiddenPageGuard.promptOpened();
    try {
      unlocked = await auth.authenticate(unlockReason, {
        biometricOnly: false,
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
        signal: abort.signal,
      });
    } catch (error) {
      log().error(`Authentication error: ${errorText(error)}`);
    }
    clearTimeout(timeout);
    ArmingSession._unlocking = false;
    HiddenPageGuard.promptAnswered(unlocked);
    if (!unlocked) {
      void writeActivity('unlockRefused');
      ArmingSession._tell({ text: armingNotices.unlockRequired, kind: 'error' });
      ArmingState.changed();
      return;
    }
    ArmingSession._go('unlocked');
  }

  /**
   * A touch or a key press anywhere while the resumed siren waits for one: it starts the
   * sound and the vibration, which a page with no touch may not.
   */
  static touched(): void {
    if (!ArmingSession._awaitingTouch) return;
    AlarmService.retryAfterGesture();
  }

  /** The touch that started the siren is over: later touches press what they touch. */
  static touchDone(): void {
    if (!ArmingSession._awaitingTouch) return;
    ArmingSession._awaitingTouch = false;
    ArmingState.changed();
  }

  private static readonly _view = (): ArmingView => {
    const elsewhere = ArmingTabs.elsewhere;
    return elsewhere === undefined
      ? { phase: ArmingSession._phase, elsewhere: false }
      : { phase: elsewhere, elsewhere: true };
  };

  /** The one way the phase changes: the table says where, the record is stored at once. */
  private static _go(event: ArmingEvent, announce = true): void {
    const from = ArmingSession._phase;
    const to = armingTransitions[from][event];
    if (to === undefined) return;
    ArmingSession._phase = to;
    if (storedBeforeSteps.has(event) && !ArmingSession._store()) {
      ArmingSession._phase = from;
      ArmingSession._notStorable(from);
      return;
    }
    ArmingSession._enter(from, to, event);
    // (Again once armed: with the server watch's token.) A countdown left keeps its record
    // until it has been told.
    if (event !== 'left') ArmingSession._store();
    if (announce) ArmingSession._announce();
  }

  private static _notStorable(from: ArmingPhase): void {
    log().error('Not armed: the arming could not be stored');
    void writeActivity('armingRefused', armingNotices.storageFull);
    const message: ArmingMessage = { text: armingNotices.storageFull, kind: 'error' };
    if (from === 'idle') {
      ArmingSession._announce();
      ArmingSession._tell(message);
    } else {
      ArmingSession._endUnarmed('refused', message);
    }
  }

  private static _announce(): void {
    ArmingTabs.announce(ArmingSession._phase);
    ArmingState.changed();
  }

  private static _enter(from: ArmingPhase, to: ArmingPhase, event: ArmingEvent): void {
    switch (to) {
      case 'checking':
        ArmingSession._watchHidingUnarmed();
        return;
      case 'countingDown':
        ArmingSession._startCountdown();
        return;
      case 'armed':
        ArmingSession._startArmed(event === 'resumedArmed');
        return;
      case 'sounding':
        if (event === 'resumedSounding') ArmingSession._startResumedSounding();
        return;
      case 'idle':
        if (from === 'armed' || from === 'sounding') ArmingSession._stopArmed();
        else ArmingSession._stopUnarmed();
    }
  }

  /** Stores the arming as it stands; false when the browser refused the write. */
  private static _store(): boolean {
    const preferences = ArmingSession._preferences;
    if (!preferences || !ArmingTabs.holding) return true;
    const refusal = writeArmingRecord(preferences, ArmingSession._record());
    if (refusal === undefined) {
      if (ArmingSession._storeFailing) log().info('Storing the arming works again');
      ArmingSession._storeFailing = false;
      return true;
    }
    if (!ArmingSession._storeFailing) log().error(`Storing the arming failed: ${refusal}`);
    ArmingSession._storeFailing = true;
    // Tried again at every heartbeat; the owner hears once an arming that a reload would
    // find the phone disarmed.
    const phase = ArmingSession._phase;
    if ((phase === 'armed' || phase === 'sounding') && !ArmingSession._storeFailureMailed) {
      const mailer = ArmedServicesLoader.loaded?.ArmedNoticeMailer;
      if (mailer) {
        ArmingSession._storeFailureMailed = true;
        mailer.mail('cannotStore', ArmingSession._mode);
      }
    }
    return false;
  }

  private static _record(): ArmingRecord | undefined {
    const phase = ArmingSession._phase;
    if (phase === 'idle') return undefined;
    return {
      v: 1,
      state: phase,
      mode: ArmingSession._mode,
      token: ArmingSession._token,
      since: ArmingSession._since,
      triggeredAt: ArmingSession._triggeredAt,
      cause: ArmingSession._cause,
      aliveAt: Date.now(),
      ...(ArmingSession._ownerMessage === undefined
        ? {}
        : { message: ArmingSession._ownerMessage }),
    };
  }

  /**
   * This tab took the arming (at start-up or from a tab that went away). A resume waits for
   * the armed services only when they are missing (start-up loads them first).
   */
  private static readonly _onTaken = (): void => {
    if (ArmedServicesLoader.loaded || !ArmingSession._hasStoredArming())
      ArmingSession._resumeTaken();
    else void ArmedServicesLoader.load().then(ArmingSession._resumeTaken);
  };

  private static readonly _resumeTaken = (): void => {
    const preferences = ArmingSession._preferences;
    const record = preferences ? readArmingRecord(preferences) : undefined;
    const decision = resumeDecision(record, Date.now(), ArmingSession._reloaded);
    // A reload counts once: a tab taken over later has not been reloaded.
    ArmingSession._reloaded = false;
    if (record && decision.kind === 'countdownLost') {
      ArmingTabs.announce('idle');
      log().warning('The app was closed during the countdown: not armed');
      void writeActivity('armingRefused', armingNotices.closedDuringCountdown);
      // Kept until told: a page closed again before it is shown leaves it to the next one.
      ArmingSession._tell({ text: armingNotices.closedDuringCountdown, kind: 'error' }, () =>
        ArmingSession._forgetCountdownRecord(record.since),
      );
      return;
    }
    if (!record || decision.kind === 'none') {
      // Whatever is stored, readable or not, would only be read again at every start.
      if (preferences && ArmingSession._hasStoredArming()) {
        writeArmingRecord(preferences, undefined);
      }
      ArmingTabs.announce('idle');
      return;
    }
    ArmingSession._mode = record.mode;
    ArmingSession._token = record.token;
    ArmingSession._since = record.since;
    ArmingSession._ownerMessage = record.message;
    if (decision.kind === 'armed') {
      log().info('Resumed armed: the app was closed long ago');
      ArmingSession._closedAt = record.aliveAt;
      ArmingSession._go('resumedArmed');
      return;
    }
    log().warning('Restarted while armed: the alarm goes off');
    ArmingSession._triggeredAt = record.triggeredAt ?? Date.now();
    // An alarm already sounding goes on with what set it off; a quiet arming found, restarted.
    ArmingSession._cause = (record.state === 'sounding' && record.cause) || 'restarted';
    ArmingSession._go('resumedSounding');
  };

  /** Leaving the page before the system is armed ends the arming: the owner left. */
  private static _watchHidingUnarmed(): void {
    ArmingSession._hideWatch?.cancel();
    ArmingSession._hideWatch = pageVisibilityPort.get().watch((hidden) => {
      // The system's unlock screen may hide the page while the screen lock is confirmed.
      if (hidden && !ArmingSession._confirmingScreenLock) ArmingSession._leftUnarmed();
    });
  }

  /**
   * The record keeps its countdown state until the message has been shown: a hide may be the
   * page going away, and the page that reads the record next tells the owner instead.
   */
  private static _leftUnarmed(): void {
    log().warning('The page was hidden during the countdown: not armed');
    void writeActivity('armingRefused', armingNotices.leftDuringCountdown);
    const since = ArmingSession._since;
    ArmingSession._go('left');
    ArmingSession._tell({ text: armingNotices.leftDuringCountdown, kind: 'error' }, () =>
      ArmingSession._forgetCountdownRecord(since),
    );
  }

  private static _startCountdown(): void {
    ArmingSession._countdown = countdownSeconds;
    ArmingSession._countdownTimer = setInterval(ArmingSession._onCountdownTick, 1000);
    // The server's login to the mailbox takes seconds: begun now, the watch is up when armed.
    const watch = ArmedServicesLoader.loaded?.ServerWatchService;
    if (watch)
      ArmingSession._token = watch.startArming(ArmingSession._mode, ArmingSession._watchHandlers);
  }

  private static readonly _onCountdownTick = (): void => {
    ArmingSession._countdown -= 1;
    if (ArmingSession._countdown > 0) {
      ArmingState.changed();
      return;
    }
    ArmingSession._clearCountdown();
    // A hide forgiven during the screen-lock prompt that never ended: the owner left.
    if (pageVisibilityPort.get().hidden) {
      ArmingSession._leftUnarmed();
      return;
    }
    const refusal = ArmingSession._probe?.verdict();
    if (refusal !== undefined) {
      ArmingSession._endUnarmed('refused', { text: refusal, kind: 'error' });
      return;
    }
    ArmingSession._go('countdownEnded');
  };

  private static readonly _onProbeFailed = (): void => {
    const probe = ArmingSession._probe;
    if (ArmingSession._phase !== 'countingDown' || !probe) return;
    const refusal = probe.verdict() ?? armingRefusals.noSensorReadings;
    ArmingSession._endUnarmed('refused', { text: refusal, kind: 'error' });
  };

  private static readonly _onUnpluggedUnarmed = (): void => {
    const phase = ArmingSession._phase;
    if (phase !== 'checking' && phase !== 'countingDown') return;
    log().warning('The charger was unplugged during the countdown: not armed');
    void writeActivity('armingRefused', chargerRefusals.unpluggedDuringCountdown);
    ArmingSession._endUnarmed('refused', {
      text: chargerRefusals.unpluggedDuringCountdown,
      kind: 'error',
    });
  };

  private static _endUnarmed(
    event: 'refused' | 'cancelled' | 'left',
    message: ArmingMessage,
  ): void {
    ArmingSession._go(event);
    ArmingSession._tell(message);
  }

  private static _stopUnarmed(): void {
    ArmingSession._clearCountdown();
    // A countdown that did not end in the armed state ends its watch as a disarm does.
    if (ArmingSession._token !== null) ArmedServicesLoader.loaded?.ServerWatchService.stop();
    ArmingSession._probe?.cancel();
    ArmingSession._probe = undefined;
    ArmingSession._hideWatch?.cancel();
    ArmingSession._hideWatch = undefined;
    ArmingSession._confirmingScreenLock = false;
    ChargerWatch.stop();
    screenWakePort.get().release();
    ArmingSession._forgetArming();
  }

  private static _clearCountdown(): void {
    if (ArmingSession._countdownTimer !== undefined) clearInterval(ArmingSession._countdownTimer);
    ArmingSession._countdownTimer = undefined;
    ArmingSession._countdown = countdownSeconds;
  }

  private static _startArmed(resumed: boolean): void {
    ArmingSession._hideWatch?.cancel();
    ArmingSession._hideWatch = undefined;
    const mode = ArmingSession._mode;
    MotionService.startDetection(
      mode,
      ArmingSession._onTriggered,
      ArmingSession._onSensorWithdrawn,
    );
    // From calibration on: an unplug needs no baseline.
    ChargerWatch.start(ArmingSession._onUnplugged);
    // Cancelled only now, so that the sensor runs on from the probe into detection.
    ArmingSession._probe?.cancel();
    ArmingSession._probe = undefined;
    ArmingSession._startWatching(resumed);
    // Before the guard: a page already hidden sets the alarm off at once, and its alert
    // must find the mailer armed.
    ArmedServicesLoader.loaded?.AlertMailer.armed(mode);
    HiddenPageGuard.start(ArmingSession._onPageHidden);
    void writeActivity('systemArmed', mode);
  }

  /** What every armed phase runs, however it began. */
  private static _startWatching(resumed: boolean): void {
    ArmedWarnings.start(
      (warning) => {
        ArmingSession._warning = warning;
        ArmingState.changed();
      },
      () =>
        ArmedServicesLoader.loaded?.ArmedNoticeMailer.mail('sensorStopped', ArmingSession._mode),
    );
    WakeLockKeeper.start();
    if (resumed) void ArmingSession._keepScreenOn();
    const services = ArmedServicesLoader.loaded;
    if (!services) {
      // Only a resume whose load failed twice: the alarm runs, without its mail and watch.
      log().error('Armed without alert mail and server watch: their code did not load');
      return;
    }
    services.LowBatteryMailer.start(ArmingSession._mode);
    const token = ArmingSession._token;
    ArmingSession._token = services.ServerWatchService.start(
      ArmingSession._mode,
      token === null ? undefined : { token, triggered: ArmingSession._phase === 'sounding' },
      ArmingSession._watchHandlers,
    );
  }

  // The stored arming's sign of life rides on the heartbeat's timer: only an armed record is
  // judged by its age (a countdown found stored was lost, a sounding one sounds again).
  private static readonly _watchHandlers = {
    onCommand: (command: PhoneCommand): CommandResult => ArmingSession._onCommand(command),
    onPeriod: (): void => {
      ArmingSession._store();
    },
  };

  private static async _keepScreenOn(): Promise<void> {
    try {
      if (!(await screenWakePort.get().keepOn())) log().warning('Screen wake lock refused');
    } catch (error) {
      log().error(`Screen wake lock failed: ${errorText(error)}`);
    }
  }

  /**
   * A reload or a reopened app found the phone armed: a thief's way to silence it. The
   * alarm goes off at once; the sound and vibration may have to wait for a touch.
   */
  private static _startResumedSounding(): void {
    const mode = ArmingSession._mode;
    ArmingSession._awaitingTouch = true;
    MotionService.resumeTriggered(mode);
    ArmingSession._startWatching(true);
    const mailer = ArmedServicesLoader.loaded?.AlertMailer;
    mailer?.armed(mode);
    const triggeredAt = ArmingSession._triggeredAt ?? Date.now();
    const cause = ArmingSession._cause ?? 'restarted';
    mailer?.triggered(cause, triggeredAt, 'restarted');
    IntrusionRecords.restarted(cause, mode, triggeredAt);
    void writeActivity('alarmWentOff', 'restarted');
  }

  /** What the owner's live page asks, carried out here; there is no remote disarm. */
  private static readonly _onCommand = (command: PhoneCommand): CommandResult => {
    const phase = ArmingSession._phase;
    if (phase !== 'armed' && phase !== 'sounding') return 'notArmed';
    if (command.kind === 'message') {
      ArmingSession._ownerMessage = command.text;
      ArmingSession._store();
      ArmingState.changed();
      void writeActivity('ownerMessageShown');
      return 'done';
    }
    if (phase === 'sounding') return ArmingSession._awaitingTouch ? 'awaitingTouch' : 'sounding';
    // A page reopened long after it was closed has had no touch: its siren must wait for one.
    const untouched = ArmingSession._closedAt !== undefined;
    ArmingSession._reportTamper('remote');
    if (ArmingSession._phase !== 'sounding') return 'notArmed';
    if (!untouched) return 'done';
    ArmingSession._awaitingTouch = true;
    ArmingState.changed();
    return 'awaitingTouch';
  };

  private static readonly _onPageHidden = (): void => ArmingSession._reportTamper('hidden');

  private static readonly _onUnplugged = (): void => ArmingSession._reportTamper('unplugged');

  /** No restart brings a withdrawn permission back: the phone can no longer feel a thief. */
  private static readonly _onSensorWithdrawn = (): void => ArmingSession._reportTamper('sensor');

  private static _reportTamper(cause: AlarmCause): void {
    // Tells the owner's log and alert apart: the trigger below runs inside this call.
    ArmingSession._tamperCause = cause;
    try {
      MotionService.reportTamper();
    } finally {
      ArmingSession._tamperCause = undefined;
    }
  }

  private static readonly _onTriggered = (): void => {
    if (ArmingSession._phase !== 'armed') return;
    const cause: AlarmCause = ArmingSession._tamperCause ?? 'motion';
    try {
      const siren = AlarmService.triggerAlarm();
      void FlashlightService.toggleFlashlight(true);
      void siren.finally(() => ArmedServicesLoader.loaded?.ServerWatchService.reportTriggered());
    } catch (error) {
      ArmingSession._activationFailed(error);
      return;
    }
    ArmingSession._triggeredAt = Date.now();
    ArmingSession._cause = cause;
    // Stored now (play() has been called); the redraw and the rest wait for the sound.
    ArmingSession._go('triggered', false);
    void afterSirenStart().then(() => ArmingSession._reportIntrusion(cause));
  };

  private static _reportIntrusion(cause: AlarmCause): void {
    if (ArmingSession._phase !== 'sounding') return;
    ArmingSession._announce();
    const triggeredAt = ArmingSession._triggeredAt ?? Date.now();
    try {
      ArmedServicesLoader.loaded?.AlertMailer.triggered(cause, triggeredAt);
    } catch (error) {
      ArmingSession._activationFailed(error);
      return;
    }
    IntrusionRecords.opened(cause, ArmingSession._mode, triggeredAt);
    log().info('Movement reported: alarm and torch requested');
    void writeActivity('alarmWentOff', cause);
  }

  private static _activationFailed(error: unknown): void {
    log().error(`Error activating security measures: ${errorText(error)}`);
    ArmingSession._tell({ text: armingNotices.activationFailed, kind: 'failure' });
  }

  private static _stopArmed(): void {
    void AlarmService.stopAlarm();
    void FlashlightService.toggleFlashlight(false);
    MotionService.stopDetection();
    ChargerWatch.stop();
    const services = ArmedServicesLoader.loaded;
    services?.LowBatteryMailer.stop();
    ArmedWarnings.stop();
    WakeLockKeeper.stop();
    services?.AlertMailer.disarmed();
    IntrusionRecords.closed();
    services?.ServerWatchService.stop();
    HiddenPageGuard.stop();
    screenWakePort.get().release();
    ArmingSession._warning = undefined;
    ArmingSession._awaitingTouch = false;
    ArmingSession._forgetArming();
    void writeActivity('systemDisarmed');
  }

  private static _forgetArming(): void {
    ArmingSession._storeFailing = false;
    ArmingSession._storeFailureMailed = false;
    ArmingSession._token = null;
    ArmingSession._triggeredAt = null;
    ArmingSession._cause = null;
    ArmingSession._closedAt = undefined;
    ArmingSession._ownerMessage = undefined;
  }

  /**
   * A message for the owner; one for a hidden page waits until it is shown. `onShown` runs
   * once it has been.
   */
  private static _tell(message: ArmingMessage, onShown?: () => void): void {
    ArmingSession._pendingMessages.push({ message, onShown });
    ArmingSession._deliverPending();
  }

  /**
   * The countdown record of the arming begun at `since` has been told about: it goes, unless
   * an arming begun since has replaced it.
   */
  private static _forgetCountdownRecord(since: number): void {
    const preferences = ArmingSession._preferences;
    if (!preferences || ArmingSession._phase !== 'idle') return;
    const record = readArmingRecord(preferences);
    if (
      record?.since !== since ||
      (record.state !== 'checking' && record.state !== 'countingDown')
    ) {
      return;
    }
    const refusal = writeArmingRecord(preferences, undefined);
    if (refusal !== undefined) log().error(`Removing the ended countdown failed: ${refusal}`);
  }

  private static _deliverPending(): void {
    if (!ArmingSession._heard || pageVisibilityPort.get().hidden) return;
    const messages = ArmingSession._pendingMessages;
    ArmingSession._pendingMessages = [];
    for (const { message, onShown } of messages) {
      ArmingSession._messages.add(message);
      onShown?.();
    }
  }
}
