/*
 * Drives the built app in Chromium and checks what it tells the owner: why a mail failed, what is
 * ready for arming, and whether the test buttons work. One certificate, loopback mail server and
 * browser are shared by the tests, while `appServer` gives a test its own origin and `openApp` a
 * page in a context of its own. Both helpers register what they open in the arrays below, which
 * the hooks empty or close. Mail travels from the page through the app server's bridge to the
 * loopback server, and playback and vibration are read back from `window.observed`.
 */
import { mkdir } from 'node:fs/promises';
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import net, { type AddressInfo } from 'node:net';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import type { SmtpTestServer } from '../server/bridge/smtp_sender';
import {
  LoopbackSmtpServer,
  makeTestCertificate,
  testServerAt,
  type TestCertificate,
} from '../test/support/loopback_smtp_server';
import { distDir } from './support/app_server';
import {
  attachRestingSensor,
  openSettings,
  waitForStatus,
  inScheme,
  scrollSettled,
} from './support/app_page';
import {
  chromiumPath,
  launchChromium,
  newAppContext,
  VirtualAuthenticator,
} from './support/browser';
import { appPassword, mailbox, subjectOf, verifyBackup } from './support/mail_backup';
import { pageObserversScript } from './pages/page_observers';

let certificate: TestCertificate;
let smtp: LoopbackSmtpServer;
let browser: Browser;
const servers: Server[] = [];
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  certificate = await makeTestCertificate();
  // Port 0 takes any free port, which the tests read back from `smtp.port`. A login with a
  // password other than `appPassword` is what the refused case below relies on.
  smtp = await LoopbackSmtpServer.start({ certificate, port: 0, password: appPassword });
  browser = await launchChromium();
});

afterEach(async () => {
  // `splice(0)` hands over the contexts and empties the array in one step, so the next test's hook
  // does not close them a second time.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

afterAll(async () => {
  // This hook also runs when `beforeAll` failed halfway, so the browser or the mail server may
  // still be undefined. The browser goes first, because a server's `close` calls back only after
  // its open connections have ended.
  await browser?.close();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await smtp?.close();
});

/** The built app on a loopback port of its own (its own origin, so its own storage). */
async function appServer(testServer: SmtpTestServer = smtp.bridgeTarget): Promise<string> {
  const app = createApp({ staticDir: distDir, smtpBridge: { testServer } });
  const server = await new Promise<Server>((resolve) => {
    // The port is chosen by the system and is known only once listening has begun, so the promise
    // resolves in the callback, before `address()` is read.
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  servers.push(server);
  return `http://localhost:${(server.address() as AddressInfo).port}`;
}

/** With `fakeClock`, the page runs on `page.clock`, whose time flows until a test moves it on. */
async function openApp(
  baseURL: string,
  { wakeLock = true, fakeClock = false } = {},
): Promise<Page> {
  const context = wakeLock
    ? await newAppContext(browser, baseURL)
    : await browser.newContext({ baseURL, viewport: { width: 412, height: 915 } });
  // Registered before the first step that can throw, so that a failed setup still gets its context
  // closed.
  contexts.push(context);
  // Chromium rejects the permissions left off this list for the origin, so with `wakeLock` false
  // the screen wake lock is refused, not merely unasked.
  await context.grantPermissions(
    [
      'geolocation',
      'camera',
      'notifications',
      'accelerometer',
      ...(wakeLock ? ['screen-wake-lock'] : []),
    ],
    { origin: baseURL },
  );
  const page = await context.newPage();
  // The steps from here to `goto` must come before the navigation. The clock has to replace the
  // timers before the app sets one, and an init script takes effect only when a document loads
  // after it was added.
  if (fakeClock) await page.clock.install();
  await page.addInitScript(pageObserversScript());
  await VirtualAuthenticator.attach(page);
  await attachRestingSensor(page);
  await page.goto('/');
  await waitForStatus(page, 'System Disarmed');
  return page;
}

/**
 * Listens on a free port and lets it go again, so that a connection to the returned number is
 * refused. Nothing reserves the port afterwards, so it should be used soon.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

const backupCard = (page: Page) => page.getByTestId('email-backup-card');

/**
 * Returns right after the click, without waiting for the outcome; the caller waits for the status
 * message it expects.
 */
async function sendCode(page: Page, password: string): Promise<void> {
  await openSettings(page);
  await backupCard(page).getByLabel('Email Address (e.g. yourname@gmail.com)').fill(mailbox);
  await backupCard(page).getByLabel('App Password').fill(password);
  await backupCard(page).getByRole('button', { name: 'Send Verification Code' }).click();
}

const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

/** A screenshot for the README, in the given theme once its transition has settled. */
async function shot(page: Page, name: string, scheme: 'light' | 'dark'): Promise<void> {
  // Without this wait the picture could show the fallback font.
  await page.evaluate(() => document.fonts.ready);
  await inScheme(page, scheme);
  await mkdir(artifacts, { recursive: true });
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
  // Back to light, so that the steps after a dark screenshot run in the same theme as before it.
  await page.emulateMedia({ colorScheme: 'light' });
}

type Box = { x: number; y: number; width: number; height: number };
/**
 * The comparisons are strict, so boxes that only share an edge do not overlap. A box at y 60 with
 * height 40 ends at 100; against one starting at y 100, the test 100 < 100 is false.
 */
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Playwright gives null for an element that is not visible. Throwing here keeps a missing box from
 * passing as one that overlaps nothing.
 */
async function boxOf(locator: ReturnType<Page['locator']>): Promise<Box> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not laid out');
  return box;
}

describe('a failed verification send says what happened', () => {
  // Each setup is a function because the table is evaluated while tests are being collected,
  // before `beforeAll` has set `smtp` and `certificate`. The last case uses the running server's
  // port but a newly made certificate, not the one that server started with.
  it.each<[string, () => Promise<{ testServer: SmtpTestServer; password: string }>, string]>([
    [
      'the login refused',
      async () => ({ testServer: smtp.bridgeTarget, password: 'wrong password' }),
      'Failed to send code. Check email and app password.',
    ],
    [
      'nothing listening',
      async () => ({
        testServer: testServerAt(await closedPort(), certificate),
        password: appPassword,
      }),
      'Failed to send code: the mail server could not be reached. Check the connection and try again.',
    ],
    [
      'a certificate not trusted',
      async () => ({
        testServer: testServerAt(smtp.port, await makeTestCertificate()),
        password: appPassword,
      }),
      "Failed to send code: the mail server's certificate is not trusted.",
    ],
  ])('%s', async (_case, setUp, text) => {
    const { testServer, password } = await setUp();
    // The fake clock lets the test pass five seconds of page time below without waiting for them.
    const page = await openApp(await appServer(testServer), { fakeClock: true });
    await sendCode(page, password);
    const message = page.getByRole('status').filter({ hasText: text });
    await message.waitFor();
    // It stays past the old 4 s, and goes at the next tap, which still reaches its target.
    await page.clock.runFor(5000);
    // `isVisible` answers at once and does not retry, so a message already gone fails here.
    expect(await message.isVisible()).toBe(true);
    // The button sends again with the same wrong setup, so the same text may come back. No match
    // or one match passes; an old message beside a new one makes two and does not.
    await backupCard(page).getByRole('button', { name: 'Send Verification Code' }).click();
    await expect
      .poll(() => page.getByRole('status').filter({ hasText: text }).count())
      .toBeLessThan(2);
  });
});

describe('a message covers nothing the owner needs next', () => {
  it('"Verification code sent!" leaves the code field and its button in view and clear', async () => {
    const page = await openApp(await appServer());
    await sendCode(page, appPassword);
    const message = page.getByRole('status').filter({ hasText: 'Verification code sent!' });
    await message.waitFor();
    const code = backupCard(page).getByLabel('Enter 6-digit verification code');
    const verify = backupCard(page).getByRole('button', { name: 'Verify & Enable Backup' });
    // Boxes are measured relative to the viewport, so they would shift between the reads below if
    // the page were still scrolling.
    await scrollSettled(page);
    const viewport = page.viewportSize() ?? { width: 0, height: 0 };
    const shown = await boxOf(message);
    for (const control of [code, verify]) {
      const box = await boxOf(control);
      expect(overlaps(shown, box)).toBe(false);
      // Together these two bounds ask for the whole control to be in view. In a viewport 915 high,
      // a control at y 860 with height 48 ends at 908 and passes; at y 880 it ends at 928 and
      // fails.
      expect(box.y).toBeGreaterThanOrEqual(0);
      expect(box.y + box.height).toBeLessThanOrEqual(viewport.height);
    }
  });

  it('a refusal before arming leaves "ACTIVATE SYSTEM" clear', async () => {
    // No screen wake lock: arming is refused.
    const page = await openApp(await appServer(), { wakeLock: false });
    // `exact` is needed because a name given as a string otherwise matches any part of a label, in
    // either case.
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    const message = page.getByRole('status').filter({ hasText: 'cannot keep the screen on' });
    await message.waitFor();
    const activate = page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true });
    expect(overlaps(await boxOf(message), await boxOf(activate))).toBe(false);
  });
});

describe('the readiness card', () => {
  const line = (page: Page, id: string) => page.getByTestId(`readiness-${id}`);

  it('with everything allowed: "Ready to arm" once the backup is verified, folded and unfolded by a tap', async () => {
    const page = await openApp(await appServer());
    const summary = page.getByTestId('readiness-summary');
    // Polled because the card fills in as its checks answer. Verifying the backup further down
    // takes this count from two to none.
    await expect.poll(() => summary.textContent()).toBe('2 things to check');
    await expect.poll(() => line(page, 'camera').textContent()).toBe('Camera: Allowed');
    await expect.poll(() => line(page, 'geolocation').textContent()).toBe('Location: Allowed');
    expect(await line(page, 'notifications').textContent()).toBe('Notifications: Allowed');
    expect(await line(page, 'backup').textContent()).toBe('Backup e-mail: Not set up');
    // `textContent` joins the state and the hint under it without a space, hence "yetVerify" here
    // and similar joins in the other expected texts.
    expect(await line(page, 'server').textContent()).toBe(
      'Server watch: Reachable, but cannot alert you yetVerify a backup e-mail so the server can alert you',
    );
    expect(await line(page, 'screenLock').textContent()).toBe(
      'Screen lock: Not yet confirmedThe first arming confirms it.',
    );

    for (const scheme of ['light', 'dark'] as const)
      await shot(page, `readiness_unfolded_${scheme}`, scheme);
    await page.getByRole('button', { name: '2 things to check' }).click();
    // Waits for `detached`, not `hidden`: folding takes the lines out of the document.
    await line(page, 'backup').waitFor({ state: 'detached' });
    for (const scheme of ['light', 'dark'] as const)
      await shot(page, `readiness_folded_${scheme}`, scheme);
    await page.getByRole('button', { name: '2 things to check' }).click();

    await page.getByRole('button', { name: 'Set up: Backup e-mail' }).click();
    await page.getByRole('heading', { name: 'Security Settings' }).waitFor();
    // Goes back through the browser's history, so the test also relies on the settings screen
    // having an entry there.
    await page.goBack();
    await verifyBackup(page, smtp);
    await expect.poll(() => summary.textContent()).toBe('Ready to arm');
    expect(await line(page, 'backup').textContent()).toBe(`Backup e-mail: ${mailbox}`);
    // Folded by a tap, open by another: the owner's choice.
    await page.getByRole('button', { name: 'Ready to arm' }).click();
    await line(page, 'backup').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Ready to arm' }).click();
    await line(page, 'backup').waitFor();
  });

  it('with location and notifications refused: what is lost, and how to allow them again', async () => {
    const baseURL = await appServer();
    const page = await openApp(baseURL);
    // The context granted these permissions in `openApp`, so they are overridden through the
    // DevTools protocol. The context's id must go along, as the override would otherwise apply to
    // the browser's default context.
    const cdp = await page.context().newCDPSession(page);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    for (const name of ['geolocation', 'notifications']) {
      await cdp.send('Browser.setPermission', {
        permission: { name },
        setting: 'denied',
        origin: baseURL,
        browserContextId: targetInfo.browserContextId,
      });
    }
    await page.reload();
    await expect
      .poll(() => line(page, 'geolocation').textContent())
      .toBe(
        "Location: Refused: alerts will not say where the phone is.To allow it again: the browser's site settings for this address → Location → Allow.",
      );
    expect(await line(page, 'notifications').textContent()).toContain(
      'Notifications: Refused: no notification while Brelvik runs.',
    );
    expect(await line(page, 'geolocation').getAttribute('data-tone')).toBe('attention');
  });

  it('with the camera refused or not asked yet (no fake prompt answering for it)', async () => {
    // A browser of its own, started without the shared launch helper. Neither it nor its context
    // is in the arrays the hooks clean up, so the `finally` below has to close it.
    const plain = await chromium.launch({
      executablePath: chromiumPath(),
      args: [
        '--use-fake-device-for-media-stream',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    try {
      const baseURL = await appServer();
      const context = await plain.newContext({ baseURL, viewport: { width: 412, height: 915 } });
      await context.grantPermissions(['accelerometer', 'screen-wake-lock'], { origin: baseURL });
      // Headless answers "denied" for notifications never asked; the phone would say "default".
      await context.addInitScript(() => {
        // Runs before the app's code on each load, so the reload further down sees `default` as
        // well.
        Object.defineProperty(Notification, 'permission', { get: () => 'default' });
      });
      const page = await context.newPage();
      const cdp = await page.context().newCDPSession(page);
      const { targetInfo } = await cdp.send('Target.getTargetInfo');
      const setPermission = (name: string, setting: 'prompt' | 'denied') =>
        cdp.send('Browser.setPermission', {
          permission: { name },
          setting,
          origin: baseURL,
          browserContextId: targetInfo.browserContextId,
        });
      // Not answered yet, as on a phone that never asked.
      await setPermission('camera', 'prompt');
      // Both overrides are set before `goto`, so the app's first look at them already finds them
      // unanswered.
      await setPermission('geolocation', 'prompt');
      await page.goto('/');
      await expect
        .poll(() => line(page, 'camera').textContent())
        .toBe(
          'Camera: Will be asked when you armAsked so that Brelvik can photograph whoever moves the phone.',
        );
      expect(await line(page, 'geolocation').textContent()).toBe(
        'Location: Will be asked when you armAsked so that alerts can say where the phone is.',
      );
      expect(await line(page, 'notifications').textContent()).toBe(
        'Notifications: Will be asked when you armAsked so that a notification shows while Brelvik runs.',
      );
      await setPermission('camera', 'denied');
      await page.reload();
      await expect
        .poll(() => line(page, 'camera').textContent())
        .toContain('Camera: Refused: no photos of the intruder.');
    } finally {
      await plain.close();
    }
  });

  it('says the server will not notice a silent phone when the watch does not answer', async () => {
    const page = await openApp(await appServer());
    // Aborting makes the request fail as a network error, not as an answer with an error status.
    // The page had already loaded when the route was added, so a reload is needed to meet it.
    await page.route('**/api/watch/status', (route) => route.abort());
    await page.reload();
    await expect
      .poll(() => line(page, 'server').textContent())
      .toBe('Server watch: Not reachableThe server will not notice if this phone goes silent.');

    // reachable again: the browser coming back online rechecks it, no reload
    await page.unroute('**/api/watch/status');
    // The route is lifted first; otherwise the recheck set off by coming back online would be
    // aborted too.
    await page.context().setOffline(true);
    await page.context().setOffline(false);
    await expect.poll(() => line(page, 'server').textContent()).not.toContain('Not reachable');
  });
});

describe('testing before trusting', () => {
  it('"Test siren" plays the alarm for about two seconds, buzzes once, and stops for good', async () => {
    const page = await openApp(await appServer());
    await page.getByRole('button', { name: 'Test siren' }).click();
    // greyed, saying why, while it plays; back once it stopped
    await page.getByRole('button', { name: 'Siren test: 2 s' }).waitFor();
    // Reads the whole media log anew on each call, so the same function serves for polling and for
    // the final exact comparison.
    const media = () => page.evaluate(() => window.observed.media.map((m) => m.type));
    await expect.poll(media, { timeout: 3000 }).toContain('playing');
    await expect.poll(media, { timeout: 4000 }).toContain('pause');
    const [playing, pause] = await page.evaluate(() => [
      window.observed.media.find((m) => m.type === 'playing')?.at ?? 0,
      window.observed.media.find((m) => m.type === 'pause')?.at ?? 0,
    ]);
    // Times are page milliseconds, with slack around two seconds for starting and stopping.
    // Playing at 1200 and pausing at 3250 gives 2050, which lies between 1700 and 2600.
    expect(pause - playing).toBeGreaterThan(1700);
    expect(pause - playing).toBeLessThan(2600);
    await page.getByRole('button', { name: 'Test siren' }).waitFor();
    // A restart that does not happen gives nothing to wait for, so the test allows a real second
    // for one to show up in the log.
    await page.waitForTimeout(1000);
    // The guard that answers a thief's pause did not answer the test's own stop.
    expect(await media()).toEqual(['playing', 'pause']);
    // One buzz of half a second (the stop's cancel is the 0).
    expect(await page.evaluate(() => window.observed.vibrations.map((v) => v.pattern))).toEqual([
      [500],
      0,
    ]);
  });

  it('"Send test alert" reaches the mailbox through the bridge', async () => {
    const page = await openApp(await appServer());
    await verifyBackup(page, smtp);
    await openSettings(page);
    // The mail server is shared and already holds the verification mail, so the test counts from
    // here. With three mails before, it waits for a fourth and reads index 3, as the index starts
    // at zero.
    const before = smtp.mails.length;
    await backupCard(page).getByRole('button', { name: 'Send test alert' }).click();
    await smtp.waitForMails(before + 1);
    expect(subjectOf(smtp.mail(before).raw)).toBe('Brelvik test: alerts reach you');
    await page.getByRole('status').filter({ hasText: 'Test alert sent' }).waitFor();
  });
});
