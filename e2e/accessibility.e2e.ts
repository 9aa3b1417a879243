/*
 * Audits the app's screens and dialogs with axe in the light and the dark theme, and checks that
 * start-up stays quiet about permissions. One loopback SMTP server, one app server and one
 * Chromium serve the whole file. The two audit tests also share a single page and sensor, so they
 * run in order: the first walks the disarmed app and ends on the home screen, where the second
 * arms it and sets the alarm off. The start-up test opens its own context, so nothing stored by
 * the audits reaches it.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import { LoopbackSmtpServer, makeTestCertificate } from '../test/support/loopback_smtp_server';
import { distDir } from './support/app_server';
import { auditPage, failures } from './support/axe_audit';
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
  openSettings,
  waitForStatus,
} from './support/app_page';

const appPassword = 'app password';

/**
 * Assigned in beforeAll and shared by the tests below, so what one test leaves in the page's
 * storage or history is the next one's starting point.
 */
let smtp: LoopbackSmtpServer;
let server: Server;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let sensor: VirtualAccelerometer;
let baseURL: string;

beforeAll(async () => {
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    port: 0,
    password: appPassword,
  });
  // The SMTP server has to be running by now, because its bridge target is handed over when the
  // app is created.
  const app = createApp({ staticDir: distDir, smtpBridge: { testServer: smtp.bridgeTarget } });
  // Port 0 lets the system pick a free port. It can be read from address() only once the server
  // listens, hence the wait for the callback.
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  browser = await launchChromium();
  // The name localhost, not the bound IP address: WebAuthn takes a domain as its relying party,
  // and browsers treat localhost as a secure context even over plain HTTP.
  baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;
  context = await newAppContext(browser, baseURL);
  page = await context.newPage();
  // Init scripts apply to later navigations only, so this one is added before the first goto. With
  // window.open answering null, no tap during the audits opens a second tab.
  await page.addInitScript(() => {
    window.open = () => null;
  });
  await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed partway and left some of these unassigned. The
  // browser closes before the app server, whose close callback waits for open connections to end.
  sensor?.stopStream();
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await smtp?.close();
});

/**
 * A function rather than a constant, because page is not assigned until beforeAll has run.
 */
const menu = () => page.getByRole('navigation', { name: 'Main menu' });

/**
 * Expects the home screen with the drawer shut. Waiting for the drawer to detach keeps it out of
 * the audit that follows, and the level 1 heading shows that the screen itself has opened, not
 * just that its label is somewhere on the page.
 */
async function openEntry(label: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await menu().getByRole('button', { name: label }).click();
  await menu().waitFor({ state: 'detached' });
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

/**
 * Leaves through the browser history, so it fits only a screen that is one history step away from
 * home.
 */
async function backHome(): Promise<void> {
  await page.goBack();
  await page.getByTestId('status-title').waitFor();
}

/** Audits what is shown in the light and then the dark theme, once each theme has settled. */
async function expectAccessible(what: string): Promise<void> {
  // Text is laid out again when a web font arrives, so the audit waits for the fonts.
  await page.evaluate(() => document.fonts.ready);
  for (const scheme of ['light', 'dark'] as const) {
    await inScheme(page, scheme);
    const audit = await auditPage(page);
    // A soft expectation records the failure and lets the test go on, so one run reports the
    // faults of every screen it reaches, each labelled with screen and theme.
    expect.soft(failures(audit), `${what}, ${scheme} theme`).toEqual([]);
  }
  // The loop ends in the dark theme; going back to light gives the next step the same start each
  // time.
  await page.emulateMedia({ colorScheme: 'light' });
}

/**
 * Writes the log straight into storage, which shows when the screen is next opened. One record is
 * dated now and the other in 2024, so a recent and an old entry are both audited, the latter under
 * a title made up for the default look.
 */
async function storeActivityLog(): Promise<void> {
  await page.evaluate(() =>
    localStorage.setItem(
      'brelvik.activity_logs',
      JSON.stringify([
        `1|System Armed|Armed in Rest mode|${new Date().toISOString()}|59543|4280509419`,
        `2|Old Entry|Uses the default icon and colour|2024-01-07T10:00:00.000Z|x|`,
      ]),
    ),
  );
}

describe('every screen and dialog in both themes', () => {
  it('passes the WCAG 2.1 A and AA rules while disarmed', async () => {
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');
    await expectAccessible('home, idle');

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await menu().waitFor();
    await expectAccessible('drawer');
    await menu().getByRole('button', { name: 'About Developer' }).click();
    const about = page.getByRole('dialog', { name: 'Taldemar' });
    await about.waitFor();
    await expectAccessible('about dialog');
    await about.getByRole('button', { name: 'Close' }).click();
    await about.waitFor({ state: 'detached' });

    await openEntry('Profile', 'Profile');
    await expectAccessible('profile');
    await backHome();

    await openEntry('Activity Logs', 'Activity Logs');
    // The empty state has to be audited before storeActivityLog runs, since the records stay in
    // storage afterwards.
    await page.getByText('No activity logs yet').waitFor();
    await expectAccessible('activity log, empty');
    await backHome();
    await storeActivityLog();
    await openEntry('Activity Logs', 'Activity Logs');
    await page.getByRole('listitem').first().waitFor();
    await expectAccessible('activity log, listed');
    await backHome();

    await openEntry('Security Photos', 'Security Photos');
    await page.getByText('No security photos yet').waitFor();
    await expectAccessible('security photos, empty');
    await backHome();

    await openEntry('Find this phone', 'Find this phone');
    await page.getByRole('button', { name: 'Set up backup e-mail' }).waitFor();
    await expectAccessible('find this phone, no backup yet');
    await backHome();

    await openSettings(page);
    await page.getByText('Setup Your Account').waitFor();
    await expectAccessible('settings, account set-up');
    // Label matching is by substring unless exact is set: plain "Password" would also match
    // "Device Password" or "App Password".
    await page.getByLabel('Email', { exact: true }).fill('owner@example.com');
    await page.getByLabel('Password', { exact: true }).fill('Typed-Secret-1');
    await page.getByRole('button', { name: 'Save Credentials' }).click();
    await page.getByText('Current Account').waitFor();
    // Waits until the status message has gone, so that the audit sees the settings alone.
    await page.getByRole('status').waitFor({ state: 'detached' });
    await expectAccessible('settings, account shown');
    await page.getByRole('button', { name: 'Update Credentials' }).click();
    await page.getByLabel('Device Password', { exact: true }).waitFor();
    await expectAccessible('settings, editing');
    await page.getByRole('button', { name: 'Cancel' }).click();

    const backup = page.getByTestId('email-backup-card');
    // Scoped to the card, which keeps these fields apart from the account fields on the same
    // screen.
    await backup.getByLabel('Email Address (e.g. yourname@gmail.com)').fill('owner@brelvik.test');
    await backup.getByLabel('App Password').fill(appPassword);
    await backup.getByRole('button', { name: 'Send Verification Code' }).click();
    // The code is never typed in: the audit wants the state in which the app is waiting for it.
    await backup.getByLabel('Enter 6-digit verification code').waitFor();
    await page.getByRole('status').waitFor({ state: 'detached' });
    await expectAccessible('settings, backup code sent');
    await backHome();
  });

  it('passes them while activating, armed and set off, and on the photos it took', async () => {
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'Activating', 5000);
    await expectAccessible('home, activating');
    await waitForStatus(page, 'System Armed');
    await expectAccessible('home, armed');

    // The reading may move only after detection has settled on the resting values; the jump in x
    // to 6 then counts as motion.
    await detectionSettled(page);
    await sensor.set(6, atRest.y, atRest.z);
    await waitForStatus(page, 'Motion Detected', 5000);
    // Back at rest the alarm must go on by itself, as the audit of the alarm screen comes after
    // this.
    await sensor.set(atRest.x, atRest.y, atRest.z);
    await expectAccessible('home, motion detected');

    await openEntry('Security Photos', 'Security Photos');
    await page.getByRole('listitem').first().waitFor({ timeout: 15_000 });
    await expectAccessible('security photos, listed');
    await page.getByRole('button', { name: 'Select', exact: true }).click();
    // While selecting, an item holds a single button, so no first() is needed; a Playwright click
    // fails when its locator matches several elements.
    await page.getByRole('listitem').first().getByRole('button').click();
    await page.getByRole('button', { name: 'Delete 1 photo' }).waitFor();
    await expectAccessible('security photos, selecting');
    // Cancel leaves the selection without deleting, so the photo is still there for the viewer.
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('listitem').first().getByRole('button').first().click();
    await page.getByRole('dialog').getByRole('img').waitFor();
    await expectAccessible('security photos, viewer');
    await page.getByRole('button', { name: 'Close photo' }).click();
    await backHome();
    await page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Disarmed', 15_000);
  });
});

declare global {
  interface Window {
    /** Every notification permission the page asked for. */
    permissionRequests: number;
  }
}

/** Init script: notifications not yet answered (headless says "denied"), and asking counted. */
function notificationsStillToBeAsked(): void {
  // Playwright sends this function to the page as source text, so it may use nothing from the
  // surrounding module.
  window.permissionRequests = 0;
  // The permission property is a getter without a setter, so a plain assignment would not change
  // it.
  Object.defineProperty(Notification, 'permission', { get: () => 'default' });
  Notification.requestPermission = () => {
    window.permissionRequests += 1;
    // Answers "default", in step with the getter above: the request counts as made but not
    // decided.
    return Promise.resolve('default');
  };
}

describe('start-up', () => {
  it('asks for no permission and logs no error until the owner taps "ACTIVATE SYSTEM"', async () => {
    const fresh = await browser.newContext({ baseURL, viewport: { width: 412, height: 915 } });
    // With these granted beforehand, the notification permission is the one left to ask for.
    await fresh.grantPermissions(['camera', 'accelerometer', 'screen-wake-lock'], {
      origin: baseURL,
    });
    const started = await fresh.newPage();
    // The clock is installed before the page loads, so that the timers set during start-up are
    // under its control and runFor can fire them without a real wait of 5 s.
    await started.clock.install();
    const errors: string[] = [];
    // Listening starts before goto, otherwise errors logged while loading would be missed.
    started.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    await started.addInitScript(notificationsStillToBeAsked);
    await VirtualAuthenticator.attach(started);
    const startedSensor = await attachRestingSensor(started);
    try {
      await started.goto('/');
      await waitForStatus(started, 'System Disarmed');
      await started.evaluate(() => navigator.serviceWorker.ready);
      // the start-up's later steps, run on the page clock
      await started.clock.runFor(5000);
      expect(await started.evaluate(() => window.permissionRequests)).toBe(0);
      expect(errors).toEqual([]);

      await started.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
      // The request follows the tap asynchronously, so the count is polled. Exactly 1 also rules
      // out asking twice.
      await expect.poll(() => started.evaluate(() => window.permissionRequests)).toBe(1);
    } finally {
      startedSensor.stopStream();
      await fresh.close();
    }
  });
});
