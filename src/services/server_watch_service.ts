import { devLog, errorText } from '../log/dev_log';
import type { DetectionMode } from '../models/detection_mode';
import { connectivityPort } from '../platform/connectivity';
import {
  heartbeatPeriodMs,
  type CommandAck,
  type CommandResult,
  type HeartbeatAnswer,
  type HeartbeatMailbox,
  type HeartbeatRequest,
  type PhoneCommand,
} from '../protocol/heartbeat_protocol';
import { isKnownTimeZone, requestLimits } from '../protocol/request_limits';
import { ServerBusy, watchReporterPort } from '../platform/watch_reporter';
import { writeActivity } from './activity_log_writer';
import { BatteryService } from './battery_service';
import type { BroadcastStream } from './broadcast_stream';
import { EmailBackupService } from './email_backup_service';
import { LocationService } from './location_service';
import { PhoneName } from './phone_name';
import { ServerWatchState, type ServerWatchStatus } from './server_watch_status';

export type { ServerWatchStatus } from './server_watch_status';

/** Carries out a command of the owner's live page; answers what became of it. */
export type CommandHandler = (command: PhoneCommand) => CommandResult;

/** What the arming hears from its server watch. */
export interface ServerWatchHandlers {
  readonly onCommand: CommandHandler;
  /**
   * At every report period for as long as the arming lasts, reported or not: what else the
   * arming does periodically rides on this one timer.
   */
  readonly onPeriod: () => void;
}

const disarmRetryMs = 5_000;
/** A busy server (its Redis away for a moment) is asked again this often per period at most. */
const busyRetriesPerPeriod = 2;
/** While the server logs in to the mailbox, the report goes again this soon. */
const checkingRepeatMs = 2_000;
/** A first report not delivered goes again this soon, then every `undeliveredRepeatMs`. */
const firstRetryMs = 2_000;
const undeliveredRepeatMs = 5_000;
/** Ids of commands carried out, remembered so that one handed over again is not done twice. */
const rememberedCommands = 16;
const log = devLog('ServerWatchService');

/**
 * Reports to the companion server from arming until disarming, so that the server can mail
 * the owner when the phone goes silent. Reports go straight to the server (no outbox) and
 * nothing of them is stored on the phone.
 */
export class ServerWatchService {
  private static _session: Session | undefined;

  static get reportsStream(): BroadcastStream<void> {
    return ServerWatchState.reportsStream;
  }

  static get lastReportAt(): number | undefined {
    return ServerWatchState.lastReportAt;
  }

  static get failingSince(): number | undefined {
    return ServerWatchState.failingSince;
  }

  static get status(): ServerWatchStatus {
    return ServerWatchState.status;
  }

  /**
   * The system has become armed: a new token (unless the arming resumes with the one it
   * had, so that the server sees no new arming), the first report, then one every period.
   * Answers the token.
   */
  static start(
    mode: DetectionMode,
    resumed: { token: string; triggered: boolean } | undefined,
    handlers: ServerWatchHandlers,
  ): string {
    // The countdown that just ended reported under this token: the same watch goes on, armed.
    if (resumed && this._session?.continues(resumed.token)) {
      this._session.armed(handlers);
      return resumed.token;
    }
    this.stop();
    ServerWatchState.reset();
    const token = resumed?.token ?? newToken();
    this._session = new Session(token, mode, resumed?.triggered ? 'triggered' : 'armed', handlers);
    return token;
  }

  /**
   * The countdown began: the server logs in to the mailbox meanwhile, so that the watch is
   * ready when the countdown ends. Answers the arming's token.
   */
  static startArming(mode: DetectionMode, handlers: ServerWatchHandlers): string {
    this.stop();
    ServerWatchState.reset();
    const token = newToken();
    this._session = new Session(token, mode, 'arming', handlers);
    return token;
  }

  /** The alarm went off; called once the siren has been asked to play. */
  static reportTriggered(): void {
    this._session?.triggered();
  }

  /** Disarmed after a passed unlock: a final report ends the server's watch. */
  static stop(): void {
    const session = this._session;
    this._session = undefined;
    ServerWatchState.setStatus('none');
    session?.end();
  }
}

/** One arming's reports. */
class Session {
  /** Undefined until read; null when no backup is verified (or it may not travel). */
  private _mailbox: HeartbeatMailbox | null | undefined;
  private _liveSecret: string | undefined;
  private _periodMs = heartbeatPeriodMs;
  /** Results of the commands carried out, by id, newest last. */
  private readonly _results = new Map<string, CommandResult>();
  /** Acknowledgements the next report carries. */
  private _acks: CommandAck[] = [];
  private _sendMailbox = true;
  /** The report under way, which a "disarmed" must not overtake. */
  private _inFlight: Promise<void> | undefined;
  private _reportAgain = false;
  private _watchStarted = false;
  /** The server answered a report of this arming at least once. */
  private _heard = false;
  private _undelivered = 0;
  /** A report sooner than the period: the server is checking, or has not been reached yet. */
  private _soonTimer: ReturnType<typeof setTimeout> | undefined;
  private _whenArmed: (() => void)[] = [];
  /** A report carried a position: the server can tell the owner where the phone was. */
  private _positionSent = false;
  private readonly _stopFix: () => void;
  /** No more reports: the arming ended, or the server will keep no watch of it. */
  private _ended = false;
  /** Runs until the disarm, reports or not (see `ServerWatchHandlers.onPeriod`). */
  private _timer: ReturnType<typeof setInterval>;
  private _periodStartedAt = Date.now();
  private _busyRetries = 0;
  private _busyRetry: ReturnType<typeof setTimeout> | undefined;
  private readonly _stopOnline: () => void;

  constructor(
    private readonly _token: string,
    private readonly _mode: DetectionMode,
    private _state: 'arming' | 'armed' | 'triggered',
    private _handlers: ServerWatchHandlers,
  ) {
    this._timer = setInterval(this._onPeriod, heartbeatPeriodMs);
    // Back from a network gap: tell the server at once rather than at the next period.
    this._stopOnline = connectivityPort.get().onOnline(() => void this._report());
    // The arming's first fix goes at once: a phone silenced right after arming still has a place.
    this._stopFix = LocationService.onFix(() => {
      if (this._mailbox && !this._positionSent) void this._report();
    });
    void this._loadMailbox().then(() => this._report());
  }

  /** Whether this is the countdown's session of `token`, waiting for the countdown's end. */
  continues(token: string): boolean {
    return this._state === 'arming' && this._token === token;
  }

  /** The countdown ended: armed from now on, and the server hears so at once. */
  armed(handlers: ServerWatchHandlers): void {
    this._handlers = handlers;
    this._state = 'armed';
    // The periods count from the armed report.
    clearInterval(this._timer);
    this._timer = setInterval(this._onPeriod, this._periodMs);
    this._periodStartedAt = Date.now();
    const told = this._whenArmed;
    this._whenArmed = [];
    // After the arming's own log line, which follows this call.
    if (told.length > 0) queueMicrotask(() => told.forEach((tell) => tell()));
    void this._report();
  }

  /** The owner hears of the watch once armed: a countdown may yet end unarmed. */
  private _tell(tell: () => void): void {
    if (this._state === 'arming') this._whenArmed.push(tell);
    else tell();
  }

  triggered(): void {
    this._state = 'triggered';
    void this._report();
  }

  end(): void {
    this._halt();
    clearInterval(this._timer);
    this._mailbox = null;
    const disarm = new DisarmReport({ token: this._token, state: 'disarmed', mode: this._mode });
    void (this._inFlight ?? Promise.resolve()).then(() => disarm.send());
  }

  private _halt(): void {
    this._ended = true;
    clearTimeout(this._soonTimer);
    clearTimeout(this._busyRetry);
    this._stopOnline();
    this._stopFix();
  }

  private _reportIn(ms: number): void {
    clearTimeout(this._soonTimer);
    this._soonTimer = setTimeout(() => void this._report(), ms);
  }

  private readonly _onPeriod = (): void => {
    this._periodStartedAt = Date.now();
    this._busyRetries = 0;
    clearTimeout(this._busyRetry);
    this._handlers.onPeriod();
    void this._report();
  };

  private async _loadMailbox(): Promise<void> {
    let mailbox: HeartbeatMailbox | null = null;
    try {
      const backup = await EmailBackupService.backupMailbox();
      if (backup && !watchReporterPort.get().carriesSecrets) {
        log.warning('Server watch without mail: the page is not served over HTTPS');
      } else if (backup) {
        const { host, port } = EmailBackupService.getSmtpSettings(backup.address);
        mailbox = { address: backup.address, appPassword: backup.appPassword, host, port };
        this._liveSecret = backup.liveSecret;
      }
    } catch (error) {
      log.error(`Backup mailbox unreadable: ${errorText(error)}`);
    }
    if (!this._ended) this._mailbox = mailbox;
  }

  private _report(): Promise<void> {
    if (this._ended || this._mailbox === undefined) return Promise.resolve();
    if (this._inFlight) {
      this._reportAgain = true;
      return this._inFlight;
    }
    const run = this._send(this._mailbox).finally(() => {
      this._inFlight = undefined;
    });
    this._inFlight = run;
    return run.then(() => {
      if (!this._reportAgain || this._ended) return;
      this._reportAgain = false;
      return this._report();
    });
  }

  private async _send(mailbox: HeartbeatMailbox | null): Promise<void> {
    const withMailbox = this._sendMailbox;
    const fix = mailbox ? LocationService.lastFix : undefined;
    const acks = this._acks;
    const secret = withMailbox && mailbox ? this._liveSecret : undefined;
    const battery = BatteryService.report;
    const request: HeartbeatRequest = {
      token: this._token,
      state: this._state,
      mode: this._mode,
      ...(fix ? { location: fix } : {}),
      ...(battery ? { battery } : {}),
      ...(withMailbox ? { mailbox } : {}),
      ...(secret ? { liveSecret: secret } : {}),
      ...(withMailbox && mailbox ? { ...phoneTimeZone(), phoneName: PhoneName.current } : {}),
      ...(acks.length > 0 ? { acks } : {}),
    };
    let answer: HeartbeatAnswer | undefined;
    let retrying = false;
    try {
      answer = await watchReporterPort.get().report(request);
    } catch (error) {
      retrying = error instanceof ServerBusy && this._retryWhenBusy(error.retryAfterMs);
      if (!retrying) log.warning(`Heartbeat not delivered: ${errorText(error)}`);
    }
    // Delivered: the server has them (whatever else it answered), unless it asked for the
    // report again later.
    const taken = answer !== undefined && answer.status !== 'slow-down';
    if (taken) this._acks = this._acks.filter((ack) => !acks.includes(ack));
    if (answer?.status === 'accepted' && fix) this._positionSent = true;
    if (this._ended) return;
    if (answer) this._heard = true;
    // Until the server first answers, the arming is not watched: no waiting for the period.
    else if (!this._heard && !retrying)
      this._reportIn(this._undelivered++ === 0 ? firstRetryMs : undeliveredRepeatMs);
    // A server that answers but did not take the report (restarted, full) is not silent.
    if (!answer || answer.status === 'accepted') {
      ServerWatchState.reportAnswered(answer !== undefined);
    }
    if (answer) this._onAnswer(answer, withMailbox, mailbox !== null);
  }

  /** Another phone holds the link at the server: the watch goes on without it. */
  private _dropLiveLink(): void {
    const secret = this._liveSecret;
    this._liveSecret = undefined;
    if (!secret) return;
    log.warning('Live link refused by the server: it belongs to another phone');
    EmailBackupService.markLiveLinkRefused(secret).catch((error: unknown) => {
      log.error(`Refused live link not noted: ${errorText(error)}`);
    });
  }

  /**
   * A server whose shared state is away for a moment is asked again after the wait it named,
   * while that still falls within this period: a silence due meanwhile then sees the report.
   */
  private _retryWhenBusy(retryAfterMs: number): boolean {
    const nextPeriodAt = this._periodStartedAt + this._periodMs;
    if (this._busyRetries >= busyRetriesPerPeriod || Date.now() + retryAfterMs >= nextPeriodAt) {
      return false;
    }
    this._busyRetries += 1;
    log.warning(
      `Heartbeat refused: the server is busy, retrying in ${Math.round(retryAfterMs / 1000)} s`,
    );
    clearTimeout(this._busyRetry);
    this._busyRetry = setTimeout(() => void this._report(), retryAfterMs);
    return true;
  }

  /** The owner's live page asked something: done once per id, acknowledged in the next report. */
  private _carryOut(commands: readonly PhoneCommand[]): void {
    for (const command of commands) {
      let result = this._results.get(command.id);
      if (result === undefined) {
        try {
          result = this._handlers.onCommand(command);
        } catch (error) {
          log.error(`Command of the live page failed: ${errorText(error)}`);
          result = 'notArmed';
        }
        this._results.set(command.id, result);
        for (const id of this._results.keys()) {
          if (this._results.size <= rememberedCommands) break;
          this._results.delete(id);
        }
      }
      this._acks.push({ id: command.id, result });
    }
    this._acks = this._acks.slice(-requestLimits.acksPerReport);
    // Done at once: the page hears of it with the next report, not a period later.
    if (commands.length > 0) this._reportAgain = true;
  }

  /** The server asks for faster reports while the owner's live page is open. */
  private _setPeriod(periodMs: number): void {
    if (periodMs === this._periodMs) return;
    this._periodMs = periodMs;
    this._periodStartedAt = Date.now();
    clearInterval(this._timer);
    this._timer = setInterval(this._onPeriod, periodMs);
  }

  private _onAnswer(answer: HeartbeatAnswer, withMailbox: boolean, canMail: boolean): void {
    if (answer.link === 'refused') this._dropLiveLink();
    switch (answer.status) {
      case 'accepted':
        if (withMailbox) this._sendMailbox = false;
        this._setPeriod(answer.periodMs ?? heartbeatPeriodMs);
        this._carryOut(answer.commands ?? []);
        if (this._watchStarted) return;
        this._watchStarted = true;
        this._tell(() => {
          ServerWatchState.setStatus(canMail ? 'watching' : 'watchingWithoutMail');
          void writeActivity('serverWatchStarted', canMail);
        });
        return;
      case 'checking':
        // The server is logging in to the mailbox: asked again shortly, mailbox and all.
        this._sendMailbox = true;
        this._reportIn(checkingRepeatMs);
        return;
      case 'not-watched':
        // No mailbox to alert, so nothing to watch: no more reports for this arming.
        this._halt();
        this._tell(() => {
          ServerWatchState.setStatus('watchingWithoutMail');
          void writeActivity('serverWatchOff');
        });
        return;
      case 'unknown-token':
        // The server restarted and forgot the watch: set it up again at once.
        this._sendMailbox = true;
        if (!withMailbox) this._reportAgain = true;
        return;
      case 'too-many-watches':
        this._sendMailbox = true;
        log.warning('Server watch refused: too many watches');
        return;
      case 'slow-down':
        // Reports came too fast for the server: this one again once the wait is over.
        if (withMailbox) this._sendMailbox = true;
        this._reportIn(answer.retryAfterMs);
        return;
      case 'refused':
        log.error(`Server watch refused the report: ${answer.reason}`);
        this._halt();
        ServerWatchState.setStatus('none');
    }
  }
}

/** A lost "disarmed" would make the server mail a false alarm: sent until accepted. */
class DisarmReport {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopOnline: (() => void) | undefined;
  private _sending = false;

  constructor(private readonly _request: HeartbeatRequest) {}

  async send(): Promise<void> {
    if (this._sending) return;
    this._sending = true;
    clearTimeout(this._timer);
    let done = false;
    try {
      const answer = await watchReporterPort.get().report(this._request);
      // Any other answer is final: the server accepts a "disarmed" even for a token it never saw.
      if (answer.status === 'slow-down') {
        this._sending = false;
        this._timer = setTimeout(() => void this.send(), answer.retryAfterMs);
        return;
      }
      done = true;
      if (answer.status === 'refused') {
        log.error(`Server watch refused the disarm: ${answer.reason}`);
      }
    } catch (error) {
      log.warning(`Disarm report not delivered: ${errorText(error)}`);
    }
    this._sending = false;
    if (done) {
      this._stopOnline?.();
      return;
    }
    this._stopOnline ??= connectivityPort.get().onOnline(() => void this.send());
    this._timer = setTimeout(() => void this.send(), disarmRetryMs);
  }
}

function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The phone's IANA zone, for the server's mails; nothing where the browser names none. */
function phoneTimeZone(): { timeZone?: string } {
  const timeZone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  return isKnownTimeZone(timeZone) ? { timeZone } : {};
}
