import { createHmac, randomBytes } from 'node:crypto';
import type { RedisClient } from './redis_client';
import { reached } from './redis_stores';

export const keyMismatchText =
  'The secret key file does not match the one this Redis was set up with';
export const dataLostText = 'Redis lost its data: armed phones register again at their next report';

/** This process's key is not the one the records in Redis are sealed with. */
export class KeyMismatch extends Error {
  constructor() {
    super(keyMismatchText);
  }
}

/** What the key check holds: shows whether two keys are the same, and nothing of either. */
function keyCheckOf(key: Buffer): string {
  return createHmac('sha256', key).update('Brelvik key check').digest('base64url');
}

/**
 * Guards one Redis for the processes sharing it: the first to start writes a check of its key,
 * and a process with another key is refused; a sentinel written beside it tells, when it is
 * gone, that Redis was flushed or replaced (its watches with it).
 */
export class RedisGuard {
  private readonly _check: string;
  private _sentinel: string | undefined;
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _redis: RedisClient,
    private readonly _prefix: string,
    key: Buffer,
  ) {
    this._check = keyCheckOf(key);
  }

  /**
   * Checks the key now (rejecting with `KeyMismatch`) when Redis answers, then looks every
   * `everyMs` for a loss; `onMismatch` hears of a mismatch found later (Redis was away at start,
   * or was replaced by one set up with another key).
   */
  async start(everyMs: number, onMismatch: (error: KeyMismatch) => void): Promise<void> {
    try {
      await this._look();
    } catch (error) {
      if (error instanceof KeyMismatch) throw error;
      // away: the next look checks it
    }
    this._timer = setInterval(() => {
      this._look().catch((error: unknown) => {
        if (error instanceof KeyMismatch) onMismatch(error);
      });
    }, everyMs);
    this._timer.unref();
  }

  stop(): void {
    clearInterval(this._timer);
  }

  private async _look(): Promise<void> {
    if (this._sentinel !== undefined) {
      const now = await reached(this._redis.get(this._sentinelKey));
      if (now === this._sentinel) return;
      console.error(dataLostText);
    }
    await this._setUp();
  }

  /** Writes the key check and the sentinel unless another process did, then reads both. */
  private async _setUp(): Promise<void> {
    const sentinel = randomBytes(12).toString('base64url');
    const [check, current] = await Promise.all([
      reached(this._redis.set(this._checkKey, this._check, 'NX', 'GET')),
      reached(this._redis.set(this._sentinelKey, sentinel, 'NX', 'GET')),
    ]);
    if (check !== null && check !== this._check) throw new KeyMismatch();
    this._sentinel = current ?? sentinel;
  }

  private get _checkKey(): string {
    return `${this._prefix}keycheck`;
  }

  private get _sentinelKey(): string {
    return `${this._prefix}sentinel`;
  }
}
