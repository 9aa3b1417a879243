// One load generator of the shared-state bench, in a process of its own (its job in its first
// argument, its result sent back): a single process posting heartbeats saturates before four
// companion processes do.
import http from 'node:http';
import { heartbeatPath } from '../../src/protocol/heartbeat_protocol';

export interface LoadJob {
  readonly ports: readonly number[];
  /** This generator's watches: `first`, `first + stride`, … below `first + count`. */
  readonly first: number;
  readonly stride: number;
  readonly count: number;
  readonly concurrency: number;
  /** When to start counting and when to stop, on the shared `performance.timeOrigin` clock. */
  readonly measureFrom: number;
  readonly end: number;
}

export interface LoadResult {
  readonly latencies: number[];
  readonly failure?: string;
}

export const tokenOf = (n: number) => n.toString(16).padStart(32, '0');

/** A heartbeat of watch `n`, with `extra` fields (a first report's mailbox and link). */
export function heartbeatOf(n: number, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    token: tokenOf(n),
    state: 'armed',
    mode: 'rest',
    location: { latitude: 59.9 + n / 1e5, longitude: 10.7, accuracyMetres: 20, time: Date.now() },
    ...extra,
  });
}

export function post(agent: http.Agent, port: number, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: heartbeatPath,
        method: 'POST',
        agent,
        headers: {
          host: `localhost:${port}`,
          origin: `http://localhost:${port}`,
          'sec-fetch-site': 'same-origin',
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(body),
        },
      },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** Absolute time on a clock every process shares. */
export const nowAbsolute = () => performance.timeOrigin + performance.now();

async function run(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
  const latencies: number[] = [];
  let turn = 0;
  try {
    await Promise.all(
      Array.from({ length: job.concurrency }, async () => {
        while (nowAbsolute() < job.end) {
          const n = turn++;
          const watch = job.first + ((n * job.stride) % job.count);
          const sent = nowAbsolute();
          const status = await post(
            agent,
            job.ports[n % job.ports.length] as number,
            heartbeatOf(watch),
          );
          if (status !== 200) throw new Error(`Heartbeat answered ${status}`);
          if (sent >= job.measureFrom) latencies.push(nowAbsolute() - sent);
        }
      }),
    );
    return { latencies };
  } catch (error) {
    return { latencies, failure: error instanceof Error ? error.message : String(error) };
  } finally {
    agent.destroy();
  }
}

const job = process.argv[2];
if (job && process.send) {
  void run(JSON.parse(job) as LoadJob).then((result) => process.send?.(result));
}
