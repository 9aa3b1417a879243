import { createHash } from 'node:crypto';
import type { SmtpBridgeResponse } from '../src/platform/smtp_bridge_protocol';
import type { SmtpServerSettings } from '../src/platform/smtp_client';
import { MemoryRecentKeyStore, type RecentKeyStore } from './stores';

export const ledgerWindowMs = 10 * 60_000;
// Far above what the rate limit lets through in the window; with fixed-size keys this bounds
// the ledger's memory to a few megabytes, whatever the requests carried.
export const ledgerCapacity = 50_000;

/**
 * Which message ids went out lately, per mailbox and password, so that a retry of a delivered
 * message is answered as delivered; a retry while the first attempt still runs gets that
 * attempt's answer. Only a request with the same credentials learns that an id went out.
 */
export class DeliveryLedger {
  private readonly _running = new Map<string, Promise<SmtpBridgeResponse>>();

  constructor(
    private readonly _delivered: RecentKeyStore = new MemoryRecentKeyStore(
      ledgerWindowMs,
      ledgerCapacity,
    ),
  ) {}

  /** A fixed-size key: user name, id and password go in only as a hash. */
  static key(server: Pick<SmtpServerSettings, 'username' | 'password'>, id: string): string {
    const password = createHash('sha256').update(server.password, 'utf8').digest('base64');
    return createHash('sha256')
      .update(`${server.username.toLowerCase()}\u0000${id}\u0000${password}`, 'utf8')
      .digest('base64');
  }

  /** The answer already known for `key`, or undefined when it must be sent. */
  async known(key: string): Promise<SmtpBridgeResponse | undefined> {
    const running = this._running.get(key);
    if (running) return running;
    return (await this._delivered.has(key)) ? { ok: true } : undefined;
  }

  /** Tracks a send of `key` until it is answered, and keeps it when it was delivered. */
  track(key: string, result: Promise<SmtpBridgeResponse>): void {
    this._running.set(key, result);
    void result.then(async (response) => {
      if (response.ok) await this._delivered.add(key);
      this._running.delete(key);
    });
  }
}
