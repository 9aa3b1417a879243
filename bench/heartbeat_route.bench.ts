// The heartbeat route's rate against a bare node:http server answering the same JSON, one
// process each on this machine, in one run: what the route's own work (middleware, parsing,
// the watch's stores, the answer) costs.
import { fork } from 'node:child_process';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { CompanionProcess } from '../test/support/companion_processes';
import { freePort } from '../test/support/redis_server';
import { printFigure } from './figures';
import { concurrency, createWatches, load } from './shared_state/load_run';

const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const rounds = 3;

const bare = fork(fileURLToPath(new URL('./shared_state/bare_http.ts', import.meta.url)), [], {
  execArgv: ['--import', 'tsx'],
});
const barePort = await new Promise<number>((resolve) => bare.once('message', resolve));
// one process alone, its state in memory (the route, not Redis, is measured)
const route = new CompanionProcess(await freePort(), [], CompanionProcess.testEnv(undefined, true));
await route.start();
try {
  await createWatches(agent, [route.port], 0);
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
  bare.kill();
  await route.stop('SIGTERM');
}
