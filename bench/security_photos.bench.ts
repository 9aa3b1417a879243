// Chromium on localhost, on a mid-range phone's CPU (4× slower): the security photos screen
// over 200 stored photos of 1280×720 (each with its ~8 KB thumbnail, as capture saves them),
// from the tap on its drawer entry to the first thumbnails drawn; and what the thumbnails
// hold in the page: their bytes as object URLs plus their decoded pixels.
import type { Page } from 'playwright-core';
import { startAppServer } from '../e2e/support/app_server';
import { launchChromium, newAppContext } from '../e2e/support/browser';
import { median, printFigure } from './figures';

const photoCount = 200;
const opens = 5;

/** Fills the app's photo store as 200 captures would: photo, summary and thumbnail. */
async function seedPhotos(page: Page): Promise<void> {
  await page.evaluate(async (count) => {
    const canvas = new OffscreenCanvas(1280, 720);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas');
    const small = new OffscreenCanvas(168, 95);
    const smallContext = small.getContext('2d');
    if (!smallContext) throw new Error('No 2D canvas');
    const records: { name: string; savedAt: number; bytes: Uint8Array; thumbnail: Uint8Array }[] =
      [];
    const start = Date.now() - count * 3000;
    for (let i = 0; i < count; i++) {
      // noise, so that each photo weighs what a camera frame does
      const pixels = context.createImageData(1280, 720);
      for (let p = 0; p < pixels.data.length; p += 4) {
        const v = (p * 2654435761 + i * 97) >>> 24;
        pixels.data.set([v, (v * 3) & 255, (v * 7) & 255, 255], p);
      }
      context.putImageData(pixels, 0, 0);
      const photo = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 });
      smallContext.drawImage(canvas, 0, 0, 168, 95);
      const thumbnail = await small.convertToBlob({ type: 'image/jpeg', quality: 0.6 });
      const savedAt = start + i * 3000;
      records.push({
        name: `Security_${savedAt}`,
        savedAt,
        bytes: new Uint8Array(await photo.arrayBuffer()),
        thumbnail: new Uint8Array(await thumbnail.arrayBuffer()),
      });
    }
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('brelvik_photos', 2);
      open.onupgradeneeded = () => {
        open.result
          .createObjectStore('photos', { keyPath: 'name' })
          .createIndex('savedAt', 'savedAt');
        open.result
          .createObjectStore('summaries', { keyPath: 'name' })
          .createIndex('savedAt', 'savedAt');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const tx = db.transaction(['photos', 'summaries'], 'readwrite');
    for (const { name, savedAt, bytes, thumbnail } of records) {
      tx.objectStore('photos').put({ name, savedAt, type: 'image/jpeg', bytes });
      tx.objectStore('summaries').put({ name, savedAt, type: 'image/jpeg', thumbnail });
    }
    await new Promise((resolve, reject) => {
      tx.oncomplete = resolve;
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, photoCount);
}

/** Tap on "Security Photos" to the first thumbnail decoded and on screen, in ms. */
async function openToFirstThumbnails(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Main menu' });
  await menu.waitFor();
  const entry = menu.getByRole('button', { name: 'Security Photos' });
  // As text: the page must not get the helpers the TypeScript loader wraps functions in.
  await page.evaluate(`document.addEventListener('click', () => {
    const tappedAt = performance.now();
    const check = () => {
      const image = document.querySelector('[data-testid="photo-thumbnail"]');
      if (image && image.complete && image.naturalWidth > 0) {
        // the frame that shows it
        requestAnimationFrame(() => (window.__thumbnailsAfter = performance.now() - tappedAt));
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, { once: true, capture: true });`);
  await entry.click();
  const after = await page.waitForFunction(
    () => (window as { __thumbnailsAfter?: number }).__thumbnailsAfter,
    undefined,
    { timeout: 30_000 },
  );
  return (await after.jsonValue()) as number;
}

/** Bytes the listed thumbnails hold: their encoded blobs plus their decoded RGBA pixels. */
async function thumbnailBytes(page: Page): Promise<number> {
  await page.waitForFunction(
    (count) =>
      [...document.querySelectorAll<HTMLImageElement>('[data-testid="photo-thumbnail"]')].filter(
        (image) => image.complete && image.naturalWidth > 0,
      ).length === count,
    photoCount,
    { timeout: 60_000 },
  );
  // The blobs as stored (the page's content policy lets it fetch no blob: address).
  return page.evaluate(`(async () => {
    const images = [...document.querySelectorAll('[data-testid="photo-thumbnail"]')];
    const decoded = images.reduce((sum, image) => sum + image.naturalWidth * image.naturalHeight * 4, 0);
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('brelvik_photos');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const summaries = await new Promise((resolve) => {
      const request = db.transaction('summaries').objectStore('summaries').getAll();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return decoded + summaries.reduce((sum, s) => sum + (s.thumbnail ? s.thumbnail.byteLength : 0), 0);
  })()`);
}

const server = await startAppServer();
const browser = await launchChromium();
try {
  const context = await newAppContext(browser, server.baseURL);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByTestId('status-title').waitFor();
  await seedPhotos(page);
  const cdp = await context.newCDPSession(page);
  const times: number[] = [];
  let memory = 0;
  for (let i = 0; i < opens; i++) {
    await page.reload();
    await page.getByTestId('status-title').waitFor();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    times.push(await openToFirstThumbnails(page));
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (i === 0) memory = await thumbnailBytes(page);
  }
  printFigure({
    figure: `security photos (${photoCount} of 1280×720), tap to first thumbnails, phone CPU, median`,
    unit: 'ms',
    measured: median(times),
    target: 300,
  });
  printFigure({
    figure: `security photos, memory of ${photoCount} thumbnails (blobs + decoded pixels)`,
    unit: 'MB',
    measured: memory / 1024 / 1024,
    target: 30,
  });
} finally {
  await browser.close();
  await server.close();
}
