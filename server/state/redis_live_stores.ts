import { randomBytes } from 'node:crypto';
import type { RedisClient } from './redis_client';
import type { HeartbeatLocation } from '../../src/protocol/heartbeat_protocol';
import type { LivePublisher } from '../live/live_publisher';
import {
  type CommandList,
  type CommandStore,
  type DisarmedMemory,
  type DisarmedStore,
  type LiveCommand,
  type LiveLinkStore,
  type StreamSlotStore,
  type TrackStore,
} from '../live/live_stores';
import { reached, runScript } from './redis_stores';
import { hashed, type SecretBox } from './secret_box';

/**
 * The live pages' state in the Redis the watches share. As there, keys are hashes of what the
 * stores are given, what is handed back (watch ids, positions, the owner's messages) is
 * sealed, and every key expires on its own.
 */

/** Opens what this box sealed; anything else (another key file) reads as nothing. */
function opened<T>(box: SecretBox, sealed: Buffer | null): T | undefined {
  if (sealed === null) return undefined;
  try {
    return JSON.parse(box.open(sealed)) as T;
  } catch {
    return undefined;
  }
}

// KEYS: the link; ARGV: the owner, the sealed watch id, its fingerprint, the TTL.
const bindScript = `
local owner = redis.call('HGET', KEYS[1], 'o')
if owner and owner ~= ARGV[1] then return 0 end
redis.call('HSET', KEYS[1], 'o', ARGV[1], 'w', ARGV[2], 'f', ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1`;
const keepScript = `
local found = redis.call('HMGET', KEYS[1], 'o', 'f')
if found[1] and found[1] ~= ARGV[1] then return 0 end
if not found[2] then redis.call('HSET', KEYS[1], 'o', ARGV[1], 'w', ARGV[2], 'f', ARGV[3]) end
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return 1`;
// KEYS: the link; ARGV: the ended watch's fingerprint, how long its owner still holds it.
const releaseLinkScript = `
if redis.call('HGET', KEYS[1], 'f') ~= ARGV[1] then return 0 end
if tonumber(ARGV[2]) > 0 then
  redis.call('HDEL', KEYS[1], 'w', 'f')
  redis.call('PEXPIRE', KEYS[1], ARGV[2])
else
  redis.call('DEL', KEYS[1])
end
return 1`;

/**
 * A link is a hash: its owner's keyed name, the watch id sealed, and the id's keyed
 * fingerprint, by which a script can tell which watch it names without opening it.
 */
export class RedisLiveLinkStore implements LiveLinkStore {
  constructor(
    private readonly _redis: RedisClient,
    private readonly _prefix: string,
    private readonly _box: SecretBox,
    private readonly _ttlMs: number,
  ) {}

  async get(hash: string): Promise<string | undefined> {
    return opened<string>(this._box, await reached(this._redis.hgetBuffer(this._key(hash), 'w')));
  }

  async owner(hash: string): Promise<string | undefined> {
    return (await reached(this._redis.hget(this._key(hash), 'o'))) ?? undefined;
  }

  bind(hash: string, owner: string, id: string): Promise<boolean> {
    return this._write(bindScript, hash, owner, id);
  }

  keep(hash: string, owner: string, id: string): Promise<boolean> {
    // nothing rewritten at a report, unless the link was lost (a restart of Redis)
    return this._write(keepScript, hash, owner, id);
  }

  async release(hash: string, id: string, heldMs: number): Promise<boolean> {
    const released = await reached(
      runScript(
        this._redis,
        releaseLinkScript,
        1,
        this._key(hash),
        this._box.fingerprint(id),
        Math.max(0, Math.round(heldMs)),
      ),
    );
    return released === 1;
  }

  private async _write(script: string, hash: string, owner: string, id: string): Promise<boolean> {
    const written = await reached(
      runScript(
        this._redis,
        script,
        1,
        this._key(hash),
        owner,
        this._box.seal(JSON.stringify(id)),
        this._box.fingerprint(id),
        this._ttlMs,
      ),
    );
    return written === 1;
  }

  private _key(hash: string): string {
    return this._prefix + hashed(hash);
  }
}

// KEYS: the track; ARGV: the new entry's fingerprint with its separator, the entry, the
// capacity, the TTL. A fix sealed anew never equals the sealed one before it (each seal has
// its own IV): each entry starts with its fix's fingerprint, which Lua can compare.
const pushScript = `
local last = redis.call('LINDEX', KEYS[1], -1)
if not (last and string.sub(last, 1, #ARGV[1]) == ARGV[1]) then
  redis.call('RPUSH', KEYS[1], ARGV[2])
  redis.call('LTRIM', KEYS[1], -tonumber(ARGV[3]), -1)
end
redis.call('PEXPIRE', KEYS[1], ARGV[4])`;
const fingerprintEnd = '.';

/** A list of sealed fixes per watch, trimmed to `capacity`: one command at every report. */
export class RedisTrackStore implements TrackStore {
  constructor(
    private readonly _redis: RedisClient,
    private readonly _prefix: string,
    private readonly _box: SecretBox,
    private readonly _capacity: number,
    private readonly _ttlMs: number,
  ) {}

  async add(token: string, fix: HeartbeatLocation): Promise<void> {
    // what `sameFix` compares
    const same = this._box.fingerprint(JSON.stringify([fix.time, fix.latitude, fix.longitude]));
    const head = same + fingerprintEnd;
    const entry = Buffer.concat([Buffer.from(head), this._box.seal(JSON.stringify(fix))]);
    await reached(
      runScript(
        this._redis,
        pushScript,
        1,
        this._key(token),
        head,
        entry,
        this._capacity,
        this._ttlMs,
      ),
    );
  }

  async list(token: string): Promise<HeartbeatLocation[]> {
    const entries = await reached(this._redis.lrangeBuffer(this._key(token), 0, -1));
    return entries
      .map((e) => opened<HeartbeatLocation>(this._box, e.subarray(e.indexOf(fingerprintEnd) + 1)))
      .filter((fix) => fix !== undefined);
  }

  async clear(token: string): Promise<void> {
    await reached(this._redis.del(this._key(token)));
  }

  private _key(token: string): string {
    return this._prefix + hashed(token);
  }
}

// KEYS: the list; ARGV: the version read, the sealed list ('' for none), the TTL.
const replaceScript = `
local version = redis.call('HGET', KEYS[1], 'v') or '0'
if version ~= ARGV[1] then return 0 end
if ARGV[2] == '' then
  redis.call('DEL', KEYS[1])
else
  redis.call('HSET', KEYS[1], 'v', tonumber(version) + 1, 'c', ARGV[2])
  redis.call('PEXPIRE', KEYS[1], ARGV[3])
end
return 1`;

/** A watch's commands as one sealed list beside its version, kept `ttlMs` after its last write. */
export class RedisCommandStore implements CommandStore {
  constructor(
    private readonly _redis: RedisClient,
    private readonly _prefix: string,
    private readonly _box: SecretBox,
    private readonly _ttlMs: number,
  ) {}

  async read(token: string): Promise<CommandList> {
    const [version, sealed] = await reached(this._redis.hmgetBuffer(this._key(token), 'v', 'c'));
    return {
      commands: opened<LiveCommand[]>(this._box, sealed ?? null) ?? [],
      version: Number(version?.toString() ?? 0),
    };
  }

  async replace(
    token: string,
    version: number,
    commands: readonly LiveCommand[],
  ): Promise<boolean> {
    const sealed = commands.length === 0 ? '' : this._box.seal(JSON.stringify(commands));
    const replaced = await reached(
      runScript(this._redis, replaceScript, 1, this._key(token), version, sealed, this._ttlMs),
    );
    return replaced === 1;
  }

  async clear(token: string): Promise<void> {
    await reached(this._redis.del(this._key(token)));
  }

  private _key(token: string): string {
    return this._prefix + hashed(token);
  }
}

/** A disarm's time and the last position (sealed), expiring when it is no longer shown. */
export class RedisDisarmedStore implements DisarmedStore {
  constructor(
    private readonly _redis: RedisClient,
    private readonly _prefix: string,
    private readonly _box: SecretBox,
    private readonly _lifetimeMs: number,
  ) {}

  async get(hash: string): Promise<DisarmedMemory | undefined> {
    return opened<DisarmedMemory>(this._box, await reached(this._redis.getBuffer(this._key(hash))));
  }

  async set(hash: string, memory: DisarmedMemory): Promise<void> {
    const ttl = Math.max(1, memory.at + this._lifetimeMs - Date.now());
    const sealed = this._box.seal(JSON.stringify(memory));
    await reached(this._redis.set(this._key(hash), sealed, 'PX', ttl));
  }

  async remove(hash: string): Promise<void> {
    await reached(this._redis.del(this._key(hash)));
  }

  private _key(hash: string): string {
    return this._prefix + hashed(hash);
  }
}

// KEYS: the slots; ARGV: now, max, the new slot's lease end, its id, the set's TTL.
const takeScript = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[3], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1`;

/**
 * Slots counted across processes: each open stream is a member of its key's sorted set,
 * scored by the end of its lease, which this process renews for its streams while they are
 * open. A process that dies holding streams stops renewing, and its slots lapse within a
 * lease; a count with a TTL could not tell the dead process's slots from the living ones'.
 */
export class RedisStreamSlotStore implements StreamSlotStore {
  /** The slots this process holds, by key. */
  private readonly _held = new Map<string, string[]>();
  private readonly _renewal: NodeJS.Timeout;

  constructor(
    private readonly _redis: RedisClient,
    private readonly _prefix: string,
    private readonly _leaseMs: number,
  ) {
    this._renewal = setInterval(() => void this._renew(), _leaseMs / 3);
    this._renewal.unref();
  }

  async take(key: string, max: number): Promise<boolean> {
    const slot = randomBytes(9).toString('base64url');
    const now = Date.now();
    const taken = await reached(
      runScript(
        this._redis,
        takeScript,
        1,
        this._key(key),
        now,
        max,
        now + this._leaseMs,
        slot,
        this._leaseMs,
      ),
    );
    if (taken !== 1) return false;
    this._held.set(key, [...(this._held.get(key) ?? []), slot]);
    return true;
  }

  async release(key: string): Promise<void> {
    const slots = this._held.get(key) ?? [];
    const slot = slots.pop();
    if (slots.length === 0) this._held.delete(key);
    // forgotten here first: should Redis be away, the slot lapses with its lease
    if (slot !== undefined) await reached(this._redis.zrem(this._key(key), slot));
  }

  async count(key: string): Promise<number> {
    return reached(this._redis.zcount(this._key(key), Date.now(), '+inf'));
  }

  /** Stops renewing: this process's slots lapse unless released. */
  close(): void {
    clearInterval(this._renewal);
  }

  private async _renew(): Promise<void> {
    if (this._held.size === 0) return;
    const until = Date.now() + this._leaseMs;
    // each key on its own (the keys may lie on different nodes of a cluster), all in one write
    const renewals = [...this._held].flatMap(([key, slots]) => [
      // re-added, not only extended: a lease that lapsed in an outage counts again
      ...slots.map((slot) => this._redis.zadd(this._key(key), until, slot)),
      this._redis.pexpire(this._key(key), this._leaseMs),
    ]);
    // Redis away: its connection said so, and the next round renews
    await Promise.all(renewals).catch(() => undefined);
  }

  private _key(key: string): string {
    return this._prefix + hashed(key);
  }
}

/**
 * Changes of a watch reach the live pages of every process: a channel per watch, named by its
 * hash, on one subscriber connection. Listeners hear a change only from Redis, the publishing
 * process's own included, so none hears it twice; while Redis is away nothing is heard, and
 * every listener is told once at the reconnection, so that each page catches up.
 */
export class RedisLivePublisher implements LivePublisher {
  private readonly _listeners = new Map<string, Set<() => void>>();
  private _wasReady: boolean;

  constructor(
    private readonly _redis: RedisClient,
    /** In subscriber mode for good: made by `duplicate()` of `_redis`. */
    private readonly _subscriber: RedisClient,
    private readonly _prefix: string,
  ) {
    this._wasReady = _subscriber.status === 'ready';
    _subscriber.on('message', (channel: string) => this._tell(channel));
    _subscriber.on('ready', () => this._onReady());
    // the main connection logs the outage once; this one goes down with it
    _subscriber.on('error', () => undefined);
  }

  publish(token: string): void {
    // Redis away: nobody else hears it; the pages catch up when it is back
    this._redis.publish(this._channel(token), '').catch(() => undefined);
  }

  subscribe(token: string, listener: () => void): () => void {
    const channel = this._channel(token);
    let set = this._listeners.get(channel);
    if (!set) {
      set = new Set();
      this._listeners.set(channel, set);
      // refused while disconnected: the reconnection subscribes every channel again
      this._subscriber.subscribe(channel).catch(() => undefined);
    }
    set.add(listener);
    const listeners = set;
    return () => {
      listeners.delete(listener);
      if (listeners.size > 0 || this._listeners.get(channel) !== listeners) return;
      this._listeners.delete(channel);
      this._subscriber.unsubscribe(channel).catch(() => undefined);
    };
  }

  private _onReady(): void {
    const channels = [...this._listeners.keys()];
    if (channels.length > 0) this._subscriber.subscribe(...channels).catch(() => undefined);
    if (this._wasReady) for (const channel of channels) this._tell(channel);
    this._wasReady = true;
  }

  private _tell(channel: string): void {
    for (const listener of [...(this._listeners.get(channel) ?? [])]) listener();
  }

  private _channel(token: string): string {
    return this._prefix + hashed(token);
  }
}
