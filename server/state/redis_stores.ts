import { randomBytes } from 'node:crypto';
import type { RedisClient } from './redis_client';
import { BucketLeases } from './bucket_leases';
import { reached, releaseScript, renewScript, runScript } from './redis_commands';
import { allBuckets, bucketOf, bucketTag } from './buckets';
import { hashed, type SecretBox } from './secret_box';
import {
  type CounterStore,
  type DeadlineStore,
  type InFlightStore,
  type RecentKeyStore,
  type WatchStore,
} from './stores';

/**
 * The stores of server state kept in one Redis, for many server processes. Keys are hashes of
 * what the server is given (tokens, addresses, ledger keys), records are sealed, and every key
 * expires on its own.
 */

export { reached, runScript } from './redis_commands';

export class RedisRecentKeyStore implements RecentKeyStore {
  constructor(
    private readonly _redis: RedisClient,
    private readonly _prefix: string,
    private readonly _windowMs: number,
  ) {}

  async has(key: string): Promise<boolean> {
    return (await reached(this._redis.exists(this._prefix + hashed(key)))) === 1;
  }

  async add(key: string): Promise<void> {
    await reached(this._redis.set(this._prefix + hashed(key), '1', 'PX', this._windowMs));
  }

  async remove(key: string): Promise<void> {
    await reached(this._redis.del(this._prefix + hashed(key)));
  }
}

// The window starts at a key's first event, as in memory.
const countScript = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

export class RedisCounterStore implements CounterStore {
  constructor(
    private readonly _redis: RedisClient,
    private readonly _prefix: string,
    private readonly _windowMs: number,
  ) {}

  async count(key: string): Promise<number> {
    return Number((await reached(this._redis.get(this._prefix + hashed(key)))) ?? 0);
  }

  async add(key: string): Promise<number> {
    const count = await reached(
      runScript(this._redis, countScript, 1, this._prefix + hashed(key), this._windowMs),
    );
    return Number(count);
  }

  async resetsAt(key: string): Promise<number | undefined> {
    const left = await reached(this._redis.pttl(this._prefix + hashed(key)));
    return left > 0 ? Date.now() + left : undefined;
  }
}

// KEYS: record, its bucket's ids, and (when the deadline goes with it) the bucket's deadlines;
// ARGV: id, sealed record, expiry (ms since the epoch), TTL, the network's key, then the
// deadline's id, time and the deadlines' TTL. Answers whether the record is new, the network
// it was in before should that differ ('' otherwise), and whether the network's index needs
// this record's entry written again (its entry would lapse before the record, or is missing).
const addScript = `
local old = redis.call('HMGET', KEYS[1], 'net', 'netx')
local created = redis.call('HSET', KEYS[1], 'data', ARGV[2], 'net', ARGV[5])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
redis.call('ZADD', KEYS[2], ARGV[3], ARGV[1])
redis.call('PEXPIRE', KEYS[2], ARGV[4])
if KEYS[3] then
  redis.call('ZADD', KEYS[3], ARGV[7], ARGV[6])
  redis.call('PEXPIRE', KEYS[3], ARGV[8])
end
local moved = ''
if old[1] and old[1] ~= ARGV[5] then moved = old[1] end
local stale = old[1] ~= ARGV[5] or not old[2] or tonumber(old[2]) < tonumber(ARGV[3])
return {created, moved, stale and 1 or 0}`;

// KEYS: a network's ids; ARGV: id, expiry, TTL.
const addToNetworkScript = `
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])`;

// KEYS: the record; ARGV: when its network's entry lapses. A record removed meanwhile stays so.
const noteNetworkEntryScript = `
if redis.call('EXISTS', KEYS[1]) == 1 then redis.call('HSET', KEYS[1], 'netx', ARGV[1]) end`;

/** A deadline to write in the same script as its watch's record: they share a hash tag. */
export interface DueEntry {
  readonly key: string;
  readonly id: string;
  readonly dueAt: number;
  readonly ttlMs: number;
}

/**
 * How far a network's entry may outlast its record: each report writes its record, but the
 * network's entry only when it would lapse first, so every ten minutes or so (a day's record
 * counts for its network at most that much longer).
 */
const networkEntryAhead = (ttlMs: number) => Math.min(Math.floor(ttlMs / 64), 600_000);

/**
 * How long a count of all records is taken as it is (64 buckets to ask): a ceiling shared by
 * many processes needs no exact figure. This process's own additions and removals are added to
 * it rather than ending it, or each new watch would ask all the buckets again.
 */
const sizeKeptMs = 1_000;

/**
 * Records by id, sealed, each expiring `ttlMs` after its last write. A record and its bucket's
 * index of ids share a hash tag; how many a network holds is a sorted set of its own. Both
 * index by expiry, so an expired record stops counting by itself.
 */
export class RedisRecordStore<W> implements WatchStore<W> {
  private _size: { readonly at: number; readonly count: Promise<number> } | undefined;
  /** Records this process added (less those it removed) since `_size` was counted. */
  private _sizeChange = 0;

  constructor(
    private readonly _redis: RedisClient,
    private readonly _prefix: string,
    private readonly _box: SecretBox,
    private readonly _ttlMs: number,
  ) {}

  async get(id: string): Promise<W | undefined> {
    const sealed = await reached(this._redis.hgetBuffer(this._recordKey(id), 'data'));
    return sealed === null ? undefined : this._open(sealed);
  }

  async has(id: string): Promise<boolean> {
    return (await reached(this._redis.exists(this._recordKey(id)))) === 1;
  }

  /** With `due`, the watch's deadline is written in the same script (one command, not two). */
  async add(id: string, network: string, watch: W, due?: DueEntry): Promise<void> {
    const expiresAt = Date.now() + this._ttlMs;
    const member = hashed(id);
    const recordKey = this._recordKey(id);
    const keys = [recordKey, this._bucketKey(bucketOf(id)), ...(due ? [due.key] : [])];
    const args = [member, this._box.seal(JSON.stringify(watch)), expiresAt, this._ttlMs];
    const networkKey = this._networkKey(network);
    const [created, oldNetwork, stale] = (await reached(
      runScript(
        this._redis,
        addScript,
        keys.length,
        ...keys,
        ...args,
        networkKey,
        ...(due ? [due.id, due.dueAt, due.ttlMs] : []),
      ),
    )) as [number, string, number];
    if (created > 0) this._sizeChange += 1;
    if (stale === 0) return;
    // the network's entry lasts a while beyond the record, so that most reports skip it
    const ahead = networkEntryAhead(this._ttlMs);
    const entryExpiresAt = expiresAt + ahead;
    await Promise.all([
      reached(
        runScript(
          this._redis,
          addToNetworkScript,
          1,
          networkKey,
          member,
          entryExpiresAt,
          this._ttlMs + ahead,
        ),
      ),
      // it left its old network's count
      oldNetwork === '' ? undefined : reached(this._redis.zrem(oldNetwork, member)),
    ]);
    await reached(runScript(this._redis, noteNetworkEntryScript, 1, recordKey, entryExpiresAt));
  }

  async remove(id: string): Promise<W | undefined> {
    const member = hashed(id);
    const recordKey = this._recordKey(id);
    // one transaction in the record's slot: the sealed bytes come back as they are
    const [sealed, network] = await reached(
      this._redis
        .multi()
        .hmgetBuffer(recordKey, 'data', 'net')
        .del(recordKey)
        .zrem(this._bucketKey(bucketOf(id)), member)
        .exec()
        .then((results) => {
          const [error, found] = results?.[0] ?? [new Error('Transaction discarded')];
          if (error) throw error;
          return found as (Buffer | null)[];
        }),
    );
    if (sealed) this._sizeChange -= 1;
    if (network) await reached(this._redis.zrem(network.toString(), member));
    return sealed ? this._open(sealed) : undefined;
  }

  size(): Promise<number> {
    const now = Date.now();
    if (this._size && now - this._size.at < sizeKeptMs) {
      const change = this._sizeChange;
      return this._size.count.then((n) => Math.max(0, n + change));
    }
    this._sizeChange = 0;
    const count = Promise.all(allBuckets.map((b) => this._liveCount(this._bucketKey(b)))).then(
      (counts) => counts.reduce((sum, n) => sum + n, 0),
    );
    this._size = { at: now, count };
    count.catch(() => (this._size = undefined));
    return count;
  }

  countOfNetwork(network: string): Promise<number> {
    return this._liveCount(this._networkKey(network));
  }

  private async _liveCount(key: string): Promise<number> {
    // a script, not MULTI: a cluster client sends each transaction as a pipeline of its own
    return Number(await reached(runScript(this._redis, liveCountScript, 1, key, Date.now())));
  }

  /** A record sealed under another key (the key file was replaced) counts as none. */
  private _open(sealed: Buffer): W | undefined {
    try {
      return JSON.parse(this._box.open(sealed)) as W;
    } catch {
      return undefined;
    }
  }

  private _recordKey(id: string): string {
    return `${this._prefix}${bucketTag(bucketOf(id))}:rec:${hashed(id)}`;
  }

  private _bucketKey(bucket: number): string {
    return `${this._prefix}${bucketTag(bucket)}:all`;
  }

  private _networkKey(network: string): string {
    return `${this._prefix}{n:${hashed(network)}}:net`;
  }
}

// KEYS: a set indexed by expiry; ARGV: now. Drops the expired, counts the rest.
const liveCountScript = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
return redis.call('ZCARD', KEYS[1])`;

// KEYS: the bucket's deadlines; ARGV: the id, its deadline, the set's TTL.
const setDueScript = `
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])`;
/** A bucket whose poller died is polled by another process this soon. */
const bucketLeaseMs = 3_000;

/**
 * Deadlines in one sorted set per bucket, each bucket polled by the process holding its lease;
 * a watch's lease is a `SET NX PX` naming its holder, so a holder that dies simply lets it
 * lapse. Ids are already hashes of the tokens.
 */
export class RedisDeadlineStore implements DeadlineStore {
  private readonly _holder = randomBytes(12).toString('base64url');
  private readonly _buckets: BucketLeases;

  constructor(
    private readonly _redis: RedisClient,
    private readonly _prefix: string,
    /** The longest a deadline may lie in the future, and then some: the sets' TTL. */
    private readonly _ttlMs: number,
  ) {
    this._buckets = new BucketLeases(_redis, _prefix, bucketLeaseMs);
  }

  /** Gives this process's buckets back, for the others to poll at once. */
  close(): Promise<void> {
    return this._buckets.close();
  }

  /** The deadline as its watch's record writes it, in the record's script (same hash tag). */
  entryOf(id: string, dueAt: number): DueEntry {
    return { key: this._dueKey(bucketOf(id)), id, dueAt, ttlMs: this._ttlMs };
  }

  async set(id: string, dueAt: number): Promise<void> {
    await reached(
      runScript(this._redis, setDueScript, 1, this._dueKey(bucketOf(id)), id, dueAt, this._ttlMs),
    );
  }

  async remove(id: string): Promise<void> {
    await reached(this._redis.zrem(this._dueKey(bucketOf(id)), id));
  }

  async due(now: number, limit: number): Promise<string[]> {
    const held = await this._buckets.upkeep();
    const found = await Promise.all(
      held.map((bucket) =>
        reached(
          this._redis.zrangebyscore(
            this._dueKey(bucket),
            '-inf',
            now,
            'WITHSCORES',
            'LIMIT',
            0,
            limit,
          ),
        ),
      ),
    );
    const due: [string, number][] = [];
    for (const pairs of found) {
      for (let n = 0; n + 1 < pairs.length; n += 2) {
        due.push([pairs[n] as string, Number(pairs[n + 1])]);
      }
    }
    return due
      .sort((a, b) => a[1] - b[1])
      .slice(0, limit)
      .map(([id]) => id);
  }

  async claim(id: string, leaseMs: number): Promise<boolean> {
    return (
      (await reached(this._redis.set(this._leaseKey(id), this._holder, 'PX', leaseMs, 'NX'))) ===
      'OK'
    );
  }

  async renew(id: string, leaseMs: number): Promise<boolean> {
    const renewed = await reached(
      runScript(this._redis, renewScript, 1, this._leaseKey(id), this._holder, leaseMs),
    );
    return renewed === 1;
  }

  async release(id: string): Promise<void> {
    await reached(runScript(this._redis, releaseScript, 1, this._leaseKey(id), this._holder));
  }

  private _dueKey(bucket: number): string {
    return `${this._prefix}${bucketTag(bucket)}:due`;
  }

  private _leaseKey(id: string): string {
    return `${this._prefix}${bucketTag(bucketOf(id))}:lease:${id}`;
  }
}

/** Marks of sends under way, each naming the process that sends, lapsing should it die. */
export class RedisInFlightStore implements InFlightStore {
  private readonly _holder = randomBytes(12).toString('base64url');

  constructor(
    private readonly _redis: RedisClient,
    private readonly _prefix: string,
  ) {}

  async mark(key: string, ttlMs: number): Promise<boolean> {
    return (
      (await reached(this._redis.set(this._key(key), this._holder, 'PX', ttlMs, 'NX'))) === 'OK'
    );
  }

  async isMarked(key: string): Promise<boolean> {
    return (await reached(this._redis.exists(this._key(key)))) === 1;
  }

  async clear(key: string): Promise<void> {
    await reached(runScript(this._redis, releaseScript, 1, this._key(key), this._holder));
  }

  private _key(key: string): string {
    return this._prefix + hashed(key);
  }
}
