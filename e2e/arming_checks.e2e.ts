/*
 * Drives the app in Chromium and checks three stretches of an arming: the conditions tested at the
 * tap, the sensor watch once armed, and disarming when the passkey has gone from the device. One
 * server and one browser serve the whole run, while `openHome` gives each test a context of its
 * own and leaves the context, sensor and authenticator in module variables. A test therefore has
 * to call it before it touches `sensor` or `authenticator`, and the tests must run one after
 * another. Results are read from the screen, from localStorage and from the authenticator's list
 * of credentials.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from './support/app_server';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from './support/browser';
import { attachRestingSensor, expectMessage, waitForStatus } from './support/app_page';

const red = 'rgb(220, 54, 56)';
const messages = {
  noAuthenticator: 'Set a screen lock on this phone first: only it can disarm Brelvik',
  screenWake:
    'Brelvik cannot keep the screen on here, so it cannot watch for movement. Turn off battery saver and try again.',
  noSensor: 'No motion sensor readings: Brelvik cannot watch for movement on this device.',
};

let server: RunningServer;
let browser: Browser;
let context: BrowserContext | undefined;
let sensor: VirtualAccelerometer | undefined;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
});

afterEach(async () => {
  // Cleared as well as stopped, so that a test failing before it opens a page cannot act on the
  // previous test's sensor or context.
  sensor?.stopStream();
  sensor = undefined;
  await context?.close();
  context = undefined;
});

afterAll(async () => {
  // `?.` covers a `beforeAll` that failed half way: what was not started yet is still undefined,
  // whatever its type says.
  await browser?.close();
  await server?.close();
});

/**
 * An omitted field takes the default in `openHome`: screen lock set, wake lock allowed, resting
 * sensor, real clock.
 */
interface Phone {
  /** A platform authenticator, standing in for the phone's screen lock. */
  readonly screenLock?: boolean;
  readonly wakeLockAllowed?: boolean;
  /** 'resting' streams readings, 'silent' overrides the sensor but pushes none, 'absent' has none. */
  readonly sensor?: 'resting' | 'silent' | 'absent';
  /** The page runs on `page.clock`, whose time flows until a test moves it on. */
  readonly fakeClock?: boolean;
}

/**
 * Assigned on every `openHome`, to undefined without a screen lock, which is why `afterEach` has
 * no need to reset it.
 */
let authenticator: VirtualAuthenticator | undefined;

/**
 * Clock, authenticator and sensor are all in place before `goto`, so the app finds them from its
 * first script on.
 */
async function openHome(phone: Phone = {}): Promise<Page> {
  const { screenLock = true, wakeLockAllowed = true, sensor: kind = 'resting' } = phone;
  const { fakeClock = false } = phone;
  if (wakeLockAllowed) {
    context = await newAppContext(browser, server.baseURL);
  } else {
    context = await browser.newContext({ baseURL: server.baseURL });
    // Chromium refuses the permissions that such a grant leaves out. The screen wake lock is not
    // in the list, so it alone fails while the camera, notifications and sensor still work.
    await context.grantPermissions(['camera', 'notifications', 'accelerometer'], {
      origin: server.baseURL,
    });
  }
  const page = await context.newPage();
  if (fakeClock) await page.clock.install();
  authenticator = screenLock ? await VirtualAuthenticator.attach(page) : undefined;
  // With 'absent' neither of these two lines applies: nothing overrides the sensor, and `sensor`
  // stays undefined.
  if (kind === 'resting') sensor = await attachRestingSensor(page);
  if (kind === 'silent') sensor = await VirtualAccelerometer.attach(page);
  await page.goto('/');
  await waitForStatus(page, 'System Disarmed');
  return page;
}

const activate = (page: Page) =>
  page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();

/**
 * Returns the second `|` field of each entry: `a|Not Armed|b` gives `Not Armed`, an entry without
 * a `|` gives an empty string, and no stored log gives an empty list.
 */
async function activityLog(page: Page): Promise<string[]> {
  const stored = await page.evaluate(() => localStorage.getItem('brelvik.activity_logs'));
  return (JSON.parse(stored ?? '[]') as string[]).map((entry) => entry.split('|')[1] ?? '');
}

describe('checks at the tap on "ACTIVATE SYSTEM"', () => {
  it.each([
    ['no screen lock', { screenLock: false }, messages.noAuthenticator],
    ['the screen wake lock not allowed', { wakeLockAllowed: false }, messages.screenWake],
  ])('%s: not armed, one message', async (_case, phone, message) => {
    // On the fake clock the eleven seconds below cost no real time. The second look at the title
    // would catch a countdown that went on running behind the message.
    const page = await openHome({ ...phone, fakeClock: true });
    await activate(page);
    await expectMessage(page, message, red);
    expect(await page.getByTestId('status-title').textContent()).toBe('System Disarmed');
    await page.clock.runFor(11_000); // past where a countdown would have ended
    expect(await page.getByTestId('status-title').textContent()).toBe('System Disarmed');
  });

  it('counts down at once when they pass', async () => {
    const page = await openHome();
    await activate(page);
    await page.getByTestId('status-subtitle').filter({ hasText: '10 seconds remaining' }).waitFor();
  });

  it('never arms when the sensor delivers no reading during the countdown', async () => {
    const page = await openHome({ sensor: 'silent' });
    await activate(page);
    await waitForStatus(page, 'Activating');
    // `hasText` matches part of a text, but "10 seconds remaining" does not contain "1 seconds
    // remaining", so this is the last second: the countdown ran down instead of stopping early.
    await page.getByTestId('status-subtitle').filter({ hasText: '1 seconds remaining' }).waitFor();
    await expectMessage(page, messages.noSensor, red);
    expect(await page.getByTestId('status-title').textContent()).toBe('System Disarmed');
    // The whole list is compared: a refused arming leaves this one entry and none that says the
    // phone was armed.
    expect(await activityLog(page)).toEqual(['Not Armed']);
  });

  it('stops the countdown at once when the sensor cannot start', async () => {
    const page = await openHome({ sensor: 'absent' });
    await activate(page);
    await expectMessage(page, messages.noSensor, red);
    expect(await page.getByTestId('status-title').textContent()).toBe('System Disarmed');
  });
});

describe('the sensor watch while armed', () => {
  it('says "Motion sensor stopped" while no reading comes, and is back to monitoring after', async () => {
    const page = await openHome();
    await activate(page);
    await waitForStatus(page, 'System Armed');
    // A locator is looked up anew at each use, so this one serves for all the texts that follow.
    const subtitle = page.getByTestId('status-subtitle');
    await subtitle.filter({ hasText: 'Monitoring for motion' }).waitFor();
    sensor?.stopStream();
    // a whole two-second look of the watch without a reading: 2–4 s after the last one
    await subtitle.filter({ hasText: 'Motion sensor stopped' }).waitFor({ timeout: 5000 });
    // the sensor is restarted every two quiet seconds; the warning stays until a stream comes
    await page.waitForTimeout(2500);
    // The 2.5 s wait is longer than the two seconds between restarts, so a restart has been tried
    // by now. One that brings no reading must not clear the warning.
    expect(await subtitle.textContent()).toBe('Motion sensor stopped');
    expect(await page.getByTestId('status-title').textContent()).toBe('System Armed');
    // the activating state's amber
    expect(await page.getByTestId('status-title').evaluate((e) => getComputedStyle(e).color)).toBe(
      'rgb(190, 121, 0)',
    );
    sensor?.startStream();
    await subtitle.filter({ hasText: 'Monitoring for motion' }).waitFor({ timeout: 5000 });
    expect(await page.getByTestId('status-title').textContent()).toBe('System Armed');
    expect(await activityLog(page)).toContain('Motion Sensor Stopped');
  });
});

describe('a passkey that is gone', () => {
  it('still disarms after the device unlock, and still refuses a failed one', async () => {
    const page = await openHome();
    const deactivate = () =>
      page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
    const armNow = async () => {
      await activate(page);
      await waitForStatus(page, 'System Armed');
    };
    await armNow();
    await deactivate(); // registers the passkey
    await waitForStatus(page, 'System Disarmed');
    expect(await authenticator?.credentials()).toHaveLength(1);

    await armNow();
    // Empties the authenticator only. The app still has the old id in localStorage, so it now
    // knows a passkey that the device does not.
    await authenticator?.clearCredentials();
    await deactivate();
    await waitForStatus(page, 'System Disarmed');
    expect(await authenticator?.credentials()).toHaveLength(1);
    const storedIds = () =>
      page.evaluate(() => localStorage.getItem('brelvik_device_credential_ids'));
    // The lost passkey's id must have been replaced: a length of two would mean that dead ids pile
    // up.
    expect(JSON.parse((await storedIds()) ?? '[]')).toHaveLength(1);

    await armNow();
    await authenticator?.clearCredentials();
    // No passkey is left and user verification fails, so neither an old credential nor a new one
    // can let the user out.
    await authenticator?.setUserVerified(false);
    await deactivate();
    await expectMessage(page, 'Device unlock required to deactivate', red);
    expect(await page.getByTestId('status-title').textContent()).toBe('System Armed');
    // The refused unlock must not have registered a passkey on its way.
    expect(await authenticator?.credentials()).toHaveLength(0);

    await authenticator?.setUserVerified(true);
    await deactivate();
    await waitForStatus(page, 'System Disarmed');
  });
});
