/*
 * Checks on a controlled page clock that the armed phone's screen goes black, wakes at a touch and
 * gives way to an alarm. The tests are one sequence on a single page: the first arms the phone and
 * leaves it dark, the second wakes it and lets it go dark again, the third sets off the alarm and
 * disarms. None of the later ones can run alone. Darkness is read in two ways, from the overlay's
 * `aria-hidden` and from the mean brightness of a screenshot.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clockedAccelerometerScript, type ClockedReading } from './pages/clocked_accelerometer';
import { pageObserversScript } from './pages/page_observers';
import { startAppServer, type RunningServer } from './support/app_server';
import { auditPage, failures } from './support/axe_audit';
import { launchChromium, newAppContext, VirtualAuthenticator } from './support/browser';
import { atRest, inScheme, settled, waitForStatus } from './support/app_page';

const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let authenticator: VirtualAuthenticator;

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  server = await startAppServer();
  browser = await launchChromium();
  context = await newAppContext(browser, server.baseURL);
  page = await context.newPage();
  // The dark screen's timers run on the page clock, the motion sensor with them.
  await page.clock.install();
  // Added after the clock is installed, so that the sensor's timers are the page clock's and move
  // on with `runFor`.
  await page.addInitScript(clockedAccelerometerScript(atRest));
  await page.addInitScript(pageObserversScript());
  authenticator = await VirtualAuthenticator.attach(page);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const darkScreen = () => page.getByTestId('dark-armed-screen');
const deactivate = () => page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true });

/**
 * Turns true when the fade begins, not when it ends. The locator waits for the overlay, so a
 * missing one ends in a timeout and not in false; the last test therefore uses `count` to see that
 * it is gone.
 */
async function isDark(): Promise<boolean> {
  return (await darkScreen().getAttribute('aria-hidden')) === 'false';
}

/**
 * The assignment hands the reading back to the test, and the `then` drops it to fit
 * `Promise<void>`.
 */
function setReading(reading: ClockedReading): Promise<void> {
  return page.evaluate((next) => (window.clockedReading = next), reading).then(() => undefined);
}

/**
 * Moves the page clock on a second at a time until the screen is dark, then waits for its
 * one-second fade: the whole seconds it took.
 */
async function secondsUntilDark(): Promise<number> {
  // The clock moves before each look: an overlay first seen dark after the 15th step gives 15.
  // After 20 steps without darkness it throws, so a screen that stays lit cannot hang the test.
  for (let seconds = 1; seconds <= 20; seconds++) {
    await page.clock.runFor(1000);
    if (await isDark()) {
      // The fade is waited out here, so a screenshot taken next shows the final black.
      await settled(page);
      return seconds;
    }
  }
  throw new Error('The screen did not go dark within 20 s');
}

/**
 * Dark 15 s of page time after the arming or the last touch. The count starts at the test's
 * look, which the page's own start of the timer may precede or follow by a moment.
 */
async function expectDarkFifteenSecondsOn(): Promise<void> {
  // The bounds leave two seconds below 15 and one above it, for the moment between the page's
  // start of its timer and the first step here.
  const seconds = await secondsUntilDark();
  expect(seconds).toBeGreaterThanOrEqual(13);
  expect(seconds).toBeLessThanOrEqual(16);
}

/** Mean relative luminance of a PNG (white = 1), decoded by the browser on a blank page. */
async function meanLuminance(png: Buffer): Promise<number> {
  // The decoding runs on a page of its own, away from the app page with its replaced clock and its
  // observers.
  const scratch = await browser.newPage();
  try {
    // The picture crosses into the browser as base64 text, because arguments of `evaluate` are
    // serialised.
    return await scratch.evaluate(async (base64) => {
      const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context2d = canvas.getContext('2d');
      if (!context2d) throw new Error('No 2D canvas');
      context2d.drawImage(bitmap, 0, 0);
      const { data } = context2d.getImageData(0, 0, bitmap.width, bitmap.height);
      const linear = (v: number) => {
        // Undoes the sRGB curve, as luminance adds up only in linear light. A channel of 255 gives
        // 1 and 0 gives 0, but 128 gives about 0.22 and not 0.5.
        const s = v / 255;
        return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      let sum = 0;
      // Four bytes make a pixel: red, green, blue and alpha. Alpha is skipped, and the sum is
      // divided by the number of pixels, `data.length / 4`.
      for (let i = 0; i < data.length; i += 4) {
        sum +=
          0.2126 * linear(data[i] ?? 0) +
          0.7152 * linear(data[i + 1] ?? 0) +
          0.0722 * linear(data[i + 2] ?? 0);
      }
      return sum / (data.length / 4);
    }, png.toString('base64'));
  } finally {
    // `browser.newPage` makes a context for the page as well, so the context is closed, even when
    // the decoding throws.
    await scratch.context().close();
  }
}

describe('the dark armed screen', () => {
  it('goes black 15 s after arming in both themes, with one readable line', async () => {
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'Activating');
    // Takes the page clock through the activation period, so the test need not wait for it in real
    // time.
    await page.clock.runFor(10_000);
    await waitForStatus(page, 'System Armed');
    await expectDarkFifteenSecondsOn();

    // The line of text must be drawn in its final font before the pictures and the audit.
    await page.evaluate(() => document.fonts.ready);
    for (const scheme of ['light', 'dark'] as const) {
      await inScheme(page, scheme);
      // Changing the theme must not wake the screen; if it did, the checks below would measure the
      // home screen.
      expect(await isDark()).toBe(true);
      const shot = await page.screenshot({
        path: path.join(artifacts, `home_armed_dark_${scheme}.png`),
      });
      // A mean of 0.03 is what a black screen with 3 % of its area in pure white would give, so
      // one short line fits and a lit page does not.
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

    // A click at coordinates lands on whatever is on top, here the dark overlay. Clicking through
    // the button's locator would wait for the overlay to go.
    await page.mouse.click(x, y);
    expect(await isDark()).toBe(false);
    // The refusal a press brings comes from the authenticator, in real time.
    await page.waitForTimeout(1500);
    expect(await refused.count()).toBe(0);
    expect(await page.getByTestId('status-title').textContent()).toBe('System Armed');

    // Now lit, the same tap does press it.
    await page.mouse.click(x, y);
    await refused.waitFor();
    // Device unlock works again from here on; the disarm at the end of the next test needs it.
    await authenticator.setUserVerified(true);
    await expectDarkFifteenSecondsOn();
  });

  it('shows the home screen at once when a movement sets the alarm off', async () => {
    // The screen is dark at this point, left so by the test before, and nobody touches it: only
    // the movement can light it.
    await setReading({ ...atRest, x: 6 });
    await expect
      .poll(() => page.evaluate(() => window.observed.media.map((m) => m.type)), {
        timeout: 5000,
      })
      .toContain('playing');
    // The phone is at rest again at once, yet the alarm and the lit screen must stay.
    await setReading(atRest);
    expect(await isDark()).toBe(false);
    await waitForStatus(page, 'Motion Detected', 2000);
    const shot = await page.screenshot();
    // The light theme was set at the end of the first test, so the home screen is bright: well
    // above 0.3, against at most 0.03 when dark.
    expect(await meanLuminance(shot)).toBeGreaterThan(0.3);

    await deactivate().click();
    await waitForStatus(page, 'System Disarmed', 15_000);
    expect(await darkScreen().count()).toBe(0);
  });
});
