// Node: the companion server's memory for 1000 watches of armed phones, each with its
// mailbox and a position, as the heap grows from none to all of them.
import { ArmedWatches } from '../server/watch/armed_watch';
import { printFigure } from './figures';
import { heapUsed } from '../test/support/heap_used';

const watchCount = 1000;

const watches = new ArmedWatches({
  silenceMs: 60_000,
  send: () => Promise.resolve(),
  checkLogin: () => Promise.resolve({ ok: true }),
  newPerNetworkPerMinute: watchCount,
  newPerMinute: watchCount,
});
const before = heapUsed();
for (let n = 0; n < watchCount; n++) {
  const report = {
    token: n.toString(16).padStart(32, '0'),
    state: 'armed',
    mode: 'rest',
    location: { latitude: 59.9 + n / 1e4, longitude: 10.7, accuracyMetres: 20, time: Date.now() },
    mailbox: {
      address: `owner${n}@example.com`,
      appPassword: `app-password-${n}`.padEnd(19, 'x'),
      host: 'smtp.example.com',
      port: 587,
    },
  } as const;
  // at most 5 watches per client address
  const client = `198.51.${n >> 8}.${(n & 255) >> 2}`;
  // the first report starts the login, the next one finds it passed
  await watches.report(report, client);
  await new Promise((resolve) => setImmediate(resolve));
  const outcome = await watches.report(report, client);
  if (outcome !== 'accepted') throw new Error(`Watch ${n} not taken: ${outcome}`);
}
const after = heapUsed();
await watches.close();

console.log(`${watchCount} watches, each with a mailbox and a position`);
printFigure({
  figure: `server memory per watch (${watchCount} watches)`,
  unit: 'bytes',
  measured: Math.round((after - before) / watchCount),
});
printFigure({
  figure: `server memory for ${watchCount} watches`,
  unit: 'MB',
  measured: (after - before) / 1e6,
});
