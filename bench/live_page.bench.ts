// The live page of an armed phone: its weight (gzip, with a full track); its first paint on
// a mid-range phone's profile (CPU 4× slower, 150 ms round trip, 1.6 Mbps down); the time
// from "Sound the alarm" to the phone's siren playing, end to end (the app armed in Chromium,
// reporting every 5 s while the page is open, the owner's page in another context); and the
// server's memory per watch with a live page open (its track full, one event stream); and
// a ring queued while the phone was silent: from the phone's return to its siren.
import { spawn } from 'node:child_process';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { attachRestingSensor, openSettings, waitForStatus } from '../e2e/support/app_page';
import { distDir } from '../e2e/support/app_server';
import { launchChromium, newAppContext, VirtualAuthenticator } from '../e2e/support/browser';
import { appPassword, verifyBackup } from '../e2e/support/mail_backup';
import { pageObserversScript } from '../e2e/pages/page_observers';
import { createApp } from '../server/http/app';
import { ArmedWatches, memoryWatchStores } from '../server/watch/armed_watch';
import { type WatchRecord } from '../server/watch/watch_record';
import { livePageHtml } from '../server/live/live_page';
import { LiveWatches, trackLength } from '../server/live/live_watches';
import { MemoryWatchStore } from '../server/state/stores';
import { createWatchSmtp } from '../server/watch/watch_smtp';
import { heartbeatPath } from '../src/protocol/heartbeat_protocol';
import { LoopbackSmtpServer, makeTestCertificate } from '../test/support/loopback_smtp_server';
import { median, printFigure } from './figures';
import { emulatePhone } from './phone_profile';
import { heapUsed } from '../test/support/heap_used';

const paintLoads = 5;
const soundRounds = 5;
const queuedRounds = 3;
/** The queued ring's server: a silence told after 20 s, longer than the 5 s reports. */
const queuedSilenceMs = 20_000;
const memoryWatches = 100;
/**
 * Position number n of a made-up walk: each step lies 0.0001° further north (about 11 m) and 5 s
 * later, so a higher n is a newer fix.
 */
const fix = (n: number) => ({
  latitude: 59.913868 + n / 1e4,
  longitude: 10.752245,
  accuracyMetres: 25,
  time: 1_766_224_800_000 + n * 5000,
});
/**
 * Pads to 32 hex digits, so each n gives a distinct token of fixed length: 10 becomes 31 zeros and
 * an "a".
 */
const hex = (n: number) => n.toString(16).padStart(32, '0');

function fullView() {
  // Newest first: index 0 holds fix(trackLength) and the last index fix(1). The view's current
  // position is therefore track[0].
  const track = Array.from({ length: trackLength }, (_, n) => fix(trackLength - n));
  return {
    kind: 'watched',
    state: 'armed',
    mode: 'pocket',
    now: Date.now(),
    lastReportAt: Date.now() - 3000,
    position: track[0],
    track,
    commands: [
      { kind: 'sound', state: 'done', askedAt: Date.now() },
      { kind: 'message', state: 'sent', askedAt: Date.now() },
    ],
  } as const;
}

interface Running {
  readonly baseURL: string;
  readonly watches: ArmedWatches;
  readonly live: LiveWatches;
  close(): Promise<void>;
}

async function startServer(smtp?: LoopbackSmtpServer, silenceMs = 60_000): Promise<Running> {
  const store = new MemoryWatchStore<WatchRecord>();
  const live = new LiveWatches(store);
  const watches = new ArmedWatches({
    silenceMs,
    stores: memoryWatchStores(store),
    live,
    newPerNetworkPerMinute: 10_000,
    newPerMinute: 10_000,
    maxWatchesPerNetwork: 10_000,
    ...(smtp
      ? createWatchSmtp({ testServer: smtp.bridgeTarget })
      : {
          send: () => Promise.resolve(),
          checkLogin: () => Promise.resolve({ ok: true as const }),
        }),
  });
  const app = createApp({
    staticDir: distDir,
    ...(smtp ? { smtpBridge: { testServer: smtp.bridgeTarget } } : {}),
    armedWatches: watches,
    live,
  });
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  return {
    baseURL: `http://localhost:${(server.address() as AddressInfo).port}`,
    watches,
    live,
    close: async () => {
      await watches.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** A watch with a live link, as an armed phone's first reports make it. */
async function watched(baseURL: string, n: number): Promise<string> {
  const secret = hex(n).replace(/^0/, 'f');
  const body = {
    token: hex(n),
    state: 'armed',
    mode: 'rest',
    location: fix(0),
    mailbox: {
      address: `owner${n}@brelvik.test`,
      appPassword: 'x'.repeat(19),
      host: 'smtp.brelvik.test',
      port: 587,
    },
    liveSecret: secret,
  };
  for (;;) {
    const response = await fetch(baseURL + heartbeatPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: baseURL },
      body: JSON.stringify(body),
    });
    if (response.status === 200) break;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  for (let k = 1; k < trackLength; k++) {
    await fetch(baseURL + heartbeatPath, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: baseURL },
      body: JSON.stringify({ token: hex(n), state: 'armed', mode: 'rest', location: fix(k) }),
    });
  }
  return secret;
}

async function pageWeight(): Promise<void> {
  // Rendered directly, without a server, so the figure covers the HTML alone and no response
  // headers.
  const html = livePageHtml(fullView());
  printFigure({
    figure: `live page weight, gzip (track of ${trackLength})`,
    unit: 'KB',
    measured: gzipSync(html).length / 1024,
    target: 30,
  });
}

async function firstPaint(): Promise<void> {
  const running = await startServer();
  const browser = await launchChromium();
  try {
    const secret = await watched(running.baseURL, 1);
    const times: number[] = [];
    for (let n = 0; n < paintLoads; n++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await emulatePhone(cdp);
      await page.goto(`${running.baseURL}/live/${secret}`);
      await page.locator('#state').waitFor();
      const paint = await page.evaluate(
        () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      );
      times.push(paint);
      await context.close();
    }
    printFigure({
      figure: `live page first paint, phone profile (median of ${paintLoads})`,
      unit: 'ms',
      measured: median(times),
      target: 1000,
    });
  } finally {
    await browser.close();
    await running.close();
  }
}

interface PhoneAndOwner {
  readonly phoneContext: BrowserContext;
  readonly phonePage: Page;
  /** The owner's browser, in a context of its own. */
  readonly owner: Page;
  readonly link: string;
}

/**
 * The app in Chromium with its backup verified against a loopback mail server, on a companion
 * that tells a silence after `silenceMs`, and the owner's page in another context.
 */
async function withPhoneAndOwner(
  silenceMs: number | undefined,
  measure: (rig: PhoneAndOwner) => Promise<void>,
): Promise<void> {
  const smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    password: appPassword,
  });
  const running = await startServer(smtp, silenceMs);
  const browser = await launchChromium();
  try {
    const phoneContext = await newAppContext(browser, running.baseURL);
    const phonePage = await phoneContext.newPage();
    await phonePage.addInitScript(pageObserversScript());
    await VirtualAuthenticator.attach(phonePage);
    await attachRestingSensor(phonePage);
    await phonePage.goto('/');
    await waitForStatus(phonePage, 'System Disarmed');
    await verifyBackup(phonePage, smtp);
    const link = await liveLinkOf(phonePage);
    const owner = await (await browser.newContext()).newPage();
    await measure({ phoneContext, phonePage, owner, link });
  } finally {
    await browser.close();
    await running.close();
    await smtp.close();
  }
}

/** Arms the phone and opens its live page, which shows it armed. */
async function armAndWatch({ phonePage, owner, link }: PhoneAndOwner): Promise<void> {
  await phonePage.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
  await waitForStatus(phonePage, 'System Armed');
  await phonePage.getByTestId('server-watch-hint').waitFor();
  await owner.goto(link);
  await owner
    .locator('#state')
    .filter({ hasText: /^Armed$/ })
    .waitFor({ timeout: 30_000 });
}

/** Ms from `cause` to the phone's siren playing. */
async function untilSiren(phonePage: Page, cause: () => Promise<void>): Promise<number> {
  const before = await playingCount(phonePage);
  const start = Date.now();
  await cause();
  while ((await playingCount(phonePage)) === before) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return Date.now() - start;
}

async function silenceAndDisarm(phonePage: Page): Promise<void> {
  await phonePage.keyboard.press('Shift');
  await phonePage.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
  await waitForStatus(phonePage, 'System Disarmed', 15_000);
}

async function soundToSiren(): Promise<void> {
  await withPhoneAndOwner(undefined, async (rig) => {
    const times: number[] = [];
    for (let round = 0; round < soundRounds; round++) {
      await armAndWatch(rig);
      // the phone hears of the open page with its next report: from then on every 5 s
      await new Promise((resolve) => setTimeout(resolve, 16_000 + Math.random() * 5000));
      times.push(
        await untilSiren(rig.phonePage, () =>
          rig.owner.getByRole('button', { name: 'Sound the alarm' }).click(),
        ),
      );
      await silenceAndDisarm(rig.phonePage);
    }
    console.log(`"Sound the alarm" to siren, ms: ${times.join(', ')}`);
    printFigure({
      figure: `"Sound the alarm" to the phone's siren (median of ${soundRounds}, 5 s reports)`,
      unit: 's',
      measured: median(times) / 1000,
      target: 6,
    });
  });
}

async function queuedRing(): Promise<void> {
  await withPhoneAndOwner(queuedSilenceMs, async (rig) => {
    const { phoneContext, owner } = rig;
    const times: number[] = [];
    for (let round = 0; round < queuedRounds; round++) {
      await armAndWatch(rig);
      await phoneContext.setOffline(true);
      await owner
        .locator('#state')
        .filter({ hasText: /^Silent since / })
        .waitFor({ timeout: queuedSilenceMs + 30_000 });
      await owner.getByRole('button', { name: 'Sound the alarm' }).click();
      await owner.getByText('Queued: the phone will ring when it reports again').waitFor();
      // back at a random moment of its report period
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 5000));
      times.push(await untilSiren(rig.phonePage, () => phoneContext.setOffline(false)));
      await silenceAndDisarm(rig.phonePage);
    }
    console.log(`queued ring, return to siren, ms: ${times.join(', ')}`);
    printFigure({
      figure: `queued ring: the phone's return to its siren (median of ${queuedRounds})`,
      unit: 's',
      measured: median(times) / 1000,
      target: 6,
    });
  });
}

/**
 * Expects a disarmed app and leaves it on the disarmed home screen, where the first round starts.
 */
async function liveLinkOf(page: Page): Promise<string> {
  await openSettings(page);
  const link = (await page.getByTestId('live-link-text').textContent()) ?? '';
  await page.goBack();
  await waitForStatus(page, 'System Disarmed');
  return link;
}

/**
 * Reads the log kept by the page observers script, which has to be installed before the page
 * loads.
 */
function playingCount(page: Page): Promise<number> {
  return page.evaluate(
    () => window.observed.media.filter((m) => m.element === 'audio' && m.type === 'playing').length,
  );
}

/** Holds one event stream open per URL, in a process of its own so that its side stays out of this heap. */
function holdStreams(urls: readonly string[]): { opened: Promise<void>; close: () => void } {
  // The child reads a first chunk from each stream, so the server has begun answering all of them
  // before "open" is printed. It keeps the readers in a global so that they are not collected,
  // which could end the streams.
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const urls = JSON.parse(process.argv[1]);
      Promise.all(urls.map(async (u) => {
        const r = await fetch(u, { headers: { accept: 'text/event-stream' } });
        const reader = r.body.getReader();
        await reader.read();
        globalThis.held = [...(globalThis.held ?? []), reader];
      })).then(() => console.log('open'));`,
      JSON.stringify(urls),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const opened = new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
  return { opened, close: () => child.kill() };
}

async function memoryPerWatch(): Promise<void> {
  const running = await startServer();
  try {
    // one watch first, so that the client's own pools are not counted
    await watched(running.baseURL, 100_000);
    // The server runs in this process, so its heap is the one measured. The warm-up watch's
    // number, 100,000, lies outside the 1 to 100 used below, so no token repeats.
    const before = heapUsed();
    const urls: string[] = [];
    for (let n = 0; n < memoryWatches; n++) {
      urls.push(`${running.baseURL}/live/${await watched(running.baseURL, n + 1)}`);
    }
    const streams = holdStreams(urls);
    await streams.opened;
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Read while the streams are still open, as their cost belongs to the figure; they are closed
    // only after it is printed.
    const after = heapUsed();
    printFigure({
      figure: `server memory per watch with a live page open (${memoryWatches} watches, track of ${trackLength}, one stream each)`,
      unit: 'KB',
      measured: (after - before) / memoryWatches / 1024,
    });
    streams.close();
  } finally {
    await running.close();
  }
}

await pageWeight();
await memoryPerWatch();
await firstPaint();
await soundToSiren();
await queuedRing();
