import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageObserversScript } from './pages/page_observers';
import { startAppServer, type RunningServer } from './support/app_server';
import { auditPage, failures } from './support/axe_audit';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from './support/browser';
import { atRest, attachRestingSensor, inScheme, settled, waitForStatus } from './support/app_page';

const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let authenticator: VirtualAuthenticator;
let sensor: VirtualAccelerometer;

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  server = await startAppServer();
  browser = await launchChromium();
  context = await newAppContext(browser, server.baseURL);
  page = await context.newPage();
  await page.addInitScript(pageObserversScript());
  authenticator = await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
});

afterAll(async () => {
  sensor?.stopStream();
  await browser?.close();
  await server?.close();
});

const darkScreen = () => page.getByTestId('dark-armed-screen');
const deactivate = () => page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true });

async function isDark(): Promise<boolean> {
  return (await darkScreen().getAttribute('aria-hidden')) === 'false';
}

/** Waits for the dark screen and its one-second fade. */
async function waitForDark(timeout: number): Promise<void> {
  await expect.poll(isDark, { timeout, interval: 250 }).toBe(true);
  await settled(page);
}

/** Mean relative luminance of a PNG (white = 1), decoded by the browser on a blank page. */
async function meanLuminance(png: Buffer): Promise<number> {
  const scratch = await browser.newPage();
  try {
    return await scratch.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context2d = canvas.getContext('2d');
      if (!context2d) throw new Error('No 2D canvas');
      context2d.drawImage(bitmap, 0, 0);
      const { data } = context2d.getImageData(0, 0, bitmap.width, bitmap.height);
      const linear = (v: number) => {
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) {
        sum +=
          0.2126 * linear(data[i] ?? 0) +
          0.7152 * linear(data[i + 1] ?? 0) +
          0.0722 * linear(data[i + 2] ?? 0);
      }
      return sum / (data.length / 4);
    }, png.toString('base64'));
  } finally {
    await scratch.context().close();
  }
}

describe('the dark armed screen', () => {
  it('goes black 15 s after arming in both themes, with one readable line', async () => {
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Armed');
    const armedAt = Date.now();
    await page.waitForTimeout(12_000);
    expect(await isDark()).toBe(false);
    await waitForDark(armedAt + 20_000 - Date.now());
    expect(Date.now() - armedAt).toBeGreaterThanOrEqual(15_000);

    await page.evaluate(() => document.fonts.ready);
    for (const scheme of ['light', 'dark'] as const) {
      await inScheme(page, scheme);
      expect(await isDark()).toBe(true);
      const shot = await page.screenshot({
        path: path.join(artifacts, `home_armed_dark_${scheme}.png`),
      });
      expect(await meanLuminance(shot)).toBeLessThanOrEqual(0.03);
      expect(failures(await auditPage(page)), `${scheme} theme`).toEqual([]);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await page.getByText('Armed · tap to show').isVisible()).toBe(true);
  });

  it('wakes at a tap that presses nothing beneath, and goes dark again 15 s later', async () => {
    // A press of "DEACTIVATE SYSTEM" would end in this refusal's message.
    await authenticator.setUserVerified(false);
    const refused = page
      .getByRole('status')
      .filter({ hasText: 'Device unlock required to deactivate' });
    const box = await deactivate().boundingBox();
    if (!box) throw new Error('No "DEACTIVATE SYSTEM" button');
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];

    await page.mouse.click(x, y);
    const wokeAt = Date.now();
    expect(await isDark()).toBe(false);
    await page.waitForTimeout(1500);
    expect(await refused.count()).toBe(0);
    expect(await page.getByTestId('status-title').textContent()).toBe('System Armed');

    // Now lit, the same tap does press it.
    await page.mouse.click(x, y);
    await refused.waitFor();
    await authenticator.setUserVerified(true);
    await waitForDark(20_000);
    expect(Date.now() - wokeAt).toBeGreaterThanOrEqual(15_000);
  });

  it('shows the home screen at once when a movement sets the alarm off', async () => {
    await sensor.set(6, atRest.y, atRest.z);
    await expect
      .poll(() => page.evaluate(() => window.observed.media.map((m) => m.type)), {
        timeout: 5000,
      })
      .toContain('playing');
    await sensor.set(atRest.x, atRest.y, atRest.z);
    expect(await isDark()).toBe(false);
    await waitForStatus(page, 'Motion Detected', 2000);
    const shot = await page.screenshot();
    expect(await meanLuminance(shot)).toBeGreaterThan(0.3);

    await deactivate().click();
    await waitForStatus(page, 'System Disarmed', 15_000);
    expect(await darkScreen().count()).toBe(0);
  });
});
