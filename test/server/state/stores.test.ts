/*
 * Runs one set of cases against two implementations of the same stores, one in memory and one in
 * Redis, then checks what only one of them does: capacity in memory, and sharing, secrecy and
 * expiry in Redis. The shared cases reach a store through an `Implementation` and let time pass
 * with its `advance`, which moves a counter for memory and really waits for Redis. Redis stores
 * that should see each other's keys are built on the same prefix, and the others get a fresh one.
 * The last cases check how deadlines spread over buckets and how several pollers divide them.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { describe, expect, it } from 'vitest';
import { KeyNames } from '../../../server/state/key_names';
import {
  RedisCounterStore,
  RedisDeadlineStore,
  RedisInFlightStore,
  RedisRecentKeyStore,
  RedisRecordStore,
} from '../../../server/state/redis_stores';
import { SharedRateLimitStore } from '../../../server/state/rate_limit_store';
import { bucketCount, bucketOf } from '../../../server/state/buckets';
import { hashed, SecretBox } from '../../../server/state/secret_box';
import type { Options } from 'express-rate-limit';
import {
  MemoryCounterStore,
  MemoryDeadlineStore,
  MemoryRecentKeyStore,
  MemoryWatchStore,
  type CounterStore,
  type DeadlineStore,
  type RecentKeyStore,
  type WatchStore,
} from '../../../server/state/stores';
import { freePort } from '../../support/redis_server';
import { fileRedis } from '../../support/file_redis';

// Short windows: Redis's clock is real, so its run waits them out.
const window = 600;

/**
 * What a shared case needs from an implementation. `deadlines` gives a pair of holders that must
 * see the same deadlines and leases, so one case can play both sides of a lease. `watches` takes
 * an optional lifetime, and without one the implementation's own default applies.
 */
interface Implementation {
  readonly name: string;
  recentKeys(windowMs: number): RecentKeyStore;
  counters(windowMs: number): CounterStore;
  watches(lifetimeMs?: number): WatchStore<{ id: number }>;
  deadlines(): DeadlineStore[];
  /** Lets `ms` pass for the stores. */
  advance(ms: number): Promise<void>;
}

/**
 * One clock for the memory stores made through `inMemory`, never set back between cases. A case
 * may therefore rely on how much time has passed, but not on the value the clock starts from.
 */
let memoryNow = 0;
const inMemory: Implementation = {
  name: 'in memory',
  recentKeys: (windowMs) => new MemoryRecentKeyStore(windowMs, 1000, () => memoryNow),
  counters: (windowMs) => new MemoryCounterStore(windowMs, 1000, () => memoryNow),
  watches: (lifetimeMs) => new MemoryWatchStore(lifetimeMs, () => memoryNow),
  // one process: one deadline store
  deadlines: () => {
    const store = new MemoryDeadlineStore(() => memoryNow);
    // The same object twice, so a lease must be refused even to the store that granted it. In
    // Redis the pair is two objects that meet only through their keys.
    return [store, store];
  },
  advance: (ms) => {
    memoryNow += ms;
    return Promise.resolve();
  },
};

const redis = fileRedis();
/**
 * The key is drawn at random for this run. Stores that share this box can read each other's
 * records, which the case about a changed key relies on when it builds a store with another box.
 */
const box = new SecretBox(randomBytes(32));
/** A namespace per store, so that the cases never see each other's keys. */
const fresh = () => `test:${randomBytes(6).toString('hex')}:`;
const inRedis: Implementation = {
  name: 'in Redis',
  recentKeys: (windowMs) => new RedisRecentKeyStore(redis.client, fresh(), windowMs),
  counters: (windowMs) => new RedisCounterStore(redis.client, fresh(), windowMs),
  watches: (lifetimeMs = 60_000) => new RedisRecordStore(redis.client, fresh(), box, lifetimeMs),
  // two processes: two holders on the same keys
  deadlines: () => {
    const prefix = fresh();
    return [
      new RedisDeadlineStore(redis.client, prefix, 60_000),
      new RedisDeadlineStore(redis.client, prefix, 60_000),
    ];
  },
  // Redis expires keys by its own clock, which the test cannot move, so this waits in real time.
  // Longer windows would slow these cases by the same amount.
  advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

describe.each([inMemory, inRedis])('the stores $name', (stores) => {
  it('keeps a recent key for its window', async () => {
    const keys = stores.recentKeys(window);
    await keys.add('a');
    await stores.advance(window / 2);
    expect([await keys.has('a'), await keys.has('b')]).toEqual([true, false]);
    // Half a window and then half a window plus 50 ms makes 650 ms against a window of 600. The
    // extra 50 ms keep a small difference between the timer and Redis's expiry from deciding the
    // result.
    await stores.advance(window / 2 + 50);
    expect(await keys.has('a')).toBe(false);
  });

  it('counts per key within a window that starts at the first event', async () => {
    const counters = stores.counters(window);
    expect(await counters.add('net-a')).toBe(1);
    await stores.advance(window / 2);
    expect(await counters.add('net-a')).toBe(2);
    expect(await counters.count('net-b')).toBe(0);
    // The first event was at 0 and the second at 300 ms. At 650 ms the count is gone although the
    // second event is only 350 ms old, so a later event must not extend the window.
    await stores.advance(window / 2 + 50);
    expect(await counters.count('net-a')).toBe(0);
    expect(await counters.add('net-a')).toBe(1);
  });

  it('holds watches by id and counts them per network', async () => {
    const watches = stores.watches();
    // counted before the adds: a count kept for a while must follow this process's own changes
    expect(await watches.size()).toBe(0);
    await watches.add('t1', 'net-a', { id: 1 });
    await watches.add('t2', 'net-a', { id: 2 });
    await watches.add('t3', 'net-b', { id: 3 });
    // the same id again replaces its watch, and moves its count
    await watches.add('t2', 'net-b', { id: 4 });
    expect(await watches.size()).toBe(3);
    // After the move net-a has only t1, while net-b has t2 and t3. Had the replaced t2 stayed in
    // its old network, net-a would still count 2.
    expect([await watches.countOfNetwork('net-a'), await watches.countOfNetwork('net-b')]).toEqual([
      1, 2,
    ]);
    expect(await watches.get('t2')).toEqual({ id: 4 });
    expect(await watches.remove('t1')).toEqual({ id: 1 });
    expect(await watches.remove('t1')).toBeUndefined();
    expect(await watches.get('t1')).toBeUndefined();
    expect([await watches.countOfNetwork('net-a'), await watches.size()]).toEqual([0, 2]);
  });

  it('forgets a record its lifetime after its last write, and stops counting it', async () => {
    const checks = stores.watches(window);
    await checks.add('t1', 'net-a', { id: 1 });
    await checks.add('t2', 'net-a', { id: 2 });
    await stores.advance(window / 2);
    await checks.add('t2', 'net-a', { id: 3 });
    // At 650 ms, t1 was last written 650 ms ago and is past its lifetime of 600. t2 was written
    // again at 300 ms, so it is only 350 ms old and remains, with its newer value.
    await stores.advance(window / 2 + 50);
    expect([await checks.get('t1'), await checks.get('t2')]).toEqual([undefined, { id: 3 }]);
    // (the size in all a shared store may answer from a moment ago: the network's is exact)
    expect(await checks.countOfNetwork('net-a')).toBe(1);
    // Now 950 ms have passed, 650 of them since t2 was last written. The network's count must drop
    // to 0 without a read or remove of t2 to trigger it.
    await stores.advance(window / 2);
    expect(await checks.countOfNetwork('net-a')).toBe(0);
  });

  it('answers due deadlines, earliest first, and leases each to one holder at a time', async () => {
    const [mine, theirs] = stores.deadlines() as [DeadlineStore, DeadlineStore];
    // one poller (the other only sets): it answers every bucket
    await mine.set('late', 300);
    await theirs.set('early', 100);
    await mine.set('future', 5_000);
    // Deadlines are plain numbers compared with the first argument, here 1000, so 100 and 300 are
    // due and 5000 is not. The second argument limits how many ids come back. The clock behind
    // `advance` plays no part here.
    expect(await mine.due(1_000, 10)).toEqual(['early', 'late']);
    // `due` only reads: `early` was answered a line before and comes back again. With room for one
    // id, the earliest deadline wins.
    expect(await mine.due(1_000, 1)).toEqual(['early']);
    // Setting an id again replaces its deadline, even from the other holder. `early` moves from
    // 100 to 2000 and is no longer due at 1000.
    await theirs.set('early', 2_000);
    expect(await mine.due(1_000, 10)).toEqual(['late']);
    await theirs.remove('late');
    expect(await mine.due(1_000, 10)).toEqual([]);

    // A lease is separate from the deadline: `early` is not due until 2000 and can still be
    // claimed.
    expect(await mine.claim('early', window)).toBe(true);
    expect(await theirs.claim('early', window)).toBe(false);
    await stores.advance(window / 2);
    // The first lease runs from 0 to 600 ms. Renewing at 300 ms moves its end to 900, so at 650 ms
    // the other holder is still refused.
    expect(await mine.renew('early', window)).toBe(true);
    await stores.advance(window / 2 + 50);
    // renewed: still held past the first lease's end
    expect(await theirs.claim('early', window)).toBe(false);
    await mine.release('early');
    expect(await theirs.claim('early', window)).toBe(true);
  });

  it('lets a lease whose holder went away lapse', async () => {
    const [mine, theirs] = stores.deadlines() as [DeadlineStore, DeadlineStore];
    // `w` never had a deadline set, so a claim does not need one. Nobody releases this lease; only
    // the passing of its 600 ms lets the other holder in.
    expect(await mine.claim('w', window)).toBe(true);
    await stores.advance(window + 50);
    expect(await theirs.claim('w', window)).toBe(true);
  });
});

describe('the stores in memory', () => {
  it('keep no more keys and counters than their capacity, the oldest going first', async () => {
    // The clock stands still at 0, so nothing can expire and a missing key can only have been
    // pushed out by the capacity. Four keys into room for three lose the first one added, `b`.
    const keys = new MemoryRecentKeyStore(window, 3, () => 0);
    for (const key of ['b', 'c', 'd', 'e']) await keys.add(key);
    expect(await Promise.all(['b', 'c', 'd', 'e'].map((k) => keys.has(k)))).toEqual([
      false,
      true,
      true,
      true,
    ]);
    const counters = new MemoryCounterStore(window, 2, () => 0);
    for (const key of ['a', 'b', 'c']) await counters.add(key);
    expect(await Promise.all(['a', 'b', 'c'].map((k) => counters.count(k)))).toEqual([0, 1, 1]);
  });
});

describe('the stores in Redis', () => {
  it('count the bridge rate of every process together, and alone while Redis is away', async () => {
    const prefix = fresh();
    const options = { windowMs: 60_000 } as Options;
    const [mine, theirs] = [
      new SharedRateLimitStore(redis.client, prefix),
      new SharedRateLimitStore(redis.client, prefix),
    ];
    // `init` hands the store its window, as express-rate-limit does before the first request, so
    // it has to come before `increment`.
    mine.init(options);
    theirs.init(options);
    expect((await mine.increment('198.51.100.7')).totalHits).toBe(1);
    const second = await theirs.increment('198.51.100.7');
    expect(second.totalHits).toBe(2);
    // The window of 60 s has only just begun, so over 50 s must remain, with 10 s left for a slow
    // run. A missing reset time counts as 0 and fails the check.
    expect((second.resetTime?.getTime() ?? 0) - Date.now()).toBeGreaterThan(50_000);

    // A client for a port taken to be free, where no Redis answers. Without an offline queue or
    // retries a command fails at once instead of waiting for a connection, so the store has to
    // count by itself.
    const away = new Redis({
      port: await freePort(),
      lazyConnect: true,
      enableOfflineQueue: false,
      maxRetriesPerRequest: 0,
    });
    const alone = new SharedRateLimitStore(away, prefix);
    alone.init(options);
    expect([
      (await alone.increment('k')).totalHits,
      (await alone.increment('k')).totalHits,
    ]).toEqual([1, 2]);
    // Stops the client from trying to reconnect, which would otherwise go on after the case.
    away.disconnect();
  });

  it('mark a send under way for one process at a time, until its holder clears it', async () => {
    const prefix = fresh();
    const mine = new RedisInFlightStore(redis.client, prefix);
    const theirs = new RedisInFlightStore(redis.client, prefix);
    expect(await mine.mark('k', 60_000)).toBe(true);
    expect([await theirs.mark('k', 60_000), await theirs.isMarked('k')]).toEqual([false, true]);
    // Clearing a mark that another store holds must have no effect. If it did, a process that was
    // refused could clear the holder's mark and a second send could start beside the first.
    await theirs.clear('k');
    expect(await mine.isMarked('k')).toBe(true);
    await mine.clear('k');
    expect(await theirs.mark('k', 60_000)).toBe(true);
  });

  it('write a watch\u2019s deadline in its record\u2019s script, and its network\u2019s entry only before it lapses', async () => {
    const prefix = fresh();
    // Chosen so that the entry's lead, a 64th of the lifetime, is 1000 ms: long enough for the
    // first two writes to fall within it and short enough to wait out.
    const lifetimeMs = 64_000;
    const watches = new RedisRecordStore(redis.client, prefix, box, lifetimeMs);
    const deadlines = new RedisDeadlineStore(redis.client, prefix, 60_000);
    const networkKey = (await redis.client.keys(`${prefix}{n:*`))[0];
    expect(networkKey).toBeUndefined();
    await watches.add('w1', 'net-a', { id: 1 }, deadlines.entryOf('w1', 100));
    const [network] = await redis.client.keys(`${prefix}{n:*`);
    // Reads the score of the watch in its network's sorted set, where the member is the hashed id
    // and not the id itself. A missing member would give 0.
    const entryOf = async () => Number(await redis.client.zscore(network as string, hashed('w1')));
    const first = await entryOf();
    // reports within the entry's lead leave it as it is
    await watches.add('w1', 'net-a', { id: 2 }, deadlines.entryOf('w1', 200));
    expect(await entryOf()).toBe(first);
    // `deadlines.set` was never called here. The deadline got in with the record, through the
    // entry passed to `add`, and the second write moved it from 100 to 200 while the network's
    // entry stayed as it was.
    expect(await deadlines.due(1_000, 10)).toEqual(['w1']);
    expect(Number(await redis.client.zscore(deadlines.entryOf('w1', 0).key, 'w1'))).toBe(200);
    // past it (a lifetime's 1/64), the entry is written again ahead of the record's expiry
    await new Promise((resolve) => setTimeout(resolve, lifetimeMs / 64 + 20));
    await watches.add('w1', 'net-a', { id: 3 });
    expect(await entryOf()).toBeGreaterThan(first);
    // The entry must not lapse before the record, or the network would stop counting a watch that
    // still exists. `Date.now()` is read before the remaining time is fetched, so the sum cannot
    // overshoot the record's real expiry.
    expect(await entryOf()).toBeGreaterThanOrEqual(
      Date.now() +
        (await redis.client.pttl((await redis.client.keys(`${prefix}{b*:rec:*`))[0] as string)),
    );
    expect([await watches.get('w1'), await watches.countOfNetwork('net-a')]).toEqual([
      { id: 3 },
      1,
    ]);
  });
  it('keep no token, network, address or record in the clear, and let every key expire', async () => {
    const prefix = fresh();
    const watches = new RedisRecordStore<{ appPassword: string }>(
      redis.client,
      prefix,
      box,
      60_000,
    );
    await watches.add('token-in-the-clear', '203.0.113.0', { appPassword: 'app-password-9f' });
    await new RedisCounterStore(redis.client, prefix, 60_000).add('owner@brelvik.test');
    await new RedisRecentKeyStore(redis.client, prefix, 60_000).add('ledger-key-in-the-clear');
    await new RedisDeadlineStore(redis.client, prefix, 60_000).set('id', 1);

    const keys = await redis.client.keys(`${prefix}*`);
    const dump = [keys.join('\n')];
    for (const key of keys) {
      // Redis answers -1 for a key without an expiry, so a value above 0 proves that the key will
      // go away by itself.
      expect(await redis.client.pttl(key)).toBeGreaterThan(0);
      const type = await redis.client.type(key);
      if (type === 'hash') dump.push(JSON.stringify(await redis.client.hgetall(key)));
      if (type === 'zset') dump.push((await redis.client.zrange(key, 0, -1)).join('\n'));
    }
    // Some of these are only the beginning of what was written, so that a shortened form left in a
    // key or value is caught as well.
    for (const secret of [
      'token-in-the-clear',
      '203.0.113',
      'app-password-9f',
      'owner@',
      'ledger-key',
    ]) {
      expect(dump.join('\n')).not.toContain(secret);
    }
    // Shows that the record was really stored and can be read with the right box, so the absence
    // of its secrets above is not due to an empty store.
    expect(await watches.get('token-in-the-clear')).toEqual({ appPassword: 'app-password-9f' });
    // under a new key file the page's next report sets the watch up anew
    const rekeyed = new RedisRecordStore(
      redis.client,
      prefix,
      new SecretBox(randomBytes(32)),
      60_000,
    );
    // A record sealed under another key reads as absent and does not throw, so a caller can treat
    // it like an unknown id.
    expect(await rekeyed.get('token-in-the-clear')).toBeUndefined();
  });
});

describe('the buckets of deadlines', () => {
  it('spreads the watches evenly over the buckets', () => {
    // names under a fixed key, so that the spread checked is the same at every run
    const names = new KeyNames(Buffer.alloc(32, 7));
    const counts = new Array<number>(bucketCount).fill(0);
    // 100 names for each bucket on average, so the limits of 60 and 140 below allow a bucket to be
    // 40 off the mean.
    for (let n = 0; n < 100 * bucketCount; n++) {
      const bucket = bucketOf(names.of('watch', `token-${n}`));
      counts[bucket] = (counts[bucket] ?? 0) + 1;
    }
    expect(Math.min(...counts)).toBeGreaterThan(60);
    expect(Math.max(...counts)).toBeLessThan(140);
  });

  it('shares the buckets out among the pollers, each deadline to one, and takes a dead one\u2019s', async () => {
    const prefix = fresh();
    const pollers = [1, 2, 3].map(() => new RedisDeadlineStore(redis.client, prefix, 60_000));
    const ids = Array.from({ length: 300 }, (_, n) => hashed(`watch-${n}`));
    // One store sets every deadline, yet any poller may be the one to answer it: buckets belong to
    // whoever polls, not to whoever wrote. The 300 ids also fit within the limit of 1000 that
    // `poll` passes.
    await Promise.all(ids.map((id) => (pollers[0] as RedisDeadlineStore).set(id, 100)));
    const poll = (alive: readonly RedisDeadlineStore[]) =>
      Promise.all(alive.map((p) => p.due(1_000, 1_000)));
    /** Polls as the sweeps do, round after round, until every deadline has its poller. */
    const untilAllPolled = async (alive: readonly RedisDeadlineStore[]) => {
      const started = Date.now();
      let found: string[][];
      // Satisfied when the shares add up to 300 and each poller has more than 50. The sum alone
      // would not notice an id answered twice while another is missing, so the sorted lists are
      // compared afterwards.
      const spread = () =>
        found.flat().length === ids.length && found.every((share) => share.length > 50);
      // Gives up after 20 s and returns the last round as it is, so a spread that never settles
      // shows up as a failed comparison and not as an endless loop.
      do found = await poll(alive);
      while (!spread() && Date.now() - started < 20_000);
      return found;
    };
    let found = await untilAllPolled(pollers);
    expect(found.flat().sort()).toEqual([...ids].sort());
    for (const share of found) expect(share.length).toBeGreaterThan(50);

    // one is gone without a word: its buckets lapse and the two left take them
    found = await untilAllPolled(pollers.slice(1));
    expect(found.flat().sort()).toEqual([...ids].sort());
    await Promise.all(pollers.map((p) => p.close()));
  });
});
