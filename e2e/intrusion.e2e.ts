/*
 * Takes the home screen in Chromium through arming, a movement, a refused device unlock and an
 * accepted one, and checks text, colours, sound, photos and wake locks on the way. The tests share
 * one page with a virtual authenticator and accelerometer and run in order: the second needs the
 * credential that the first registered, and each starts from the disarmed screen the one before it
 * left. Sound and wake lock checks read window.observed inside the page, while console text is
 * collected on the Node side for the whole run.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageObserversScript } from './pages/page_observers';
import { startAppServer, type RunningServer } from './support/app_server';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from './support/browser';
import {
  atRest,
  attachRestingSensor,
  detectionSettled,
  inScheme,
  storedPhotoNames,
  waitForStatus,
} from './support/app_page';

const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');
/**
 * Written exactly as getComputedStyle returns colours, because the tests compare them as plain
 * strings.
 */
const rgb = {
  amber: 'rgb(190, 121, 0)',
  green: 'rgb(0, 154, 106)',
  red: 'rgb(239, 68, 68)',
  redFill: 'rgb(220, 54, 56)',
  blue: 'rgb(37, 99, 235)',
  white: 'rgb(255, 255, 255)',
  darkCard: 'rgb(30, 41, 59)',
};

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let authenticator: VirtualAuthenticator;
let sensor: VirtualAccelerometer;
const consoleLines: string[] = [];

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  server = await startAppServer();
  browser = await launchChromium();
  context = await newAppContext(browser, server.baseURL);
  page = await context.newPage();
  // An init script runs only in documents loaded after it is added, so it has to be in place
  // before the first goto.
  await page.addInitScript(pageObserversScript());
  page.on('console', (message) => consoleLines.push(message.text()));
  authenticator = await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
});

// The optional calls cover a beforeAll that failed partway: whatever was not started is still
// undefined, and the rest is still shut down.
afterAll(async () => {
  sensor?.stopStream();
  await browser?.close();
  await server?.close();
});

const statusTitle = () => page.getByTestId('status-title');
const statusSubtitle = () => page.getByTestId('status-subtitle');
/**
 * Names match by substring unless exact is set, and "ACTIVATE SYSTEM" is contained in "DEACTIVATE
 * SYSTEM": without exact this would find the wrong button once armed.
 */
const activate = () => page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true });
const deactivate = () => page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true });

async function colorOf(testId: string): Promise<string> {
  return page.getByTestId(testId).evaluate((element) => getComputedStyle(element).color);
}

/** Light and dark pictures of the current state; the state must survive both theme changes. */
async function screenshots(name: string): Promise<void> {
  const title = await statusTitle().textContent();
  // Waits for the web fonts, so that no picture is taken with fallback glyphs.
  await page.evaluate(() => document.fonts.ready);
  for (const scheme of ['light', 'dark'] as const) {
    await inScheme(page, scheme);
    await page.screenshot({ path: path.join(artifacts, `home_${name}_${scheme}.png`) });
    expect(await statusTitle().textContent()).toBe(title);
  }
  // Colour checks that follow a call read the page in the light scheme.
  await inScheme(page, 'light');
}

/**
 * Returns the history of audio events, not the present state: 'playing' stays in the list after
 * the sound stops. Silence is therefore shown by a 'pause' in the list, and an alarm still
 * sounding by its absence.
 */
async function alarmEvents(): Promise<string[]> {
  return page.evaluate(() =>
    window.observed.media.filter((m) => m.element === 'audio').map((m) => m.type),
  );
}

/**
 * Counts the locks requested and not yet released, so a lock that was taken and given back adds
 * nothing.
 */
async function heldWakeLocks(): Promise<number> {
  return page.evaluate(() => window.observed.wakeLocks.filter((s) => !s.released).length);
}

/**
 * Makes the virtual authenticator fail user verification for one attempt, then lets it succeed
 * again, so the caller's next click on deactivate can go through. Waiting for the message first
 * keeps the switch back from overtaking the refused attempt. Callers check for themselves that the
 * status did not change.
 */
async function expectRefusedUnlock(): Promise<void> {
  await authenticator.setUserVerified(false);
  await deactivate().click();
  const message = page
    .getByRole('status')
    .filter({ hasText: 'Device unlock required to deactivate' });
  await message.waitFor();
  expect(await message.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(rgb.redFill);
  await authenticator.setUserVerified(true);
}

async function arm(): Promise<void> {
  await activate().click();
  await waitForStatus(page, 'Activating', 5000);
  await waitForStatus(page, 'System Armed');
}

describe('an intrusion from the home screen', () => {
  it('arms, raises every response at a movement, and disarms only after the device unlock', async () => {
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');
    expect(await page.title()).toBe('Korvane System');
    expect(await page.getByRole('heading', { name: 'Brelvik System' }).isVisible()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Rest Mode' }).isChecked()).toBe(true);
    expect(await activate().isEnabled()).toBe(true);
    expect(await deactivate().count()).toBe(0);
    expect(await colorOf('status-title')).toBe(rgb.green);
    // Polled because the worker may become ready before the notification is shown.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          const shown = await registration.getNotifications({ tag: 'brelvik-background' });
          return shown.map((n) => ({ title: n.title, body: n.body, sticky: n.requireInteraction }));
        }),
      )
      .toEqual([
        {
          title: 'Brelvik System Active',
          body: 'The app is running in the background.',
          sticky: true,
        },
      ]);
    await screenshots('idle');

    // Rest mode is chosen (the row is the radio's label).
    await page.getByText('Pocket Mode').click();
    expect(await page.getByRole('radio', { name: 'Pocket Mode' }).isChecked()).toBe(true);
    await page.getByText('Rest Mode').click();
    expect(await page.getByRole('radio', { name: 'Rest Mode' }).isChecked()).toBe(true);

    await activate().click();
    await waitForStatus(page, 'Activating', 2000);
    // The countdown may tick once between the status appearing and this read, so 10 and 9 both
    // pass.
    expect(await statusSubtitle().textContent()).toMatch(/^(10|9) seconds remaining$/);
    expect(await colorOf('status-title')).toBe(rgb.amber);
    expect(await activate().isDisabled()).toBe(true);
    expect(await page.getByRole('radio', { name: 'Pocket Mode' }).isDisabled()).toBe(true);
    expect(await deactivate().count()).toBe(0);
    expect(await page.getByText('sets off the alarm').isVisible()).toBe(true);
    expect(await heldWakeLocks()).toBe(1);
    await screenshots('activating');

    await waitForStatus(page, 'System Armed');
    expect(await statusSubtitle().textContent()).toBe('Monitoring for motion');
    expect(await colorOf('status-title')).toBe(rgb.blue);
    // armed, the one way on is out
    expect(await activate().count()).toBe(0);
    // The resting sample came with the stream; let the five settling seconds pass.
    await detectionSettled(page);
    expect(await statusTitle().textContent()).toBe('System Armed');

    // Only x changes, so the reading moves by exactly 1.7 from rest.
    await sensor.set(atRest.x + 1.7, atRest.y, atRest.z);
    await waitForStatus(page, 'Motion Detected', 5000);
    expect(await statusSubtitle().textContent()).toBe('Security measures active');
    expect(await colorOf('status-title')).toBe(rgb.red);
    await expect.poll(alarmEvents, { timeout: 5000 }).toContain('playing');
    // The phone lies still again, but the alarm must hold: the title is compared again in
    // screenshots and after the refused unlock.
    await sensor.set(atRest.x, atRest.y, atRest.z);
    await screenshots('motion_detected');
    await expect.poll(() => storedPhotoNames(page), { timeout: 15_000 }).not.toEqual([]);
    expect((await storedPhotoNames(page)).every((name) => /^Security_\d+$/.test(name))).toBe(true);

    // The first unlock registers the device credential; refused, nothing stops.
    await expectRefusedUnlock();
    expect(await statusTitle().textContent()).toBe('Motion Detected');
    expect(await alarmEvents()).not.toContain('pause');
    // Counted after the refusal, so that a higher count later proves photos are still being taken.
    // With 3 stored here, the poll needs at least 4.
    const photosSoFar = (await storedPhotoNames(page)).length;
    await expect
      .poll(async () => (await storedPhotoNames(page)).length, { timeout: 10_000 })
      .toBeGreaterThan(photosSoFar);

    await deactivate().click();
    await waitForStatus(page, 'System Disarmed', 10_000);
    expect(await statusSubtitle().textContent()).toBe('Ready to activate');
    expect(await page.getByRole('radio', { name: 'Rest Mode' }).isChecked()).toBe(true);
    expect(await deactivate().count()).toBe(0);
    // Sound and wake lock are released on their own time after the title changes, hence the polls.
    await expect.poll(alarmEvents, { timeout: 5000 }).toContain('pause');
    await expect.poll(heldWakeLocks, { timeout: 5000 }).toBe(0);
    const credentials = await authenticator.credentials();
    // Two unlock attempts were made, one refused and one accepted, and they must leave a single
    // credential.
    expect(credentials).toHaveLength(1);
    // A refused verification is an answer, not an error.
    expect(consoleLines.filter((line) => line.includes('Authentication error'))).toEqual([]);
  });

  it('uses the registered credential for later disarms, and keeps the mode', async () => {
    // No reload happens between the tests, so this starts from the Rest Mode that the first test
    // ended in.
    await page.getByText('Pocket Mode').click();
    await arm();
    await expectRefusedUnlock();
    expect(await statusTitle().textContent()).toBe('System Armed');

    await deactivate().click();
    await waitForStatus(page, 'System Disarmed', 10_000);
    expect(await page.getByRole('radio', { name: 'Pocket Mode' }).isChecked()).toBe(true);
    const credentials = await authenticator.credentials();
    // Still one: a later disarm must sign with the registered credential and not create another.
    expect(credentials).toHaveLength(1);
    expect(credentials[0]?.signCount).toBeGreaterThan(0);
  });

  it('draws the dark theme with its own background, cards and top bar', async () => {
    await inScheme(page, 'dark');
    const look = await page.evaluate(() => {
      // Defined inside the callback because evaluate runs the function in the browser, where this
      // module's own helpers do not exist.
      const style = (selector: string) =>
        getComputedStyle(document.querySelector(selector) as Element);
      return {
        page: getComputedStyle(document.body).backgroundColor,
        card: style('.card').backgroundColor,
        bar: style('header').backgroundColor,
        title: style('header h1').color,
      };
    });
    expect(look).toEqual({
      page: 'rgb(15, 23, 42)',
      card: rgb.darkCard,
      // no bright blue band over the dark screen
      bar: 'rgb(30, 41, 59)',
      title: 'rgb(226, 232, 240)',
    });
    await page.emulateMedia({ colorScheme: 'light' });
  });
});
