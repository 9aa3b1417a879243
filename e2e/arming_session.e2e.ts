/*
 * Follows an arming through whatever can happen to its page: a reload, a close, a crash, a hide
 * during the countdown, an unlock prompt left open. `newPhone` makes the browser context, which is
 * the phone with its storage, and `openApp` opens the app in it, so a test can close one page and
 * start again on the same stored record. What the app did is read from the screen, from
 * localStorage, from the mails in `smtp` and from the heartbeats gathered in `reports`. The mails
 * and heartbeats are shared by all tests and emptied after each, so the tests cannot run side by
 * side.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import { ArmedWatches, type WatchReport } from '../server/watch/armed_watch';
import { createWatchSmtp } from '../server/watch/watch_smtp';
import { LoopbackSmtpServer, makeTestCertificate } from '../test/support/loopback_smtp_server';
import { pageObserversScript } from './pages/page_observers';
import { tamperControlsScript } from './pages/tamper_controls';
import {
  atRest,
  detectionSettled,
  settled,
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
import { appPassword, mailBody, partOf, subjectOf, verifyBackup } from './support/mail_backup';

const recordKey = 'brelvik.arming_state';
const restartedSubject = 'Brelvik alarm: app restarted while armed';
const leftSubject = 'Brelvik alarm: app left while armed';
const motionSubject = 'Brelvik alarm: motion detected';
/** A page of the app's origin that runs none of the app, to edit its storage while closed. */
const blankPath = '/e2e-blank';

let smtp: LoopbackSmtpServer;
let watches: ArmedWatches;
/** Every heartbeat the server took: the token and the state only, never the mailbox. */
const reports: Pick<WatchReport, 'token' | 'state'>[] = [];
let server: Server;
let baseURL: string;
let browser: Browser;
let context: BrowserContext | undefined;
/**
 * A list, because a test may open the app more than once on the same phone and each page has its
 * own sensor.
 */
let sensors: VirtualAccelerometer[] = [];

beforeAll(async () => {
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    password: appPassword,
  });
  watches = new ArmedWatches({
    silenceMs: 120_000,
    ...createWatchSmtp({ testServer: smtp.bridgeTarget }),
  });
  // Bound before the method is replaced: the wrapper then calls the real `report` and not itself.
  // This is done before `createApp`, so the app gets the wrapper even if it takes hold of the
  // method early.
  const report = watches.report.bind(watches);
  watches.report = (heartbeat, client) => {
    reports.push({ token: heartbeat.token, state: heartbeat.state });
    return report(heartbeat, client);
  };
  const app = createApp({
    staticDir: distDir,
    smtpBridge: { testServer: smtp.bridgeTarget },
    armedWatches: watches,
  });
  // Port 0 asks the system for any free port. The number is known only once the server listens, so
  // `baseURL` has to wait for this promise.
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterEach(async () => {
  // Covers the sensors of pages that a test has already closed, too.
  sensors.forEach((sensor) => sensor.stopStream());
  sensors = [];
  await context?.close();
  context = undefined;
  smtp.mails.splice(0);
  // Tests tell old heartbeats from new by their index in this array, so it is emptied in place and
  // stays the array that the wrapper pushes to.
  reports.splice(0);
});

afterAll(async () => {
  await browser?.close();
  await watches?.close();
  await new Promise((resolve) => server?.close(resolve));
  await smtp?.close();
});

/**
 * Sensor and authenticator are attached to a page and not to the phone, so a test that opens the
 * app again must use the ones returned with the new page.
 */
interface AppPage {
  readonly page: Page;
  readonly sensor: VirtualAccelerometer;
  readonly authenticator: VirtualAuthenticator;
}

/** What the page asked of WebAuthn, by call. */
interface CredentialCalls {
  create: number;
  get: number;
}

/**
 * Makes the counter known to the type checker in the function below and in the `evaluate`
 * callbacks.
 */
declare global {
  interface Window {
    credentialCalls: CredentialCalls;
  }
}

/**
 * Runs in the page: only its source text gets there, so it must not use anything from this module.
 * A call is counted before it is passed on, so a prompt that nobody has answered yet counts as
 * well.
 */
function countCredentialCalls(): void {
  const calls: CredentialCalls = { create: 0, get: 0 };
  window.credentialCalls = calls;
  const container = navigator.credentials;
  // The browser's own methods throw when called without their container as `this`, hence the
  // `bind`.
  const create = container.create.bind(container);
  const get = container.get.bind(container);
  container.create = (options) => {
    calls.create += 1;
    return create(options);
  };
  container.get = (options) => {
    calls.get += 1;
    return get(options);
  };
}

/**
 * The function's text may call a helper named `__name`, which the page does not have. Defining it
 * first, as a function that returns its first argument, keeps the text runnable, and the last pair
 * of parentheses runs it at once.
 */
const credentialCallsScript = `var __name = (target) => target;\n(${countCredentialCalls.toString()})();`;

/**
 * A fresh phone: its own storage, no credential yet, backup off, the position known. With
 * `clock`, its page runs on `page.clock`, whose time flows until a test moves it on.
 */
async function newPhone(clock: 'fake clock' | 'real clock' = 'real clock'): Promise<AppPage> {
  // A worker would answer the blank page with the app itself.
  context = await newAppContext(browser, baseURL, { serviceWorkers: 'block' });
  await context.grantPermissions(['geolocation'], { origin: baseURL });
  // The mails are searched for "59.913868, 10.752245", so a change here has to be made in those
  // expectations too.
  await context.setGeolocation({ latitude: 59.913868, longitude: 10.752245, accuracy: 14 });
  // Set on the context, so that it also answers the page that a test opens later to edit the
  // record. Being of the app's origin, that page shares the app's localStorage.
  await context.route(`**${blankPath}`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }),
  );
  return openApp(atRest, clock);
}

/** The app in a new page of the current phone, its sensor lying still at `reading`. */
async function openApp(
  reading: { x: number; y: number; z: number } = atRest,
  clock: 'fake clock' | 'real clock' = 'real clock',
): Promise<AppPage> {
  // A page needs a phone to live in: `newPhone` must have run in the same test, as `afterEach`
  // clears the context.
  if (!context) throw new Error('No phone');
  const page = await context.newPage();
  if (clock === 'fake clock') await page.clock.install();
  // Added to the page and not to the context, so the blank page used for editing runs none of
  // these scripts. They run again at every reload, and `window.credentialCalls` then starts from
  // zero.
  await page.addInitScript(pageObserversScript());
  await page.addInitScript(tamperControlsScript());
  await page.addInitScript(credentialCallsScript);
  const authenticator = await VirtualAuthenticator.attach(page);
  const sensor = await VirtualAccelerometer.attach(page);
  // Set before the stream starts, so that the first reading the app gets is already the resting
  // one.
  await sensor.set(reading.x, reading.y, reading.z);
  sensor.startStream();
  sensors.push(sensor);
  // No status is awaited here: depending on the stored record the app may come up disarmed, armed
  // or sounding, and the caller knows which.
  await page.goto('/');
  return { page, sensor, authenticator };
}

const activate = (page: Page) => page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true });
const deactivate = (page: Page) =>
  page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true });
const subtitle = (page: Page) => page.getByTestId('status-subtitle');
const floating = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

async function arm(page: Page): Promise<void> {
  // `openApp` returns before the home screen has settled, so this wait comes before the tap. The
  // countdown then ends by itself, on the fake clock too, since its time flows.
  await waitForStatus(page, 'System Disarmed');
  await activate(page).click();
  await waitForStatus(page, 'System Armed');
}

function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((next) => window.tamper.setHidden(next), hidden);
}

interface StoredArming {
  state: string;
  token: string | null;
  aliveAt: number;
}

async function storedArming(page: Page): Promise<StoredArming | null> {
  const text = await page.evaluate((key) => localStorage.getItem(key), recordKey);
  return text === null ? null : (JSON.parse(text) as StoredArming);
}

/** The siren reached `playing` on this document. */
function sirenPlaying(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    window.observed.media.some((m) => m.element === 'audio' && m.type === 'playing'),
  );
}

function activityLog(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('brelvik.activity_logs') ?? '');
}

const withSubject = (subject: string) => smtp.mails.filter((m) => subjectOf(m.raw) === subject);

describe('an arming that outlives its page', () => {
  it('armed, then reloaded: mails, photographs and reports as before any touch; the first click sounds and presses nothing', async () => {
    const { page } = await newPhone();
    await verifyBackup(page, smtp);
    await arm(page);
    const token = (await storedArming(page))?.token;
    // The token may be null or missing by its type. Either would make the comparisons of tokens
    // below meaningless.
    expect(token).toEqual(expect.any(String));
    // The server must have heard of this token before the reload. Otherwise the check for the same
    // token afterwards could not show that an old watch goes on.
    await expect
      .poll(() => reports.filter((r) => r.token === token).length, { timeout: 20_000 })
      .toBeGreaterThan(0);

    // Both marks are taken before the reload, so that photos and heartbeats of the first page are
    // left out below.
    const reloadedAt = Date.now();
    const reportsBefore = reports.length;
    // The unloading page's own hide set the alarm off: it resumes named by that.
    await page.reload();
    await waitForStatus(page, 'App Left While Armed');
    // Screen and mail say different things here: the title keeps what first set the alarm off,
    // while the mail's subject tells of the restart.
    await expect.poll(() => withSubject(restartedSubject).length, { timeout: 15_000 }).toBe(1);
    // The position comes in the alert or, not known yet at start-up, in the mail that follows.
    await expect
      .poll(() => smtp.mails.map((m) => mailBody(m.raw)).join('\n'), { timeout: 15_000 })
      .toContain('59.913868, 10.752245');
    // A photo counts only if the time in its name is not before the reload:
    // `Security_1700000000500` passes with `reloadedAt` at 1700000000000, and one from
    // 1699999999000 does not.
    await expect
      .poll(
        async () =>
          (await storedPhotoNames(page)).filter(
            (name) => Number(name.slice('Security_'.length)) >= reloadedAt,
          ).length,
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    // The server goes on watching the same arming, now as set off.
    await expect
      .poll(() => reports.slice(reportsBefore).some((r) => r.state === 'triggered'), {
        timeout: 20_000,
      })
      .toBe(true);
    // The set drops repeats, so this holds only if all heartbeats since the reload carry the old
    // token. A second token would mean that the reloaded page had started an arming of its own.
    expect(new Set(reports.slice(reportsBefore).map((r) => r.token))).toEqual(new Set([token]));
    // The server must still hold one watch: a second one would go on waiting for heartbeats that
    // no page sends.
    expect(await watches.size()).toBe(1);
    expect(await activityLog(page)).toContain('App Restarted While Armed');

    // The first click starts the siren and does not open the menu it lands on.
    const menuButton = page.getByRole('button', { name: 'Open navigation menu' });
    const menu = page.getByRole('navigation', { name: 'Main menu' });
    await menuButton.click();
    await expect.poll(() => sirenPlaying(page), { timeout: 3000 }).toBe(true);
    await settled(page); // a drawer would be sliding in
    expect(await menu.count()).toBe(0);
    await waitForStatus(page, 'App Left While Armed', 1000);
    // The next one presses what it touches.
    await menuButton.click();
    await menu.waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // Only a passed unlock ends it, and forgets it.
    await deactivate(page).click();
    await waitForStatus(page, 'System Disarmed', 15_000);
    expect(await storedArming(page)).toBeNull();
    // The sensor lay still all the time, so a motion mail would mean that the reload itself was
    // taken for a movement.
    expect(withSubject(motionSubject)).toEqual([]);
  });

  it('sounding, then the page closed: the app opened again in a new page sounds at the first click', async () => {
    const first = await newPhone();
    await arm(first.page);
    // The hide alone sets the alarm off, so the record says sounding while the page is still open
    // and before it is closed.
    await setHidden(first.page, true);
    await waitForStatus(first.page, 'App Left While Armed', 5000);
    await setHidden(first.page, false);
    expect((await storedArming(first.page))?.state).toBe('sounding');
    // Closing the page leaves the context open, and with it the stored record that the next page
    // resumes from.
    await first.page.close();

    // Still named by what set it off: the page was left.
    const { page } = await openApp();
    await waitForStatus(page, 'App Left While Armed');
    expect(await activate(page).count()).toBe(0);
    // The title is no control, yet a click on it is enough: browsers hold sound back until the
    // user has touched the page, and any touch will do.
    await page.getByTestId('status-title').click();
    await expect.poll(() => sirenPlaying(page), { timeout: 3000 }).toBe(true);
    await waitForStatus(page, 'App Left While Armed', 1000);
  });

  it('armed, gone without a hide (a dead battery) and opened eleven minutes later: armed, quiet, calibrated afresh, still locked', async () => {
    const first = await newPhone();
    await arm(first.page);
    // The battery dies: gone without a hide or a pagehide, the record stays "armed".
    const cdp = await first.page.context().newCDPSession(first.page);
    // Listening starts before the crash is asked for, so the event cannot slip by.
    const crashed = first.page.waitForEvent('crash');
    cdp.send('Page.crash').catch(() => undefined); // never answered: the page is gone
    await crashed;
    await first.page.close();

    // The clock cannot be moved for stored data: the record's age is moved instead.
    const editor = await first.page.context().newPage();
    await editor.goto(blankPath);
    const aliveAt = await editor.evaluate((key) => {
      // Without a record this parses to null and the next line throws, so a lost arming fails the
      // test right here.
      const record = JSON.parse(localStorage.getItem(key) ?? 'null') as StoredArming;
      record.aliveAt = Date.now() - 11 * 60_000;
      localStorage.setItem(key, JSON.stringify(record));
      // The moved time goes back to the test, which works out from it the closing time that the
      // subtitle must show.
      return record.aliveAt;
    }, recordKey);
    await editor.close();

    // Put down another way meanwhile: with the old baseline this would read as a movement.
    const tilted = { x: atRest.x + 3, y: atRest.y, z: atRest.z };
    const { page, sensor } = await openApp(tilted);
    await waitForStatus(page, 'System Armed');
    // Formatted in the page and not in Node, so that the expected text uses the browser's time
    // zone.
    const closedAt = await page.evaluate(
      (at) => new Date(at).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit' }),
      aliveAt,
    );
    expect(await subtitle(page).textContent()).toBe(
      `Brelvik was closed while armed at ${closedAt}`,
    );
    await detectionSettled(page);
    // A second of readings compared with the new resting sample.
    const readings = await page.evaluate(() => window.observed.readings);
    // The title proves something only after readings have been compared: with 40 counted so far,
    // this waits until there are 45.
    await expect
      .poll(() => page.evaluate(() => window.observed.readings), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(readings + 5);
    expect(await page.getByTestId('status-title').textContent()).toBe('System Armed');
    expect(await sirenPlaying(page)).toBe(false);
    // Not only is no sound heard: undefined here means that no siren has been set up on this page
    // at all.
    expect(await page.evaluate(() => window.tamper.siren)).toBeUndefined();

    // This page came back armed and not sounding, so its first click works the menu at once and is
    // not spent on starting a siren.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const menu = page.getByRole('navigation', { name: 'Main menu' });
    await menu.getByRole('button', { name: 'Activity Logs' }).click();
    await page.getByRole('button', { name: 'Clear logs' }).click();
    await floating(page, 'Disarm first to clear the log').waitFor();
    await page.goBack();
    await waitForStatus(page, 'System Armed');

    // Two away from the new resting position, though five from the old one on x: the movement is
    // measured from where the phone lies now.
    await sensor.set(tilted.x + 2, tilted.y, tilted.z);
    await waitForStatus(page, 'Motion Detected', 5000);
  });
});

describe('the countdown, which belongs to the owner', () => {
  it('hidden during the countdown and shown after its end: not armed, told so, no siren', async () => {
    const { page } = await newPhone('fake clock');
    await waitForStatus(page, 'System Disarmed');
    await activate(page).click();
    await waitForStatus(page, 'Activating');
    await setHidden(page, true);
    // Twelve seconds are more than the ten of the countdown, so its end falls while the page is
    // hidden.
    await page.clock.runFor(12_000);
    await setHidden(page, false);
    await floating(page, 'Not armed: Brelvik was left during the countdown').waitFor();
    expect(await page.getByTestId('status-title').textContent()).toBe('System Disarmed');
    expect(await page.evaluate(() => window.tamper.siren)).toBeUndefined();
    expect(await storedArming(page)).toBeNull();
    expect(await activityLog(page)).toContain('Not Armed');
    // The refusal must not lock the owner out: the next try is open at once.
    expect(await activate(page).isEnabled()).toBe(true);
  });

  it('"Cancel" ends it unarmed, and nothing arms once its ten seconds are over', async () => {
    const { page } = await newPhone('fake clock');
    await waitForStatus(page, 'System Disarmed');
    await activate(page).click();
    await waitForStatus(page, 'Activating');
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
    await floating(page, 'Arming cancelled').waitFor();
    // One second is the limit here, so that "Cancel" has to end the countdown itself and the test
    // cannot pass by waiting it out.
    await waitForStatus(page, 'System Disarmed', 1000);
    expect(await page.getByRole('button', { name: 'Cancel', exact: true }).count()).toBe(0);
    // Goes past the ten seconds that the countdown would have taken. A timer left running would
    // arm the phone here.
    await page.clock.runFor(11_000);
    expect(await page.getByTestId('status-title').textContent()).toBe('System Disarmed');
    expect(await storedArming(page)).toBeNull();
    expect(await page.evaluate(() => window.tamper.siren)).toBeUndefined();
  });
});

describe('the home screen on a small phone (360 × 640)', () => {
  it('keeps "ACTIVATE SYSTEM" in view without scrolling, idle and with "Cancel" during the countdown', async () => {
    const { page } = await newPhone();
    await page.setViewportSize({ width: 360, height: 640 });
    await waitForStatus(page, 'System Disarmed');
    // True only if the whole button lies within the 640 pixels of height: a top edge at 590 and a
    // height of 56 end at 646 and fail. The box is measured from the viewport, so `scrollY` is
    // checked to be zero beside it. A button that is not shown has no box and fails too.
    const inView = async (name: string) => {
      const box = await page.getByRole('button', { name, exact: true }).boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= 640;
    };
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await inView('ACTIVATE SYSTEM')).toBe(true);
    await activate(page).click();
    await waitForStatus(page, 'Activating');
    expect(await page.evaluate(() => window.scrollY)).toBe(0);
    expect(await inView('ACTIVATE SYSTEM')).toBe(true);
    expect(await inView('Cancel')).toBe(true);
    await page.getByRole('button', { name: 'Cancel', exact: true }).click();
  });
});

describe('disarming proven before arming', () => {
  it('a refused screen lock at the first arming arms nothing; the credential it registers then disarms', async () => {
    const { page, authenticator } = await newPhone('fake clock');
    await waitForStatus(page, 'System Disarmed');
    // Set before the first arming, when there is no credential yet, so it is the registration that
    // gets refused.
    await authenticator.setUserVerified(false);
    await activate(page).click();
    await floating(page, 'Screen lock not confirmed: Brelvik was not armed').waitFor();
    await page.clock.runFor(11_000); // past where the countdown would have ended
    expect(await page.getByTestId('status-title').textContent()).toBe('System Disarmed');
    expect(await storedArming(page)).toBeNull();
    // A credential left over from the refused try would make the registration counted below
    // unnecessary.
    expect(await authenticator.credentials()).toEqual([]);

    await authenticator.setUserVerified(true);
    // The refused try may already have raised the counters, so only the difference counts: from 1
    // and 0 to 2 and 1 is one `create`, for the arming, and one `get`, for the disarming.
    const before = await page.evaluate(() => ({ ...window.credentialCalls }));
    await arm(page);
    expect(await authenticator.credentials()).toHaveLength(1);
    await deactivate(page).click();
    await waitForStatus(page, 'System Disarmed', 15_000);
    const calls = await page.evaluate(() => window.credentialCalls);
    expect({ create: calls.create - before.create, get: calls.get - before.get }).toEqual({
      create: 1,
      get: 1,
    });

    // The next arming needs no new one.
    await arm(page);
    await deactivate(page).click();
    await waitForStatus(page, 'System Disarmed', 15_000);
    // Compared with the count after the first round, not with a fixed number: the second arming
    // has to reuse the credential.
    expect((await page.evaluate(() => window.credentialCalls)).create).toBe(calls.create);
    expect(await authenticator.credentials()).toHaveLength(1);
  });
});

describe('an unlock prompt left open', () => {
  it('with the page hidden, no alert goes out before it answers; closing the page then sends "app left while armed"', async () => {
    const { page, authenticator } = await newPhone();
    await verifyBackup(page, smtp);
    await arm(page);
    // Verifying the backup may have sent mail already, so only what comes after this point is
    // looked at.
    const mailsBefore = smtp.mails.length;
    await authenticator.setPresenceAnswered(false);
    await deactivate(page).click();
    // The page may be hidden only once the unlock has really been asked for. Hidden earlier, it
    // would just be an armed page that was left, which sets the alarm off.
    await expect.poll(() => page.evaluate(() => window.credentialCalls.get)).toBe(1);
    await setHidden(page, true);
    // That no mail comes cannot be waited for, so a fixed time has to pass before the look.
    await page.waitForTimeout(3000);
    expect(smtp.mails.slice(mailsBefore).map((m) => subjectOf(m.raw))).toEqual([]);

    await page.close();
    // The page is gone, so the mailbox is the only place left to see that the alert went out.
    await expect.poll(() => withSubject(leftSubject).length, { timeout: 15_000 }).toBe(1);
    const raw = withSubject(leftSubject)[0]?.raw ?? '';
    expect(partOf(raw, 'text/html')).toContain('The app was closed while armed.');
    expect(mailBody(raw)).toContain('59.913868, 10.752245');
    // The poll above ends with the first mail. Two more seconds give a second one the time to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(withSubject(leftSubject)).toHaveLength(1);
  });
});

describe('the dark armed screen over a dialog', () => {
  it('the waking tap leaves the about dialog open; the next tap there closes it', async () => {
    const { page } = await newPhone();
    await arm(page);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page
      .getByRole('navigation', { name: 'Main menu' })
      .getByRole('button', { name: 'About Developer' })
      .click();
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const dark = page.getByTestId('dark-armed-screen');
    // The screen stays in the document while it is not shown, so its presence says nothing and
    // `aria-hidden` is read instead. A missing attribute gives null and does not pass for shown.
    await expect
      .poll(async () => (await dark.getAttribute('aria-hidden')) === 'false', {
        timeout: 20_000,
        interval: 250,
      })
      .toBe(true);
    await settled(page); // its fade

    // The backdrop's corner: a press there closes the dialog.
    await page.mouse.click(8, 8);
    await expect.poll(() => dark.getAttribute('aria-hidden'), { timeout: 5000 }).toBe('true');
    // A close would have begun its fade by now: let every fade end, then look.
    await settled(page);
    // Checked only after the fades: a dialog on its way out could still count as visible before
    // that.
    expect(await dialog.isVisible()).toBe(true);

    // The same point again: with the dark screen gone, the press now reaches the backdrop.
    await page.mouse.click(8, 8);
    await dialog.waitFor({ state: 'detached' });
    // Neither the waking tap nor the closing of the dialog may have touched the arming.
    await waitForStatus(page, 'System Armed', 1000);
  });
});
