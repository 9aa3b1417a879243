import type { MailMessage, SmtpServerSettings } from '../src/platform/smtp_client';
import {
  heartbeatPeriodMs,
  type HeartbeatLocation,
  type HeartbeatMailbox,
  type HeartbeatState,
} from '../src/platform/heartbeat_protocol';
import type { SmtpBridgeResponse } from '../src/platform/smtp_bridge_protocol';
import { LoginFailures } from './login_failures';
import { clientNetwork } from './request_guards';
import { MemoryCounterStore, MemoryWatchStore, type WatchStore } from './stores';
import { reportingAgainMail, stoppedReportingMail, type WatchSnapshot } from './watch_mails';

/** Sends one message through the bridge's guarded SMTP client; rejects with a scrubbed reason. */
export type WatchMailSender = (message: MailMessage, server: SmtpServerSettings) => Promise<void>;
/** Logs in to the mailbox and out again; answers whether it took the credentials. */
export type WatchLoginCheck = (server: SmtpServerSettings) => Promise<SmtpBridgeResponse>;

export interface ArmedWatchOptions {
  /** No report for this long counts as silence. */
  readonly silenceMs: number;
  readonly send: WatchMailSender;
  readonly checkLogin: WatchLoginCheck;
  /** Shared with the bridge: a mailbox that refused a few logins is not tried again for a while. */
  readonly loginFailures?: LoginFailures;
  readonly maxWatches?: number;
  readonly maxWatchesPerNetwork?: number;
  /** New watches a minute, per client network and in all. */
  readonly newPerNetworkPerMinute?: number;
  readonly newPerMinute?: number;
  readonly store?: WatchStore<Watch>;
}

/** One heartbeat, already checked. */
export interface WatchReport {
  readonly token: string;
  readonly state: HeartbeatState;
  readonly mode: string;
  readonly location?: HeartbeatLocation;
  readonly mailbox?: HeartbeatMailbox | null;
}

export type ReportOutcome =
  | 'accepted'
  | 'checking'
  | 'login-refused'
  | 'mailbox-fixed'
  | 'not-watched'
  | 'unknown-token'
  | 'too-many-watches';

const defaultMaxWatches = 1000;
const defaultMaxWatchesPerNetwork = 5;
/**
 * New watches a minute: an arming or two a minute per phone, a few phones behind one address;
 * in all, about what the watch's one SMTP session can check (a login takes a second or two).
 */
const defaultNewPerNetworkPerMinute = 6;
const defaultNewPerMinute = 120;
/** A login's answer waits this long for the page's next report (one comes every 15 s). */
const checkResultLifetimeMs = 5 * 60_000;
const maxMailsPerWatch = 6;
/** After a silence alert with no report since, the watch and its credentials are dropped. */
export const silentWatchLifetimeMs = 24 * 3600_000;
const submissionPort = 587;
const allNetworks = '*';

/** A login under way, or its answer waiting for the next report. */
interface LoginCheck {
  readonly mailbox: HeartbeatMailbox;
  passed: boolean | undefined;
  readonly expiry: NodeJS.Timeout;
}

/**
 * The server's watch of armed phones, in memory only: one watch per arming token, kept only
 * for a mailbox the server logged in to. A phone that stops reporting is mailed about once
 * per silence, and once more should it come back.
 */
export class ArmedWatches {
  private readonly _watches: WatchStore<Watch>;
  private readonly _checks: WatchStore<LoginCheck> = new MemoryWatchStore();
  private readonly _newWatches = new MemoryCounterStore(60_000, 100_000);
  private readonly _loginFailures: LoginFailures;
  private readonly _starting = new Set<string>();

  constructor(private readonly _options: ArmedWatchOptions) {
    this._watches = _options.store ?? new MemoryWatchStore();
    this._loginFailures = _options.loginFailures ?? new LoginFailures();
  }

  size(): Promise<number> {
    return this._watches.size();
  }

  /** Takes one report from `client` (its network address). */
  async report(report: WatchReport, client: string): Promise<ReportOutcome> {
    const watch = await this._watches.get(report.token);
    if (report.state === 'disarmed') {
      // Also for a token this server never saw (it restarted): the page stops retrying.
      if (watch) await this._drop(watch);
      await this._forgetCheck(report.token);
      return 'accepted';
    }
    if (watch) {
      if (report.mailbox !== undefined && !sameMailbox(report.mailbox, watch.mailbox)) {
        return 'mailbox-fixed';
      }
      watch.update(report);
      return 'accepted';
    }
    if (report.mailbox === undefined) return 'unknown-token';
    if (report.mailbox === null) return 'not-watched';
    const network = clientNetwork(client);
    const check = await this._checks.get(report.token);
    if (check) return this._afterCheck(check, report, network);
    // a second report while the first is still being looked at starts no second login
    if (this._starting.has(report.token)) return 'checking';
    this._starting.add(report.token);
    try {
      return await this._newWatch(report.token, report.mailbox, network);
    } finally {
      this._starting.delete(report.token);
    }
  }

  private async _newWatch(
    token: string,
    mailbox: HeartbeatMailbox,
    network: string,
  ): Promise<ReportOutcome> {
    if (!(await this._hasRoomFor(network))) return 'too-many-watches';
    if (await this._loginFailures.isLocked(mailbox.address)) return 'login-refused';
    await this._newWatches.add(network);
    await this._newWatches.add(allNetworks);
    await this._startCheck(token, mailbox, network);
    return 'checking';
  }

  /** Forgets every watch (the server is going away). */
  async close(): Promise<void> {
    for (const watch of await this._watches.all()) await this._drop(watch);
    for (const check of await this._checks.all()) clearTimeout(check.expiry);
  }

  private async _hasRoomFor(network: string): Promise<boolean> {
    const held =
      (await this._watches.countOfNetwork(network)) + (await this._checks.countOfNetwork(network));
    const all = (await this._watches.size()) + (await this._checks.size());
    return (
      held < (this._options.maxWatchesPerNetwork ?? defaultMaxWatchesPerNetwork) &&
      all < (this._options.maxWatches ?? defaultMaxWatches) &&
      (await this._newWatches.count(network)) <
        (this._options.newPerNetworkPerMinute ?? defaultNewPerNetworkPerMinute) &&
      (await this._newWatches.count(allNetworks)) <
        (this._options.newPerMinute ?? defaultNewPerMinute)
    );
  }

  private async _startCheck(
    token: string,
    mailbox: HeartbeatMailbox,
    network: string,
  ): Promise<void> {
    const expiry = setTimeout(() => void this._forgetCheck(token), checkResultLifetimeMs);
    expiry.unref();
    const check: LoginCheck = { mailbox, passed: undefined, expiry };
    await this._checks.add(token, network, check);
    void this._options
      .checkLogin(serverOf(mailbox))
      .catch(() => ({ ok: false, category: 'temporary' }) as const)
      .then(async (answer) => {
        check.passed = answer.ok;
        if (!answer.ok && answer.category === 'auth') {
          await this._loginFailures.record(mailbox.address);
        }
      });
  }

  private async _afterCheck(
    check: LoginCheck,
    report: WatchReport,
    network: string,
  ): Promise<ReportOutcome> {
    if (!report.mailbox || !sameMailbox(report.mailbox, check.mailbox)) return 'mailbox-fixed';
    if (check.passed === undefined) return 'checking';
    await this._forgetCheck(report.token);
    if (!check.passed) return 'login-refused';
    const created = new Watch(report, this._options, (w) => void this._drop(w));
    await this._watches.add(report.token, network, created);
    return 'accepted';
  }

  private async _forgetCheck(token: string): Promise<void> {
    const check = await this._checks.remove(token);
    if (check) clearTimeout(check.expiry);
  }

  private async _drop(watch: Watch): Promise<void> {
    if ((await this._watches.get(watch.token)) !== watch) return;
    watch.stop();
    await this._watches.remove(watch.token);
  }
}

function sameMailbox(a: HeartbeatMailbox | null, b: HeartbeatMailbox | null): boolean {
  if (!a || !b) return a === b;
  return (
    a.address.toLowerCase() === b.address.toLowerCase() &&
    a.host === b.host &&
    a.appPassword === b.appPassword
  );
}

/** The address is sender, recipient and user name alike: a watch mails its owner only. */
function serverOf(mailbox: HeartbeatMailbox): SmtpServerSettings {
  return {
    host: mailbox.host,
    port: submissionPort,
    ssl: false,
    username: mailbox.address,
    password: mailbox.appPassword,
  };
}

/** One arming's watch; its mailbox is the one the server logged in to, fixed for good. */
export class Watch {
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

  get mailbox(): HeartbeatMailbox | null {
    return this._mailbox;
  }

  update(report: WatchReport): void {
    this._lastReportAt = Date.now();
    this._state = report.state;
    this._mode = report.mode;
    if (report.location) this._location = report.location;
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
    const server = serverOf(mailbox);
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
