// Real processes on loopback: heartbeats per second and their p99 latency with 1 and 4
// companion server processes sharing one Redis, and what a watch costs Redis in memory;
// each for watches without a live link and with one (its link, track and live answer).
// The watches skip their login check and caps (a test-only option), as the SMTP loopback
// option does for mail.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { Redis } from 'ioredis';
import { CompanionProcess } from '../test/support/companion_processes';
import { freePort, TestRedis } from '../test/support/redis_server';
import { printFigure } from './figures';
import {
  heartbeatOf,
  nowAbsolute,
  post,
  tokenOf,
  type LoadJob,
  type LoadResult,
} from './shared_state/heartbeat_load';

const watchCount = 2000;
const concurrency = 32;
/** Load generator processes: one alone saturates before four companion processes do. */
const generators = 4;
const runMs = 8_000;
const warmUpMs = 1_000;

const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });

/** Watches from this number on have a live link, as every phone with a verified backup does. */
const firstLive = watchCount;
/** The first report of watch `n`, which gives its mailbox (and from `firstLive` on, its link). */
function firstReportOf(n: number): string {
  return heartbeatOf(n, {
    mailbox: {
      address: `owner${n}@example.com`,
      appPassword: `app-password-${n}`.padEnd(19, 'x'),
      host: 'smtp.example.com',
      port: 587,
    },
    ...(n >= firstLive ? { liveSecret: tokenOf(n).replace(/^0/, 'f') } : {}),
  });
}

async function createWatches(ports: readonly number[], first: number): Promise<void> {
  const next = { n: first };
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      for (let n = next.n++; n < first + watchCount; n = next.n++) {
        const port = ports[n % ports.length] as number;
        for (let attempt = 0; (await post(agent, port, firstReportOf(n))) !== 200; attempt++) {
          if (attempt > 50) throw new Error(`Watch ${n} not taken`);
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
      }
    }),
  );
}

/**
 * Heartbeats of known watches, round robin over the processes, for `runMs`, from
 * `generators` processes of their own sharing the watches and the concurrency.
 */
async function load(
  ports: readonly number[],
  first: number,
): Promise<{ perSecond: number; p99: number }> {
  const measureFrom = nowAbsolute() + warmUpMs;
  const results = await Promise.all(
    Array.from({ length: generators }, (_, index) => {
      const job: LoadJob = {
        ports,
        first: first + index,
        stride: generators,
        count: watchCount,
        concurrency: concurrency / generators,
        measureFrom,
        end: measureFrom + runMs,
      };
      const generator = fork(
        fileURLToPath(new URL('./shared_state/heartbeat_load.ts', import.meta.url)),
        [JSON.stringify(job)],
        {
          execArgv: ['--import', 'tsx'],
        },
      );
      return new Promise<LoadResult>((resolve, reject) => {
        generator.once('message', (result: LoadResult) => {
          generator.kill();
          resolve(result);
        });
        generator.once('error', reject);
      });
    }),
  );
  const failure = results.find((result) => result.failure)?.failure;
  if (failure) throw new Error(failure);
  const latencies = results.flatMap((result) => result.latencies).sort((a, b) => a - b);
  return {
    perSecond: latencies.length / (runMs / 1000),
    p99: latencies[Math.floor(latencies.length * 0.99)] ?? NaN,
  };
}

const redisServer = await TestRedis.start();
const redis = new Redis(redisServer.url);
const keyDir = mkdtempSync(path.join(tmpdir(), 'brelvik-bench-key-'));
const keyFile = path.join(keyDir, 'secret.key');
writeFileSync(keyFile, randomBytes(32).toString('hex'));
const usedMemory = async () => Number(/used_memory:(\d+)/.exec(await redis.info('memory'))?.[1]);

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

try {
  printFigure({
    figure: 'Redis round trip (PING, one connection) median, for scale',
    unit: 'ms',
    measured: await redisRoundTrip(),
  });
  for (const processCount of [1, 4]) {
    await redis.flushall();
    const baseline = await usedMemory();
    const companions = await Promise.all(
      Array.from({ length: processCount }, async () => {
        const companion = new CompanionProcess(
          await freePort(),
          ['--redis', redisServer.url, '--secret-key-file', keyFile],
          CompanionProcess.testEnv(undefined, true),
        );
        await companion.start();
        return companion;
      }),
    );
    try {
      const ports = companions.map((c) => c.port);
      await createWatches(ports, 0);
      const withoutLive = await usedMemory();
      await createWatches(ports, firstLive);
      if (processCount === 1) {
        printFigure({
          figure: 'Redis memory per watch',
          unit: 'bytes',
          measured: Math.round((withoutLive - baseline) / watchCount),
        });
        printFigure({
          figure: 'Redis memory per watch with a live link (its first fix)',
          unit: 'bytes',
          measured: Math.round(((await usedMemory()) - withoutLive) / watchCount),
        });
      }
      const processes = `${processCount} process${processCount > 1 ? 'es' : ''}`;
      for (const [first, kind] of [
        [0, ''],
        [firstLive, ' with live links'],
      ] as const) {
        const { perSecond, p99 } = await load(ports, first);
        printFigure({
          figure: `heartbeats${kind} per second, ${processes} on one Redis`,
          unit: '/s',
          measured: perSecond,
          better: 'higher',
          ...(processCount === 4 ? { target: 5000 } : {}),
        });
        printFigure({
          figure: `heartbeat${kind} p99 latency, ${processes} on one Redis`,
          unit: 'ms',
          measured: p99,
          target: 20,
        });
      }
    } finally {
      await Promise.all(companions.map((c) => c.stop('SIGTERM')));
    }
  }
} finally {
  agent.destroy();
  await redis.quit();
  await redisServer.dispose();
  rmSync(keyDir, { recursive: true, force: true });
}
