import { createHash, randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { hashed, type SecretBox } from './secret_box';
import {
  StoreUnavailable,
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

/** Any failure to reach Redis is the same to the routes: try again shortly. */
export async function reached<T>(command: Promise<T>): Promise<T> {
  try {
    return await command;
  } catch {
    throw new StoreUnavailable();
  }
}

type ScriptCall = (...args: (string | number)[]) => Promise<unknown>;
const scriptNames = new Map<string, string>();

/**
 * Runs a Lua script as ioredis's `defineCommand` does: by its SHA-1 (EVALSHA), its text sent
 * only the first time on a connection, and in the same write as the commands beside it.
 */
export function runScript(
  redis: Redis,
  lua: string,
  keys: number,
  ...args: (string | number)[]
): Promise<unknown> {
  let name = scriptNames.get(lua);
  if (name === undefined) {
    name = `lua${createHash('sha1').update(lua).digest('hex')}`;
    scriptNames.set(lua, name);
  }
  const commands = redis as unknown as Partial<Record<string, ScriptCall>>;
  if (!commands[name]) redis.defineCommand(name, { numberOfKeys: keys, lua });
  return (commands[name] as ScriptCall).call(redis, ...args);
}

export class RedisRecentKeyStore implements RecentKeyStore {
  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    private readonly _windowMs: number,
  ) {}

  async has(key: string): Promise<boolean> {
    return (await reached(this._redis.exists(this._prefix + hashed(key)))) === 1;
  }

  async add(key: string): Promise<void> {
    await reached(this._redis.set(this._prefix + hashed(key), '1', 'PX', this._windowMs));
  }
}

// The window starts at a key's first event, as in memory.
const countScript = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n`;

export class RedisCounterStore implements CounterStore {
  constructor(
    private readonly _redis: Redis,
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

// KEYS: record, all ids, the network's ids; ARGV: id, sealed record, expiry (ms since the
// epoch), TTL. A record moved to another network leaves its old count.
const addScript = `
local old = redis.call('HGET', KEYS[1], 'net')
if old and old ~= KEYS[3] then redis.call('ZREM', old, ARGV[1]) end
redis.call('HSET', KEYS[1], 'data', ARGV[2], 'net', KEYS[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
for i = 2, 3 do
  redis.call('ZADD', KEYS[i], ARGV[3], ARGV[1])
  redis.call('PEXPIRE', KEYS[i], ARGV[4])
end`;

const removeScript = `
local found = redis.call('HMGET', KEYS[1], 'data', 'net')
redis.call('DEL', KEYS[1])
redis.call('ZREM', KEYS[2], ARGV[1])
if found[2] then redis.call('ZREM', found[2], ARGV[1]) end
return found[1]`;

/**
 * Records by id, sealed, each expiring `ttlMs` after its last write; how many a network holds
 * is a sorted set of ids by expiry, so an expired record stops counting by itself.
 */
export class RedisRecordStore<W> implements WatchStore<W> {
  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    private readonly _box: SecretBox,
    private readonly _ttlMs: number,
  ) {}

  async get(id: string): Promise<W | undefined> {
    const sealed = await reached(this._redis.hget(this._recordKey(id), 'data'));
    return sealed === null ? undefined : this._open(sealed);
  }

  async add(id: string, network: string, watch: W): Promise<void> {
    const expiresAt = Date.now() + this._ttlMs;
    await reached(
      runScript(
        this._redis,
        addScript,
        3,
        this._recordKey(id),
        this._allKey,
        this._networkKey(network),
        hashed(id),
        this._box.seal(JSON.stringify(watch)),
        expiresAt,
        this._ttlMs,
      ),
    );
  }

  async remove(id: string): Promise<W | undefined> {
    const sealed = await reached(
      runScript(this._redis, removeScript, 2, this._recordKey(id), this._allKey, hashed(id)),
    );
    return typeof sealed === 'string' ? this._open(sealed) : undefined;
  }

  size(): Promise<number> {
    return this._liveCount(this._allKey);
  }

  countOfNetwork(network: string): Promise<number> {
    return this._liveCount(this._networkKey(network));
  }

  private async _liveCount(key: string): Promise<number> {
    const [, [, count] = []] =
      (await reached(
        this._redis.multi().zremrangebyscore(key, '-inf', Date.now()).zcard(key).exec(),
      )) ?? [];
    return Number(count ?? 0);
  }

  /** A record sealed under another key (the key file was replaced) counts as none. */
  private _open(sealed: string): W | undefined {
    try {
      return JSON.parse(this._box.open(sealed)) as W;
    } catch {
      return undefined;
    }
  }

  private _recordKey(id: string): string {
    return `${this._prefix}rec:${hashed(id)}`;
  }

  private get _allKey(): string {
    return `${this._prefix}all`;
  }

  private _networkKey(network: string): string {
    return `${this._prefix}net:${hashed(network)}`;
  }
}

// KEYS: the deadlines; ARGV: the id, its deadline, the set's TTL.
const setDueScript = `
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])`;
const renewScript = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('PEXPIRE', KEYS[1], ARGV[2]) end
return 0`;
const releaseScript = `
if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/**
 * Deadlines in one sorted set every process polls; a lease is a `SET NX PX` naming its holder,
 * so a holder that dies simply lets it lapse. Ids are already hashes of the tokens.
 */
export class RedisDeadlineStore implements DeadlineStore {
  private readonly _holder = randomBytes(12).toString('base64url');

  constructor(
    private readonly _redis: Redis,
    private readonly _prefix: string,
    /** The longest a deadline may lie in the future, and then some: the set's TTL. */
    private readonly _ttlMs: number,
  ) {}

  async set(id: string, dueAt: number): Promise<void> {
    await reached(runScript(this._redis, setDueScript, 1, this._key, id, dueAt, this._ttlMs));
  }

  async remove(id: string): Promise<void> {
    await reached(this._redis.zrem(this._key, id));
  }

  due(now: number, limit: number): Promise<string[]> {
    return reached(this._redis.zrangebyscore(this._key, '-inf', now, 'LIMIT', 0, limit));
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

  private get _key(): string {
    return `${this._prefix}due`;
  }

  private _leaseKey(id: string): string {
    return `${this._prefix}lease:${id}`;
  }
}

/** Marks of sends under way, each naming the process that sends, lapsing should it die. */
export class RedisInFlightStore implements InFlightStore {
  private readonly _holder = randomBytes(12).toString('base64url');

  constructor(
    private readonly _redis: Redis,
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
