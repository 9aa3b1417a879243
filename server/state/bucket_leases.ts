import { randomBytes } from 'node:crypto';
import { allBuckets, bucketCount, bucketTag } from './buckets';
import type { RedisClient } from './redis_client';
import { reached, releaseScript, renewScript, runScript } from './redis_commands';

// KEYS: the pollers; ARGV: this holder, now, the oldest time still alive, the key's TTL.
const presentScript = `
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])
return redis.call('ZCARD', KEYS[1])`;

/**
 * Which buckets of deadlines this process polls: each bucket has one poller at a time, by a
 * lease it renews at every poll, and the processes alive share the buckets out evenly. A
 * process that dies lets its leases lapse, and the others take its buckets at their next poll.
 */
export class BucketLeases {
  private readonly _holder = randomBytes(12).toString('base64url');
  private _held = new Set<number>();

  constructor(
    private readonly _redis: RedisClient,
    private readonly _prefix: string,
    private readonly _leaseMs: number,
  ) {}

  /** Renews, gives up or takes leases to hold this process's share; answers the buckets held. */
  async upkeep(): Promise<readonly number[]> {
    const now = Date.now();
    const [alive, renewed] = await Promise.all([
      reached(
        runScript(
          this._redis,
          presentScript,
          1,
          this._pollersKey,
          this._holder,
          now,
          now - this._leaseMs,
          this._leaseMs,
        ),
      ),
      Promise.all([...this._held].map(async (bucket) => [bucket, await this._renew(bucket)])),
    ]);
    this._held = new Set(renewed.filter(([, kept]) => kept).map(([bucket]) => bucket as number));
    const share = Math.ceil(bucketCount / Math.max(1, Number(alive)));
    const extra = [...this._held].slice(share);
    const free = allBuckets.filter((bucket) => !this._held.has(bucket));
    const taken =
      this._held.size < share
        ? (await Promise.all(free.map(async (b) => ((await this._take(b)) ? [b] : [])))).flat()
        : [];
    const keep = taken.slice(0, share - this._held.size);
    for (const bucket of keep) this._held.add(bucket);
    for (const bucket of extra) this._held.delete(bucket);
    await Promise.all([...extra, ...taken.slice(keep.length)].map((b) => this._release(b)));
    return [...this._held];
  }

  /** Gives every bucket back at once, for the others to take at their next poll. */
  async close(): Promise<void> {
    const held = [...this._held];
    this._held.clear();
    await Promise.all(held.map((bucket) => this._release(bucket))).catch(() => undefined);
    await this._redis.zrem(this._pollersKey, this._holder).catch(() => undefined);
  }

  private async _take(bucket: number): Promise<boolean> {
    const answer = await reached(
      this._redis.set(this._leaseKey(bucket), this._holder, 'PX', this._leaseMs, 'NX'),
    );
    return answer === 'OK';
  }

  private async _renew(bucket: number): Promise<boolean> {
    const answer = await reached(
      runScript(this._redis, renewScript, 1, this._leaseKey(bucket), this._holder, this._leaseMs),
    );
    return answer === 1;
  }

  private async _release(bucket: number): Promise<void> {
    await reached(runScript(this._redis, releaseScript, 1, this._leaseKey(bucket), this._holder));
  }

  private get _pollersKey(): string {
    return `${this._prefix}{pollers}`;
  }

  private _leaseKey(bucket: number): string {
    return `${this._prefix}${bucketTag(bucket)}:poller`;
  }
}
