import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { VirtualAccelerometer } from './browser';

/** A phone lying flat and still. */
export const atRest = { x: 0.1, y: 0.2, z: 9.8 } as const;

/** The page's accelerometer, reading `atRest` five times a second until told otherwise. */
export async function attachRestingSensor(page: Page): Promise<VirtualAccelerometer> {
  const sensor = await VirtualAccelerometer.attach(page);
  await sensor.set(atRest.x, atRest.y, atRest.z);
  sensor.startStream();
  return sensor;
}

const settledLine = '[MotionService] Settled: detection watches for movement';

/**
 * Until detection has its resting sample and its five settling seconds are over: from then on
 * a movement sets the alarm off. The line it waits for is taken, so that the page's next
 * arming waits for a line of its own.
 */
export async function detectionSettled(page: Page, timeout = 30_000): Promise<void> {
  await expect
    .poll(
      async () =>
        (await page.consoleMessages({ filter: 'all' })).some((m) => m.text() === settledLine),
      {
        timeout,
      },
    )
    .toBe(true);
  await page.clearConsoleMessages();
}

export async function waitForStatus(page: Page, title: string, timeout = 20_000): Promise<void> {
  await page.getByTestId('status-title').filter({ hasText: title }).waitFor({ timeout });
}

/** Waits for a floating message and checks its background colour. */
export async function expectMessage(page: Page, text: string, background: string): Promise<void> {
  const message = page.getByRole('status').filter({ hasText: text });
  await message.waitFor({ state: 'visible' });
  expect(await message.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(background);
}

/** Opens the settings screen through the home screen's drawer. */
export async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Main menu' });
  await menu.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('heading', { name: 'Security Settings' }).waitFor();
}

/** The names of the photos stored in the page's photo database (Security_<ms>). */
export async function storedPhotoNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opening a database that does not exist yet would create it empty, under the app's feet.
    const databases = await indexedDB.databases();
    if (!databases.some((d) => d.name === 'brelvik_photos')) return [];
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('brelvik_photos');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    if (!db.objectStoreNames.contains('photos')) {
      db.close();
      return [];
    }
    const keys = await new Promise<IDBValidKey[]>((resolve) => {
      const request = db.transaction('photos').objectStore('photos').getAllKeys();
      request.onsuccess = () => resolve(request.result);
    });
    db.close();
    return keys.map(String);
  });
}

/**
 * Until no transition or finite animation runs (a drawer's slide, a dialog's fade, a change
 * of scheme's colours): what is measured or pictured next is the settled page. Asking for the
 * animations applies pending style first, so one begun by the last step is seen.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const running = () =>
      document
        .getAnimations()
        .filter((a) => a.playState !== 'finished' && a.effect?.getTiming().iterations !== Infinity);
    // One cut short by the next is cancelled, not finished: look again until none runs.
    while (running().length > 0) await Promise.allSettled(running().map((a) => a.finished));
  });
}

/** `settled` after showing the page in `scheme`. */
export async function inScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  // The screens drawn by script change scheme at the media query's change event, which the
  // browser sends as it renders the next frame: wait for two, then for their transitions.
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
  });
  await settled(page);
}

/** Until the page has not scrolled for two frames running: a smooth scroll has ended. */
export async function scrollSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    let still = 0;
    let last = window.scrollY;
    while (still < 2) {
      await frame();
      still = window.scrollY === last ? still + 1 : 0;
      last = window.scrollY;
    }
  });
}
