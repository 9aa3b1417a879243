/*
 * Drives one Chromium page against a companion server running in the test's own process and a
 * loopback SMTP server, and checks when the server mails that an armed phone has gone silent or
 * reports again. The cases share the page, the mailbox and the growing list of received mails, so
 * their order matters: the second one verifies the backup that the later ones arm with.
 * startServer and stopServer swap the server and its watches while the page stays open. Console
 * output from both sides is gathered from the start and searched at the end.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { format } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import { ArmedWatches } from '../server/watch/armed_watch';
import { createWatchSmtp } from '../server/watch/watch_smtp';
import { reportingAgainSubject, stoppedReportingSubject } from '../server/watch/watch_mails';
import {
  LoopbackSmtpServer,
  makeTestCertificate,
  parseMail,
  type ReceivedMail,
} from '../test/support/loopback_smtp_server';
import { distDir } from './support/app_server';
import { partOf } from './support/mail_backup';
import { launchChromium, newAppContext, VirtualAuthenticator } from './support/browser';
import { attachRestingSensor, openSettings, waitForStatus } from './support/app_page';

// The page reports every 15 s, so the silence must be longer than that.
const silenceMs = 20_000;
const mailbox = 'owner@brelvik.test';
/**
 * Required by the SMTP server and typed into the page, then searched for in the collected output,
 * so it has to be a string that nothing else would print.
 */
const appPassword = 'watch-e2e-secret-9f';
const position = { latitude: 59.913868, longitude: 10.752245, accuracy: 25 };
// Shown from the first report the server took, which is when the watch is known to run.
const watchingHint = /^Last report to the server at \d{1,2}:\d{2}:\d{2} [AP]M$/;
const silentHint = /^The server has not answered since \d{1,2}:\d{2} [AP]M$/;
const noMailHint = 'Verify a backup e-mail to get alerts if this phone goes silent.';
const phoneZone = 'Asia/Tokyo';

let smtp: LoopbackSmtpServer;
let watches: ArmedWatches;
let server: Server;
/**
 * Holds 0 until the first start, then the port that start was given. A restart listens on the same
 * port, so the open page still finds the server at its own origin.
 */
let port = 0;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const serverOutput: string[] = [];
const pageConsole: string[] = [];
const restoreConsole: (() => void)[] = [];

/** The companion server on `port` (0: a free one), with a fresh watch: as after a restart. */
async function startServer(): Promise<void> {
  // Kept outside the app as well, so that the cases can ask the watch itself for its size instead
  // of trusting what the page shows.
  watches = new ArmedWatches({
    silenceMs,
    ...createWatchSmtp({ testServer: smtp.bridgeTarget }),
  });
  const app = createApp({
    staticDir: distDir,
    smtpBridge: { testServer: smtp.bridgeTarget },
    armedWatches: watches,
  });
  server = await new Promise((resolve) => {
    const s = app.listen(port, '127.0.0.1', () => resolve(s));
  });
  port = (server.address() as AddressInfo).port;
}

async function stopServer(): Promise<void> {
  await watches.close();
  // close() stops taking connections but waits for the open ones, and the browser may hold some
  // alive. So the wait is begun first, the connections are cut next, and awaiting the end leaves
  // the port free for the next start.
  const closed = new Promise((resolve) => server.close(resolve));
  server.closeAllConnections();
  await closed;
}

const watchSubjects: ReadonlySet<string> = new Set([
  stoppedReportingSubject,
  reportingAgainSubject,
]);
/**
 * The verification-code mail arrives at the same SMTP server, so mails are picked by subject and
 * the counts below cover the watch's own mails.
 */
const watchMails = (): ReceivedMail[] =>
  smtp.mails.filter((m) => watchSubjects.has(parseMail(m.raw).headers.get('subject') ?? ''));
const subjects = () => watchMails().map((m) => parseMail(m.raw).headers.get('subject'));
const bodyOf = (m: ReceivedMail | undefined) => partOf(m?.raw ?? '', 'text/html') ?? '';

beforeAll(async () => {
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[method];
    // format() renders the arguments as the console would, so a password inside a logged object is
    // found too. The patch goes in before the server starts, which puts its startup output in the
    // list.
    console[method] = (...args: unknown[]) => {
      serverOutput.push(format(...args));
      original.apply(console, args);
    };
    restoreConsole.push(() => (console[method] = original));
  }
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    password: appPassword,
  });
  await startServer();
  // Browsers treat localhost as a secure context even over plain http, and geolocation needs one.
  const baseURL = `http://localhost:${port}`;
  browser = await launchChromium();
  context = await newAppContext(browser, baseURL);
  await context.grantPermissions(['geolocation'], { origin: baseURL });
  await context.setGeolocation(position);
  page = await context.newPage();
  // The phone's own zone, far from the machine's: the server's mails must tell it.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setTimezoneOverride', { timezoneId: phoneZone });
  // Attached before the first page.goto, so messages logged while the page loads are collected
  // too.
  page.on('console', (message) => pageConsole.push(message.text()));
  await VirtualAuthenticator.attach(page);
  await attachRestingSensor(page);
});

// Setup may have failed halfway, hence the checks for what was never started. The console is
// restored first, so a failing close cannot leave it patched.
afterAll(async () => {
  restoreConsole.forEach((restore) => restore());
  await browser?.close();
  if (server) await stopServer();
  await smtp?.close();
});

async function verifyBackup(): Promise<void> {
  await waitForStatus(page, 'System Disarmed');
  await openSettings(page);
  const card = page.getByTestId('email-backup-card');
  await card.getByLabel('Email Address (e.g. yourname@gmail.com)').fill(mailbox);
  await card.getByLabel('App Password').fill(appPassword);
  await card.getByRole('button', { name: 'Send Verification Code' }).click();
  // Mail 0 has to be the verification mail, so this must run before anything else is mailed, and
  // once per SMTP server. If no code is found, an empty one is filled in and the wait for the
  // success message fails.
  await smtp.waitForMails(1);
  const code = /<strong>(\d{6})<\/strong>/.exec(bodyOf(smtp.mail(0)))?.[1] ?? '';
  await card.getByLabel('Enter 6-digit verification code').fill(code);
  await card.getByRole('button', { name: 'Verify & Enable Backup' }).click();
  await page
    .getByRole('status')
    .filter({ hasText: 'Email verified! Backup is now active.' })
    .waitFor();
  await page.goBack();
  await waitForStatus(page, 'System Disarmed');
}

async function armAndWaitForWatch(hint: string | RegExp = watchingHint): Promise<void> {
  await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
  await waitForStatus(page, 'System Armed');
  // With the default hint this returns once the page shows the time of a report the server took,
  // so a caller may then expect the watch to exist.
  await page.getByTestId('server-watch-hint').filter({ hasText: hint }).waitFor();
}

/**
 * Waits for the hint, waking the dark armed screen (a key press, which presses nothing)
 * while it waits: the covered hint is not redrawn, and is drawn afresh once lit.
 */
async function waitForHint(hint: RegExp, timeout: number): Promise<void> {
  // A locator looks the page up anew at each count(), so every poll sees the hint as it is after
  // the key press.
  const shown = page.getByTestId('server-watch-hint').filter({ hasText: hint });
  await expect
    .poll(
      async () => {
        await page.keyboard.press('Shift');
        return shown.count();
      },
      { timeout, interval: 500 },
    )
    .toBe(1);
}

async function disarm(): Promise<void> {
  // A key wakes the dark armed screen (15 s after the last touch) and presses nothing.
  await page.keyboard.press('Shift');
  await page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
  await waitForStatus(page, 'System Disarmed', 15_000);
}

describe('the server watch of an armed phone', () => {
  it('keeps no watch for a phone without a verified backup, and says how to get one', async () => {
    await page.goto('/');
    await armAndWaitForWatch(noMailHint);
    // Asks the server as well: the hint alone would not show that no watch was set up.
    expect(await watches.size()).toBe(0);
    await disarm();
    expect(await page.getByTestId('server-watch-hint').count()).toBe(0);
  });

  it('mails the owner when the phone goes silent, and again when it reports', async () => {
    await verifyBackup();
    await armAndWaitForWatch();
    expect(await watches.size()).toBe(1);
    const activity = await page.evaluate(() => localStorage.getItem('brelvik.activity_logs') ?? '');
    expect(activity).toContain('Server watch started');

    // Nothing at all can leave the page now, not even a last alert.
    await context.setOffline(true);
    await waitForHint(silentHint, 20_000);
    // The list must match exactly, so a repeated mail fails too. The limit is 40 s: 20 s of
    // silence and 20 s for noticing it and sending.
    await expect.poll(subjects, { timeout: silenceMs + 20_000 }).toEqual([stoppedReportingSubject]);
    const stopped = watchMails()[0];
    expect(stopped?.mailFrom).toBe(mailbox);
    expect(stopped?.rcptTo).toEqual([mailbox]);
    const html = bodyOf(stopped);
    expect(html).toContain('59.913868, 10.752245');
    // One clock: the phone's local time in its zone, then the UTC, as the phone's mails give it.
    const [, local, iso] = /Last report: (.+?) \((\d{4}-\d\d-\d\dT[\d:.]+Z)\)\./.exec(html) ?? [];
    // Formats the mail's own UTC time for Tokyo, nine hours ahead: 03:00:00 UTC has to read
    // 12:00:00 PM. The replace turns the narrow no-break space that some ICU data puts before AM
    // or PM into a plain one. If the pattern did not match, this gives "Invalid Date" while
    // `local` is undefined, and the comparison fails.
    const inTokyo = new Date(iso ?? '')
      .toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'medium', timeZone: phoneZone })
      .replace(/\s/g, ' ');
    expect(local).toBe(inTokyo);
    // The body is compared as HTML source, where the ampersand of the link is written as an
    // entity.
    expect(html).toContain(
      'https://www.openstreetmap.org/?mlat=59.913868&amp;mlon=10.752245#map=17/59.913868/10.752245',
    );

    await context.setOffline(false);
    await expect
      .poll(subjects, { timeout: 20_000 })
      .toEqual([stoppedReportingSubject, reportingAgainSubject]);
    expect(bodyOf(watchMails()[1])).toContain('mlat=59.913868');
    await waitForHint(watchingHint, 20_000);
    await disarm();
  });

  it('watches from the first second: the watch is up within 1 s of "System Armed"', async () => {
    // The disarm of the case before must have reached the server, or its old watch would satisfy
    // the check for size 1 below at once.
    await expect.poll(() => watches.size(), { timeout: 10_000 }).toBe(0);
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Armed');
    const armedAt = Date.now();
    await expect.poll(() => watches.size(), { timeout: 1_000, interval: 50 }).toBe(1);
    expect(Date.now() - armedAt).toBeLessThanOrEqual(1_000);
    await disarm();
  });

  it('sends nothing after a disarm', async () => {
    const before = watchMails().length;
    await armAndWaitForWatch();
    await disarm();
    // Makes sure the server has taken the disarm before the quiet time starts; the 25 s wait then
    // outlasts the 20 s silence.
    await expect.poll(() => watches.size(), { timeout: 10_000 }).toBe(0);
    await page.waitForTimeout(silenceMs + 5_000);
    expect(watchMails()).toHaveLength(before);
  });

  it('sets the watch up again after a server restart, mailbox and all', async () => {
    const before = watchMails().length;
    await armAndWaitForWatch();
    await stopServer();
    await startServer();
    // The new ArmedWatches starts empty, while the page is still armed and knows nothing of the
    // restart.
    expect(await watches.size()).toBe(0);
    // The next heartbeat meets an unknown token and sends the mailbox again; the one after it
    // finds the login checked.
    await expect.poll(() => watches.size(), { timeout: 40_000 }).toBe(1);
    await context.setOffline(true);
    await expect.poll(() => watchMails().length, { timeout: silenceMs + 20_000 }).toBe(before + 1);
    expect(subjects().at(-1)).toBe(stoppedReportingSubject);
    await context.setOffline(false);
    await disarm();
  });

  // Has to stay last, so that the lists also cover the mailbox being sent again after the restart.
  it('never shows the app password in the server output or the page console', () => {
    const leaks = [...serverOutput, ...pageConsole].filter((line) => line.includes(appPassword));
    expect(leaks).toEqual([]);
  });
});
