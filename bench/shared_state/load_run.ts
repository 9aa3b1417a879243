import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import {
  heartbeatOf,
  nowAbsolute,
  post,
  tokenOf,
  type LoadJob,
  type LoadResult,
} from './heartbeat_load';

/** The watches a run reports for, and the heartbeats in flight at once. */
export const watchCount = 2000;
export const concurrency = 32;
/** Load generator processes: one alone saturates before four companion processes do. */
const generators = 4;
const runMs = 8_000;
const warmUpMs = 1_000;

/** Watches from this number on have a live link, as every phone with a verified backup does. */
export const firstLive = watchCount;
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

/** Sets up watches `first`… (their login checked) on the processes at `ports`, in turn. */
export async function createWatches(
  agent: http.Agent,
  ports: readonly number[],
  first: number,
): Promise<void> {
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
export async function load(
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
        fileURLToPath(new URL('./heartbeat_load.ts', import.meta.url)),
        [JSON.stringify(job)],
        { execArgv: ['--import', 'tsx'] },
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
