import type { SmtpBridgeResponse } from '../src/platform/smtp_bridge_protocol';

const windowMs = 10 * 60_000;
// Far above what the rate limit lets through in the window; only bounds memory.
const maxEntries = 50_000;

/**
 * Which message ids went out lately, per SMTP user, so that a retry of a delivered message is
 * answered as delivered; a retry while the first attempt still runs gets that attempt's answer.
 */
export class DeliveryLedger {
  private readonly _delivered = new Map<string, number>();
  private readonly _running = new Map<string, Promise<SmtpBridgeResponse>>();

  constructor(private readonly _now: () => number = Date.now) {}

  static key(username: string, id: string): string {
    return `${username.toLowerCase()}\n${id}`;
  }

  /** The answer already known for `key`, or undefined when it must be sent. */
  known(key: string): Promise<SmtpBridgeResponse> | undefined {
    this._forgetOld();
    if (this._delivered.has(key)) return Promise.resolve({ ok: true });
    return this._running.get(key);
  }

  /** Tracks a send of `key` until it is answered, and keeps it when it was delivered. */
  track(key: string, result: Promise<SmtpBridgeResponse>): void {
    this._running.set(key, result);
    void result.then((response) => {
      this._running.delete(key);
      if (response.ok) {
        this._delivered.delete(key);
        this._delivered.set(key, this._now());
      }
    });
  }

  private _forgetOld(): void {
    const oldest = this._now() - windowMs;
    for (const [key, at] of this._delivered) {
      if (at >= oldest && this._delivered.size <= maxEntries) break;
      this._delivered.delete(key);
    }
  }
}
