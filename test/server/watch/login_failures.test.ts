/*
 * Runs one set of LoginFailures scenarios against two pairs of stores, one in memory and one in
 * Redis, so both must lead to the same waits. Each implementation builds its own stores and brings
 * a clock and a way to let time pass: the memory one moves a shared variable, the Redis one really
 * sleeps. The tests report passed and refused logins first and then read waitBefore, where 0 lets
 * the login go ahead and a positive number is the time left in milliseconds.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { KeyNames } from '../../../server/state/key_names';
import {
  LoginFailures,
  type LoginAttempt,
  type LoginFailureStores,
} from '../../../server/watch/login_failures';
import { RedisCounterStore, RedisRecentKeyStore } from '../../../server/state/redis_stores';
import { MemoryCounterStore, MemoryRecentKeyStore } from '../../../server/state/stores';
import { fileRedis } from '../../support/file_redis';

// Windows short enough for Redis's real clock; the counts are the server's.
const windowMs = 1_500;
const owner: LoginAttempt = {
  address: 'owner@brelvik.test',
  password: 'right',
  network: '198.51.100.7',
};
const guess = (network: string, password = 'a guess'): LoginAttempt => ({
  ...owner,
  password,
  network,
});

/**
 * Never set back between tests. Each test builds new stores, so only the time that passes within a
 * test matters.
 */
let memoryNow = 0;
const redis = fileRedis();
const implementations: readonly {
  readonly name: string;
  stores(): LoginFailureStores;
  now(): number;
  advance(ms: number): Promise<void>;
}[] = [
  {
    name: 'in memory',
    stores: () => ({
      failures: new MemoryCounterStore(windowMs, 1000, () => memoryNow),
      goodLogins: new MemoryRecentKeyStore(60_000, 1000, () => memoryNow),
    }),
    now: () => memoryNow,
    advance: (ms) => {
      memoryNow += ms;
      return Promise.resolve();
    },
  },
  {
    name: 'in Redis',
    // All tests share one Redis client, so a random prefix for each call keeps the counts of one
    // test out of the next.
    stores: () => {
      const prefix = `test:${randomBytes(6).toString('hex')}:`;
      return {
        failures: new RedisCounterStore(redis.client, `${prefix}f:`, windowMs),
        goodLogins: new RedisRecentKeyStore(redis.client, `${prefix}g:`, 60_000),
      };
    },
    now: Date.now,
    advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  },
];

describe.each(implementations)('the refused logins $name', (implementation) => {
  it('cap unknown passwords per network and per mailbox, and never lock out one that logged in', async () => {
    const failures = new LoginFailures(implementation.stores(), new KeyNames(), implementation.now);
    await failures.passed(owner);
    for (let n = 0; n < 3; n++) await failures.refused(guess('203.0.113.1'));
    expect(await failures.waitBefore(guess('203.0.113.1'))).toBeGreaterThan(0);
    // another password from that network is as unknown as the guesses
    expect(await failures.waitBefore(guess('203.0.113.1', 'another'))).toBeGreaterThan(0);
    expect(await failures.waitBefore(guess('203.0.113.2'))).toBe(0);
    // The closed network does not hold back the password that passed before, although it came from
    // another network then.
    expect(await failures.waitBefore({ ...owner, network: '203.0.113.1' })).toBe(0);

    // ten from all networks together close the mailbox to unknown passwords
    for (let n = 2; n <= 8; n++) await failures.refused(guess(`203.0.113.${n}`));
    // Seven refusals from networks 2 to 8 and the three before make ten. This network has none of
    // its own, so the wait can only come from the mailbox's count.
    expect(await failures.waitBefore(guess('192.0.2.200'))).toBeGreaterThan(0);
    expect(await failures.waitBefore(owner)).toBe(0);
    expect(await failures.waitBefore({ ...owner, address: 'OWNER@brelvik.test' })).toBe(0);
  });

  it('tell the real time left of the window, and open again at its end', async () => {
    const failures = new LoginFailures(implementation.stores(), new KeyNames(), implementation.now);
    for (let n = 0; n < 3; n++) await failures.refused(guess('203.0.113.1'));
    await implementation.advance(500);
    const wait = await failures.waitBefore(guess('203.0.113.1'));
    expect(wait).toBeGreaterThan(0);
    // After 500 ms of a 1500 ms window at most 1000 ms can be left.
    expect(wait).toBeLessThanOrEqual(windowMs - 500);
    await implementation.advance(wait + 50);
    expect(await failures.waitBefore(guess('203.0.113.1'))).toBe(0);
  });

  it('forget a remembered password that the mailbox then refused', async () => {
    const failures = new LoginFailures(implementation.stores(), new KeyNames(), implementation.now);
    await failures.passed(owner);
    for (let n = 0; n < 3; n++) await failures.refused(owner);
    // Were the password still remembered, this would be 0, as it is for the owner in the first
    // test.
    expect(await failures.waitBefore(owner)).toBeGreaterThan(0);
  });
});
