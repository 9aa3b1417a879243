/*
 * Takes the e-mail backup through its whole course in the app: a code is mailed, typed back and
 * accepted, then an alarm's photos are mailed although the SMTP server goes down in between. The
 * second test needs the backup that the first one activates, on the same page, so their order
 * matters. While the server is away the photos wait in an IndexedDB outbox in the browser. At the
 * end the mailed photos, the stored gallery and the count on the status card must agree.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import {
  LoopbackSmtpServer,
  makeTestCertificate,
  parseMail,
  type TestCertificate,
} from '../test/support/loopback_smtp_server';
import { distDir } from './support/app_server';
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
  openSettings,
  storedPhotoNames,
  waitForStatus,
} from './support/app_page';
import { partOf, photoParts } from './support/mail_backup';

// The app sends to smtp.brelvik.test:587; the bridge's test setting routes that to loopback.
const mailbox = 'owner@brelvik.test';
const appPassword = 'app password';
const green = 'rgb(0, 135, 92)';

let certificate: TestCertificate;
let smtp: LoopbackSmtpServer;
let server: Server;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let sensor: VirtualAccelerometer;
/** The SMTP server on one port, each restart a new instance. */
const smtpRuns: LoopbackSmtpServer[] = [];
/**
 * Each SMTP instance holds only the mails it received itself, so those from before and after the
 * outage are joined here.
 */
const received = () => smtpRuns.flatMap((run) => run.mails);
const consoleLines: string[] = [];

/**
 * Port 0 picks a free port for the first start. A restart passes the old port, and the certificate
 * stays the same.
 */
async function startSmtp(port = 0): Promise<void> {
  smtp = await LoopbackSmtpServer.start({ certificate, port, password: appPassword });
  smtpRuns.push(smtp);
}

beforeAll(async () => {
  certificate = await makeTestCertificate();
  await startSmtp();
  // The bridge gets its target once, from the first SMTP run. That is why the restart must come
  // back on the same port.
  const app = createApp({ staticDir: distDir, smtpBridge: { testServer: smtp.bridgeTarget } });
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  context = await newAppContext(browser, baseURL);
  page = await context.newPage();
  // Attached before the first load, so the later search for the password and the code covers all
  // the page has printed.
  page.on('console', (message) => consoleLines.push(message.text()));
  await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
});

afterAll(async () => {
  sensor?.stopStream();
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await smtp?.close();
});

/**
 * Counts the photos still waiting, straight from the browser's database. Before the `outbox` store
 * exists the answer is 0, where opening a transaction on it would throw.
 */
async function outboxCount(): Promise<number> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('brelvik_photo_outbox');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    if (!db.objectStoreNames.contains('outbox')) return 0;
    return new Promise<number>((resolve) => {
      const request = db.transaction('outbox').objectStore('outbox').count();
      request.onsuccess = () => resolve(request.result);
    });
  });
}

/**
 * The verification mail carries no photo and so falls out here.
 */
const photoMails = () => received().filter((mail) => photoParts(mail.raw).length > 0);
/**
 * A digest can hold several photos, so they are counted one by one. The file ending is cut off to
 * match the gallery's names: `Security_1.jpg` becomes `Security_1`.
 */
const mailedPhotos = () =>
  photoMails().flatMap((mail) => photoParts(mail.raw).map((p) => p.filename.replace(/\.\w+$/, '')));

describe('e-mail backup through the companion server', () => {
  it('mails a code to the owner, who types it back and activates the backup', async () => {
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');
    await openSettings(page);
    const card = page.getByTestId('email-backup-card');
    // The spaces are deliberate: the address must be trimmed, as the sender and recipient checks
    // below expect it without them.
    await card.getByLabel('Email Address (e.g. yourname@gmail.com)').fill(` ${mailbox} `);
    await card.getByLabel('App Password').fill(appPassword);

    await card.getByRole('button', { name: 'Send Verification Code' }).click();
    await expectMessage(page, 'Verification code sent! Check your inbox.', green);

    await smtp.waitForMails(1);
    const mail = received()[0];
    expect(mail?.mailFrom).toBe(mailbox);
    expect(mail?.rcptTo).toEqual([mailbox]);
    const { headers } = parseMail(mail?.raw ?? '');
    expect(headers.get('from')).toBe(`Brelvik <${mailbox}>`);
    expect(headers.get('subject')).toBe('Brelvik - Email Verification Code');
    const html = partOf(mail?.raw ?? '', 'text/html') ?? '';
    const code = /<strong>(\d{6})<\/strong>/.exec(html)?.[1] ?? '';
    expect(html.split('\n')).toHaveLength(11);
    // The same code for a mail reader that shows no HTML.
    expect(partOf(mail?.raw ?? '', 'text/plain')).toContain(code);
    // One entry means one login so far: asking for the code opened a single mail session.
    expect(smtp.authMethodsUsed).toEqual(['LOGIN']);

    // Spaces again, as they come along when a code is copied; they must not make it wrong.
    await card.getByLabel('Enter 6-digit verification code').fill(` ${code} `);
    await card.getByRole('button', { name: 'Verify & Enable Backup' }).click();
    await expectMessage(page, 'Email verified! Backup is now active.', green);
    await card
      .getByText('Email backup is active. Security photos will be sent to your email.')
      .waitFor();
    expect(await card.getByRole('button', { name: 'Re-verify Email' }).isVisible()).toBe(true);

    // Nothing typed may leak to the console.
    expect(
      consoleLines.filter((line) => line.includes(appPassword) || line.includes(code)),
    ).toEqual([]);
    // Back from the settings to the home screen, where the next test starts.
    await page.goBack();
    await waitForStatus(page, 'System Disarmed');
  });

  it('mails every intruder photo once, holding them in the outbox while the server is down', async () => {
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Armed');
    // The resting position has to be settled before the sensor moves, or the movement would not be
    // measured against it.
    await detectionSettled(page);
    await sensor.set(atRest.x + 2, atRest.y, atRest.z);
    await waitForStatus(page, 'Motion Detected', 5000);
    // Back at rest, yet the alarm runs on and goes on taking photos, which the rest of the test
    // needs.
    await sensor.set(atRest.x, atRest.y, atRest.z);

    // the first photo goes at once; the next ones wait for their digest's window
    await expect.poll(() => photoMails().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);

    // Kept before closing, because the restart needs this very port.
    const port = smtp.port;
    await smtp.close();
    // Counted after the close, when no further mail can arrive, so the number must hold until the
    // restart.
    const arrivedBeforeOutage = photoMails().length;
    // Two waiting photos show that the alarm goes on storing them while nothing can be sent.
    await expect.poll(outboxCount, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    expect(photoMails().length).toBe(arrivedBeforeOutage);

    // the disarm sends the open digest at once: it fails, and waits for the server
    await page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Disarmed', 15_000);
    await page.waitForTimeout(2000);
    expect(photoMails().length).toBe(arrivedBeforeOutage);
    await startSmtp(port);

    // Read after the disarm, when the alarm takes no more photos, so this is the full list the
    // mails must match.
    const gallery = await storedPhotoNames(page);
    // The app has to try again by itself once the server is back; nothing is pressed here. The
    // minute leaves room for the pause between its attempts.
    await expect
      .poll(() => mailedPhotos().length, { timeout: 60_000, interval: 500 })
      .toBe(gallery.length);
    // Comparing the sorted names, not just their number, shows that none is missing and none came
    // twice: a double in place of a lost one would give the same count.
    expect([...mailedPhotos()].sort()).toEqual([...gallery].sort());
    expect(await outboxCount()).toBe(0);

    await openSettings(page);
    const status = page.getByTestId('backup-status');
    await status.getByText(/security photos? sent/i).waitFor();
    // each photo counted once: those that failed on the way were all sent in the end
    expect(await status.textContent()).toContain(`${gallery.length} sent / 0 failed`);
  });
});
