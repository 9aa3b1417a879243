import { Cluster, Redis, type RedisOptions } from 'ioredis';

/** One Redis, or a Redis Cluster: the stores ask both the same commands. */
export type RedisClient = Redis | Cluster;

export interface ClusterNode {
  readonly host: string;
  readonly port: number;
}

/** Where the shared state lives: one Redis by URL, or the seed nodes of a cluster. */
export type RedisTarget = { readonly url: string } | { readonly cluster: readonly ClusterNode[] };

const commandTimeoutMs = 2_000;
const retryDelay = (attempt: number) => Math.min(attempt * 200, 2_000);

/** What both clients are told alike. */
const common: RedisOptions = {
  // the commands a heartbeat asks at once leave in one write, not one system call each
  enableAutoPipelining: true,
  maxRetriesPerRequest: 1,
  // a frozen Redis answers nothing and closes nothing: it counts as away all the same
  commandTimeout: commandTimeoutMs,
};

export function connectRedis(target: RedisTarget): RedisClient {
  if ('url' in target) {
    return new Redis(target.url, {
      ...common,
      // a command while disconnected fails at once: heartbeats answer 503, the bridge goes on
      enableOfflineQueue: false,
      retryStrategy: retryDelay,
    });
  }
  return new Cluster(
    target.cluster.map(({ host, port }) => ({ host, port })),
    {
      enableAutoPipelining: true,
      // while a failover is under way commands wait for the new master, within their time-out
      enableOfflineQueue: true,
      retryDelayOnFailover: 200,
      retryDelayOnClusterDown: 200,
      clusterRetryStrategy: retryDelay,
      redisOptions: common,
    },
  );
}

/** A connection of its own for subscribing (pub/sub takes a connection for good). */
export function subscriberOf(client: RedisClient): RedisClient {
  return client instanceof Cluster
    ? client.duplicate(undefined, { redisOptions: { ...common, autoResubscribe: true } })
    : client.duplicate({ autoResubscribe: false });
}

/** Where it is, for the log: a URL's password is never repeated. */
export function describeTarget(target: RedisTarget): string {
  if ('cluster' in target) {
    return `cluster ${target.cluster.map(({ host, port }) => `${host}:${port}`).join(',')}`;
  }
  try {
    const parsed = new URL(target.url);
    if (parsed.password) parsed.password = 'redacted';
    return parsed.toString();
  } catch {
    return '[unparsable URL]';
  }
}
