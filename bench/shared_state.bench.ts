// Real processes on loopback: heartbeats per second and their p99 latency with 1 and 4
// companion server processes sharing one Redis, then a 3-master Redis Cluster (in one run),
// and what a watch costs Redis in memory;
// each for watches without a live link and with one (its link, track and live answer).
// The watches skip their login check and caps (a test-only option), as the SMTP loopback
// option does for mail.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Redis } from 'ioredis';
import { CompanionProcess } from '../test/support/companion_processes';
import { TestRedisCluster } from '../test/support/redis_cluster';
import { freePort, TestRedis } from '../test/support/redis_server';
import { printFigure } from './figures';
import { concurrency, createWatches, firstLive, load, watchCount } from './shared_state/load_run';

const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

const redisServer = await TestRedis.start();
const redis = new Redis(redisServer.url);
const cluster = await TestRedisCluster.start();
const keyDir = mkdtempSync(path.join(tmpdir(), 'brelvik-bench-key-'));
const keyFile = path.join(keyDir, 'secret.key');
writeFileSync(keyFile, randomBytes(32).toString('hex'));
const usedMemoryOf = async (client: Redis) =>
  Number(/used_memory:(\d+)/.exec(await client.info('memory'))?.[1]);

/** One round trip to Redis on this machine: each heartbeat waits for a few of them in turn. */
async function redisRoundTrip(): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 2000; i++) {
    const sent = performance.now();
    await redis.ping();
    times.push(performance.now() - sent);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? NaN;
}

/** Where the processes keep their state, and how to empty it and weigh it there. */
interface Store {
  readonly name: string;
  readonly args: readonly string[];
  flush(): Promise<void>;
  usedMemory(): Promise<number>;
}

const oneRedis: Store = {
  name: 'one Redis',
  args: ['--redis', redisServer.url],
  flush: async () => {
    await redis.flushall();
  },
  usedMemory: () => usedMemoryOf(redis),
};

/** Each master of the cluster on its own connection: memory is theirs summed. */
async function onMasters<T>(ask: (client: Redis) => Promise<T>): Promise<T[]> {
  return Promise.all(
    (await cluster.masters()).map(async (port) => {
      const client = new Redis({ port, host: '127.0.0.1' });
      try {
        return await ask(client);
      } finally {
        client.disconnect();
      }
    }),
  );
}

const threeMasters: Store = {
  name: 'a 3-master Redis Cluster',
  args: ['--redis-cluster', cluster.seeds],
  flush: async () => {
    await onMasters((client) => client.flushall());
  },
  usedMemory: async () => (await onMasters(usedMemoryOf)).reduce((sum, n) => sum + n, 0),
};

async function measure(store: Store, processCount: number): Promise<void> {
  await store.flush();
  const baseline = await store.usedMemory();
  const companions = await Promise.all(
    Array.from({ length: processCount }, async () => {
      const companion = new CompanionProcess(
        await freePort(),
        [...store.args, '--secret-key-file', keyFile],
        CompanionProcess.testEnv(undefined, true),
      );
      await companion.start();
      return companion;
    }),
  );
  try {
    const ports = companions.map((c) => c.port);
    await createWatches(agent, ports, 0);
    const withoutLive = await store.usedMemory();
    await createWatches(agent, ports, firstLive);
    if (processCount === 1 && store === oneRedis) {
      printFigure({
        figure: 'Redis memory per watch',
        unit: 'bytes',
        measured: Math.round((withoutLive - baseline) / watchCount),
      });
      printFigure({
        figure: 'Redis memory per watch with a live link (its first fix)',
        unit: 'bytes',
        measured: Math.round(((await store.usedMemory()) - withoutLive) / watchCount),
        target: 2500,
      });
    }
    const processes = `${processCount} process${processCount > 1 ? 'es' : ''}`;
    for (const [first, kind] of [
      [0, ''],
      [firstLive, ' with live links'],
    ] as const) {
      const { perSecond, p99 } = await load(ports, first);
      printFigure({
        figure: `heartbeats${kind} per second, ${processes} on ${store.name}`,
        unit: '/s',
        measured: perSecond,
        better: 'higher',
        ...(processCount === 4 && store === oneRedis ? { target: 5000 } : {}),
      });
      printFigure({
        figure: `heartbeat${kind} p99 latency, ${processes} on ${store.name}`,
        unit: 'ms',
        measured: p99,
        target: 20,
      });
    }
  } finally {
    await Promise.all(companions.map((c) => c.stop('SIGTERM')));
  }
}

try {
  printFigure({
    figure: 'Redis round trip (PING, one connection) median, for scale',
    unit: 'ms',
    measured: await redisRoundTrip(),
  });
  // 4 processes on a machine of 8 cores: the load generators and Redis need the others
  for (const processCount of [1, 4]) await measure(oneRedis, processCount);
  for (const processCount of [1, 4]) await measure(threeMasters, processCount);
} finally {
  agent.destroy();
  await redis.quit();
  await redisServer.dispose();
  await cluster.dispose();
  rmSync(keyDir, { recursive: true, force: true });
}
