/*
 * Runs one shared set of contract tests against two families of live stores, one kept in memory
 * and one in a real Redis, each reached through an Implementation whose factories build the stores
 * a test needs. Each Redis factory call takes a random key prefix, so tests that share the one
 * server do not see each other's keys. Time passes through advance, which moves a counter in
 * memory and really waits for Redis. Further suites check leases, resubscription, sealing and
 * expiry in Redis, and how LiveWatches spends its report counter and stream slots. Connections and
 * slot stores are collected as they are made and closed in afterAll.
 */
import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HeartbeatLocation } from '../../../src/protocol/heartbeat_protocol';
import { MemoryLivePublisher, type LivePublisher } from '../../../server/live/live_publisher';
import {
  MemoryCommandStore,
  MemoryDisarmedStore,
  MemoryLiveLinkStore,
  MemoryStreamSlotStore,
  MemoryTrackStore,
  type CommandStore,
  type DisarmedStore,
  type LiveCommand,
  type LiveLinkStore,
  type StreamSlotStore,
  type TrackStore,
} from '../../../server/live/live_stores';
import {
  RedisCommandStore,
  RedisDisarmedStore,
  RedisLiveLinkStore,
  RedisLivePublisher,
  RedisStreamSlotStore,
  RedisTrackStore,
} from '../../../server/state/redis_live_stores';
import type { WatchRecord } from '../../../server/watch/watch_record';
import {
  fastReportsPerHour,
  fastReportWindowMs,
  LiveWatches,
} from '../../../server/live/live_watches';
import { hashed, SecretBox } from '../../../server/state/secret_box';
import {
  MemoryCounterStore,
  MemoryWatchStore,
  StoreUnavailable,
} from '../../../server/state/stores';
import { TestRedis } from '../../support/redis_server';

// Short lifetimes: Redis's clock is real, so its run waits them out.
const lifetime = 600;
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
/**
 * A different n changes both place and time, and the same n gives an equal fix: fix(1) lies near
 * latitude 59.911 at 1_700_000_000_001. For the small n used here the latitude still begins with
 * 59.91, which the test for clear text searches for.
 */
const fix = (n: number): HeartbeatLocation => ({
  latitude: 59.91 + n / 1000,
  longitude: 10.75,
  accuracyMetres: 20,
  time: 1_700_000_000_000 + n,
});
const command = (id: string): LiveCommand => ({
  command: { id, kind: 'message', text: 'Call 0123 456 789' },
  state: 'pending',
  askedAt: 1,
});

interface Implementation {
  readonly name: string;
  links(): LiveLinkStore;
  tracks(capacity: number): TrackStore;
  commands(): CommandStore;
  /**
   * The lifetime is a parameter because the Redis run has to wait it out.
   */
  disarmed(lifetimeMs: number): DisarmedStore;
  /** Two processes' views of the same slots (one store, in memory). */
  streams(): [StreamSlotStore, StreamSlotStore];
  /**
   * Two publishers that must hear each other's changes. It is a promise because each one in Redis
   * first needs a ready connection of its own.
   */
  publishers(): Promise<[LivePublisher, LivePublisher]>;
  advance(ms: number): Promise<void>;
}

/**
 * The clock of the in-memory links and disarms. It is shared by the tests and not set back between
 * them, so a test may rely on differences and not on a start at zero.
 */
let memoryNow = 0;
const inMemory: Implementation = {
  name: 'in memory',
  links: () => new MemoryLiveLinkStore(100, () => memoryNow),
  tracks: (capacity) => new MemoryTrackStore(capacity),
  commands: () => new MemoryCommandStore(),
  disarmed: (lifetimeMs) => new MemoryDisarmedStore(lifetimeMs, 100, () => memoryNow),
  // Returns the same object twice: within one process, sharing the store is what stands for
  // sharing the slots.
  streams: () => {
    const store = new MemoryStreamSlotStore();
    return [store, store];
  },
  publishers: () => {
    const publisher = new MemoryLivePublisher();
    return Promise.resolve([publisher, publisher]);
  },
  advance: (ms) => {
    memoryNow += ms;
    return Promise.resolve();
  },
};

/**
 * Assigned in beforeAll, after describe.each has already received inRedis. The factories must
 * therefore read these variables when called, not when the object is built.
 */
let redisServer: TestRedis;
let redis: Redis;
const connections: Redis[] = [];
const closers: (() => void)[] = [];
/**
 * One key for all stores of this run; the tests compare what is stored, not what different keys
 * do.
 */
const box = new SecretBox(randomBytes(32));
/**
 * Six random bytes give 12 hex digits, so a search for `prefix*` finds only the keys of the test
 * that made the prefix.
 */
const fresh = () => `test:${randomBytes(6).toString('hex')}:`;

/** A connection as the server makes it: commands fail at once while it is down. */
async function connect(from?: Redis): Promise<Redis> {
  // Without the offline queue ioredis rejects a command sent before the connection is ready, which
  // is why connect waits for that event. Without autoResubscribe ioredis does not restore
  // subscriptions after a reconnection, so the publisher has to do it itself.
  const options = { enableOfflineQueue: false, autoResubscribe: false };
  const connection = from ? from.duplicate(options) : new Redis(redisServer.url, options);
  // A listener, even an empty one, keeps ioredis from reporting connection errors as unhandled
  // when a test cuts a connection or the server stops.
  connection.on('error', () => undefined);
  connections.push(connection);
  await new Promise((resolve) => connection.once('ready', resolve));
  return connection;
}

/**
 * A connection that has subscribed can no longer send ordinary commands, so each publisher gets a
 * duplicate for listening and uses the shared connection for the rest.
 */
async function redisPublisher(prefix: string): Promise<RedisLivePublisher> {
  return new RedisLivePublisher(redis, await connect(redis), prefix);
}

const inRedis: Implementation = {
  name: 'in Redis',
  links: () => new RedisLiveLinkStore(redis, fresh(), box, 60_000),
  tracks: (capacity) => new RedisTrackStore(redis, fresh(), box, capacity, 60_000),
  commands: () => new RedisCommandStore(redis, fresh(), box, 60_000),
  disarmed: (lifetimeMs) => new RedisDisarmedStore(redis, fresh(), box, lifetimeMs),
  // Both stores take the same prefix, so they are separate objects with their own state in the
  // process that meet only in Redis. They are queued for closing because a slot store keeps
  // renewing its leases until closed.
  streams: () => {
    const prefix = fresh();
    const pair: [RedisStreamSlotStore, RedisStreamSlotStore] = [
      new RedisStreamSlotStore(redis, prefix, 60_000),
      new RedisStreamSlotStore(redis, prefix, 60_000),
    ];
    closers.push(...pair.map((s) => () => s.close()));
    return pair;
  },
  publishers: async () => {
    const prefix = fresh();
    return [await redisPublisher(prefix), await redisPublisher(prefix)];
  },
  advance: sleep,
};

// The server must be up first, since connect reads its URL.
beforeAll(async () => {
  redisServer = await TestRedis.start();
  redis = await connect();
}, 20_000);

// Slot stores close before the connections, so that no renewal runs on a connection already ended.
// A connection that cannot answer QUIT is dropped instead, and the optional call covers a server
// that failed to start.
afterAll(async () => {
  closers.forEach((close) => close());
  await Promise.all(connections.map((c) => c.quit().catch(() => c.disconnect())));
  await redisServer?.dispose();
});

describe.each([inMemory, inRedis])('the live stores $name', (stores) => {
  it('hold a link for the owner of the first watch naming it, for the watch and a while after', async () => {
    const links = stores.links();
    expect(await links.bind('hash-1', 'owner-a', 'watch-1')).toBe(true);
    // the owner arming again takes it back; another owner never does
    expect(await links.bind('hash-1', 'owner-a', 'watch-2')).toBe(true);
    expect(await links.bind('hash-1', 'owner-b', 'watch-3')).toBe(false);
    // The other owner is refused by keep as well as by bind, so a report cannot take a link that
    // arming could not.
    expect(await links.keep('hash-1', 'owner-b', 'watch-3')).toBe(false);
    expect([await links.get('hash-1'), await links.get('hash-2')]).toEqual(['watch-2', undefined]);
    expect(await links.owner('hash-1')).toBe('owner-a');

    // an ended watch that no longer held it changes nothing
    expect(await links.release('hash-1', 'watch-1', 0)).toBe(false);
    expect(await links.get('hash-1')).toBe('watch-2');
    // The last argument is how long the owner is still remembered. For 500 ms the link leads to no
    // watch, yet owner-b is refused; 700 ms later the owner is forgotten and owner-b may bind.
    expect(await links.release('hash-1', 'watch-2', 500)).toBe(true);
    expect(await links.get('hash-1')).toBeUndefined();
    expect(await links.bind('hash-1', 'owner-b', 'watch-3')).toBe(false);
    await stores.advance(700);
    expect(await links.owner('hash-1')).toBeUndefined();
    expect(await links.bind('hash-1', 'owner-b', 'watch-3')).toBe(true);
    // With zero the owner is forgotten at once, without a wait.
    expect(await links.release('hash-1', 'watch-3', 0)).toBe(true);
    expect(await links.owner('hash-1')).toBeUndefined();

    // kept at every report: written when missing, else left as it is
    expect(await links.keep('hash-1', 'owner-c', 'watch-4')).toBe(true);
    // True means that the owner holds the link, not that something was written: watch-5 gets true
    // and the link still leads to watch-4.
    expect(await links.keep('hash-1', 'owner-c', 'watch-5')).toBe(true);
    expect(await links.get('hash-1')).toBe('watch-4');
  });

  it('keep the newest fixes of a track, oldest first, a repeated newest one once', async () => {
    const tracks = stores.tracks(3);
    // With room for three, the second 2 is skipped as a repeat of the newest, and 4 pushes out 1,
    // leaving 2, 3, 4. The later 2 differs from the newest, 4, so it is appended and pushes out
    // the old 2: 3, 4, 2.
    for (const n of [1, 2, 2, 3, 4]) await tracks.add('w', fix(n));
    // a fix seen before, but not the newest, is a new position again
    await tracks.add('w', fix(2));
    expect(await tracks.list('w')).toEqual([fix(3), fix(4), fix(2)]);
    expect(await tracks.list('other')).toEqual([]);
    await tracks.clear('w');
    expect(await tracks.list('w')).toEqual([]);
  });

  it("replace a watch's commands only from the version last read, and forget an empty list", async () => {
    const commands = stores.commands();
    const none = await commands.read('w');
    // Version 0 stands for no list at all, so a first write passes 0 as the version it read.
    expect(none).toEqual({ commands: [], version: 0 });
    expect(await commands.replace('w', none.version, [command('a')])).toBe(true);
    // a writer that read before that write loses, and must read again
    expect(await commands.replace('w', none.version, [command('b')])).toBe(false);
    const read = await commands.read('w');
    const sent = { ...command('c'), state: 'sent' } as const;
    expect(await commands.replace('w', read.version, [command('a'), sent])).toBe(true);
    const full = await commands.read('w');
    expect(full.commands).toEqual([command('a'), sent]);
    // Writing an empty list removes the entry and its version with it: the next read gives version
    // 0 again, and the replace after it succeeds with a literal 0.
    expect(await commands.replace('w', full.version, [])).toBe(true);
    expect(await commands.read('w')).toEqual(none);
    await commands.replace('w', 0, [command('d')]);
    await commands.clear('w');
    expect(await commands.read('w')).toEqual(none);
  });

  it('remember a disarm for its lifetime, from the disarm on', async () => {
    const disarmed = stores.disarmed(lifetime);
    // The disarm is stamped in the time its store runs on: the counter in memory, real time for
    // Redis.
    const at = stores === inMemory ? memoryNow : Date.now();
    await disarmed.set('hash-1', { at, position: fix(1) });
    await disarmed.set('hash-2', { at });
    await disarmed.remove('hash-2');
    // Halfway, at 300 ms, the disarm must still be there. The second step ends at 650 ms, 50 ms
    // past the lifetime of 600.
    await stores.advance(lifetime / 2);
    expect([await disarmed.get('hash-1'), await disarmed.get('hash-2')]).toEqual([
      { at, position: fix(1) },
      undefined,
    ]);
    await stores.advance(lifetime / 2 + 50);
    expect(await disarmed.get('hash-1')).toBeUndefined();
  });

  it('share the stream slots between processes, up to the cap', async () => {
    const [mine, theirs] = stores.streams();
    expect(await mine.take('w', 2)).toBe(true);
    expect(await theirs.take('w', 2)).toBe(true);
    // One slot was taken through each store, so the cap of 2 is reached for both, although each
    // has taken only one itself.
    expect([await mine.take('w', 2), await theirs.take('w', 2)]).toEqual([false, false]);
    expect([await mine.count('w'), await theirs.count('other')]).toEqual([2, 0]);
    await theirs.release('w');
    expect(await mine.count('w')).toBe(1);
    expect(await mine.take('w', 2)).toBe(true);
  });

  it('tell each listener of a watch about its changes once, whichever process made them', async () => {
    const [mine, theirs] = await stores.publishers();
    const heard: string[] = [];
    const stopA = mine.subscribe('w', () => heard.push('a'));
    const stopB = mine.subscribe('w', () => heard.push('b'));
    mine.subscribe('other', () => heard.push('other'));
    // Redis acknowledges a subscription before it delivers to it
    await sleep(stores === inRedis ? 100 : 0);
    theirs.publish('w');
    // The first change reaches a and b but not the listener of the other watch. Once a has
    // stopped, the next change adds only one b, which makes three.
    await expect.poll(() => heard.length).toBe(2);
    stopA();
    mine.publish('w');
    await expect.poll(() => heard.length).toBe(3);
    stopB();
    theirs.publish('w');
    // Nothing should arrive now, and polling cannot show that, so the test waits long enough for a
    // stray delivery to appear.
    await sleep(200);
    // Sorted because the order in which listeners are told is not part of the contract.
    expect(heard.sort()).toEqual(['a', 'b', 'b']);
  });
});

describe('the live stores in Redis', () => {
  it('let the slots of a process that stopped renewing lapse within a lease', async () => {
    const prefix = fresh();
    const dead = new RedisStreamSlotStore(redis, prefix, 600);
    const living = new RedisStreamSlotStore(redis, prefix, 600);
    closers.push(() => living.close());
    expect([await dead.take('w', 2), await living.take('w', 2)]).toEqual([true, true]);
    dead.close();
    // 900 ms is one and a half leases of 600 ms: an unrenewed lease has run out, and one that
    // still counts must have been renewed.
    await sleep(900);
    // the living one's lease was renewed meanwhile; the dead one's slot is free again
    expect(await living.count('w')).toBe(1);
    // The slot of the living store and this new one make two, so the next take meets the cap.
    expect(await dead.take('w', 2)).toBe(true);
    expect(await living.take('w', 2)).toBe(false);
  });

  it('subscribe again after a reconnection, and tell the listeners they may have missed a change', async () => {
    const prefix = fresh();
    const subscriber = await connect(redis);
    const publisher = new RedisLivePublisher(redis, subscriber, prefix);
    let heard = 0;
    publisher.subscribe('w', () => (heard += 1));
    // The subscription must be in place before the connection is cut, or there would be nothing to
    // restore.
    await sleep(100);
    // Closes only connections that have subscribed, including those left from earlier tests; the
    // shared one used for commands and publishing stays up.
    await redis.call('CLIENT', 'KILL', 'TYPE', 'pubsub');
    // Nothing has been published yet, so this one call comes from the renewed subscription. The
    // count of exactly 2 later shows that the listener was not subscribed twice.
    await expect.poll(() => heard, { timeout: 5_000 }).toBe(1);
    await sleep(100);
    publisher.publish('w');
    await expect.poll(() => heard).toBe(2);
  });

  it('keep a link at a report by its expiry alone, the sealed link as it was', async () => {
    const prefix = fresh();
    const links = new RedisLiveLinkStore(redis, prefix, box, 60_000);
    await links.bind('hash', 'owner', 'watch');
    const [key] = await redis.keys(`${prefix}*`);
    const sealed = await redis.hgetall(key as string);
    // Cuts the expiry to one second so that an extension shows: keep must bring it back near 60
    // seconds, and the bound of 50 leaves ten for a slow run.
    await redis.pexpire(key as string, 1_000);
    await links.keep('hash', 'owner', 'watch');
    // Sealing the same text twice gives different bytes, so an equal hash shows that the link was
    // not sealed and written again.
    expect(await redis.hgetall(key as string)).toEqual(sealed);
    expect(await redis.pttl(key as string)).toBeGreaterThan(50_000);
  });

  it('keep no link, token, position or message in the clear, and let every key expire', async () => {
    const prefix = fresh();
    const secret = 'live-secret-in-the-clear';
    const token = 'token-in-the-clear';
    // The secret and the token are handed over as they are, not hashed, so a store that used one
    // in a key name or a value would show it below.
    await new RedisLiveLinkStore(redis, `${prefix}link:`, box, 60_000).bind(secret, 'owner', token);
    await new RedisTrackStore(redis, `${prefix}track:`, box, 20, 60_000).add(token, fix(1));
    await new RedisCommandStore(redis, `${prefix}cmd:`, box, 60_000).replace(token, 0, [
      command('a'),
    ]);
    await new RedisDisarmedStore(redis, `${prefix}disarmed:`, box, 60_000).set(secret, {
      at: Date.now(),
      position: fix(1),
    });
    const slots = new RedisStreamSlotStore(redis, `${prefix}streams:`, 60_000);
    closers.push(() => slots.close());
    await slots.take(token, 5);

    const keys = await redis.keys(`${prefix}*`);
    // One key for each of the five stores; fewer would mean that a store is not being checked.
    expect(keys.length).toBe(5);
    const dump = [keys.join('\n')];
    for (const key of keys) {
      // PTTL answers -1 for a key without an expiry, so a positive number proves that one is set.
      expect(await redis.pttl(key)).toBeGreaterThan(0);
      // Redis refuses a read command that does not fit the type of the key, so each type gets its
      // own.
      const type = await redis.type(key);
      if (type === 'string') dump.push((await redis.get(key)) ?? '');
      if (type === 'list') dump.push((await redis.lrange(key, 0, -1)).join('\n'));
      if (type === 'hash') dump.push(JSON.stringify(await redis.hgetall(key)));
      if (type === 'zset') dump.push((await redis.zrange(key, 0, -1)).join('\n'));
    }
    for (const clear of [secret, token, '59.91', 'Call 0123']) {
      expect(dump.join('\n')).not.toContain(clear);
    }
  });
});

describe('the fast reports a live page asks for', () => {
  it('last 10 minutes an hour per watch, however long its streams stay open', async () => {
    let now = 0;
    const live = new LiveWatches(new MemoryWatchStore<WatchRecord>(), {
      fastReports: new MemoryCounterStore(fastReportWindowMs, 100, () => now),
    });
    const token = 'f'.repeat(32);
    await live.openStream(hashed(token), '192.0.2.1');
    const periods: (number | undefined)[] = [];
    // Two answers more than the allowance, to see what follows once it is used up.
    for (let n = 0; n < fastReportsPerHour + 2; n++) {
      periods.push((await live.answer(hashed(token), [], Promise.resolve(true))).periodMs);
    }
    expect(periods.filter((p) => p === 5_000)).toHaveLength(fastReportsPerHour);
    expect(periods.slice(fastReportsPerHour)).toEqual([undefined, undefined]);
    // Ties the count to the promise in the title: at one report every 5 seconds, 10 minutes are
    // 600_000 / 5_000 = 120 reports.
    expect(fastReportsPerHour * 5_000).toBe(10 * 60_000);
    now += fastReportWindowMs;
    expect((await live.answer(hashed(token), [], Promise.resolve(true))).periodMs).toBe(5_000);
  });
});

describe('the stream slots of the live pages', () => {
  it("are all given back when the store fails to give or take back the watch's own", async () => {
    let failing = false;
    // Collects each key a slot is asked for, so the test can count them all without knowing how
    // LiveWatches names them.
    const keys = new Set<string>();
    // Fails for the watch's own key only, and only while the switch is on; the other keys behave
    // as usual.
    class FlakySlots extends MemoryStreamSlotStore {
      override take(key: string, max: number): Promise<boolean> {
        keys.add(key);
        return failing && key === 'w'
          ? Promise.reject(new StoreUnavailable())
          : super.take(key, max);
      }
      override release(key: string): Promise<void> {
        // The slot is given back before the failure is reported, like a store that did the work
        // but whose answer was lost. Otherwise the count for the watch could not be 0 after
        // closeStream.
        const released = super.release(key);
        return failing && key === 'w' ? Promise.reject(new StoreUnavailable()) : released;
      }
    }
    const slots = new FlakySlots();
    const live = new LiveWatches(new MemoryWatchStore<WatchRecord>(), { streams: slots });
    const held = async () => (await Promise.all([...keys].map((k) => slots.count(k)))).join();

    failing = true;
    await expect(live.openStream('w', '192.0.2.1')).rejects.toThrow(StoreUnavailable);
    // Opening a stream asks for three slots, the watch's own among them. A failed take of that one
    // must leave the other two given back.
    expect(await held()).toBe('0,0,0');
    failing = false;
    expect(await live.openStream('w', '192.0.2.1')).toBe(true);
    failing = true;
    await expect(live.closeStream('w', '192.0.2.1')).rejects.toThrow(StoreUnavailable);
    expect(await held()).toBe('0,0,0');
  });
});
