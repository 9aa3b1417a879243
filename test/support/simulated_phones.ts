import { randomBytes } from 'node:crypto';
import {
  heartbeatPath,
  heartbeatPeriodMs,
  type HeartbeatMailbox,
} from '../../src/protocol/heartbeat_protocol';
import { parseMail, type ReceivedMail } from './loopback_smtp_server';

/** At most so many retries of a 503 a period, as the phone's own client makes. */
const busyRetries = 2;

export interface PhoneOptions {
  /** The companion processes, taken in turn as a load balancer would; one down is skipped. */
  readonly bases: () => readonly string[];
  readonly mailbox: HeartbeatMailbox;
  readonly periodMs?: number;
}

/**
 * A phone reporting as `src/services/server_watch_service.ts` does: every period, the mailbox
 * until the watch is set up (and again when the server forgot it), a 503 retried after its
 * Retry-After within the period. Only what the owner would see is kept: its reports' answers.
 */
export class SimulatedPhone {
  readonly token = randomBytes(16).toString('hex');
  readonly liveSecret = randomBytes(16).toString('hex');
  readonly answers: number[] = [];
  /** When the server last took a report, ms since the epoch. */
  lastAcceptedAt = 0;
  private _withMailbox = true;
  private _timer: NodeJS.Timeout | undefined;
  private _retry: NodeJS.Timeout | undefined;
  private _periodStartedAt = 0;
  private _retries = 0;
  private _next = 0;
  private _stopped = true;

  constructor(private readonly _options: PhoneOptions) {}

  get isReporting(): boolean {
    return !this._stopped;
  }

  /** Arms: reports at once, then every period. */
  start(): void {
    this._stopped = false;
    this._onPeriod();
    this._timer = setInterval(this._onPeriod, this._options.periodMs ?? heartbeatPeriodMs);
  }

  /** Goes silent (switched off, no network): no more reports. */
  stop(): void {
    this._stopped = true;
    clearInterval(this._timer);
    clearTimeout(this._retry);
  }

  /** Whether a mail is about this phone: its live link names it. */
  isAbout(mail: ReceivedMail): boolean {
    // quoted-printable may break the link across lines
    const text = parseMail(mail.raw)
      .parts.map((part) => part.body.toString('latin1'))
      .join('\n')
      .replace(/=\r?\n/g, '');
    return text.includes(this.liveSecret);
  }

  private readonly _onPeriod = (): void => {
    this._periodStartedAt = Date.now();
    this._retries = 0;
    clearTimeout(this._retry);
    void this._report();
  };

  private async _report(): Promise<void> {
    if (this._stopped) return;
    const { status, retryAfterMs } = await this._send();
    if (this._stopped) return;
    this.answers.push(status);
    if (status === 200) {
      this._withMailbox = false;
      this.lastAcceptedAt = Date.now();
    } else if (status === 202) this._withMailbox = true;
    else if (status === 409) {
      // forgotten (Redis lost its data): set up again at once
      this._withMailbox = true;
      setImmediate(() => void this._report());
    } else if (status === 503) {
      const periodEnd = this._periodStartedAt + (this._options.periodMs ?? heartbeatPeriodMs);
      if (this._retries < busyRetries && Date.now() + retryAfterMs < periodEnd) {
        this._retries += 1;
        this._retry = setTimeout(() => void this._report(), retryAfterMs);
      }
    }
  }

  private async _send(): Promise<{ status: number; retryAfterMs: number }> {
    const bases = this._options.bases();
    // a base that does not answer is skipped, as a load balancer does
    for (let tries = 0; tries < bases.length; tries++) {
      const base = bases[this._next++ % bases.length] as string;
      const body = JSON.stringify({
        token: this.token,
        state: 'armed',
        mode: 'rest',
        ...(this._withMailbox
          ? { mailbox: this._options.mailbox, liveSecret: this.liveSecret }
          : {}),
      });
      try {
        const response = await fetch(base + heartbeatPath, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            origin: base,
            'sec-fetch-site': 'same-origin',
          },
          body,
          signal: AbortSignal.timeout(10_000),
        });
        await response.text();
        const retryAfter = Number(response.headers.get('retry-after') ?? 5);
        return { status: response.status, retryAfterMs: retryAfter * 1000 };
      } catch {
        // not reachable: the next process
      }
    }
    return { status: 0, retryAfterMs: 0 };
  }
}
