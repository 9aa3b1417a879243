// Chromium on localhost: time from navigation to the home screen's status title, on a
// fresh profile (nothing cached, no service worker) and again once the service worker
// serves the app; and the gzip size of the JavaScript the home screen needs at start.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { distDir, startAppServer } from '../e2e/support/app_server';
import { launchChromium, newAppContext } from '../e2e/support/browser';
import { median, printFigure } from './figures';

const loads = 7;

// Page time (ms since navigation) at which the status title is first in the document.
const homeShownProbe = `new MutationObserver((_, observer) => {
  if (!document.querySelector('[data-testid="status-title"]')) return;
  window.__homeShownAt = performance.now();
  observer.disconnect();
}).observe(document, { subtree: true, childList: true });`;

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
  printFigure({
    figure: 'initial JS gzip',
    unit: 'KB',
    measured: (await initialScriptGzipBytes()) / 1000,
    target: 200,
  });
} finally {
  await browser.close();
  await server.close();
}
