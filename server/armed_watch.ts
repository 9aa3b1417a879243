import type { MailMessage, SmtpServerSettings } from '../src/platform/smtp_client';
import {
  heartbeatPeriodMs,
  type HeartbeatLocation,
  type HeartbeatMailbox,
  type HeartbeatState,
} from '../src/platform/heartbeat_protocol';
import { reportingAgainMail, stoppedReportingMail, type WatchSnapshot } from './watch_mails';

/** Sends one message through the bridge's guarded SMTP client; rejects with a scrubbed reason. */
export type WatchMailSender = (message: MailMessage, server: SmtpServerSettings) => Promise<void>;

export interface ArmedWatchOptions {
  /** No report for this long counts as silence. */
  readonly silenceMs: number;
  readonly send: WatchMailSender;
  readonly maxWatches?: number;
  readonly maxWatchesPerClient?: number;
}

/** One heartbeat, already checked. */
export interface WatchReport {
  readonly token: string;
  readonly state: HeartbeatState;
  readonly mode: string;
  readonly location?: HeartbeatLocation;
  readonly mailbox?: HeartbeatMailbox | null;
}

export type ReportOutcome = 'accepted' | 'unknown-token' | 'too-many-watches';

const defaultMaxWatches = 1000;
const defaultMaxWatchesPerClient = 5;
const maxMailsPerWatch = 6;
/** After a silence alert with no report since, the watch and its credentials are dropped. */
export const silentWatchLifetimeMs = 24 * 3600_000;
const submissionPort = 587;

/**
 * The server's watch of armed phones, in memory only: one watch per arming token. A phone
 * that stops reporting is mailed about once per silence, and once more should it come back.
 */
export class ArmedWatches {
  private readonly _watches = new Map<string, Watch>();
  private readonly _perClient = new Map<string, number>();

  constructor(private readonly _options: ArmedWatchOptions) {}

  get size(): number {
    return this._watches.size;
  }

  /** Takes one report from `client` (its network address). */
  report(report: WatchReport, client: string): ReportOutcome {
    const watch = this._watches.get(report.token);
    if (report.state === 'disarmed') {
      // Also for a token this server never saw (it restarted): the page stops retrying.
      if (watch) this._drop(watch);
      return 'accepted';
    }
    if (watch) {
      watch.update(report);
      return 'accepted';
    }
    if (report.mailbox === undefined) return 'unknown-token';
    const fromClient = this._perClient.get(client) ?? 0;
    if (
      this._watches.size >= (this._options.maxWatches ?? defaultMaxWatches) ||
      fromClient >= (this._options.maxWatchesPerClient ?? defaultMaxWatchesPerClient)
    ) {
      return 'too-many-watches';
    }
    const created = new Watch(report, client, this._options, (w) => this._drop(w));
    this._watches.set(report.token, created);
    this._perClient.set(client, fromClient + 1);
    return 'accepted';
  }

  /** Forgets every watch (the server is going away). */
  close(): void {
    for (const watch of [...this._watches.values()]) this._drop(watch);
  }

  private _drop(watch: Watch): void {
    if (this._watches.get(watch.token) !== watch) return;
    watch.stop();
    this._watches.delete(watch.token);
    const left = (this._perClient.get(watch.client) ?? 1) - 1;
    if (left > 0) this._perClient.set(watch.client, left);
    else this._perClient.delete(watch.client);
  }
}

class Watch {
  readonly token: string;
  private _mailbox: HeartbeatMailbox | null;
  private _state: HeartbeatState;
  private _mode: string;
  private _location: HeartbeatLocation | undefined;
  private _lastReportAt = Date.now();
  private _mailsSent = 0;
  /** The "stopped reporting" mail of the current silence went out. */
  private _silenceMailed = false;
  private _isSilent = false;
  private _silenceTimer: NodeJS.Timeout | undefined;
  private _silenceDueAt = 0;
  private _graceGiven = false;
  private _dropTimer: NodeJS.Timeout | undefined;
  private _sending: Promise<void> = Promise.resolve();

  constructor(
    report: WatchReport,
    readonly client: string,
    private readonly _options: ArmedWatchOptions,
    private readonly _onExpired: (watch: Watch) => void,
  ) {
    this.token = report.token;
    this._mailbox = report.mailbox ?? null;
    this._state = report.state;
    this._mode = report.mode;
    this._location = report.location;
    this._armSilenceTimer(_options.silenceMs);
  }

  update(report: WatchReport): void {
    this._lastReportAt = Date.now();
    this._state = report.state;
    this._mode = report.mode;
    if (report.location) this._location = report.location;
    if (report.mailbox !== undefined) this._mailbox = report.mailbox;
    this._graceGiven = false;
    this._armSilenceTimer(this._options.silenceMs);
    if (!this._isSilent) return;
    this._isSilent = false;
    clearTimeout(this._dropTimer);
    this._dropTimer = undefined;
    if (this._silenceMailed) this._mail(reportingAgainMail);
    this._silenceMailed = false;
  }

  stop(): void {
    clearTimeout(this._silenceTimer);
    clearTimeout(this._dropTimer);
    this._mailbox = null;
  }

  private _armSilenceTimer(delayMs: number): void {
    clearTimeout(this._silenceTimer);
    this._silenceDueAt = Date.now() + delayMs;
    this._silenceTimer = setTimeout(() => this._onSilenceTimer(), delayMs);
    // A leftover watch must never keep the server's process alive.
    this._silenceTimer.unref();
  }

  private _onSilenceTimer(): void {
    // Fired long after it was due: the server's computer slept, and the phones had no
    // chance to report to it. One more report period before anyone is alarmed.
    if (!this._graceGiven && Date.now() - this._silenceDueAt > heartbeatPeriodMs) {
      this._graceGiven = true;
      this._armSilenceTimer(heartbeatPeriodMs);
      return;
    }
    this._isSilent = true;
    this._silenceMailed = this._mail(stoppedReportingMail);
    this._dropTimer = setTimeout(() => this._onExpired(this), silentWatchLifetimeMs);
    this._dropTimer.unref();
  }

  /** Queues one mail behind any still being sent; false when this watch may not mail. */
  private _mail(build: (snapshot: WatchSnapshot) => MailMessage): boolean {
    const mailbox = this._mailbox;
    if (!mailbox || this._mailsSent >= maxMailsPerWatch) return false;
    this._mailsSent += 1;
    const message = build({
      address: mailbox.address,
      state: this._state,
      mode: this._mode,
      lastReportAt: this._lastReportAt,
      location: this._location,
    });
    // The address is sender, recipient and user name alike: a watch mails its owner only.
    const server: SmtpServerSettings = {
      host: mailbox.host,
      port: submissionPort,
      ssl: false,
      username: mailbox.address,
      password: mailbox.appPassword,
    };
    this._sending = this._sending
      .then(() => this._options.send(message, server))
      .then(
        () => console.info(`Server watch mailed: ${message.subject}`),
        (error: unknown) => {
          const reason = error instanceof Error ? error.message : String(error);
          console.error(
            `Server watch mail not sent (${message.subject}): ${reason.replaceAll(mailbox.appPassword, '[redacted]')}`,
          );
        },
      );
    return true;
  }
}
