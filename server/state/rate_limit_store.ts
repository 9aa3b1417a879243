import type { RedisClient } from './redis_client';
import { MemoryStore, type IncrementResponse, type Options, type Store } from 'express-rate-limit';
import { hashed } from './secret_box';

// The window starts at a client's first request, and its end is answered with the count.
const incrementScript = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {n, redis.call('PTTL', KEYS[1])}`;

/**
 * The bridge's rate limit counted in Redis, so that N processes do not allow N times the
 * rate; while Redis is unreachable each process counts on its own rather than refuse a send.
 */
export class SharedRateLimitStore implements Store {
  private readonly _local = new MemoryStore();
  private _windowMs = 60_000;

  constructor(
    private readonly _redis: RedisClient,
    private readonly _prefix: string,
  ) {}

  init(options: Options): void {
    this._windowMs = options.windowMs;
    this._local.init(options);
  }

  async increment(key: string): Promise<IncrementResponse> {
    try {
      const [count, ttl] = (await this._redis.eval(
        incrementScript,
        1,
        this._key(key),
        this._windowMs,
      )) as [number, number];
      return { totalHits: count, resetTime: new Date(Date.now() + Math.max(ttl, 0)) };
    } catch {
      return this._local.increment(key);
    }
  }

  async decrement(key: string): Promise<void> {
    await this._redis.decr(this._key(key)).catch(() => this._local.decrement(key));
  }

  async resetKey(key: string): Promise<void> {
    await this._redis.del(this._key(key)).catch(() => this._local.resetKey(key));
  }

  private _key(key: string): string {
    return this._prefix + hashed(key);
  }
}
