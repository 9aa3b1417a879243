import type { Store } from 'express-rate-limit';
import { Redis } from 'ioredis';
import { heartbeatPeriodMs } from '../src/platform/heartbeat_protocol';
import { checkResultLifetimeMs, silentWatchLifetimeMs, type WatchStores } from './armed_watch';
import { ledgerCapacity, ledgerWindowMs } from './delivery_ledger';
import { commandLifetimeMs, LiveCommands } from './live_commands';
import { missWindowMs } from './live_route';
import { disarmedShownMs, trackLength, type LiveStores } from './live_watches';
import { loginFailureWindowMs, trackedAddresses } from './login_failures';
import {
  RedisCommandStore,
  RedisDisarmedStore,
  RedisLiveLinkStore,
  RedisLivePublisher,
  RedisStreamSlotStore,
  RedisTrackStore,
} from './redis_live_stores';
import {
  RedisCounterStore,
  RedisDeadlineStore,
  RedisInFlightStore,
  RedisRecentKeyStore,
  RedisRecordStore,
} from './redis_stores';
import { SharedRateLimitStore } from './rate_limit_store';
import { SecretBox } from './secret_box';
import {
  FallbackCounterStore,
  FallbackRecentKeyStore,
  MemoryCounterStore,
  MemoryRecentKeyStore,
  type CounterStore,
  type InFlightStore,
  type RecentKeyStore,
} from './stores';

/** The server's state in one Redis, shared by every process that names it. */
export interface SharedState {
  readonly watchStores: WatchStores;
  /** Falls back to this process's memory while Redis is unreachable: the bridge never waits. */
  readonly loginFailures: CounterStore;
  readonly delivered: RecentKeyStore;
  readonly inFlight: InFlightStore;
  readonly bridgeRateLimit: Store;
  /** The live pages' stores and the publisher that reaches every process's open pages. */
  readonly live: LiveStores;
  /** Lookups of unknown live links, counted across processes (alone in an outage). */
  readonly liveMisses: CounterStore;
  /** How often each process looks for watches that came due on another. */
  readonly pollMs: number;
  /** Settles at the first connection's outcome, so that early reports are not all turned away. */
  readonly connecting: Promise<void>;
  close(): Promise<void>;
}

const prefix = 'brelvik:';
const pollMs = 1_000;
/** A watch's keys outlive its last report by its silence and a silent watch's life, no more. */
const watchTtlMs = (silenceMs: number) => silenceMs + silentWatchLifetimeMs + heartbeatPeriodMs;
/** An open event stream's slot lapses this long after its process stopped renewing it. */
const streamLeaseMs = 60_000;

export function connectSharedState(url: string, key: Buffer, silenceMs: number): SharedState {
  const redis = new Redis(url, {
    // a command while disconnected fails at once: heartbeats answer 503, the bridge goes on
    enableOfflineQueue: false,
    // the commands a heartbeat asks at once leave in one write, not one system call each
    enableAutoPipelining: true,
    maxRetriesPerRequest: 1,
    retryStrategy: (attempt) => Math.min(attempt * 200, 2_000),
  });
  logOutages(redis, url);
  const connecting = new Promise<void>((resolve) => {
    redis.once('ready', resolve);
    redis.once('error', () => resolve());
  });
  const box = new SecretBox(key);
  const ttl = watchTtlMs(silenceMs);
  const subscriber = redis.duplicate({ autoResubscribe: false });
  const streams = new RedisStreamSlotStore(redis, `${prefix}live:streams:`, streamLeaseMs);
  return {
    watchStores: {
      watches: new RedisRecordStore(redis, `${prefix}watch:`, box, ttl),
      checks: new RedisRecordStore(redis, `${prefix}check:`, box, checkResultLifetimeMs),
      deadlines: new RedisDeadlineStore(redis, `${prefix}watch:`, ttl),
      newWatches: new RedisCounterStore(redis, `${prefix}new:`, 60_000),
    },
    loginFailures: new FallbackCounterStore(
      new RedisCounterStore(redis, `${prefix}loginfail:`, loginFailureWindowMs),
      new MemoryCounterStore(loginFailureWindowMs, trackedAddresses),
    ),
    delivered: new FallbackRecentKeyStore(
      new RedisRecentKeyStore(redis, `${prefix}delivered:`, ledgerWindowMs),
      new MemoryRecentKeyStore(ledgerWindowMs, ledgerCapacity),
    ),
    inFlight: new RedisInFlightStore(redis, `${prefix}sending:`),
    bridgeRateLimit: new SharedRateLimitStore(redis, `${prefix}bridgerate:`),
    live: {
      links: new RedisLiveLinkStore(redis, `${prefix}live:link:`, box, ttl),
      tracks: new RedisTrackStore(redis, `${prefix}live:track:`, box, trackLength, ttl),
      commands: new LiveCommands(
        new RedisCommandStore(redis, `${prefix}live:commands:`, box, commandLifetimeMs),
      ),
      disarmed: new RedisDisarmedStore(redis, `${prefix}live:disarmed:`, box, disarmedShownMs),
      streams,
      publisher: new RedisLivePublisher(redis, subscriber, `${prefix}live:changed:`),
    },
    liveMisses: new FallbackCounterStore(
      new RedisCounterStore(redis, `${prefix}live:miss:`, missWindowMs),
      new MemoryCounterStore(missWindowMs, trackedAddresses),
    ),
    pollMs,
    connecting,
    close: async () => {
      streams.close();
      for (const connection of [subscriber, redis]) {
        await connection.quit().catch(() => connection.disconnect());
      }
    },
  };
}

/** Once when Redis goes away, once when it is back: not once per failed request. */
function logOutages(redis: Redis, url: string): void {
  // the URL may carry a password
  const where = redactedUrl(url);
  let down = false;
  redis.on('error', (error: Error) => {
    if (down) return;
    down = true;
    console.error(`Redis unreachable at ${where} (${error.message}); retrying`);
  });
  redis.on('ready', () => {
    if (!down) return;
    down = false;
    console.info(`Redis reachable again at ${where}`);
  });
}

function redactedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = 'redacted';
    return parsed.toString();
  } catch {
    return '[unparsable URL]';
  }
}
