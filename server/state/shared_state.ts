import type { Store } from 'express-rate-limit';
import { heartbeatPeriodMs } from '../../src/protocol/heartbeat_protocol';
import { KeyNames, nameWithKeyFile, noteUnkeyedNames } from './key_names';
import { tokenWindowMs, unknownWindowMs, type HeartbeatRateStores } from '../watch/heartbeat_rate';
import {
  checkResultLifetimeMs,
  endedTokenLifetimeMs,
  silentWatchLifetimeMs,
  type WatchStores,
} from '../watch/armed_watch';
import { ledgerCapacity, ledgerWindowMs } from '../bridge/delivery_ledger';
import { commandLifetimeMs, LiveCommands } from '../live/live_commands';
import { commandWindowMs, missWindowMs } from '../live/live_route';
import {
  disarmedShownMs,
  fastReportWindowMs,
  trackLength,
  type LiveStores,
} from '../live/live_watches';
import {
  goodLoginLifetimeMs,
  loginFailureWindowMs,
  trackedAddresses,
  type LoginFailureStores,
} from '../watch/login_failures';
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
import { outageKeptMs } from '../watch/outages';
import { RedisOutageStore } from './redis_outage_store';
import { SharedRateLimitStore } from './rate_limit_store';
import {
  connectRedis,
  describeTarget,
  subscriberOf,
  type RedisClient,
  type RedisTarget,
} from './redis_client';
import { RedisGuard, type KeyMismatch } from './redis_guard';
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

/** The server's state in one Redis or a Redis Cluster, shared by every process that names it. */
export interface SharedState {
  readonly watchStores: WatchStores;
  /** Falls back to this process's memory while Redis is unreachable: the bridge never waits. */
  readonly loginFailures: LoginFailureStores;
  readonly delivered: RecentKeyStore;
  readonly inFlight: InFlightStore;
  readonly bridgeRateLimit: Store;
  /** The live pages' stores and the publisher that reaches every process's open pages. */
  readonly live: LiveStores;
  /** How fast each token and network reports, counted across processes. */
  readonly heartbeatRate: HeartbeatRateStores;
  /** Lookups of unknown live links, counted across processes (alone in an outage). */
  readonly liveMisses: CounterStore;
  /** Commands asked of each watch, counted across processes. */
  readonly liveCommands: CounterStore;
  /** Keyed names, the same in every process sharing the key file. */
  readonly names: KeyNames;
  /** How often each process looks for watches that came due on another. */
  readonly pollMs: number;
  /** Settles at the first connection's outcome, so that early reports are not all turned away. */
  readonly connecting: Promise<void>;
  /**
   * Checks this process's key against the one Redis was set up with (rejecting with
   * `KeyMismatch`), then watches Redis for a loss of its data; `onMismatch` hears of a
   * mismatch found later.
   */
  guard(onMismatch: (error: KeyMismatch) => void): Promise<void>;
  close(): Promise<void>;
}

const prefix = 'brelvik:';
const pollMs = 1_000;
/** A watch's keys outlive its last report by its silence and a silent watch's life, no more. */
const watchTtlMs = (silenceMs: number) => silenceMs + silentWatchLifetimeMs + heartbeatPeriodMs;
/** An open event stream's slot lapses this long after its process stopped renewing it. */
const streamLeaseMs = 60_000;

export function connectSharedState(
  where: string | RedisTarget,
  key: Buffer,
  silenceMs: number,
): SharedState {
  const target = typeof where === 'string' ? { url: where } : where;
  const redis = connectRedis(target);
  logOutages(redis, describeTarget(target));
  let namesRenewal: NodeJS.Timeout | undefined;
  const connecting = new Promise<void>((resolve) => {
    redis.once('ready', () => {
      void noteUnkeyedNames(redis).then((renewal) => {
        namesRenewal = renewal;
        resolve();
      });
    });
    redis.once('error', () => resolve());
  });
  const box = new SecretBox(key);
  const names = new KeyNames(key);
  nameWithKeyFile(key);
  const ttl = watchTtlMs(silenceMs);
  const subscriber = subscriberOf(redis);
  const guard = new RedisGuard(redis, prefix, key);
  const deadlines = new RedisDeadlineStore(redis, `${prefix}watch:`, ttl);
  const streams = new RedisStreamSlotStore(redis, `${prefix}live:streams:`, streamLeaseMs);
  return {
    watchStores: {
      watches: new RedisRecordStore(redis, `${prefix}watch:`, box, ttl),
      checks: new RedisRecordStore(redis, `${prefix}check:`, box, checkResultLifetimeMs),
      deadlines,
      newWatches: new RedisCounterStore(redis, `${prefix}new:`, 60_000),
      ended: new RedisRecentKeyStore(redis, `${prefix}ended:`, endedTokenLifetimeMs),
      outages: new RedisOutageStore(redis, `${prefix}outages`, outageKeptMs),
    },
    loginFailures: {
      failures: new FallbackCounterStore(
        new RedisCounterStore(redis, `${prefix}loginfail:`, loginFailureWindowMs),
        new MemoryCounterStore(loginFailureWindowMs, trackedAddresses),
      ),
      goodLogins: new FallbackRecentKeyStore(
        new RedisRecentKeyStore(redis, `${prefix}goodlogin:`, goodLoginLifetimeMs),
        new MemoryRecentKeyStore(goodLoginLifetimeMs, trackedAddresses),
      ),
    },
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
      names,
      fastReports: new RedisCounterStore(redis, `${prefix}live:fast:`, fastReportWindowMs),
    },
    heartbeatRate: {
      perToken: new RedisCounterStore(redis, `${prefix}rate:token:`, tokenWindowMs),
      unknownPerNetwork: new RedisCounterStore(redis, `${prefix}rate:unknown:`, unknownWindowMs),
    },
    liveMisses: new FallbackCounterStore(
      new RedisCounterStore(redis, `${prefix}live:miss:`, missWindowMs),
      new MemoryCounterStore(missWindowMs, trackedAddresses),
    ),
    names,
    liveCommands: new RedisCounterStore(redis, `${prefix}live:asked:`, commandWindowMs),
    pollMs,
    connecting,
    guard: (onMismatch) => guard.start(pollMs, onMismatch),
    close: async () => {
      clearInterval(namesRenewal);
      guard.stop();
      streams.close();
      await deadlines.close();
      for (const connection of [subscriber, redis]) {
        await connection.quit().catch(() => connection.disconnect());
      }
    },
  };
}

/** Once when Redis goes away, once when it is back: not once per failed request. */
function logOutages(redis: RedisClient, where: string): void {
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
