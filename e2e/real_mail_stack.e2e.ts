/*
 * Drives the app in Chromium while its backup mails pass through the local mail stack, and judges
 * the outcome mainly by the raw mails that stack has delivered. One stack and one browser serve
 * the whole run, while `phone` starts a companion server, a browser context and a motion sensor
 * for the scenario at hand. Delivered mails pile up from test to test, so a test that reads them
 * first notes their number and then looks beyond it. `context` and `sensor` hold the latest phone;
 * the movement helper and the clean-up act on those two variables, not on a phone passed to them.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import { parseMail } from '../test/support/loopback_smtp_server';
import {
  RealMailStack,
  realMailbox,
  realPassword,
  smallLimit,
  type DeliveredMail,
  type Submission,
} from '../test/support/real_mail_stack';
import {
  atRest,
  attachRestingSensor,
  detectionSettled,
  openSettings,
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
import { partOf, photoParts, subjectOf } from './support/mail_backup';

// Debian's Postfix and Dovecot, started by this file from a temporary folder: what a real
// mail server does that the loopback smtp-server does not (SIZE, 552 after DATA, 450 at
// RCPT, SASL mechanisms it filters, its own Received headers).

const motionSubject = 'Brelvik alarm: motion detected';
let stack: RealMailStack;
let browser: Browser;
/**
 * Grows by one with each `phone` call and is emptied nowhere: the servers keep running until the
 * end of the file.
 */
const servers: Server[] = [];
let context: BrowserContext | undefined;
let sensor: VirtualAccelerometer | undefined;

beforeAll(async () => {
  stack = await RealMailStack.start();
  browser = await launchChromium();
});

// Closing the context ends the page, so an alarm or outbox left over from one test cannot add
// mails to the next one's count.
afterEach(async () => {
  sensor?.stopStream();
  await context?.close();
  context = undefined;
});

// The browser goes first because a Node server's close callback fires only when its connections
// have ended. The optional calls cover a `beforeAll` that failed before the browser or the stack
// was assigned.
afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await stack?.stop();
});

/** A phone on a companion server of its own (its own origin and storage), aimed at `via`. */
async function phone(via: Submission): Promise<Page> {
  const app = createApp({ staticDir: distDir, smtpBridge: { testServer: stack.target(via) } });
  // Port 0 lets the system pick a free port, and the promise resolves once the server listens, so
  // `address()` below has a port to give.
  const server = await new Promise<Server>((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  servers.push(server);
  const baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;
  context = await newAppContext(browser, baseURL);
  const page = await context.newPage();
  // The authenticator and the sensor are attached before the page is loaded, so the app finds them
  // when its scripts first run.
  await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
  await page.goto('/');
  await waitForStatus(page, 'System Disarmed');
  return page;
}

const backupCard = (page: Page) => page.getByTestId('email-backup-card');

/** Asks for a code with `password`, on the port given in the Advanced fold. */
async function sendCode(page: Page, password: string, port?: string): Promise<void> {
  await openSettings(page);
  const card = backupCard(page);
  await card.getByLabel('Email Address (e.g. yourname@gmail.com)').fill(realMailbox);
  await card.getByLabel('App Password').fill(password);
  // Without a port the Advanced fold stays closed and the form keeps the port it has.
  if (port) {
    await card.getByRole('button', { name: 'Advanced' }).click();
    await card.getByLabel('Port').fill(port);
  }
  await card.getByRole('button', { name: 'Send Verification Code' }).click();
}

/**
 * Waits for more than `count` mails and returns those beyond it: with `count` 3 and five
 * delivered, the last two. The list is read again after the poll, so it may hold more than one new
 * mail; callers that expect a single mail take the first. If none comes within `timeout`, the poll
 * fails the test.
 */
async function mailsAfter(count: number, timeout = 20_000): Promise<DeliveredMail[]> {
  await expect
    .poll(async () => (await stack.delivered()).length, { timeout })
    .toBeGreaterThan(count);
  return (await stack.delivered()).slice(count);
}

/** Verifies the backup with the code Postfix delivered; answers that mail. */
async function verify(page: Page, port?: string): Promise<DeliveredMail> {
  // Counted before the code is requested; counted afterwards, a quickly delivered mail would pass
  // for an old one and the wait would time out.
  const before = (await stack.delivered()).length;
  await sendCode(page, realPassword, port);
  const [mail] = await mailsAfter(before);
  // Takes the six digits from the bold text of the HTML part. Without a match an empty code is
  // typed, and the test then fails waiting for the active backup.
  const code = /<strong>(\d{6})<\/strong>/.exec(partOf(mail?.raw ?? '', 'text/html') ?? '')?.[1];
  const card = backupCard(page);
  await card.getByLabel('Enter 6-digit verification code').fill(code ?? '');
  await card.getByRole('button', { name: 'Verify & Enable Backup' }).click();
  await card.getByText('Email backup is active.', { exact: false }).waitFor();
  // `mailsAfter` has already ensured at least one mail; this check narrows the type for the
  // return.
  if (!mail) throw new Error('no verification mail');
  return mail;
}

/**
 * Expects the page to show settings, where `verify` leaves it, since the first step goes back to
 * the home screen. It returns with the alarm raised and the sensor at rest again, so `disarm` can
 * follow.
 */
async function armAndMove(page: Page): Promise<void> {
  await page.goBack();
  await waitForStatus(page, 'System Disarmed');
  await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
  await waitForStatus(page, 'System Armed');
  await detectionSettled(page);
  // Shifts one axis by 2 from rest and holds it until the alarm shows. The rest values come back
  // only after that, so the movement cannot end before it was noticed.
  await sensor?.set(atRest.x + 2, atRest.y, atRest.z);
  await waitForStatus(page, 'Motion Detected', 5000);
  await sensor?.set(atRest.x, atRest.y, atRest.z);
}

async function disarm(page: Page): Promise<void> {
  await page.keyboard.press('Shift');
  await page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
  await waitForStatus(page, 'System Disarmed', 15_000);
}

/**
 * Lists the photo names over all the mails, without extension, to compare with the stored names:
 * `Security_17.jpg` becomes `Security_17`. A photo mailed twice appears twice.
 */
const photosIn = (mails: readonly DeliveredMail[]) =>
  mails.flatMap((m) => photoParts(m.raw).map((p) => p.filename.replace(/\.\w+$/, '')));
const headerOf = (mail: DeliveredMail | undefined, name: string) =>
  parseMail(mail?.raw ?? '').headers.get(name);

describe('a real Postfix with Dovecot SASL', () => {
  it('delivers the verification (text and HTML, greeted by name) and the test alert on 587', async () => {
    const page = await phone('starttls');
    const mail = await verify(page);
    expect(partOf(mail.raw, 'text/plain')).toMatch(/verification code is: \d{6}/);
    // Postfix writes the EHLO name into its Received header: a name, not [127.0.0.1]
    expect(mail.raw).toMatch(/^Received: from localhost \(localhost \[127\.0\.0\.1\]\)/m);

    // Counted anew, because the verification mail has arrived since `verify` took its own count.
    const before = (await stack.delivered()).length;
    await backupCard(page).getByRole('button', { name: 'Send test alert' }).click();
    const [alert] = await mailsAfter(before);
    expect(subjectOf(alert?.raw ?? '')).toBe('Brelvik test: alerts reach you');
  });

  it('delivers on 465, TLS from the first byte, set in the Advanced fold', async () => {
    const page = await phone('implicitTls');
    const mail = await verify(page, '465');
    expect(subjectOf(mail.raw)).toBe('Brelvik - Email Verification Code');
  });

  it('mails an alarm: the alert, then its photos threaded under it', async () => {
    const page = await phone('starttls');
    await verify(page);
    const before = (await stack.delivered()).length;
    await armAndMove(page);
    // a first photo and a digest's worth
    await expect
      .poll(async () => (await storedPhotoNames(page)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    await disarm(page);
    // Read after the disarm, so that photos taken while the alarm was still running are included
    // in the number to wait for.
    const gallery = await storedPhotoNames(page);
    await expect
      .poll(async () => photosIn((await stack.delivered()).slice(before)).length, {
        timeout: 30_000,
      })
      .toBe(gallery.length);
    const mails = (await stack.delivered()).slice(before);
    expect(subjectOf(mails[0]?.raw ?? '')).toBe(motionSubject);
    const alertId = headerOf(mails[0], 'message-id');
    const photoMails = mails.filter((m) => photoParts(m.raw).length > 0);
    // Keeps the loop below from passing merely because there was no photo mail to check.
    expect(photoMails.length).toBeGreaterThanOrEqual(1);
    // Both headers must equal the alert's id alone: every photo mail hangs directly under the
    // alert, not under the photo mail before it.
    for (const m of photoMails) {
      expect(headerOf(m, 'in-reply-to')).toBe(alertId);
      expect(headerOf(m, 'references')).toBe(alertId);
    }
  });

  it('under a 30 KB size limit, sends every photo, the digests split', async () => {
    const page = await phone('small');
    await verify(page);
    const before = (await stack.delivered()).length;
    await armAndMove(page);
    // enough photos (twelve seconds' worth) that their digest passes 100 KB
    await expect
      .poll(async () => (await storedPhotoNames(page)).length, { timeout: 30_000 })
      .toBeGreaterThanOrEqual(5);
    await disarm(page);
    const gallery = await storedPhotoNames(page);
    // Both sides are sorted because the order of arrival does not matter here. Comparing names
    // rather than numbers shows up a missing photo as well as one sent twice.
    await expect
      .poll(async () => photosIn((await stack.delivered()).slice(before)).sort(), {
        timeout: 60_000,
      })
      .toEqual([...gallery].sort());
    await openSettings(page);
    await expect
      .poll(() => page.getByTestId('backup-status').textContent())
      .toContain(
        'Photo mails were too large for the mail server (limit 30 KB): sent in smaller mails.',
      );
    // Applies to every mail since the count, the alert included, and measures the mail as
    // delivered, with its headers.
    for (const mail of (await stack.delivered()).slice(before)) {
      expect(mail.raw.length).toBeLessThanOrEqual(smallLimit);
    }
  });

  it('holds what a 450 refused and delivers it later, the alert first', async () => {
    const page = await phone('hold');
    await verify(page);
    // Switched on only after `verify`, whose own mail has to get through first.
    await stack.holdRecipients(true);
    const before = (await stack.delivered()).length;
    await armAndMove(page);
    // The alert was offered and refused: nothing delivered yet.
    await expect.poll(() => stack.log(), { timeout: 20_000 }).toContain('450 4.2.0');
    // The log has just shown the refusal, so an unchanged count means that the alert is being
    // held, not that it was never offered.
    expect((await stack.delivered()).length).toBe(before);

    await stack.holdRecipients(false);
    // Waits longer than the default 20 seconds, as delivery now depends on a later attempt. The
    // first mail to arrive has to be the alert, even if photos have been waiting with it.
    const [first] = await mailsAfter(before, 40_000);
    expect(subjectOf(first?.raw ?? '')).toBe(motionSubject);
    await disarm(page);
  });

  it('names a refused password and a server offering CRAM-MD5 only, each with its text', async () => {
    // A companion server is tied to one submission service when it is created, so the two cases
    // need a phone each.
    const refused = await phone('starttls');
    await sendCode(refused, 'not the app password');
    await refused
      .getByRole('status')
      .filter({ hasText: 'Failed to send code. Check email and app password.' })
      .waitFor();

    const cram = await phone('cramOnly');
    // Uses the right password, so that the failure can come only from the login method.
    await sendCode(cram, realPassword);
    await cram
      .getByRole('status')
      .filter({
        hasText:
          'Failed to send code: the mail server offers no login method Brelvik supports. It needs LOGIN or PLAIN.',
      })
      .waitFor();
  });
});
