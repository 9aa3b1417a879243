// Chromium: the built app armed and idle with readings at 5 Hz, its screen gone dark, its page CPU (DevTools
// TaskDuration) as a share of one core over two minutes, beside a bare page that only
// reads the sensor at 5 Hz and the app left disarmed, measured in the same windows. DOM mutations during the
// windows show whether anything is redrawn per sample, and the wake-ups counted in them (timers,
// animation frames, sensor readings) which ones remain. The armed page reports to the server
// watch every 15 s meanwhile, as it does for real.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { distDir } from '../e2e/support/app_server';
import { verifyBackup } from '../e2e/support/mail_backup';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from '../e2e/support/browser';
import { createApp } from '../server/http/app';
import { ArmedWatches } from '../server/watch/armed_watch';
import { createWatchSmtp } from '../server/watch/watch_smtp';
import { LoopbackSmtpServer, makeTestCertificate } from '../test/support/loopback_smtp_server';
import { heartbeatPath } from '../src/protocol/heartbeat_protocol';
import { printFigure } from './figures';
import { pageTaskClock } from './page_task_clock';

const windowMs = 60_000;
const rest = { x: 0.1, y: 0.2, z: 9.8 };

const bareHtml = `<!doctype html>
<html lang="en-US"><head><meta charset="UTF-8"><link rel="icon" href="data:,"><title>bare</title></head>
<body><button id="start">Start</button><script type="module" src="./bare.js"></script></body></html>`;
const bareScript = `let last = 0;
document.getElementById('start').addEventListener('click', () => {
  const sensor = new Accelerometer({ frequency: 5 });
  sensor.addEventListener('reading', () => { last = sensor.x; });
  sensor.start();
});`;

const mutationCounter = `window.__mutations = 0;
new MutationObserver((records) => { window.__mutations += records.length; })
  .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });`;

// Counts each timer, animation-frame and sensor-reading callback the page runs, by kind.
const wakeUpCounter = `window.__wakeUps = {};
const count = (key) => { window.__wakeUps[key] = (window.__wakeUps[key] || 0) + 1; };
for (const name of ['setTimeout', 'setInterval']) {
  const original = window[name];
  window[name] = function (callback, ms, ...rest) {
    const key = name + ' ' + (Number(ms) || 0) + ' ms';
    const counted = typeof callback === 'function'
      ? function (...args) { count(key); return callback.apply(this, args); }
      : callback;
    return original.call(this, counted, ms, ...rest);
  };
}
const frame = window.requestAnimationFrame;
window.requestAnimationFrame = function (callback) {
  return frame.call(this, (time) => { count('animation frame'); callback(time); });
};
const listen = EventTarget.prototype.addEventListener;
EventTarget.prototype.addEventListener = function (type, listener, options) {
  if (type !== 'reading' || typeof listener !== 'function') return listen.call(this, type, listener, options);
  return listen.call(this, type, function (event) { count('sensor reading'); listener.call(this, event); }, options);
};`;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Window {
  readonly cpuShare: number;
  readonly mutations: number;
  /** Callbacks run in the window, by kind, per second. */
  readonly wakeUps: Record<string, number>;
}

type WakeUpCounts = Record<string, number>;

/** Page CPU over the window as a share of one core, and the DOM mutations in it. */
async function measureWindow(page: Page): Promise<Window> {
  const metric = await pageTaskClock(page);
  const mutationsBefore = await page.evaluate(`window.__mutations`);
  const wakeUpsBefore = (await page.evaluate(`({ ...window.__wakeUps })`)) as WakeUpCounts;
  const before = await metric();
  await sleep(windowMs);
  const after = await metric();
  const mutationsAfter = await page.evaluate(`window.__mutations`);
  const wakeUpsAfter = (await page.evaluate(`({ ...window.__wakeUps })`)) as WakeUpCounts;
  const seconds = after.at - before.at;
  const wakeUps: WakeUpCounts = {};
  for (const [key, n] of Object.entries(wakeUpsAfter)) {
    const inWindow = n - (wakeUpsBefore[key] ?? 0);
    if (inWindow > 0) wakeUps[key] = inWindow / seconds;
  }
  return {
    cpuShare: (after.task - before.task) / seconds,
    mutations: Number(mutationsAfter) - Number(mutationsBefore),
    wakeUps,
  };
}

/** A fresh page on its own context, fed readings at 5 Hz until `close`. */
async function openSensorPage(browser: Browser, baseURL: string) {
  const context = await newAppContext(browser, baseURL);
  await context.grantPermissions(['screen-wake-lock'], { origin: baseURL });
  await context.addInitScript({ content: mutationCounter });
  await context.addInitScript({ content: wakeUpCounter });
  const page = await context.newPage();
  // Arming needs a screen lock that could disarm.
  await VirtualAuthenticator.attach(page);
  const sensor = await VirtualAccelerometer.attach(page);
  await sensor.set(rest.x, rest.y, rest.z);
  sensor.startStream();
  await page.goto('/');
  return {
    page,
    close: async () => {
      sensor.stopStream();
      await context.close();
    },
  };
}

const bareDir = await mkdtemp(path.join(os.tmpdir(), 'brelvik-bare-'));
await writeFile(path.join(bareDir, 'index.html'), bareHtml);
await writeFile(path.join(bareDir, 'bare.js'), bareScript);
const bare: Server = await new Promise((resolve) => {
  const s = createApp({ staticDir: bareDir }).listen(0, '127.0.0.1', () => resolve(s));
});
const bareURL = `http://localhost:${(bare.address() as AddressInfo).port}`;
// The server watches only a phone whose mailbox it could log in to: a verified backup on
// a loopback mail server, so that the armed page reports every 15 s as a real one does.
const smtp = await LoopbackSmtpServer.start({
  certificate: await makeTestCertificate(),
  password: 'app password',
});
const watches = new ArmedWatches({
  silenceMs: 60_000,
  ...createWatchSmtp({ testServer: smtp.bridgeTarget }),
});
const appServer: Server = await new Promise((resolve) => {
  const s = createApp({
    staticDir: distDir,
    smtpBridge: { testServer: smtp.bridgeTarget },
    armedWatches: watches,
  }).listen(0, '127.0.0.1', () => resolve(s));
});
const app = { baseURL: `http://localhost:${(appServer.address() as AddressInfo).port}` };
const browser = await launchChromium();
try {
  const barePage = await openSensorPage(browser, bareURL);
  const armedPage = await openSensorPage(browser, app.baseURL);
  const disarmedPage = await openSensorPage(browser, app.baseURL);
  await barePage.page.click('#start');
  let heartbeats = 0;
  armedPage.page.on('requestfinished', (request) => {
    if (new URL(request.url()).pathname === heartbeatPath) heartbeats += 1;
  });
  await armedPage.page.getByText('ACTIVATE SYSTEM').waitFor();
  await verifyBackup(armedPage.page, smtp);
  await armedPage.page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
  await armedPage.page.getByText('System Armed').waitFor({ timeout: 20_000 });
  // Untouched, the armed home screen goes dark 15 s after arming: measure it so, once its
  // fade has ended (and with it the five settling seconds of detection).
  await armedPage.page
    .locator('[data-testid="dark-armed-screen"][aria-hidden="false"]')
    .waitFor({ timeout: 30_000 });
  await sleep(1500);
  // All pages in the same windows, so that whatever else the machine does weighs on
  // both alike. Chromium shrinks a page's heap with a few full collections in the first
  // minute after loading: that minute is shown, the targets apply to the one after.
  const measureAll = () =>
    Promise.all([
      measureWindow(barePage.page),
      measureWindow(armedPage.page),
      measureWindow(disarmedPage.page),
    ]);
  const [bareFirst, armedFirst] = await measureAll();
  const [bareWindow, armedWindow, disarmedWindow] = await measureAll();
  const title = await armedPage.page.getByTestId('status-title').textContent();
  if (title !== 'System Armed') throw new Error(`The armed page left its state: ${title}`);
  const disarmedTitle = await disarmedPage.page.getByTestId('status-title').textContent();
  if (disarmedTitle !== 'System Disarmed') {
    throw new Error(`The disarmed page left its state: ${disarmedTitle}`);
  }
  // two minutes of windows after arming: the first report and at least 7 more
  if (heartbeats < 8) throw new Error(`The armed page sent ${heartbeats} heartbeats`);
  await Promise.all([barePage.close(), armedPage.close(), disarmedPage.close()]);
  const percent = (share: number) => share * 100;
  console.log(
    `Armed and idle at 5 Hz, page CPU (TaskDuration), two windows of ${windowMs / 1000} s, ${heartbeats} heartbeats`,
  );
  printFigure({
    figure: 'armed idle page CPU, first minute',
    unit: '% of a core',
    measured: percent(armedFirst.cpuShare),
  });
  printFigure({
    figure: 'bare 5 Hz sensor page CPU, first minute',
    unit: '% of a core',
    measured: percent(bareFirst.cpuShare),
  });
  printFigure({
    figure: 'armed idle page CPU',
    unit: '% of a core',
    measured: percent(armedWindow.cpuShare),
    target: 0.5,
  });
  printFigure({
    figure: 'bare 5 Hz sensor page CPU',
    unit: '% of a core',
    measured: percent(bareWindow.cpuShare),
  });
  printFigure({
    figure: 'armed idle CPU / bare page CPU',
    unit: '×',
    measured: armedWindow.cpuShare / bareWindow.cpuShare,
    target: 1.5,
  });
  const perSecond = (wakeUps: WakeUpCounts) =>
    Object.entries(wakeUps)
      .sort(([, a], [, b]) => b - a)
      .map(([key, n]) => `${key}: ${n.toFixed(2)}/s`)
      .join(', ');
  console.log(`Wake-ups while armed and quiet: ${perSecond(armedWindow.wakeUps)}`);
  console.log(`Wake-ups of the bare page: ${perSecond(bareWindow.wakeUps)}`);
  const beyondReadings = (wakeUps: WakeUpCounts) =>
    Object.entries(wakeUps)
      .filter(([key]) => key !== 'sensor reading')
      .reduce((sum, [, n]) => sum + n, 0);
  printFigure({
    figure: 'armed idle wake-ups besides sensor readings',
    unit: '/s',
    measured: beyondReadings(armedWindow.wakeUps),
  });
  printFigure({
    figure: 'armed idle sensor readings',
    unit: '/s',
    measured: armedWindow.wakeUps['sensor reading'] ?? 0,
  });
  printFigure({
    figure: 'disarmed home page CPU',
    // Too small for hundredths of a percent.
    unit: '‰ of a core',
    measured: disarmedWindow.cpuShare * 1000,
  });
  printFigure({
    figure: 'armed idle DOM mutations',
    unit: 'mutations',
    measured: armedFirst.mutations + armedWindow.mutations,
    target: 0,
  });
} finally {
  await browser.close();
  await watches.close();
  await new Promise((resolve) => appServer.close(resolve));
  await smtp.close();
  await new Promise((resolve) => bare.close(resolve));
  await rm(bareDir, { recursive: true, force: true });
}
