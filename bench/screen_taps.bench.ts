// Chromium on localhost, on a mid-range phone's CPU (4× slower): from a tap to the frame that
// first shows what it opens, for the menu's drawer, the screens and dialogs it leads to and a
// photo's viewer, each the first of its kind on a freshly loaded page (its code not yet run);
// and the gzip size of all the JavaScript the app's screens are built from.
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { distDir, startAppServer } from '../e2e/support/app_server';
import { launchChromium, newAppContext } from '../e2e/support/browser';
import { median, printFigure } from './figures';

const runs = 5;
const phoneCpuSlowdown = 4;
/** After the load, before the first tap: an owner does not tap within the first seconds. */
const settleMs = 3000;
const tapTarget = 100;

// As text: the page must not get the helpers the TypeScript loader wraps functions in.
// Arms a measurement: the next pointerdown's time to the paint of the first frame in which an
// element matching `selector` (with `text`, when given) is laid out.
const tapProbe = `window.__armTap = (selector, text) => {
  window.__tapMs = undefined;
  document.addEventListener('pointerdown', (event) => {
    const tappedAt = event.timeStamp;
    const shown = () => [...document.querySelectorAll(selector)].some(
      (element) => element.getClientRects().length > 0 &&
        (text === null || element.textContent === text),
    );
    // A message posted from the frame's callback arrives once that frame is painted.
    const check = () => {
      if (!shown()) return requestAnimationFrame(check);
      const painted = new MessageChannel();
      painted.port1.onmessage = () => (window.__tapMs = performance.now() - tappedAt);
      painted.port2.postMessage(null);
    };
    requestAnimationFrame(check);
  }, { once: true, capture: true });
};`;

/** A few small photos in the app's photo store, as captures save them. */
async function seedPhotos(page: Page): Promise<void> {
  await page.evaluate(`(async () => {
    const canvas = new OffscreenCanvas(640, 360);
    const context = canvas.getContext('2d');
    const records = [];
    for (let i = 0; i < 3; i++) {
      context.fillStyle = 'hsl(' + i * 90 + ', 60%, 50%)';
      context.fillRect(0, 0, 640, 360);
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg' })).arrayBuffer());
      const savedAt = Date.now() - (3 - i) * 3000;
      records.push({ name: 'Security_' + savedAt, savedAt, bytes });
    }
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('brelvik_photos', 2);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('photos', { keyPath: 'name' }).createIndex('savedAt', 'savedAt');
        open.result.createObjectStore('summaries', { keyPath: 'name' }).createIndex('savedAt', 'savedAt');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(['photos', 'summaries'], 'readwrite');
    for (const { name, savedAt, bytes } of records) {
      tx.objectStore('photos').put({ name, savedAt, type: 'image/jpeg', bytes });
      tx.objectStore('summaries').put({ name, savedAt, type: 'image/jpeg', thumbnail: bytes });
    }
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  })()`);
}

/** Taps `tap` and answers the time to the frame that first shows `selector` (with `text`). */
async function tapToPaint(
  page: Page,
  tap: () => Promise<void>,
  selector: string,
  text: string | null = null,
): Promise<number> {
  await page.evaluate(`window.__armTap(${JSON.stringify(selector)}, ${JSON.stringify(text)})`);
  await tap();
  const shown = await page.waitForFunction(() => (window as { __tapMs?: number }).__tapMs, null, {
    timeout: 30_000,
  });
  return (await shown.jsonValue()) as number;
}

interface TapTimes {
  readonly drawer: number;
  readonly settings: number;
  readonly securityPhotos: number;
  readonly viewer: number;
  readonly about: number;
}

async function tapRun(page: Page): Promise<TapTimes> {
  const menuButton = page.getByRole('button', { name: 'Open navigation menu' });
  const menu = page.getByRole('navigation', { name: 'Main menu' });
  const entry = (name: string) => menu.getByRole('button', { name });
  const backHome = async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await menuButton.waitFor();
  };
  const drawer = await tapToPaint(page, () => menuButton.click(), 'nav[aria-label="Main menu"]');
  await menu.waitFor();
  const settings = await tapToPaint(
    page,
    () => entry('Settings').click(),
    'h1',
    'Security Settings',
  );
  await backHome();
  await menuButton.click();
  const securityPhotos = await tapToPaint(
    page,
    () => entry('Security Photos').click(),
    'h1',
    'Security Photos',
  );
  const firstPhoto = page.locator('.photo-open').first();
  const viewer = await tapToPaint(page, () => firstPhoto.click(), '#photo-viewer-title');
  await page.getByRole('button', { name: 'Close photo' }).click();
  await page.locator('#photo-viewer-title').waitFor({ state: 'detached' });
  await backHome();
  await menuButton.click();
  const about = await tapToPaint(
    page,
    () => entry('About Developer').click(),
    '#about-developer-brand',
  );
  return { drawer, settings, securityPhotos, viewer, about };
}

/** Every script of the build but the service worker's, gzip-compressed. */
async function allScriptsGzipBytes(): Promise<number> {
  const assets = path.join(distDir, 'assets');
  let total = 0;
  for (const name of await readdir(assets)) {
    if (name.endsWith('.js')) total += gzipSync(await readFile(path.join(assets, name))).length;
  }
  return total;
}

const server = await startAppServer();
const browser = await launchChromium();
try {
  const times: TapTimes[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await newAppContext(browser, server.baseURL);
    try {
      await context.addInitScript({ content: tapProbe });
      const page = await context.newPage();
      await page.goto('/');
      await page.getByTestId('status-title').waitFor();
      await seedPhotos(page);
      // Served by the worker, as the installed app is.
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.reload();
      await page.getByTestId('status-title').waitFor();
      await page.waitForTimeout(settleMs);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: phoneCpuSlowdown });
      times.push(await tapRun(page));
    } finally {
      await context.close();
    }
  }
  const rows: readonly [keyof TapTimes, string][] = [
    ['drawer', 'menu → drawer'],
    ['settings', 'drawer → Settings'],
    ['securityPhotos', 'drawer → Security Photos'],
    ['viewer', 'photo → viewer'],
    ['about', 'drawer → About'],
  ];
  for (const [key, name] of rows) {
    const values = times.map((t) => t[key]);
    console.log(`${name}: ${values.map((v) => Math.round(v)).join(', ')} ms`);
    printFigure({
      figure: `tap to next paint, ${name}, phone CPU, median`,
      unit: 'ms',
      measured: median(values),
      target: tapTarget,
    });
  }
  printFigure({
    figure: 'JavaScript for all screens, gzip',
    unit: 'KB',
    measured: (await allScriptsGzipBytes()) / 1000,
    target: 120,
  });
} finally {
  await browser.close();
  await server.close();
}
