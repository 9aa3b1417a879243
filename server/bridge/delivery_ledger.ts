import { createHash } from 'node:crypto';
import type { SmtpBridgeResponse } from '../../src/protocol/smtp_bridge_protocol';
import type { SmtpServerSettings } from '../../src/protocol/mail_message';
import { MemoryRecentKeyStore, type InFlightStore, type RecentKeyStore } from '../state/stores';

export const ledgerWindowMs = 10 * 60_000;
// Far above what the rate limit lets through in the window; with fixed-size keys this bounds
// the ledger's memory to a few megabytes, whatever the requests carried.
export const ledgerCapacity = 50_000;
/** A send's mark outlives the longest a message may take (its deadline is 90 s). */
const inFlightMs = 120_000;
const inFlightPollMs = 250;

/**
 * Which message ids went out lately, per mailbox and password, so that a retry of a delivered
 * message is answered as delivered; a retry while the first attempt still runs gets that
 * attempt's answer, in this process or, with a shared store of sends in flight, in another.
 * Only a request with the same credentials learns that an id went out.
 */
export class DeliveryLedger {
  private readonly _running = new Map<string, Promise<SmtpBridgeResponse>>();

  constructor(
    private readonly _delivered: RecentKeyStore = new MemoryRecentKeyStore(
      ledgerWindowMs,
      ledgerCapacity,
    ),
    private readonly _inFlight?: InFlightStore,
  ) {}

  /** A fixed-size key: user name, id and password go in only as a hash. */
  static key(server: Pick<SmtpServerSettings, 'username' | 'password'>, id: string): string {
    const password = createHash('sha256').update(server.password, 'utf8').digest('base64');
    return createHash('sha256')
      .update(`${server.username.toLowerCase()}\u0000${id}\u0000${password}`, 'utf8')
      .digest('base64');
  }

  /**
   * The answer already known for `key`, or undefined when it must be sent: the caller then
   * sends it and tracks the send.
   */
  async known(key: string): Promise<SmtpBridgeResponse | undefined> {
    const running = this._running.get(key);
    if (running) return running;
    if (await this._delivered.has(key)) return { ok: true };
    if (!this._inFlight) return undefined;
    const waitUntil = Date.now() + inFlightMs;
    // another process sends it: its answer is in the ledger once its mark is gone
    while (!(await this._markOrSend(key)) && Date.now() < waitUntil) {
      await new Promise((resolve) => setTimeout(resolve, inFlightPollMs));
      if (await this._delivered.has(key)) return { ok: true };
    }
    return undefined;
  }

  /** Tracks a send of `key` until it is answered, and keeps it when it was delivered. */
  track(key: string, result: Promise<SmtpBridgeResponse>): void {
    this._running.set(key, result);
    void result.then(async (response) => {
      if (response.ok) await this._delivered.add(key);
      this._running.delete(key);
      await this._inFlight?.clear(key).catch(() => undefined);
    });
  }

  /** True when this process may send `key`: it marked it, or the shared marks are unreachable. */
  private async _markOrSend(key: string): Promise<boolean> {
    try {
      return await (this._inFlight as InFlightStore).mark(key, inFlightMs);
    } catch {
      // a bridge send never waits on the shared store
      return true;
    }
  }
}
