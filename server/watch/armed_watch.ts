import type { MailMessage, SmtpServerSettings } from '../../src/protocol/mail_message';
import {
  heartbeatPeriodMs,
  type HeartbeatBattery,
  type HeartbeatLocation,
  type HeartbeatMailbox,
  type HeartbeatState,
} from '../../src/protocol/heartbeat_protocol';
import type { SmtpBridgeResponse } from '../../src/protocol/smtp_bridge_protocol';
import { tlsFromFirstByte } from '../../src/protocol/submission_ports';
import { LoginFailures } from './login_failures';
import { extendedDeadline, OutageLog, type OutageStore } from './outages';
import { Pauses } from './pauses';
import { clientNetwork } from '../http/request_guards';
import { hashed } from '../state/secret_box';
import {
  MemoryCounterStore,
  MemoryDeadlineStore,
  MemoryRecentKeyStore,
  MemoryWatchStore,
  StoreUnavailable,
  type CounterStore,
  type DeadlineStore,
  type RecentKeyStore,
  type WatchStore,
} from '../state/stores';
import type { WatchLiveHooks } from '../live/live_watches';
import type { WatchRecord } from './watch_record';
import { reportingAgainMail, stoppedReportingMail, type WatchSnapshot } from './watch_mails';
import { defaultPhoneName } from '../../src/protocol/phone_name';

/** Sends one message through the bridge's guarded SMTP client; rejects with a scrubbed reason. */
export type WatchMailSender = (message: MailMessage, server: SmtpServerSettings) => Promise<void>;
/**
 * Logs in to the mailbox and out again; answers whether it took the credentials. `network`
 * is the client network that asked (checks are shared out by it).
 */
export type WatchLoginCheck = (
  server: SmtpServerSettings,
  network: string,
) => Promise<SmtpBridgeResponse>;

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
  /** Shared stores for many processes; each defaults to this process's memory. */
  readonly stores?: WatchStores;
  /**
   * How often to ask the deadline store for what came due: needed when other processes set
   * deadlines too (this process has no timer for those); off for a store of its own.
   */
  readonly pollMs?: number;
  /** The live pages of the watches. */
  readonly live?: WatchLiveHooks;
}

export interface WatchStores {
  readonly watches: WatchStore<WatchRecord>;
  readonly checks: WatchStore<LoginCheck>;
  readonly deadlines: DeadlineStore;
  readonly newWatches: CounterStore;
  /** Tokens ended by a disarm, for a day: a replayed first report raises no watch again. */
  readonly ended?: RecentKeyStore;
  /** Where the processes record the outages of the stores; none for stores that never fail. */
  readonly outages?: OutageStore;
}

/** Stores in this process's memory, around a store of watches that the live pages share. */
export function memoryWatchStores(
  watches: WatchStore<WatchRecord> = new MemoryWatchStore(),
): WatchStores {
  return {
    watches,
    checks: new MemoryWatchStore(checkResultLifetimeMs),
    deadlines: new MemoryDeadlineStore(),
    newWatches: new MemoryCounterStore(60_000, 100_000),
  };
}

/** One heartbeat, already checked. */
export interface WatchReport {
  readonly token: string;
  readonly state: HeartbeatState;
  readonly mode: string;
  readonly location?: HeartbeatLocation;
  readonly battery?: HeartbeatBattery;
  readonly mailbox?: HeartbeatMailbox | null;
  /** The live link, made of the page's origin and the secret sent with the mailbox. */
  readonly liveLink?: string;
  /** The phone's IANA time zone, sent with the mailbox. */
  readonly timeZone?: string;
  /** The owner's name for the phone, sent with the mailbox. */
  readonly phoneName?: string;
}

export type ReportOutcome =
  | 'accepted'
  | 'checking'
  | 'login-refused'
  | 'mailbox-fixed'
  | 'not-watched'
  | 'unknown-token'
  | 'too-many-watches'
  | 'arming-ended';

const defaultMaxWatches = 1000;
const defaultMaxWatchesPerNetwork = 5;
/**
 * New watches a minute: an arming or two a minute per phone, a few phones behind one address;
 * in all, about what the watch's one SMTP session can check (a login takes a second or two).
 */
const defaultNewPerNetworkPerMinute = 6;
const defaultNewPerMinute = 120;
/** A login's answer waits this long for the page's next report (one comes every 15 s). */
export const checkResultLifetimeMs = 5 * 60_000;
/** Longer than a login may take: connecting and each answer have a minute at most. */
const loginAnswerMs = 3 * 60_000;
const maxMailsPerWatch = 6;
/** After a silence alert with no report since, the watch and its credentials are dropped. */
export const silentWatchLifetimeMs = 24 * 3600_000;
/** A disarmed token is refused this long. */
export const endedTokenLifetimeMs = 24 * 3600_000;
/**
 * A sweep holding a watch renews its lease while it mails; one that dies lets it lapse within
 * seconds, and the next sweep of another process takes the watch on.
 */
const leaseMs = 3_000;
const leaseRenewMs = 1_000;
const duePerSweep = 100;
const claimRetryMs = 1_000;
const allNetworks = '*';

/** The timer of a deadline this process set, and when it was meant to fire. */
interface DueTimer {
  readonly timer: NodeJS.Timeout;
  readonly delayMs: number;
  meantAt: number;
}

/** A login under way (`passed` undefined), or its answer waiting for the next report. */
export interface LoginCheck {
  readonly mailbox: HeartbeatMailbox;
  readonly liveLink?: string;
  readonly timeZone?: string;
  readonly phoneName?: string;
  readonly passed?: boolean;
  readonly expiresAt: number;
  /** A login not answered by then was lost with the process that ran it: try it again. */
  readonly answerBy: number;
}

/**
 * The server's watch of armed phones: one watch per arming token, kept only for a mailbox the
 * server logged in to. A phone that stops reporting is mailed about once per silence, and once
 * more should it come back. Any process sharing the stores may take any report; whichever
 * holds a due watch's lease mails about it.
 */
export class ArmedWatches {
  private _watches: WatchStore<WatchRecord>;
  private _checks: WatchStore<LoginCheck>;
  private _deadlines: DeadlineStore;
  private readonly _newWatches: CounterStore;
  private readonly _ended: RecentKeyStore;
  private readonly _loginFailures: LoginFailures;
  private readonly _starting = new Set<string>();
  /** Timers for the deadlines this process set; other processes' come in by polling. */
  private readonly _timers = new Map<string, DueTimer>();
  /** The watches whose lease this process holds right now, and the timers renewing them. */
  private readonly _holding = new Set<string>();
  private readonly _renewals = new Set<NodeJS.Timeout>();
  private readonly _poller: NodeJS.Timeout | undefined;
  /** When the stores were away: reports were turned away then. */
  private readonly _outages: OutageLog;
  /** When this process stood still: no report could be taken then either. */
  private readonly _pauses = new Pauses();
  private _lastSweepAt = Date.now();

  constructor(private readonly _options: ArmedWatchOptions) {
    const stores = _options.stores;
    this._watches = stores?.watches ?? new MemoryWatchStore();
    this._checks = stores?.checks ?? new MemoryWatchStore(checkResultLifetimeMs);
    this._deadlines = stores?.deadlines ?? new MemoryDeadlineStore();
    this._newWatches = stores?.newWatches ?? new MemoryCounterStore(60_000, 100_000);
    this._ended = stores?.ended ?? new MemoryRecentKeyStore(endedTokenLifetimeMs, 100_000);
    this._loginFailures = _options.loginFailures ?? new LoginFailures();
    this._outages = new OutageLog(stores?.outages);
    if (_options.pollMs !== undefined) {
      this._poller = setInterval(() => void this._sweep(), _options.pollMs);
      this._poller.unref();
    }
  }

  size(): Promise<number> {
    return this._watches.size();
  }

  /** Whether a watch of `token` is kept (its login passed). */
  async knows(token: string): Promise<boolean> {
    return (await this._watches.get(watchIdOf(token))) !== undefined;
  }

  /**
   * Takes one report from `client` (its network address); rejects when a store is down. `id`
   * is the watch's, named from the token once for the whole request.
   */
  async report(
    report: WatchReport,
    client: string,
    id = watchIdOf(report.token),
  ): Promise<ReportOutcome> {
    const askedAt = Date.now();
    try {
      const outcome = await this._report(report, client, id);
      this._outages.answered(askedAt);
      return outcome;
    } catch (error) {
      if (error instanceof StoreUnavailable) this._outages.failed(askedAt);
      throw error;
    }
  }

  private async _report(report: WatchReport, client: string, id: string): Promise<ReportOutcome> {
    const record = await this._watches.get(id);
    if (report.state === 'disarmed') {
      // Also for a token this server never saw (it restarted): the page stops retrying.
      if (record) await this._drop(id, true);
      const check = await this._checks.remove(id);
      if (record || check) await this._ended.add(id);
      return 'accepted';
    }
    if (record) {
      if (report.mailbox !== undefined && !sameMailbox(report.mailbox, record.mailbox)) {
        return 'mailbox-fixed';
      }
      await this._update(record, report);
      return 'accepted';
    }
    if (report.mailbox === undefined) return 'unknown-token';
    if (report.mailbox === null) return 'not-watched';
    if (await this._ended.has(id)) return 'arming-ended';
    const network = clientNetwork(client);
    const check = await this._checks.get(id);
    const now = Date.now();
    const running =
      check && check.expiresAt > now && (check.passed !== undefined || check.answerBy > now);
    if (check && running) return this._afterCheck(id, check, report, network);
    // a second report while the first is still being looked at starts no second login
    if (this._starting.has(id)) return 'checking';
    this._starting.add(id);
    try {
      return await this._newWatch(id, report, report.mailbox, network);
    } finally {
      this._starting.delete(id);
    }
  }

  /**
   * Stops this process's timers. Shared watches stay in their store for the other processes
   * (and this one once started again); watches in this process's memory go with it.
   */
  close(): Promise<void> {
    clearInterval(this._poller);
    for (const renewal of this._renewals) clearInterval(renewal);
    this._renewals.clear();
    for (const due of this._timers.values()) clearTimeout(due.timer);
    this._timers.clear();
    if (!this._options.stores) {
      this._watches = new MemoryWatchStore();
      this._checks = new MemoryWatchStore(checkResultLifetimeMs);
      this._deadlines = new MemoryDeadlineStore();
    }
    return Promise.resolve();
  }

  private async _newWatch(
    id: string,
    report: WatchReport,
    mailbox: HeartbeatMailbox,
    network: string,
  ): Promise<ReportOutcome> {
    if (!(await this._hasRoomFor(network))) return 'too-many-watches';
    const attempt = { address: mailbox.address, password: mailbox.appPassword, network };
    if ((await this._loginFailures.waitBefore(attempt)) > 0) return 'login-refused';
    await this._newWatches.add(network);
    await this._newWatches.add(allNetworks);
    await this._startCheck(id, mailbox, network, report);
    return 'checking';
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
    id: string,
    mailbox: HeartbeatMailbox,
    network: string,
    { liveLink, timeZone, phoneName }: WatchReport,
  ): Promise<void> {
    const expiresAt = Date.now() + checkResultLifetimeMs;
    const answerBy = Date.now() + loginAnswerMs;
    // what the first report told beside the mailbox, kept with it
    const link = {
      ...(liveLink ? { liveLink } : {}),
      ...(timeZone ? { timeZone } : {}),
      ...(phoneName ? { phoneName } : {}),
    };
    await this._checks.add(id, network, { mailbox, ...link, expiresAt, answerBy });
    void this._options
      .checkLogin(serverOf(mailbox), network)
      .catch(() => ({ ok: false, category: 'temporary' }) as const)
      .then(async (answer) => {
        const attempt = { address: mailbox.address, password: mailbox.appPassword, network };
        if (answer.ok) await this._loginFailures.passed(attempt);
        else if (answer.category === 'auth') await this._loginFailures.refused(attempt);
        // the arming may have ended meanwhile
        if (await this._checks.get(id)) {
          await this._checks.add(id, network, {
            mailbox,
            ...link,
            expiresAt,
            answerBy,
            passed: answer.ok,
          });
        }
      })
      .catch(() => console.error('Server watch: a login check could not be stored'));
  }

  private async _afterCheck(
    id: string,
    check: LoginCheck,
    report: WatchReport,
    network: string,
  ): Promise<ReportOutcome> {
    if (!report.mailbox || !sameMailbox(report.mailbox, check.mailbox)) return 'mailbox-fixed';
    if (check.passed === undefined) return 'checking';
    await this._checks.remove(id);
    if (!check.passed) return 'login-refused';
    const now = Date.now();
    const record: WatchRecord = {
      id,
      network,
      mailbox: check.mailbox,
      ...(check.liveLink ? { liveLink: check.liveLink } : {}),
      ...(check.timeZone ? { timeZone: check.timeZone } : {}),
      ...(check.phoneName ? { phoneName: check.phoneName } : {}),
      state: report.state,
      mode: report.mode,
      location: report.location,
      ...(report.battery ? { battery: report.battery } : {}),
      lastReportAt: now,
      mailsSent: 0,
      silenceMailed: false,
      isSilent: false,
      dueAt: now + this._options.silenceMs,
      graceGiven: false,
    };
    await this._save(record);
    await this._options.live?.started(record);
    return 'accepted';
  }

  private async _update(record: WatchRecord, report: WatchReport): Promise<void> {
    const now = Date.now();
    const next: WatchRecord = {
      ...record,
      lastReportAt: now,
      state: report.state,
      mode: report.mode,
      location: report.location ?? record.location,
      ...(report.battery ? { battery: report.battery } : {}),
      graceGiven: false,
      isSilent: false,
      silenceMailed: false,
      dueAt: now + this._options.silenceMs,
    };
    if (!(record.isSilent && record.silenceMailed)) return this._save(next, report);
    // Back after a mailed silence: the lease makes sure two reports at once mail only once.
    if (!(await this._deadlines.claim(record.id, leaseMs))) {
      // held by another report mailing the return, or by a process that died holding it: the
      // return mail's own deadline makes sure the next holder sends it should nobody else
      await Promise.all([
        this._save(next, report),
        this._mayMail(record) ? this._noteReturnMail(record.id) : undefined,
      ]);
      return;
    }
    try {
      const current = (await this._watches.get(record.id)) ?? record;
      const again =
        current.isSilent &&
        current.silenceMailed &&
        this._mayMail(current) &&
        (await this._deadlines.claim(returnMailOf(record.id), leaseMs));
      await Promise.all([
        this._save({ ...next, mailsSent: current.mailsSent + (again ? 1 : 0) }, report),
        again ? this._noteReturnMail(record.id) : undefined,
      ]);
      if (again) void this._mailReturnHeld(record.id);
    } finally {
      await this._deadlines.release(record.id);
    }
  }

  /**
   * Writes the record and its deadline, and with the `report` that moved it on the live page's
   * link and track, all asked at once: one round trip to a shared store. The pages hear of it
   * once all are written.
   */
  private async _save(record: WatchRecord, report?: WatchReport): Promise<void> {
    await Promise.all([
      this._watches.add(record.id, record.network, record),
      this._deadlines.set(record.id, record.dueAt),
      report ? this._options.live?.reported(record, report.location) : undefined,
    ]);
    this._armTimer(record.id, record.dueAt);
    this._options.live?.changed(record);
  }

  private _armTimer(id: string, dueAt: number): void {
    const now = Date.now();
    const delayMs = Math.max(0, dueAt - now);
    const held = this._timers.get(id);
    // each report moves the deadline on by the same silence: its timer starts again in place
    if (held && held.delayMs === delayMs) {
      held.meantAt = Math.max(dueAt, now);
      held.timer.refresh();
      return;
    }
    clearTimeout(held?.timer);
    const due: DueTimer = {
      delayMs,
      meantAt: Math.max(dueAt, now),
      timer: setTimeout(() => {
        this._timers.delete(id);
        this._pauses.ran(due.meantAt);
        void this._onDueSafely(id);
      }, delayMs),
    };
    // A leftover watch must never keep the server's process alive.
    due.timer.unref();
    this._timers.set(id, due);
  }

  private async _sweep(): Promise<void> {
    const askedAt = Date.now();
    this._pauses.ran(this._lastSweepAt, this._options.pollMs);
    this._lastSweepAt = askedAt;
    try {
      // each at once: one slow mail server must not hold up the other watches' mails
      const due = await this._deadlines.due(askedAt, duePerSweep);
      this._outages.answered(askedAt);
      await this._outages.refresh();
      await Promise.all(due.map((id) => this._onDueSafely(id)));
    } catch (error) {
      // the store is down: its connection says so once, and the next sweep tries again
      this._noteFailure(error, askedAt);
    }
  }

  private async _onDueSafely(id: string): Promise<void> {
    // a sweep or timer of this process is at it already
    if (this._holding.has(id)) return;
    const askedAt = Date.now();
    try {
      const claimed = await this._deadlines.claim(id, leaseMs);
      this._outages.answered(askedAt);
      if (claimed) await this._holdWhile(id);
      // held by a report mailing "reporting again": look once more shortly
      else this._armTimer(id, Date.now() + claimRetryMs);
    } catch (error) {
      // unreachable store: the deadline stays, and a sweep or another process takes it later
      this._noteFailure(error, askedAt);
    }
  }

  private async _holdWhile(id: string, work = () => this._onDue(id)): Promise<void> {
    const renewal = setInterval(
      () => void this._deadlines.renew(id, leaseMs).catch(() => false),
      leaseRenewMs,
    );
    renewal.unref();
    this._renewals.add(renewal);
    this._holding.add(id);
    try {
      await work();
    } finally {
      this._holding.delete(id);
      this._renewals.delete(renewal);
      clearInterval(renewal);
      await this._deadlines.release(id);
    }
  }

  /**
   * A "reporting again" mail is first a deadline of its own, its lease held by this process:
   * should the process die before the mail is sent, the next holder sends it.
   */
  private _noteReturnMail(id: string): Promise<void> {
    return this._deadlines.set(returnMailOf(id), Date.now() + leaseMs);
  }

  /** Sends the return mail whose lease this process took. */
  private async _mailReturnHeld(id: string): Promise<void> {
    const mail = returnMailOf(id);
    try {
      await this._holdWhile(mail, () => this._mailReturn(mail));
    } catch (error) {
      // the deadline stays: a sweep sends the mail once the store answers
      this._noteFailure(error, Date.now());
    }
  }

  private async _mailReturn(mail: string): Promise<void> {
    const record = await this._watches.get(watchOfReturnMail(mail));
    if (record && !record.isSilent) await this._send(reportingAgainMail, record);
    await this._deadlines.remove(mail);
  }

  /** A due watch, its lease held: a silence begins, or a silent watch's life ends. */
  private async _onDue(id: string): Promise<void> {
    if (isReturnMail(id)) return this._mailReturn(id);
    const record = await this._watches.get(id);
    const now = Date.now();
    if (!record) {
      // sealed under another key: left for a process that can open it, and looked at again
      if (await this._watches.has(id)) return this._deadlines.set(id, now + heartbeatPeriodMs);
      return this._deadlines.remove(id);
    }
    // a report on another process moved it on
    if (record.dueAt > now) return this._armTimer(id, record.dueAt);
    // A countdown that never ended: the phone was never armed, so its silence is no alarm.
    if (record.isSilent || record.state === 'arming') return this._drop(id, false);
    // It came due while the store could take no report, or too soon after for the phone to
    // be heard again: the outage and one report period more before anyone is alarmed.
    const extended = extendedDeadline(record.dueAt, this._outages.known(), heartbeatPeriodMs);
    if (extended > now) return this._save({ ...record, dueAt: extended });
    // Due while this process stood still (its computer slept): the phones' reports could not
    // be taken either. One more report period. Found late only because its holder died, it
    // is mailed now.
    if (!record.graceGiven && this._pauses.covers(record.dueAt)) {
      return this._save({ ...record, graceGiven: true, dueAt: now + heartbeatPeriodMs });
    }
    const mailed = this._mayMail(record);
    if (mailed) await this._send(stoppedReportingMail, record);
    const current = await this._watches.get(id);
    if (!current) return;
    if (current.lastReportAt !== record.lastReportAt) {
      // the phone reported while the mail went out: it is back already
      const again =
        mailed &&
        this._mayMail({ ...current, mailsSent: current.mailsSent + 1 }) &&
        (await this._deadlines.claim(returnMailOf(id), leaseMs));
      if (again) {
        await Promise.all([
          this._save({ ...current, mailsSent: current.mailsSent + 2 }),
          this._noteReturnMail(id),
        ]);
        void this._mailReturnHeld(id);
      } else await this._save({ ...current, mailsSent: current.mailsSent + (mailed ? 1 : 0) });
      return;
    }
    await this._save({
      ...current,
      isSilent: true,
      silenceMailed: mailed,
      mailsSent: current.mailsSent + (mailed ? 1 : 0),
      dueAt: now + silentWatchLifetimeMs,
    });
  }

  private _noteFailure(error: unknown, askedAt: number): void {
    if (error instanceof StoreUnavailable) this._outages.failed(askedAt);
    else console.error(`Server watch: ${error instanceof Error ? error.message : String(error)}`);
  }

  private _mayMail(record: WatchRecord): boolean {
    return record.mailsSent < maxMailsPerWatch;
  }

  /** Sends one mail; a failure is logged (without the app password), never thrown. */
  private async _send(
    build: (snapshot: WatchSnapshot) => MailMessage,
    record: WatchRecord,
  ): Promise<void> {
    const { mailbox } = record;
    const message = build({
      address: mailbox.address,
      state: record.state,
      mode: record.mode,
      lastReportAt: record.lastReportAt,
      location: record.location,
      battery: record.battery,
      liveLink: record.liveLink,
      timeZone: record.timeZone,
      phoneName: record.phoneName ?? defaultPhoneName,
    });
    try {
      await this._options.send(message, serverOf(mailbox));
      console.info(`Server watch mailed: ${message.subject}`);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      console.error(
        `Server watch mail not sent (${message.subject}): ${reason.replaceAll(mailbox.appPassword, '[redacted]')}`,
      );
    }
  }

  private async _drop(id: string, disarmed: boolean): Promise<void> {
    clearTimeout(this._timers.get(id)?.timer);
    this._timers.delete(id);
    const record = await this._watches.get(id);
    await this._watches.remove(id);
    await this._deadlines.remove(id);
    if (record) await this._options.live?.ended(record, disarmed);
  }
}

/** The id a watch is kept under: its token's keyed name, the token itself kept nowhere. */
export function watchIdOf(token: string): string {
  return hashed(token);
}

/** The deadline of a watch's "reporting again" mail: a name no watch id (base64url) takes. */
const returnMailSuffix = '.return';

function returnMailOf(id: string): string {
  return id + returnMailSuffix;
}

function isReturnMail(id: string): boolean {
  return id.endsWith(returnMailSuffix);
}

function watchOfReturnMail(mail: string): string {
  return mail.slice(0, -returnMailSuffix.length);
}

function sameMailbox(a: HeartbeatMailbox | null, b: HeartbeatMailbox | null): boolean {
  if (!a || !b) return a === b;
  return (
    a.address.toLowerCase() === b.address.toLowerCase() &&
    a.host === b.host &&
    a.port === b.port &&
    a.appPassword === b.appPassword
  );
}

/** The address is sender, recipient and user name alike: a watch mails its owner only. */
function serverOf(mailbox: HeartbeatMailbox): SmtpServerSettings {
  return {
    host: mailbox.host,
    port: mailbox.port,
    ssl: tlsFromFirstByte(mailbox.port),
    username: mailbox.address,
    password: mailbox.appPassword,
  };
}
