import type { RedisClient } from './redis_client';
import type { Outage, OutageStore } from '../watch/outages';
import { reached, runScript } from './redis_stores';

// KEYS: the outages; ARGV: end, "start:end", the oldest end kept, the key's TTL.
const addScript = `
redis.call('ZADD', KEYS[1], ARGV[1], ARGV[2])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', '(' .. ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[4])`;

/** Outages in one small sorted set by their end, written once each is over. */
export class RedisOutageStore implements OutageStore {
  constructor(
    private readonly _redis: RedisClient,
    private readonly _key: string,
    private readonly _keptMs: number,
  ) {}

  async add({ start, end }: Outage): Promise<void> {
    await reached(
      runScript(
        this._redis,
        addScript,
        1,
        this._key,
        end,
        `${start}:${end}`,
        Date.now() - this._keptMs,
        this._keptMs,
      ),
    );
  }

  async endedSince(at: number): Promise<Outage[]> {
    const members = await reached(this._redis.zrangebyscore(this._key, at, '+inf'));
    return members.flatMap((member) => {
      const [start, end] = member.split(':').map(Number);
      return Number.isFinite(start) && Number.isFinite(end) ? [{ start, end }] : [];
    }) as Outage[];
  }
}
