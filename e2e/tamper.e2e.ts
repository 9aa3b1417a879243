/*
 * Runs the app in one Chromium page and checks that its alarm cannot be silenced, blocked or
 * reconfigured while the system is armed. Init scripts put window.tamper into the page before the
 * app loads; the tests use it to hide the page and to read the siren, vibrations, torch requests
 * and media handlers. Server, browser, page and sensor are shared, and the tests must run in
 * order. The first one sets the alarm off, the second needs it still sounding, and the third
 * disarms it. Later blocks arm and disarm for themselves, so each must end disarmed.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageObserversScript } from './pages/page_observers';
import { tamperControlsScript } from './pages/tamper_controls';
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
  expectMessage,
  storedPhotoNames,
  waitForStatus,
} from './support/app_page';

/**
 * Passed to expectMessage for both refusals, in the rgb() form in which browsers report computed
 * colours.
 */
const red = 'rgb(220, 54, 56)';

/**
 * Assigned in beforeAll and kept for the whole run. If set-up stops halfway the later ones are
 * still undefined, which is why afterAll uses optional calls.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let sensor: VirtualAccelerometer;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
  // The worker would answer chunk requests from its cache, out of the routes' sight.
  context = await newAppContext(browser, server.baseURL, { serviceWorkers: 'block' });
  page = await context.newPage();
  // Init scripts run in each new document ahead of its own scripts, but not in one already loaded.
  // Registered after goto, they would miss the app's start.
  await page.addInitScript(pageObserversScript());
  await page.addInitScript(tamperControlsScript());
  await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
  await page.goto('/');
  await waitForStatus(page, 'System Disarmed');
});

afterAll(async () => {
  // Ends any repeating sensor timer while its page still exists, then closes the browser before
  // the server it talks to.
  sensor?.stopStream();
  await browser?.close();
  await server?.close();
});

const statusTitle = () => page.getByTestId('status-title');
const activate = () => page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true });
const deactivate = () => page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true });

/**
 * Needs a disarmed home screen. It returns when the status reads armed, which is before movement
 * counts: a test that moves the phone must also await detectionSettled.
 */
async function arm(): Promise<void> {
  // A real tap: vibration and sound need the owner's gesture, as on the phone.
  await activate().click();
  await waitForStatus(page, 'System Armed');
}

async function disarm(): Promise<void> {
  await deactivate().click();
  await waitForStatus(page, 'System Disarmed', 10_000);
}

async function openEntry(label: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Main menu' });
  await menu.getByRole('button', { name: label }).click();
  // Waiting until the drawer has left the document keeps the caller's next click from landing on
  // it while it closes.
  await menu.waitFor({ state: 'detached' });
}

/**
 * Returns the page's own performance.now(), read just before the switch, so that anything the
 * switch triggers synchronously is stamped at or after it.
 */
function setHidden(hidden: boolean): Promise<number> {
  return page.evaluate((next) => {
    const at = performance.now();
    window.tamper.setHidden(next);
    return at;
  }, hidden);
}

interface SirenState {
  paused: boolean;
  volume: number;
  muted: boolean;
}

/**
 * An audio element cannot cross from the page to the test, so three of its fields are copied. The
 * result is undefined as long as the page has no siren.
 */
function siren(): Promise<SirenState | undefined> {
  return page.evaluate(() => {
    const element = window.tamper.siren;
    return element && { paused: element.paused, volume: element.volume, muted: element.muted };
  });
}

const sounding: SirenState = { paused: false, volume: 1, muted: false };

/**
 * Photo names end in their time in epoch milliseconds: 'Security_1766224800000' loses its first
 * nine characters and becomes 1766224800000, comparable with Date.now().
 */
async function photoTimes(): Promise<number[]> {
  const names = await storedPhotoNames(page);
  return names.map((name) => Number(name.slice('Security_'.length)));
}

describe('an intrusion a thief tries to silence', () => {
  it('set off by hiding the page, comes back within a second of the page being shown', async () => {
    await arm();
    await setHidden(true);
    await waitForStatus(page, 'App Left While Armed', 5000);
    await expect.poll(siren).toEqual(sounding);
    // Hidden, the browser refuses vibration; the repeat goes on regardless.
    await expect
      .poll(() => page.evaluate(() => window.tamper.vibrations.length), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(2);
    expect(await page.evaluate(() => window.tamper.vibrations.some((v) => v.accepted))).toBe(false);

    // Two clocks are needed: photo names carry epoch time, while vibrations and torch requests
    // carry performance.now(). Both are read around the same switch.
    const shownAtEpoch = Date.now();
    const shownAt = await setHidden(false);
    // Drops what was recorded while the page was hidden. The start time goes in as an argument
    // because the callback runs in the page and cannot see the test's variables.
    const since = () =>
      page.evaluate(
        (at) => ({
          vibrations: window.tamper.vibrations.filter((v) => v.at >= at),
          torch: window.tamper.torchRequests.filter((t) => t.at >= at),
        }),
        shownAt,
      );
    // This only waits for both lists to fill. The one-second limit is checked afterwards on the
    // recorded times, so slow polling cannot fail it.
    await expect
      .poll(
        async () => {
          const { vibrations, torch } = await since();
          return vibrations.length > 0 && torch.length > 0;
        },
        { timeout: 5000 },
      )
      .toBe(true);
    const after = await since();
    expect(after.vibrations[0]).toMatchObject({ accepted: true });
    // A missing entry counts as Infinity and so fails the limit.
    expect((after.vibrations[0]?.at ?? Infinity) - shownAt).toBeLessThan(1000);
    expect((after.torch[0]?.at ?? Infinity) - shownAt).toBeLessThan(1000);
    // One photo at once (saved once its bytes are stored), then every three seconds.
    await expect
      .poll(async () => (await photoTimes()).filter((t) => t >= shownAtEpoch - 50), {
        timeout: 3000,
      })
      .not.toEqual([]);
    // The earliest photo counts, as further ones may have arrived by now. The 50 ms allow for a
    // photo stamped just before the switch: shown at 10000, one named 9960 passes the filter and
    // gives -40, well below 1500.
    const firstAfterShow = Math.min(...(await photoTimes()).filter((t) => t >= shownAtEpoch - 50));
    expect(firstAfterShow - shownAtEpoch).toBeLessThan(1500);
  });

  // Starts with the alarm of the previous test still sounding and leaves it so for the next one.
  it('plays on through pause, the media controls, mute and volume 0', async () => {
    expect(await siren()).toEqual(sounding);
    // A null handler is one that has been cleared, so only actions with a live handler are listed.
    // Both lists are sorted because the order of registration does not matter.
    const handlers = await page.evaluate(() =>
      Object.entries(window.tamper.mediaHandlers)
        .filter(([, handler]) => handler !== null)
        .map(([action]) => action),
    );
    expect(handlers.sort()).toEqual(
      [
        'nexttrack',
        'pause',
        'previoustrack',
        'seekbackward',
        'seekforward',
        'seekto',
        'stop',
      ].sort(),
    );
    expect(await page.evaluate(() => window.tamper.mediaMetadata())).toEqual({
      title: 'Brelvik alarm',
      artist: 'Disarm in Brelvik to stop',
    });

    // The default pause of the media controls, then the registered ones.
    const resumedWithin = await page.evaluate(async () => {
      // The listener is added before pause() so the restart cannot be missed, and both times are
      // taken in the page, which keeps the round trip to the test out of the result.
      const element = window.tamper.siren as HTMLMediaElement;
      const pausedAt = performance.now();
      const playing = new Promise<number>((resolve) =>
        element.addEventListener('playing', () => resolve(performance.now() - pausedAt), {
          once: true,
        }),
      );
      element.pause();
      return playing;
    });
    expect(resumedWithin).toBeLessThan(250);
    for (const action of ['pause', 'stop', 'seekto', 'nexttrack'] as const) {
      // Calls the registered handler directly, as the browser does when a media control is
      // pressed.
      await page.evaluate((name) => {
        window.tamper.mediaHandlers[name]?.({ action: name, seekTime: 0 });
      }, action);
      // Allows the same 250 ms as the pause above, then checks once: by then the siren must be
      // playing again.
      await page.waitForTimeout(250);
      expect(await siren()).toEqual(sounding);
    }

    await page.evaluate(() => {
      const element = window.tamper.siren as HTMLMediaElement;
      element.volume = 0;
      element.muted = true;
    });
    // Back at once, at the latest at the next two-second volume tick.
    await expect.poll(siren, { timeout: 2500 }).toEqual(sounding);
  });

  it('stops for the owner, and then nothing plays it again', async () => {
    await disarm();
    await expect.poll(siren).toMatchObject({ paused: true });
    expect(
      await page.evaluate(() =>
        Object.values(window.tamper.mediaHandlers).every((handler) => handler === null),
      ),
    ).toBe(true);
    expect(await page.evaluate(() => window.tamper.mediaMetadata())).toBeNull();
    // Repeats what made the siren recover while armed. A listener left behind would answer the
    // pause event by playing, or the volume change by restoring it.
    await page.evaluate(() => {
      const element = window.tamper.siren as HTMLMediaElement;
      element.dispatchEvent(new Event('pause'));
      element.volume = 0.5;
    });
    // Longer than the two-second volume tick, so a timer still running would have put 0.5 back to
    // 1 before the check.
    await page.waitForTimeout(2500);
    expect(await siren()).toEqual({ paused: true, volume: 0.5, muted: false });
  });
});

describe('a screen that cannot be opened while armed', () => {
  it('shows the error view in its place, stays armed, and a movement still sets the alarm off', async () => {
    await arm();
    // Matches the profile screen's script whatever suffix the build gave it, e.g.
    // /assets/profile_screen-abc123.js, and leaves other scripts alone.
    const chunk = /\/assets\/profile_screen-[^/]+\.js$/;
    await page.route(chunk, (route) => route.abort());
    await openEntry('Profile');
    await page.getByRole('heading', { name: 'This screen could not be opened' }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForStatus(page, 'System Armed');

    // Once the code arrives again, the retry opens the screen.
    await openEntry('Profile');
    await page.getByRole('heading', { name: 'This screen could not be opened' }).waitFor();
    // The block must be lifted before the retry, or the import would fail a third time.
    await page.unroute(chunk);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('Security User').waitFor();
    await page.goBack();
    await waitForStatus(page, 'System Armed');

    // Past the five settling seconds, then a thief lifts the phone.
    await detectionSettled(page);
    await sensor.set(atRest.x + 2, atRest.y, atRest.z);
    await waitForStatus(page, 'Motion Detected', 5000);
    // Back at rest, the siren must still sound: the alarm outlasts the movement that caused it.
    await sensor.set(atRest.x, atRest.y, atRest.z);
    await expect.poll(siren).toEqual(sounding);
    await disarm();
    expect(await statusTitle().textContent()).toBe('System Disarmed');
  });
});

describe('nothing can be rewired while armed', () => {
  it('refuses a backup code send and a log clear, and shows both screens', async () => {
    await arm();
    await openEntry('Settings');
    await page.getByRole('heading', { name: 'Security Settings' }).waitFor();
    await page.getByLabel('Email Address (e.g. yourname@gmail.com)').fill('thief@example.net');
    await page.getByLabel('App Password').fill('abcd efgh ijkl mnop');
    // Listening starts before the click, so even a request sent at once would be caught. The
    // message is awaited first, which gives the click time to take effect before the list is
    // checked.
    const bridgeRequests: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/smtp/')) bridgeRequests.push(request.url());
    });
    await page.getByRole('button', { name: 'Send Verification Code' }).click();
    await expectMessage(page, 'Disarm first to change settings', red);
    expect(bridgeRequests).toEqual([]);
    await page.goBack();
    await waitForStatus(page, 'System Armed');

    await openEntry('Activity Logs');
    // count() does not wait, so the list must be showing before it is counted; otherwise the
    // comparison could start from 0.
    await page.getByRole('listitem').filter({ hasText: 'System Armed' }).first().waitFor();
    const entries = await page.getByRole('listitem').count();
    await page.getByRole('button', { name: 'Clear logs' }).click();
    await expectMessage(page, 'Disarm first to clear the log', red);
    expect(await page.getByRole('dialog', { name: 'Clear Logs' }).count()).toBe(0);
    expect(await page.getByRole('listitem').count()).toBe(entries);
    await page.goBack();
    await waitForStatus(page, 'System Armed');
    await disarm();
  });
});
