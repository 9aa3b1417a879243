/*
 * Runs two tabs of one browser context against a started server and checks that an arming in the
 * first tab binds the second. The tests share the context, its pages and the sensor list, and tell
 * one story in order: the first arms and opens the second tab, the next sets the alarm off and
 * tries guarded actions in the second tab, the last closes the arming tab and lets the other take
 * over. Later tests pick the tabs up again by their position in the context, so they depend on
 * those before them.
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
  storedPhotoNames,
  waitForStatus,
} from './support/app_page';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
/**
 * Filled in the order the tabs are opened, so sensors[0] drives the same tab as
 * context.pages()[0].
 */
const sensors: VirtualAccelerometer[] = [];

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
  context = await newAppContext(browser, server.baseURL);
});

afterAll(async () => {
  sensors.forEach((sensor) => sensor.stopStream());
  // Optional calls, because beforeAll may have failed before the browser or the server was
  // assigned.
  await browser?.close();
  await server?.close();
});

/** The app in a new tab of the one phone, with its own sensor override. */
async function openTab(): Promise<{ page: Page; sensor: VirtualAccelerometer }> {
  const page = await context.newPage();
  // Init scripts apply to documents loaded after they are added, so both scripts go in before
  // goto, as do the authenticator and the sensor.
  await page.addInitScript(pageObserversScript());
  await page.addInitScript(tamperControlsScript());
  await VirtualAuthenticator.attach(page);
  const sensor = await attachRestingSensor(page);
  sensors.push(sensor);
  await page.goto('/');
  return { page, sensor };
}

/**
 * Names must match exactly: by default a name matches as a substring, and 'ACTIVATE SYSTEM' is
 * contained in 'DEACTIVATE SYSTEM'.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const title = (page: Page) => page.getByTestId('status-title');
const floating = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function openEntry(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const menu = page.getByRole('navigation', { name: 'Main menu' });
  await menu.getByRole('button', { name: label }).click();
  // Waiting until the menu has left the DOM keeps the caller's next lookups from meeting the
  // menu's own buttons.
  await menu.waitFor({ state: 'detached' });
}

/**
 * Searches the recorded media events, so it tells that an audio element has started to play, not
 * that it is still playing.
 */
function sirenPlaying(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    window.observed.media.some((m) => m.element === 'audio' && m.type === 'playing'),
  );
}

/**
 * The raw stored string, or null when nothing is stored under the key. Tabs of one context and
 * origin share localStorage, so either tab gives the same answer.
 */
function storedLog(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('brelvik.activity_logs'));
}

describe('one arming per phone, whatever the tabs', () => {
  it('a second tab shows the first one arming, then armed, with no arming controls', async () => {
    const { page: first } = await openTab();
    await waitForStatus(first, 'System Disarmed');
    await button(first, 'ACTIVATE SYSTEM').click();
    await waitForStatus(first, 'Activating');

    // Opened while the first tab is still activating, so the second has to pick up an arming
    // already under way and then follow its change to armed.
    const { page: second } = await openTab();
    await second.bringToFront();
    await waitForStatus(second, 'Arming in another window');
    expect(await second.getByTestId('status-subtitle').textContent()).toBe('Disarm it there');
    await waitForStatus(second, 'Armed in another window', 20_000);
    expect(await second.getByTestId('status-subtitle').textContent()).toBe('Disarm it there');
    // count() does not wait, so the absence of the controls is checked after the armed title has
    // appeared.
    for (const name of ['ACTIVATE SYSTEM', 'DEACTIVATE SYSTEM', 'Cancel']) {
      expect(await button(second, name).count(), name).toBe(0);
    }
    // A short timeout, because the first tab should already be armed by the time the second
    // reports it.
    await waitForStatus(first, 'System Armed', 1000);
  });

  it('while the first tab sounds, the second refuses a photo delete, a log clear and a backup code send', async () => {
    const first = context.pages()[0] as Page;
    const firstSensor = sensors[0] as VirtualAccelerometer;
    await first.bringToFront();
    await detectionSettled(first);
    // A shift of 2 on the x axis sets the alarm off. The reading then goes back to rest, and the
    // alarm is expected to last: the final test finds it in the second tab.
    await firstSensor.set(atRest.x + 2, atRest.y, atRest.z);
    await waitForStatus(first, 'Motion Detected', 5000);
    await firstSensor.set(atRest.x, atRest.y, atRest.z);
    // At least one photo has to exist before the delete is tried, otherwise the later comparison
    // would hold for an empty list whatever the button did.
    await expect.poll(() => storedPhotoNames(first), { timeout: 10_000 }).not.toEqual([]);

    const second = context.pages()[1] as Page;
    await second.bringToFront();
    await waitForStatus(second, 'Armed in another window');

    await openEntry(second, 'Security Photos');
    const photos = await storedPhotoNames(second);
    await second.getByRole('button', { name: 'Delete all photos' }).click();
    await floating(second, 'Disarm first to delete photos').waitFor();
    // A delete that came after the message would go unseen if the names were read at once, hence
    // the pause.
    await second.waitForTimeout(500);
    // The earlier names must all still be there, but more are allowed, since the running alarm may
    // add photos in the meantime.
    expect(await storedPhotoNames(second)).toEqual(expect.arrayContaining(photos));
    await second.goBack();

    await openEntry(second, 'Activity Logs');
    const entries = second.getByRole('listitem');
    await entries.filter({ hasText: 'Motion Detected' }).first().waitFor();
    const shown = await entries.count();
    await second.getByRole('button', { name: 'Clear logs' }).click();
    await floating(second, 'Disarm first to clear the log').waitFor();
    expect(await second.getByRole('dialog', { name: 'Clear Logs' }).count()).toBe(0);
    expect(await entries.count()).toBeGreaterThanOrEqual(shown);
    expect(await storedLog(second)).toContain('Motion Detected');
    await second.goBack();

    await openEntry(second, 'Settings');
    await second.getByLabel('Email Address (e.g. yourname@gmail.com)').fill('thief@example.net');
    await second.getByLabel('App Password').fill('abcd efgh ijkl mnop');
    // The listener is in place before the click. Once the refusal is on screen, an empty list
    // shows that the page turned the send down without calling the bridge.
    const bridgeRequests: string[] = [];
    second.on('request', (request) => {
      if (request.url().includes('/api/smtp/')) bridgeRequests.push(request.url());
    });
    await button(second, 'Send Verification Code').click();
    await floating(second, 'Disarm first to change settings').waitFor();
    expect(bridgeRequests).toEqual([]);
    await second.goBack();
    await waitForStatus(second, 'Armed in another window');
  });

  it('the first tab closed: the second takes the alarm over only once shown, and sounds at a click', async () => {
    // Both pages are taken before the close, because pages() lists open pages and the second would
    // then move to index 0.
    const [first, second] = context.pages() as [Page, Page];
    // A hidden tab does not queue for the arming: nobody looks at it.
    await second.evaluate(() => window.tamper.setHidden(true));
    await first.close();
    // Something that must not happen cannot be waited for, so the hidden tab gets two seconds in
    // which it could wrongly take over.
    await second.waitForTimeout(2000);
    expect(await title(second).textContent()).not.toBe('Motion Detected');

    await second.bringToFront();
    await second.evaluate(() => window.tamper.setHidden(false));
    await waitForStatus(second, 'Motion Detected', 5000);
    // Browsers may hold audio back until the user has acted on the page; the click is that action
    // in a tab nobody has touched since the alarm moved to it.
    await title(second).click();
    await expect.poll(() => sirenPlaying(second), { timeout: 3000 }).toBe(true);
    expect(await button(second, 'DEACTIVATE SYSTEM').count()).toBe(1);
  });
});
