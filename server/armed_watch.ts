import type { MailMessage, SmtpServerSettings } from '../src/platform/smtp_client';
import {
  heartbeatPeriodMs,
  type HeartbeatLocation,
  type HeartbeatMailbox,
  type HeartbeatState,
} from '../src/platform/heartbeat_protocol';
import type { SmtpBridgeResponse } from '../src/platform/smtp_bridge_protocol';
import type { WatchLiveHooks } from './live_watches';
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
  readonly store?: WatchStore<WatchRecord>;
  /** The live pages of the watches. */
  readonly live?: WatchLiveHooks;
}

/** One heartbeat, already checked. */
export interface WatchReport {
  readonly token: string;
  readonly state: HeartbeatState;
  readonly mode: string;
  readonly location?: HeartbeatLocation;
  readonly mailbox?: HeartbeatMailbox | null;
  /** The live link, made of the page's origin and the secret sent with the mailbox. */
  readonly liveLink?: string;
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

/** A login under way (`passed` undefined), or its answer waiting for the next report. */
interface LoginCheck {
  readonly mailbox: HeartbeatMailbox;
  readonly liveLink?: string;
  readonly passed?: boolean;
}

/** What the server knows of one watched arming: plain data, as a shared store keeps it. */
export interface WatchRecord {
  readonly token: string;
  readonly network: string;
  /** The mailbox the server logged in to, fixed for the arming. */
  readonly mailbox: HeartbeatMailbox;
  /** The phone's live link: a bearer secret, held as the app password is. */
  readonly liveLink?: string;
  readonly state: HeartbeatState;
  readonly mode: string;
  readonly location: HeartbeatLocation | undefined;
  readonly lastReportAt: number;
  readonly mailsSent: number;
  /** The "stopped reporting" mail of the current silence went out. */
  readonly silenceMailed: boolean;
  readonly isSilent: boolean;
  /** When the silence is due; a timer that fires long after it gives one more period. */
  readonly silenceDueAt: number;
  readonly graceGiven: boolean;
}

/**
 * The server's watch of armed phones, in memory only: one watch per arming token, kept only
 * for a mailbox the server logged in to. A phone that stops reporting is mailed about once
 * per silence, and once more should it come back.
 */
export class ArmedWatches {
  private readonly _watches: WatchStore<WatchRecord>;
  /** This process's timers and mail queue of each watch. */
  private readonly _running = new Map<string, Watch>();
  private readonly _checks: WatchStore<LoginCheck> = new MemoryWatchStore();
  private readonly _checkExpiries = new Map<string, NodeJS.Timeout>();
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
    const record = await this._watches.get(report.token);
    if (report.state === 'disarmed') {
      // Also for a token this server never saw (it restarted): the page stops retrying.
      if (record) await this._drop(report.token, true);
      await this._forgetCheck(report.token);
      return 'accepted';
    }
    if (record) {
      if (report.mailbox !== undefined && !sameMailbox(report.mailbox, record.mailbox)) {
        return 'mailbox-fixed';
      }
      const updated = await this._watchOf(record).update(report);
      await this._options.live?.reported(updated, report.location);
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
      return await this._newWatch(report, report.mailbox, network);
    } finally {
      this._starting.delete(report.token);
    }
  }

  private async _newWatch(
    report: WatchReport,
    mailbox: HeartbeatMailbox,
    network: string,
  ): Promise<ReportOutcome> {
    if (!(await this._hasRoomFor(network))) return 'too-many-watches';
    if (await this._loginFailures.isLocked(mailbox.address)) return 'login-refused';
    await this._newWatches.add(network);
    await this._newWatches.add(allNetworks);
    await this._startCheck(report.token, { mailbox, liveLink: report.liveLink }, network);
    return 'checking';
  }

  /** Forgets every watch (the server is going away). */
  async close(): Promise<void> {
    for (const record of await this._watches.all()) await this._drop(record.token, false);
    for (const token of [...this._checkExpiries.keys()]) await this._forgetCheck(token);
  }

  /** This process's side of a stored watch: its timers, set up again when there are none. */
  private _watchOf(record: WatchRecord): Watch {
    let watch = this._running.get(record.token);
    if (!watch) {
      watch = new Watch(record, this._options, {
        save: async (changed) => {
          await this._watches.add(changed.token, changed.network, changed);
          this._options.live?.changed(changed);
        },
        expire: () => void this._drop(record.token, false),
      });
      this._running.set(record.token, watch);
    }
    return watch;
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

  private async _startCheck(token: string, started: LoginCheck, network: string): Promise<void> {
    const { mailbox } = started;
    const expiry = setTimeout(() => void this._forgetCheck(token), checkResultLifetimeMs);
    expiry.unref();
    this._checkExpiries.set(token, expiry);
    await this._checks.add(token, network, started);
    void this._options
      .checkLogin(serverOf(mailbox))
      .catch(() => ({ ok: false, category: 'temporary' }) as const)
      .then(async (answer) => {
        if (!answer.ok && answer.category === 'auth') {
          await this._loginFailures.record(mailbox.address);
        }
        // the arming may have ended meanwhile
        if (await this._checks.get(token)) {
          await this._checks.add(token, network, { ...started, passed: answer.ok });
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
    const now = Date.now();
    const record: WatchRecord = {
      token: report.token,
      network,
      mailbox: check.mailbox,
      ...(check.liveLink ? { liveLink: check.liveLink } : {}),
      state: report.state,
      mode: report.mode,
      location: report.location,
      lastReportAt: now,
      mailsSent: 0,
      silenceMailed: false,
      isSilent: false,
      silenceDueAt: now + this._options.silenceMs,
      graceGiven: false,
    };
    await this._watches.add(report.token, network, record);
    this._watchOf(record);
    await this._options.live?.started(record);
    return 'accepted';
  }

  private async _forgetCheck(token: string): Promise<void> {
    clearTimeout(this._checkExpiries.get(token));
    this._checkExpiries.delete(token);
    await this._checks.remove(token);
  }

  private async _drop(token: string, disarmed: boolean): Promise<void> {
    this._running.get(token)?.stop();
    this._running.delete(token);
    const record = await this._watches.remove(token);
    if (record) await this._options.live?.ended(record, disarmed);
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

/**
 * One watch's timers and mail queue in this process; what it knows is its record, saved after
 * every change.
 */
class Watch {
  private _record: WatchRecord;
  private _silenceTimer: NodeJS.Timeout | undefined;
  private _dropTimer: NodeJS.Timeout | undefined;
  private _sending: Promise<void> = Promise.resolve();
  private _stopped = false;

  constructor(
    record: WatchRecord,
    private readonly _options: ArmedWatchOptions,
    private readonly _owner: {
      readonly save: (record: WatchRecord) => Promise<void>;
      readonly expire: () => void;
    },
  ) {
    this._record = record;
    if (record.isSilent) this._armDropTimer(silentWatchLifetimeMs);
    else this._armSilenceTimer(Math.max(0, record.silenceDueAt - Date.now()));
  }

  async update(report: WatchReport): Promise<WatchRecord> {
    const wasSilent = this._record.isSilent;
    const reportingAgain = wasSilent && this._record.silenceMailed;
    this._change({
      lastReportAt: Date.now(),
      state: report.state,
      mode: report.mode,
      location: report.location ?? this._record.location,
      graceGiven: false,
      isSilent: false,
      silenceMailed: false,
    });
    this._armSilenceTimer(this._options.silenceMs);
    if (wasSilent) {
      clearTimeout(this._dropTimer);
      this._dropTimer = undefined;
    }
    if (reportingAgain) this._mail(reportingAgainMail);
    await this._save();
    return this._record;
  }

  stop(): void {
    this._stopped = true;
    clearTimeout(this._silenceTimer);
    clearTimeout(this._dropTimer);
  }

  private _change(fields: Partial<WatchRecord>): void {
    this._record = { ...this._record, ...fields };
  }

  private _save(): Promise<void> {
    return this._stopped ? Promise.resolve() : this._owner.save(this._record);
  }

  private _armSilenceTimer(delayMs: number): void {
    clearTimeout(this._silenceTimer);
    this._change({ silenceDueAt: Date.now() + delayMs });
    this._silenceTimer = setTimeout(() => void this._onSilenceTimer(), delayMs);
    // A leftover watch must never keep the server's process alive.
    this._silenceTimer.unref();
  }

  private _armDropTimer(delayMs: number): void {
    this._dropTimer = setTimeout(() => this._owner.expire(), delayMs);
    this._dropTimer.unref();
  }

  private async _onSilenceTimer(): Promise<void> {
    // Fired long after it was due: the server's computer slept, and the phones had no
    // chance to report to it. One more report period before anyone is alarmed.
    if (!this._record.graceGiven && Date.now() - this._record.silenceDueAt > heartbeatPeriodMs) {
      this._change({ graceGiven: true });
      this._armSilenceTimer(heartbeatPeriodMs);
      await this._save();
      return;
    }
    this._change({ isSilent: true, silenceMailed: this._mail(stoppedReportingMail) });
    this._armDropTimer(silentWatchLifetimeMs);
    await this._save();
  }

  /** Queues one mail behind any still being sent; false when this watch may not mail. */
  private _mail(build: (snapshot: WatchSnapshot) => MailMessage): boolean {
    const { mailbox, mailsSent } = this._record;
    if (this._stopped || mailsSent >= maxMailsPerWatch) return false;
    this._change({ mailsSent: mailsSent + 1 });
    const message = build({
      address: mailbox.address,
      state: this._record.state,
      mode: this._record.mode,
      lastReportAt: this._record.lastReportAt,
      location: this._record.location,
      liveLink: this._record.liveLink,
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
