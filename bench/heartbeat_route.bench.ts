// The heartbeat route's rate against a bare node:http server answering the same JSON, one
// process each on this machine, in one run: what the route's own work (its guards, parsing,
// the watch's stores, the answer) costs. The route runs as the server runs in production: the
// host, origin and type checks, the body limit, the rates per token and per network, the
// connection caps and the request time-outs. Only the caps on new watches are lifted and their
// login check passed, so that one loopback client may set up the run's 30,000 watches.
import { fork, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { CompanionProcess } from '../test/support/companion_processes';
import { freePort } from '../test/support/redis_server';
import { printFigure } from './figures';
import { heartbeatPath } from '../src/protocol/heartbeat_protocol';
import { heartbeatOf } from './shared_state/heartbeat_load';
import { concurrency, createWatches, load } from './shared_state/load_run';

const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const rounds = 3;

/** The headers of the route's answer to a heartbeat, less those Node writes itself. */
async function answerHeadersOf(port: number): Promise<Record<string, string>> {
  const response = await fetch(`http://localhost:${port}${heartbeatPath}`, {
    method: 'POST',
    headers: { origin: `http://localhost:${port}`, 'content-type': 'application/json' },
    body: heartbeatOf(0),
  });
  if (response.status !== 200) throw new Error(`Heartbeat answered ${response.status}`);
  const own = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding']);
  return Object.fromEntries([...response.headers].filter(([name]) => !own.has(name)));
}

// one process alone, its state in memory (the route, not Redis, is measured)
const route = new CompanionProcess(await freePort(), [], CompanionProcess.testEnv(undefined, true));
await route.start();
let bare: ChildProcess | undefined;
try {
  await createWatches(agent, [route.port], 0);
  bare = fork(
    fileURLToPath(new URL('./shared_state/bare_http.ts', import.meta.url)),
    [JSON.stringify(await answerHeadersOf(route.port))],
    { execArgv: ['--import', 'tsx'] },
  );
  const barePort = await new Promise<number>((resolve) => bare?.once('message', resolve));
  const bareRates: number[] = [];
  const routeRates: number[] = [];
  for (let round = 0; round < rounds; round++) {
    bareRates.push((await load([barePort], 0)).perSecond);
    routeRates.push((await load([route.port], 0)).perSecond);
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? NaN;
  printFigure({
    figure: 'heartbeats per second, bare node:http answering the same JSON, one process',
    unit: '/s',
    measured: Math.round(median(bareRates)),
    better: 'higher',
  });
  printFigure({
    figure: 'heartbeats per second, the heartbeat route, one process in memory',
    unit: '/s',
    measured: Math.round(median(routeRates)),
    better: 'higher',
  });
  printFigure({
    figure: 'heartbeat route / bare node:http rate, one process',
    unit: '',
    measured: Number((median(routeRates) / median(bareRates)).toFixed(2)),
    target: 0.3,
    better: 'higher',
  });
} finally {
  agent.destroy();
  bare?.kill();
  await route.stop('SIGTERM');
}
