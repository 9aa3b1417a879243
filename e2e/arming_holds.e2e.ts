// What an arming holds against: a reload of every alarm, a full store, a withdrawn sensor
// permission, a hide under an open disarm prompt and a reload during the countdown.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import { ArmedWatches } from '../server/watch/armed_watch';
import { createWatchSmtp } from '../server/watch/watch_smtp';
import { alarmCauses, alarmCauseTitle } from '../src/models/alarm_cause';
import { LoopbackSmtpServer, makeTestCertificate } from '../test/support/loopback_smtp_server';
import { fakeBatteryScript } from './pages/fake_battery';
import { pageObserversScript } from './pages/page_observers';
import { tamperControlsScript } from './pages/tamper_controls';
import {
  atRest,
  attachRestingSensor,
  detectionSettled,
  storedPhotoNames,
  waitForStatus,
} from './support/app_page';
import { distDir } from './support/app_server';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from './support/browser';
import { appPassword, subjectOf, verifyBackup } from './support/mail_backup';

/**
 * Tests read and write this localStorage entry directly, so they see what a reload would find and
 * not just what the screen says.
 */
const recordKey = 'brelvik.arming_state';
const storageFull = "Not armed: this phone's storage is full. Free some space, then arm again";

let smtp: LoopbackSmtpServer;
let watches: ArmedWatches;
let server: Server;
let baseURL: string;
let browser: Browser;
let context: BrowserContext | undefined;
let sensor: VirtualAccelerometer | undefined;

beforeAll(async () => {
  // The mail server comes first because both the watches and the app's bridge are pointed at its
  // `bridgeTarget`.
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    password: appPassword,
  });
  // Two minutes is well above the longest single wait in these tests, 45 s.
  watches = new ArmedWatches({
    silenceMs: 120_000,
    ...createWatchSmtp({ testServer: smtp.bridgeTarget }),
  });
  const app = createApp({
    staticDir: distDir,
    smtpBridge: { testServer: smtp.bridgeTarget },
    armedWatches: watches,
  });
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterEach(async () => {
  sensor?.stopStream();
  sensor = undefined;
  await context?.close();
  context = undefined;
  // Emptied in place, since the array belongs to the mail server, and after the context has
  // closed, so that mail which came in during the closing goes too. The next test's counts by
  // subject then start at zero.
  smtp.mails.splice(0);
});

afterAll(async () => {
  // The order follows who uses whom: pages talk to the server, the app and its watches send
  // through the mail server, so that one goes last.
  await browser?.close();
  await watches?.close();
  await new Promise((resolve) => server?.close(resolve));
  await smtp?.close();
});

interface Phone {
  readonly page: Page;
  readonly authenticator: VirtualAuthenticator;
}

/** A fresh phone on the charger, its sensor lying still, the home screen shown. */
/** With `clock`, the page runs on `page.clock`, whose time flows until a test moves it on. */
async function newPhone(clock: 'fake clock' | 'real clock' = 'real clock'): Promise<Phone> {
  // With service workers blocked, a reload is answered by the test server and not by a worker's
  // cache.
  context = await newAppContext(browser, baseURL, { serviceWorkers: 'block' });
  // Scripts added to the context run in every new document before the page's own, so they run
  // again at each reload.
  await context.addInitScript(fakeBatteryScript({ charging: true, level: 0.8 }));
  await context.addInitScript(pageObserversScript());
  await context.addInitScript(tamperControlsScript());
  const page = await context.newPage();
  if (clock === 'fake clock') await page.clock.install();
  const authenticator = await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
  await page.goto('/');
  await waitForStatus(page, 'System Disarmed');
  return { page, authenticator };
}

/**
 * Hands back the locator and not a click, so that a test can also count the button.
 */
const activate = (page: Page) => page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true });
const floating = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });
const title = (page: Page) => page.getByTestId('status-title').textContent();
/**
 * Filters afresh at each call, which lets `expect.poll` watch it grow. The subject must be equal,
 * not merely contain the text.
 */
const withSubject = (subject: string) => smtp.mails.filter((m) => subjectOf(m.raw) === subject);

async function arm(page: Page): Promise<void> {
  await activate(page).click();
  await waitForStatus(page, 'System Armed');
}

interface StoredArming {
  state: string;
  cause: string | null;
}

/**
 * Null means that there is no record at all, which is how a disarmed phone is told from an armed
 * one here.
 */
async function storedArming(page: Page): Promise<StoredArming | null> {
  const text = await page.evaluate((key) => localStorage.getItem(key), recordKey);
  return text === null ? null : (JSON.parse(text) as StoredArming);
}

function activityLog(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('brelvik.activity_logs') ?? '');
}

/** Fills the origin's localStorage up to its quota, to the last character. */
function fillStorage(page: Page): Promise<void> {
  // Runs in the page and halves the chunk from 1,048,576 characters down to 1, writing each size
  // until the quota throws. With 700,000 characters free, the first size fails at once, 524,288
  // fits once, 262,144 not at all, 131,072 once, and so on down, which leaves no room worth the
  // name.
  return page.evaluate(() => {
    let n = 0;
    for (let size = 1 << 20; size >= 1; size >>= 1) {
      const chunk = 'x'.repeat(size);
      for (;;) {
        try {
          // `n` goes up even when the write throws, so a name is not used twice. A repeated name
          // would replace an earlier filler and free its space.
          localStorage.setItem(`filler_${n++}`, chunk);
        } catch {
          break;
        }
      }
    }
  });
}

/** Sets the page's motion-sensor permission, as Chrome's page-info sheet does. */
async function setSensorPermission(page: Page, setting: 'denied' | 'granted'): Promise<void> {
  // The page's session serves only to learn its browser context id. Without that id
  // `Browser.setPermission` acts on the default context, and the phone lives in another one.
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.detach();
  const browserCdp = await browser.newBrowserCDPSession();
  await browserCdp.send('Browser.setPermission', {
    permission: { name: 'accelerometer' },
    setting,
    origin: baseURL,
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
  await browserCdp.detach();
}

describe('every alarm survives a reload', () => {
  // One row for each known cause and one for a cause outside the list, which has to come back as a
  // restart instead of being dropped.
  it.each([
    ...alarmCauses.map((cause) => [cause, alarmCauseTitle(cause)] as const),
    ['earthquake (unknown)', 'App Restarted While Armed'] as const,
  ])('sounding with the cause %s, reloaded: sounds on as "%s"', async (cause, shown) => {
    const { page } = await newPhone();
    // The record is written by hand, which spares raising each alarm for real. Its times are in
    // order: armed two minutes ago, set off one minute ago, last alive a second ago. `cause` is
    // the row's label cut at its first space, so `earthquake (unknown)` is stored as `earthquake`.
    const stored = {
      v: 1,
      state: 'sounding',
      mode: 'pocket',
      token: null,
      since: Date.now() - 120_000,
      triggeredAt: Date.now() - 60_000,
      cause: cause.replace(/ .*/, ''),
      aliveAt: Date.now() - 1_000,
    };
    // The function is sent to the page as text and cannot see this test's variables, so key and
    // record go along as its argument.
    await page.evaluate(([key, text]) => localStorage.setItem(key, text), [
      recordKey,
      JSON.stringify(stored),
    ] as const);
    await page.reload();
    await waitForStatus(page, shown);
    expect(await page.getByTestId('status-subtitle').textContent()).toBe(
      'Security measures active',
    );
    // The store is checked as well as the screen: a known cause stays as it was, while
    // `earthquake` must now read `restarted`, so that a further reload starts from a valid record.
    expect(await storedArming(page)).toMatchObject({
      state: 'sounding',
      cause: (alarmCauses as readonly string[]).includes(stored.cause) ? stored.cause : 'restarted',
    });
    // sounding, the one way on is out
    expect(await activate(page).count()).toBe(0);
  });

  it('a charger alarm, reloaded, sounds on as one, and its photos cannot be deleted', async () => {
    const { page } = await newPhone();
    await page.getByLabel('Alarm when unplugged').check();
    await arm(page);
    await page.evaluate(() => window.fakeBattery.set({ charging: false }));
    await waitForStatus(page, 'Charger Unplugged', 5000);
    await expect.poll(() => storedPhotoNames(page), { timeout: 15_000 }).not.toEqual([]);
    // Read again after the poll, as the alarm may have added photos since.
    const photos = await storedPhotoNames(page);

    // The battery script runs again with `charging: true` in the new document, so "Charger
    // Unplugged" has to come from the stored record and not from the battery.
    await page.reload();
    await waitForStatus(page, 'Charger Unplugged');
    expect(await storedArming(page)).toMatchObject({ state: 'sounding', cause: 'unplugged' });
    // The reloaded page's first touch starts the siren and presses nothing.
    await page.getByTestId('status-title').click();
    // `window.observed` is looked at in the reloaded document, so a siren that played before the
    // reload does not count.
    await expect
      .poll(() => page.evaluate(() => window.observed.media.some((m) => m.type === 'playing')))
      .toBe(true);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const menu = page.getByRole('navigation', { name: 'Main menu' });
    await menu.getByRole('button', { name: 'Security Photos' }).click();
    await page.getByRole('button', { name: 'Delete all photos' }).click();
    await floating(page, 'Disarm first to delete photos').waitFor();
    // `arrayContaining` allows for more photos, since the alarm is still on. What matters is that
    // none of the earlier ones is gone.
    expect(await storedPhotoNames(page)).toEqual(expect.arrayContaining(photos));
  });
});

describe('an arming that cannot be stored', () => {
  it('is refused with the reason, and a reload finds the phone disarmed as it says', async () => {
    const { page } = await newPhone();
    await fillStorage(page);
    await activate(page).click();
    await floating(page, storageFull).waitFor();
    await waitForStatus(page, 'System Disarmed');
    // Null shows that the refused arming left no record behind, which the reload below would
    // otherwise resume.
    expect(await storedArming(page)).toBeNull();
    await page.reload();
    await waitForStatus(page, 'System Disarmed');
  });

  it('while armed, is mailed to the owner once', async () => {
    const { page } = await newPhone();
    // Mail to the owner goes through the backup set up here, so this has to happen before the
    // phone is armed and its storage filled.
    await verifyBackup(page, smtp);
    await arm(page);
    // Filled only now, after the armed record has been written. Done earlier, this would be the
    // refused arming of the test above.
    await fillStorage(page);
    // The sounding record is longer than the armed one: it no longer fits.
    await detectionSettled(page);
    await sensor?.set(atRest.x + 2, atRest.y, atRest.z);
    await waitForStatus(page, 'Motion Detected', 5000);
    const subject = 'Brelvik: the armed phone cannot store its arming';
    await expect.poll(() => withSubject(subject).length, { timeout: 20_000 }).toBe(1);
    // Screen and store differ here: the alarm is shown, but a `setItem` that throws leaves the old
    // value in place, so the record still says armed.
    expect((await storedArming(page))?.state).toBe('armed');
  });
});

describe('the motion sensor permission withdrawn', () => {
  it('while armed sets the alarm off at once, logs it and mails the owner', async () => {
    const { page } = await newPhone();
    await verifyBackup(page, smtp);
    await arm(page);
    await setSensorPermission(page, 'denied');
    await waitForStatus(page, 'Motion Sensor Turned Off', 5000);
    expect(await storedArming(page)).toMatchObject({ state: 'sounding', cause: 'sensor' });
    const subject = 'Brelvik alarm: motion sensor turned off while armed';
    await expect.poll(() => withSubject(subject).length, { timeout: 15_000 }).toBe(1);
    expect(await activityLog(page)).toContain('Motion Sensor Turned Off');
  });

  it('during the countdown ends the arming, and says why', async () => {
    const { page } = await newPhone();
    await activate(page).click();
    // Waiting for the countdown first makes sure that the permission goes during it and not at the
    // checks before it.
    await waitForStatus(page, 'Activating');
    await setSensorPermission(page, 'denied');
    await floating(page, 'Not armed: the motion sensor was turned off').waitFor();
    await waitForStatus(page, 'System Disarmed');
    expect(await storedArming(page)).toBeNull();
  });
});

describe('a sensor that stops while armed', () => {
  it('is mailed to the owner once after 30 s without a reading, with no alarm', async () => {
    const { page } = await newPhone();
    await verifyBackup(page, smtp);
    await arm(page);
    // The readings cease but the permission stays granted, which sets this case apart from the
    // withdrawn permission above: a warning and a mail, not an alarm.
    sensor?.stopStream();
    await waitForStatus(page, 'System Armed');
    await page
      .getByTestId('status-subtitle')
      .filter({ hasText: 'Motion sensor stopped' })
      .waitFor();
    const subject = "Brelvik: the armed phone's motion sensor stopped";
    // This runs on the real clock, so the 45 s have to hold the 30 s of silence and leave time for
    // the mail to be sent.
    await expect.poll(() => withSubject(subject).length, { timeout: 45_000 }).toBe(1);
    expect(await title(page)).toBe('System Armed');
  });
});

describe('a hide under an open disarm prompt', () => {
  it('of 12 s sets the alarm off when the page is shown again', async () => {
    const { page, authenticator } = await newPhone('fake clock');
    await arm(page);
    // The system's unlock screen stays open: nobody answers it.
    await authenticator.setPresenceAnswered(false);
    await page.keyboard.press('Shift');
    await page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
    await page.evaluate(() => window.tamper.setHidden(true));
    // Moves the page's timers on by twelve seconds while the page counts as hidden and the unlock
    // is still unanswered. The alarm is looked for only after the page is shown again.
    await page.clock.runFor(12_000);
    await page.evaluate(() => window.tamper.setHidden(false));
    await waitForStatus(page, 'App Left While Armed', 5000);
    expect(await storedArming(page)).toMatchObject({ state: 'sounding', cause: 'hidden' });
  });
});

describe('a reload during the countdown', () => {
  it('is told on the reloaded page, and the record goes once it has been', async () => {
    const { page } = await newPhone();
    await activate(page).click();
    await waitForStatus(page, 'Activating');
    await page.reload();
    await floating(page, 'Not armed: Brelvik was closed during the countdown').waitFor();
    await waitForStatus(page, 'System Disarmed');
    // If the record stayed, every later reload would tell of the same broken countdown again.
    expect(await storedArming(page)).toBeNull();
  });
});

describe('the first photo', () => {
  it("is taken at the trigger, before the capture period's first tick", async () => {
    const { page } = await newPhone();
    await arm(page);
    await detectionSettled(page);
    // The mark is set before the reading is pushed, so that the page can note when that very value
    // of x arrives.
    await page.evaluate((mark) => (window.observed.triggerMark = mark), atRest.x + 2);
    await sensor?.set(atRest.x + 2, atRest.y, atRest.z);
    await expect.poll(() => storedPhotoNames(page), { timeout: 10_000 }).not.toEqual([]);
    // `timeOrigin` plus a time since that origin gives milliseconds since the epoch, the same
    // scale as the photo names. If the marked reading was not seen, the sum is NaN and both
    // comparisons below fail.
    const triggeredAt = await page.evaluate(
      () => performance.timeOrigin + (window.observed.triggerReadingAt ?? NaN),
    );
    // `Security_` has nine characters, so `Security_1700000000000` becomes 1700000000000. The
    // plain `sort` compares numbers as text, which for times of equal length is also their order
    // in time.
    const [first] = (await storedPhotoNames(page)).map((name) => Number(name.slice(9))).sort();
    const afterMs = (first ?? NaN) - triggeredAt;
    console.info(`trigger to the first photo's name: ${afterMs.toFixed(0)} ms`);
    // At once, not at the first 3-s tick (the figure itself is the bench's).
    expect(afterMs).toBeGreaterThanOrEqual(0);
    // The capture period is 3 s, so a photo that waited for its first tick would come 3000 ms or
    // more after the trigger.
    expect(afterMs).toBeLessThan(3000);
  });
});
