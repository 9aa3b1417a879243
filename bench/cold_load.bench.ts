// Chromium on localhost: time from navigation to the home screen's status title, on a
// fresh profile (nothing cached, no service worker) and again once the service worker
// serves the app; the same on a mid-range phone's profile (CPU 4× slower, 150 ms round
// trip, 1.6 Mbps down, 750 kbps up) up to "ACTIVATE SYSTEM" on screen, with the bytes the
// cold start transferred, its longest task, its total blocking time and its layout shift; and
// the gzip size of the JavaScript the home screen needs at start.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { distDir, startAppServer } from '../e2e/support/app_server';
import { launchChromium, newAppContext } from '../e2e/support/browser';
import { median, printFigure } from './figures';
import { emulatePhone } from './phone_profile';

const loads = 7;
const phoneLoads = 5;

// Page time (ms since navigation) at which the status title is first in the document.
const homeShownProbe = `new MutationObserver((_, observer) => {
  if (!document.querySelector('[data-testid="status-title"]')) return;
  window.__homeShownAt = performance.now();
  observer.disconnect();
}).observe(document, { subtree: true, childList: true });`;

// Page time at which "ACTIVATE SYSTEM" is first painted: the frame after it is in the document.
const activateShownProbe = `new MutationObserver((_, observer) => {
  const button = [...document.querySelectorAll('button')].find(
    (b) => b.textContent?.includes('ACTIVATE SYSTEM'),
  );
  if (!button) return;
  observer.disconnect();
  requestAnimationFrame(() => (window.__activateShownAt = performance.now()));
}).observe(document, { subtree: true, childList: true });`;

// Long tasks and layout shifts from the navigation on, as the page itself observes them.
const startCostProbe = `window.__longTasks = [];
window.__layoutShift = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
}).observe({ type: 'longtask', buffered: true });
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) if (!entry.hadRecentInput) window.__layoutShift += entry.value;
}).observe({ type: 'layout-shift', buffered: true });`;

/** What the start leaves behind once it has settled: tasks over 50 ms and the layout shift. */
const settleMs = 2000;

interface StartCost {
  readonly longestTaskMs: number;
  /** The time of each task beyond 50 ms, added up: how long a tap could have waited. */
  readonly blockingMs: number;
  readonly layoutShift: number;
}

async function startCost(page: Page): Promise<StartCost> {
  const { tasks, shift } = (await page.evaluate(() => {
    const w = window as { __longTasks?: number[]; __layoutShift?: number };
    return { tasks: w.__longTasks ?? [], shift: w.__layoutShift ?? 0 };
  })) as { tasks: number[]; shift: number };
  return {
    longestTaskMs: Math.max(0, ...tasks),
    blockingMs: tasks.reduce((sum, duration) => sum + Math.max(0, duration - 50), 0),
    layoutShift: shift,
  };
}

async function activateShownAt(page: Page): Promise<number> {
  const shown = await page.waitForFunction(
    () => (window as { __activateShownAt?: number }).__activateShownAt,
    undefined,
    { timeout: 60_000 },
  );
  return (await shown.jsonValue()) as number;
}

interface PhoneRun extends StartCost {
  readonly cold: number;
  readonly bytes: number;
  readonly served: number;
}

/**
 * On the phone's profile: a cold start (its bytes, and its tasks and layout shift up to
 * two seconds after "ACTIVATE SYSTEM" is shown), then a reload the worker serves.
 */
async function phoneLoadTimes(browser: Browser, baseURL: string): Promise<PhoneRun> {
  const context = await newAppContext(browser, baseURL);
  try {
    await context.addInitScript({ content: activateShownProbe });
    await context.addInitScript({ content: startCostProbe });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await emulatePhone(cdp);
    let bytes = 0;
    let counting = true;
    cdp.on('Network.loadingFinished', ({ encodedDataLength }) => {
      if (counting) bytes += encodedDataLength;
    });
    await page.goto('/', { waitUntil: 'commit' });
    const cold = await activateShownAt(page);
    counting = false;
    await page.waitForTimeout(settleMs);
    const cost = await startCost(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload({ waitUntil: 'commit' });
    const served = await activateShownAt(page);
    return { cold, bytes, served, ...cost };
  } finally {
    await context.close();
  }
}

async function homeShownAt(page: Page): Promise<number> {
  await page.goto('/');
  const shown = await page.waitForFunction(
    () => (window as { __homeShownAt?: number }).__homeShownAt,
  );
  return (await shown.jsonValue()) as number;
}

/** One cold and one service-worker load, each on a fresh profile. */
async function loadTimes(browser: Browser, baseURL: string): Promise<[number, number]> {
  const context = await newAppContext(browser, baseURL);
  try {
    await context.addInitScript({ content: homeShownProbe });
    const page = await context.newPage();
    const cold = await homeShownAt(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    const served = await homeShownAt(page);
    return [cold, served];
  } finally {
    await context.close();
  }
}

/** The scripts index.html starts with (its entry and what it preloads), gzip-compressed. */
async function initialScriptGzipBytes(): Promise<number> {
  const html = await readFile(path.join(distDir, 'index.html'), 'utf8');
  const urls = [...html.matchAll(/<(?:script|link)\b[^>]*\b(?:src|href)="([^"]+\.js)"/g)].map(
    (match) => match[1] ?? '',
  );
  let total = 0;
  for (const url of new Set(urls)) {
    total += gzipSync(await readFile(path.join(distDir, url.replace(/^\//, '')))).length;
  }
  return total;
}

const server = await startAppServer();
const browser = await launchChromium();
try {
  const cold: number[] = [];
  const served: number[] = [];
  for (let i = 0; i < loads; i++) {
    const [c, s] = await loadTimes(browser, server.baseURL);
    cold.push(c);
    served.push(s);
  }
  const round = (values: number[]) => values.map((v) => Math.round(v)).join(', ');
  console.log(`Navigation to the home screen, ${loads} fresh profiles`);
  console.log(`  cold: ${round(cold)} ms`);
  console.log(`  from the service worker: ${round(served)} ms`);
  printFigure({
    figure: 'cold load to home median',
    unit: 'ms',
    measured: median(cold),
    target: 500,
  });
  printFigure({ figure: 'cold load to home worst', unit: 'ms', measured: Math.max(...cold) });
  printFigure({
    figure: 'load from the service worker to home median',
    unit: 'ms',
    measured: median(served),
  });
  const phoneRuns: PhoneRun[] = [];
  for (let i = 0; i < phoneLoads; i++)
    phoneRuns.push(await phoneLoadTimes(browser, server.baseURL));
  console.log(
    `Phone profile, navigation to "ACTIVATE SYSTEM" on screen, ${phoneLoads} fresh profiles`,
  );
  console.log(`  cold: ${round(phoneRuns.map((r) => r.cold))} ms`);
  console.log(`  transferred: ${phoneRuns.map((r) => Math.round(r.bytes / 1000)).join(', ')} KB`);
  console.log(`  from the service worker: ${round(phoneRuns.map((r) => r.served))} ms`);
  console.log(`  longest task: ${round(phoneRuns.map((r) => r.longestTaskMs))} ms`);
  console.log(`  total blocking time: ${round(phoneRuns.map((r) => r.blockingMs))} ms`);
  console.log(`  layout shift: ${phoneRuns.map((r) => r.layoutShift.toFixed(4)).join(', ')}`);
  printFigure({
    figure: 'phone profile cold start to ACTIVATE SYSTEM median',
    unit: 'ms',
    measured: median(phoneRuns.map((r) => r.cold)),
    target: 1000,
  });
  printFigure({
    figure: 'phone profile cold start longest task median',
    unit: 'ms',
    measured: median(phoneRuns.map((r) => r.longestTaskMs)),
    target: 50,
  });
  printFigure({
    figure: 'phone profile cold start total blocking time median',
    unit: 'ms',
    measured: median(phoneRuns.map((r) => r.blockingMs)),
    target: 50,
  });
  printFigure({
    figure: 'phone profile cold start cumulative layout shift worst',
    // In thousandths of the score, so that the two places printed still show a small shift.
    unit: '‰',
    measured: Math.max(...phoneRuns.map((r) => r.layoutShift)) * 1000,
    target: 0,
  });
  printFigure({
    figure: 'phone profile cold start bytes transferred median',
    unit: 'KB',
    measured: median(phoneRuns.map((r) => r.bytes)) / 1000,
  });
  printFigure({
    figure: 'phone profile reload from the service worker median',
    unit: 'ms',
    measured: median(phoneRuns.map((r) => r.served)),
    target: 300,
  });
  printFigure({
    figure: 'initial JS gzip',
    unit: 'KB',
    measured: (await initialScriptGzipBytes()) / 1000,
    target: 80,
  });
} finally {
  await browser.close();
  await server.close();
}
