import { describe, expect, it } from 'vitest';
import { DeliveryLedger } from '../../server/delivery_ledger';

const minute = 60_000;

describe('DeliveryLedger', () => {
  it('knows a delivered id for ten minutes, for its own SMTP user only', async () => {
    let now = 0;
    const ledger = new DeliveryLedger(() => now);
    const key = DeliveryLedger.key('Owner@brelvik.test', 'id-1');
    ledger.track(key, Promise.resolve({ ok: true }));
    await Promise.resolve();
    await Promise.resolve();

    now = 9 * minute;
    expect(await ledger.known(DeliveryLedger.key('owner@brelvik.test', 'id-1'))).toEqual({
      ok: true,
    });
    expect(ledger.known(DeliveryLedger.key('other@brelvik.test', 'id-1'))).toBeUndefined();
    now = 11 * minute;
    expect(ledger.known(key)).toBeUndefined();
  });

  it('forgets a failed attempt, and answers a retry during an attempt with its answer', async () => {
    const ledger = new DeliveryLedger();
    const key = DeliveryLedger.key('owner@brelvik.test', 'id-2');
    let finish: (ok: boolean) => void = () => undefined;
    const attempt = new Promise<{ ok: true } | { ok: false; category: 'timeout'; error: string }>(
      (resolve) =>
        (finish = (ok) =>
          resolve(ok ? { ok: true } : { ok: false, category: 'timeout', error: 'x' })),
    );
    ledger.track(key, attempt);

    const during = ledger.known(key);
    finish(false);

    expect(await during).toMatchObject({ ok: false });
    await Promise.resolve();
    expect(ledger.known(key)).toBeUndefined();
  });
});
