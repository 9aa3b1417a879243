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
