// Node: what the companion server's defences cost and hold: the delivery ledger's memory at
// its cap, scrubbing the largest password allowed out of a 1 MB log line, checking the largest
// batch, a static GET's time while the abuse mix runs (test/support/abuse_mix.ts), and the
// heap and a silence mail's delay while strangers try what the probes found.
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createApp } from '../server/http/app';
import { parseBatchSend } from '../server/bridge/bridge_request';
import { DeliveryLedger, ledgerCapacity } from '../server/bridge/delivery_ledger';
import { scrubbed } from '../server/bridge/smtp_sender';
import { MemoryRecentKeyStore } from '../server/state/stores';
import { heartbeatPath } from '../src/protocol/heartbeat_protocol';
import { requestLimits } from '../src/protocol/request_limits';
import { smtpBridgePath } from '../src/protocol/smtp_bridge_protocol';
import { runAbuseMix } from '../test/support/abuse_mix';
import { runStrangerMix } from '../test/support/stranger_mix';
import { LoopbackSmtpServer, makeTestCertificate } from '../test/support/loopback_smtp_server';
import { median, printFigure } from './figures';
import { heapUsed } from '../test/support/heap_used';

/**
 * Nearest rank on a sorted copy, so the caller's array keeps its order. For 30 values and p = 95
 * the rank is ceil(28.5) = 29, hence index 28, the second largest. An empty list gives index -1,
 * which reads undefined and comes back as NaN.
 */
function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

async function ledgerAtCap(): Promise<void> {
  const store = new MemoryRecentKeyStore(10 * 60_000, ledgerCapacity);
  // Taken after the store is built, so the figure counts the growth while filling it.
  const before = heapUsed();
  // the longest user name and password allowed: the keys stay the same size regardless
  const server = {
    username: `${'a'.repeat(64)}@${'b'.repeat(185)}.test`,
    password: 'p'.repeat(requestLimits.appPassword),
  };
  // Runs 1000 ids past the cap, so the last one added is `ledgerCapacity + 999`, the id asked for
  // after measuring. Padding gives each id the same 64 characters whatever its number.
  for (let n = 0; n < ledgerCapacity + 1000; n++) {
    await store.add(DeliveryLedger.key(server, `${n}`.padStart(64, 'x')));
  }
  const after = heapUsed();
  // the store stays alive (and full) until measured
  if (!(await store.has(DeliveryLedger.key(server, `${ledgerCapacity + 999}`.padStart(64, 'x'))))) {
    throw new Error('The ledger lost its newest id');
  }
  // Bytes over 1e6, so these are decimal megabytes, unlike the 1024 × 1024 used for the log line
  // and the batch.
  printFigure({
    figure: `delivery ledger memory at its cap (${ledgerCapacity} ids)`,
    unit: 'MB',
    measured: (after - before) / 1e6,
    target: 16,
  });
}

/**
 * Times each password and line pair 30 times and reports the slowest pair's p95, so one cheap case
 * cannot hide an expensive one.
 */
function scrubbing(): void {
  const settings = (password: string) => ({
    host: 'smtp.example.com',
    port: 587,
    ssl: false,
    username: `${'a'.repeat(64)}@example.com`,
    password,
  });
  const megabyte = 1024 * 1024;
  // Repeats the unit past the target and cuts the excess, so each line has exactly 1,048,576
  // characters. A 36-character UUID needs 29,128 repeats, of which the last 32 characters are
  // dropped.
  const fill = (unit: string) => unit.repeat(Math.ceil(megabyte / unit.length)).slice(0, megabyte);
  // each the worst a pattern search meets: a near miss at every position
  const cases = [
    ['one character', 'a'.repeat(256), fill(`${'a'.repeat(255)}b`)],
    ['51 lines of 4', Array(52).fill('aaaa').join('\n').slice(0, 256), fill('aaaa\n'.repeat(50))],
    ['random', randomUUID().repeat(8).slice(0, 256), fill(randomUUID())],
  ] as const;
  let worst = 0;
  for (const [name, password, line] of cases) {
    const times: number[] = [];
    for (let run = 0; run < 30; run++) {
      const started = performance.now();
      scrubbed(line, settings(password));
      times.push(performance.now() - started);
    }
    console.log(
      `scrub of a 256-character password (${name}): median ${median(times).toFixed(3)} ms`,
    );
    // With 30 runs the p95 is the 29th fastest, so a single slow outlier does not set the figure.
    worst = Math.max(worst, percentile(times, 95));
  }
  printFigure({
    figure: 'scrub of the largest password in a 1 MB log line, worst case p95',
    unit: 'ms',
    measured: worst,
    target: 5,
  });
}

function batchChecking(): void {
  const address = 'owner@example.com';
  // Base64 turns each 3 bytes into 4 characters: 850,000 bytes become 1,133,336, and ten such
  // photos make a body of about 10.8 MB.
  const photo = Buffer.alloc(850_000, 7).toString('base64');
  // A function, so that each message gets its own id. The photo string is shared in memory but
  // written out ten times in the JSON.
  const message = () => ({
    id: randomUUID(),
    from: { name: 'Brelvik', address },
    to: [address],
    subject: 'Brelvik photos',
    html: '<p>photos</p>',
    attachments: [{ filename: 'Security_1.jpg', contentType: 'image/jpeg', contentBase64: photo }],
  });
  const body = JSON.stringify({
    messages: Array.from({ length: 10 }, message),
    server: { host: 'smtp.example.com', port: 587, ssl: false, username: address, password: 'x' },
  });
  // The body is plain ASCII, so its length in characters is also its size in bytes.
  const megabytes = body.length / (1024 * 1024);
  const times: number[] = [];
  for (let run = 0; run < 15; run++) {
    const started = performance.now();
    // Parsing the JSON is inside the timing on purpose: both steps are synchronous and hold up the
    // event loop together.
    parseBatchSend(JSON.parse(body));
    times.push(performance.now() - started);
  }
  console.log(
    `batch of ${megabytes.toFixed(1)} MB: JSON and checks ${median(times).toFixed(1)} ms`,
  );
  printFigure({
    figure: `synchronous work per MB of the largest batch (${megabytes.toFixed(1)} MB)`,
    unit: 'ms',
    measured: median(times) / megabytes,
    target: 20,
  });
}

async function abuseMix(): Promise<void> {
  const outcome = await runAbuseMix(10_000);
  // The owner's statuses are only printed here; the figure below rests on the static GET times
  // alone.
  console.log(
    `abuse mix: ${outcome.attackHeartbeats} attacking heartbeats; owner's send ${outcome.sendStatus}, ` +
      `heartbeats ${outcome.heartbeatStatuses.join(' ')}`,
  );
  printFigure({
    figure: 'static GET p99 during the abuse mix',
    unit: 'ms',
    measured: percentile(outcome.staticTimesMs, 99),
    target: 50,
  });
}

/** Strangers trying what the probes found, in memory and on Redis (test/support/stranger_mix.ts). */
async function strangerMix(): Promise<void> {
  // One store after the other, so that the two runs do not share the processor or the heap while
  // measured.
  for (const store of ['memory', 'Redis'] as const) {
    const outcome = await runStrangerMix(store);
    printFigure({
      figure: `heap growth during the extended abuse mix (${store})`,
      unit: 'MB',
      measured: outcome.heapGrowthMb,
      target: 50,
    });
    printFigure({
      figure: `silence mail after its deadline with 10 slow logins in flight (${store})`,
      unit: 's',
      measured: outcome.silenceMailDelayMs / 1000,
      target: 15,
    });
  }
}

/** The owner's own requests, unattacked: one send to loopback SMTP, one heartbeat of a watch. */
async function ownRequests(): Promise<void> {
  // The SMTP server must be up first, because the app is given its address as the bridge target.
  const smtp = await LoopbackSmtpServer.start({ certificate: await makeTestCertificate() });
  const server = createApp({
    staticDir: '/nonexistent',
    smtpBridge: { testServer: smtp.bridgeTarget, requestsPerMinute: 10_000, log: () => undefined },
  }).listen(0, '127.0.0.1');
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise((resolve) => server.once('listening', resolve));
  const base = `http://localhost:${(server.address() as AddressInfo).port}`;
  const post = async (route: string, body: unknown) => {
    const started = performance.now();
    const response = await fetch(base + route, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: base,
        'sec-fetch-site': 'same-origin',
      },
      body: JSON.stringify(body),
    });
    // The body is read to its end before the clock stops, so the time covers the whole answer and
    // the connection can be used again.
    await response.arrayBuffer();
    return { status: response.status, ms: performance.now() - started };
  };
  const address = 'owner@brelvik.test';
  const settings = {
    host: 'smtp.brelvik.test',
    port: 587,
    ssl: false,
    username: address,
    password: 'app password',
  };
  const sends: number[] = [];
  for (let n = 0; n < 20; n++) {
    const message = {
      id: randomUUID(),
      from: { name: 'Brelvik', address },
      to: [address],
      subject: 'Brelvik alert',
      html: '<p>x</p>',
      attachments: [],
    };
    sends.push((await post(smtpBridgePath, { message, server: settings })).ms);
  }
  const mailbox = {
    address,
    appPassword: 'app password',
    host: 'smtp.brelvik.test',
    port: 587,
  };
  const report = { token: 'e'.repeat(32), state: 'armed', mode: 'rest' };
  // Repeats the report with its mailbox every 50 ms for as long as the answer is 202. The 100
  // timed heartbeats after it leave the mailbox out.
  while ((await post(heartbeatPath, { ...report, mailbox })).status === 202) await sleep(50);
  const beats: number[] = [];
  for (let n = 0; n < 100; n++) beats.push((await post(heartbeatPath, report)).ms);
  printFigure({
    figure: 'bridge send to loopback SMTP median',
    unit: 'ms',
    measured: median(sends),
  });
  printFigure({
    figure: 'heartbeat of a watched phone median',
    unit: 'ms',
    measured: median(beats),
  });
  // `fetch` keeps its connections open for reuse; closing them first lets the `close` callback
  // come without waiting for them.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await smtp.close();
}

/**
 * A const, so it must be initialised before the calls below run: `ownRequests` uses it.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// Each bench is awaited before the next starts, since they share one process and would disturb
// each other's heap and timings. An error in one ends the run.
await ledgerAtCap();
scrubbing();
batchChecking();
await ownRequests();
await abuseMix();
await strangerMix();
