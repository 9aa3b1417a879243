/*
 * Checks how the ledger remembers the outcome of a delivery, so that a repeated request can be
 * answered from it. A key is made from the owner and the message id, `track` files a running
 * attempt under it, and `known` answers with that attempt's outcome or undefined. Success is kept
 * for the store's lifetime, failure is dropped.
 */
import { describe, expect, it } from 'vitest';
import { DeliveryLedger } from '../../server/delivery_ledger';
import { MemoryRecentKeyStore } from '../../server/stores';

const minute = 60_000;
const owner = { username: 'Owner@brelvik.test', password: 'app password' };

describe('DeliveryLedger', () => {
  it('knows a delivered id for ten minutes, for the same mailbox and password only', async () => {
    let now = 0;
    const ledger = new DeliveryLedger(new MemoryRecentKeyStore(10 * minute, 100, () => now));
    ledger.track(DeliveryLedger.key(owner, 'id-1'), Promise.resolve({ ok: true }));
    // One timer turn lets the callbacks of the settled promise run before the clock moves.
    await new Promise((resolve) => setTimeout(resolve, 0));

    now = 9 * minute;
    expect(
      await ledger.known(DeliveryLedger.key({ ...owner, username: 'owner@brelvik.test' }, 'id-1')),
    ).toEqual({ ok: true });
    for (const other of [
      { ...owner, username: 'other@brelvik.test' },
      { ...owner, password: 'guessed' },
    ]) {
      // Undefined here means that a wrong password learns nothing about the id.
      expect(await ledger.known(DeliveryLedger.key(other, 'id-1'))).toBeUndefined();
    }
    now = 11 * minute;
    expect(await ledger.known(DeliveryLedger.key(owner, 'id-1'))).toBeUndefined();
  });

  it('forgets a failed attempt, and answers a retry during an attempt with its answer', async () => {
    const ledger = new DeliveryLedger();
    const key = DeliveryLedger.key(owner, 'id-2');
    let finish: (ok: boolean) => void = () => undefined;
    const attempt = new Promise<{ ok: true } | { ok: false; category: 'timeout'; error: string }>(
      (resolve) =>
        (finish = (ok) =>
          resolve(ok ? { ok: true } : { ok: false, category: 'timeout', error: 'x' })),
    );
    ledger.track(key, attempt);

    // Asked before the attempt ends and awaited only after `finish`: awaiting it here would wait
    // for an answer that nothing has given yet.
    const during = ledger.known(key);
    finish(false);

    expect(await during).toMatchObject({ ok: false });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await ledger.known(key)).toBeUndefined();
  });

  it('keeps a key of the same size whatever the request carried', () => {
    const huge = { username: `${'a'.repeat(2_700_000)}@brelvik.test`, password: 'p'.repeat(9e5) };
    expect(DeliveryLedger.key(huge, 'x'.repeat(64))).toHaveLength(
      DeliveryLedger.key(owner, 'id').length,
    );
  });
});
