/*
 * Checks how DeliveryLedger keeps a retried message from being delivered twice. A key made from
 * the login and the message id is tied to a running attempt by track, and known then gives a retry
 * that attempt's answer, or undefined when the caller has to send. The clock, the store of
 * delivered keys and the in-flight marks are passed in, so time can be stepped by hand and two
 * ledgers can act as two processes.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryLedger } from '../../../server/bridge/delivery_ledger';
import {
  MemoryRecentKeyStore,
  StoreUnavailable,
  type InFlightStore,
} from '../../../server/state/stores';
import type { SmtpBridgeResponse } from '../../../src/protocol/smtp_bridge_protocol';

const minute = 60_000;
/**
 * The capital O is deliberate: the first test looks the same mailbox up in lower case.
 */
const owner = { username: 'Owner@brelvik.test', password: 'app password' };

describe('DeliveryLedger', () => {
  it('knows a delivered id for ten minutes, for the same mailbox and password only', async () => {
    let now = 0;
    const ledger = new DeliveryLedger(new MemoryRecentKeyStore(10 * minute, 100, () => now));
    ledger.track(DeliveryLedger.key(owner, 'id-1'), Promise.resolve({ ok: true }));
    // Lets the resolved attempt's callbacks run, so the delivery is stored while the clock still
    // reads zero.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // Nine minutes is inside the ten-minute window and eleven, further down, is past it.
    now = 9 * minute;
    expect(
      await ledger.known(DeliveryLedger.key({ ...owner, username: 'owner@brelvik.test' }, 'id-1')),
    ).toEqual({ ok: true });
    // The same id under another mailbox or a wrong password must look unknown, so an answer never
    // reveals someone else's delivery.
    for (const other of [
      { ...owner, username: 'other@brelvik.test' },
      { ...owner, password: 'guessed' },
    ]) {
      expect(await ledger.known(DeliveryLedger.key(other, 'id-1'))).toBeUndefined();
    }
    now = 11 * minute;
    expect(await ledger.known(DeliveryLedger.key(owner, 'id-1'))).toBeUndefined();
  });

  it('forgets a failed attempt, and answers a retry during an attempt with its answer', async () => {
    const ledger = new DeliveryLedger();
    const key = DeliveryLedger.key(owner, 'id-2');
    // The promise executor runs at once and replaces this placeholder, so finish is usable on the
    // next lines.
    let finish: (ok: boolean) => void = () => undefined;
    const attempt = new Promise<{ ok: true } | { ok: false; category: 'timeout'; error: string }>(
      (resolve) =>
        (finish = (ok) =>
          resolve(ok ? { ok: true } : { ok: false, category: 'timeout', error: 'x' })),
    );
    ledger.track(key, attempt);

    // Not awaited yet: the lookup has to join the attempt while it is still open.
    const during = ledger.known(key);
    finish(false);

    expect(await during).toMatchObject({ ok: false });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await ledger.known(key)).toBeUndefined();
  });

  it.each([
    ['delivered', { ok: true }, { ok: true }],
    ['failed', { ok: false, category: 'timeout', error: 'x' }, undefined],
  ] as const)(
    'makes a retry in another process wait for an attempt under way, then answers it %s',
    async (_case, outcome, retryAnswer) => {
      const delivered = new MemoryRecentKeyStore(10 * minute, 100);
      const marks = new Map<string, string>();
      // Mimics marks shared between processes: the first holder wins, and only that holder can
      // clear its mark.
      const sharedMarks = (holder: string): InFlightStore => ({
        mark: (key) => {
          if (marks.has(key)) return Promise.resolve(false);
          marks.set(key, holder);
          return Promise.resolve(true);
        },
        isMarked: (key) => Promise.resolve(marks.has(key)),
        clear: (key) => {
          if (marks.get(key) === holder) marks.delete(key);
          return Promise.resolve();
        },
      });
      const first = new DeliveryLedger(delivered, sharedMarks('first'));
      const other = new DeliveryLedger(delivered, sharedMarks('other'));
      const key = DeliveryLedger.key(owner, 'id-3');
      // Asking first also takes the mark for this process, so it has to come before track.
      expect(await first.known(key)).toBeUndefined();
      let finish: (response: SmtpBridgeResponse) => void = () => undefined;
      first.track(key, new Promise((resolve) => (finish = resolve)));

      let retried: SmtpBridgeResponse | undefined | 'waiting' = 'waiting';
      const retry = other.known(key).then((answer) => (retried = answer));
      // An answer given too early would have replaced 'waiting' by now.
      await new Promise((resolve) => setTimeout(resolve, 600));
      expect(retried).toBe('waiting');
      finish(outcome);
      await retry;
      expect(retried).toEqual(retryAnswer);
      // a failed attempt leaves the retry to send, and to hold the mark meanwhile
      expect(marks.get(key)).toBe(retryAnswer ? undefined : 'other');
    },
  );

  it('sends at once when the shared marks are unreachable', async () => {
    // Every operation on the marks fails, yet known must answer undefined rather than throw: a
    // lost store may not hold back an alert.
    const down = () => Promise.reject(new StoreUnavailable());
    const ledger = new DeliveryLedger(undefined, { mark: down, isMarked: down, clear: down });
    expect(await ledger.known(DeliveryLedger.key(owner, 'id-4'))).toBeUndefined();
  });

  it('keeps a key of the same size whatever the request carried', () => {
    // Equal lengths for millions of characters and for a short login show that a large request
    // cannot inflate what the ledger keeps.
    const huge = { username: `${'a'.repeat(2_700_000)}@brelvik.test`, password: 'p'.repeat(9e5) };
    expect(DeliveryLedger.key(huge, 'x'.repeat(64))).toHaveLength(
      DeliveryLedger.key(owner, 'id').length,
    );
  });
});
