/*
 * Walks one page through setting up the e-mail backup, with the app served in this process and its
 * mails caught by a loopback SMTP server. The codes typed into the page are read from the caught
 * mails. The tests run in order and build on each other: the first two only reach the card, the
 * next verifies an address, and those after it reuse the saved password, the live link and the log
 * entries left behind. Mails are addressed by their running number, so an added or dropped send
 * shifts the numbers in later tests.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import { LoopbackSmtpServer, makeTestCertificate } from '../test/support/loopback_smtp_server';
import { distDir } from './support/app_server';
import { openSettings, waitForStatus } from './support/app_page';
import { launchChromium, newAppContext, VirtualAuthenticator } from './support/browser';
import { appPassword, mailBody, mailbox, verificationCode } from './support/mail_backup';

/**
 * A second login the mail server accepts with the same password, so the address can be changed and
 * verified again.
 */
const otherMailbox = 'second@brelvik.test';

let smtp: LoopbackSmtpServer;
let server: Server;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    port: 0,
    username: [mailbox, otherMailbox],
    password: appPassword,
  });
  const app = createApp({ staticDir: distDir, smtpBridge: { testServer: smtp.bridgeTarget } });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before address() is read below.
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  browser = await launchChromium();
  context = await newAppContext(
    browser,
    `http://localhost:${(server.address() as AddressInfo).port}`,
  );
  page = await context.newPage();
  await VirtualAuthenticator.attach(page);
});

afterAll(async () => {
  // The browser goes first: the server's close callback waits for open connections to end, and the
  // page may still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await smtp?.close();
});

/**
 * A function and not a constant, because page is assigned in beforeAll, after this line has run.
 */
const card = () => page.getByTestId('email-backup-card');

/** The code of the latest mail, once it has arrived. */
async function latestCode(count: number): Promise<string> {
  // count is the total since the mail server started, while mail() counts from 0: latestCode(2)
  // waits for two mails and reads mail(1).
  await smtp.waitForMails(count);
  return verificationCode(smtp.mail(count - 1).raw);
}

async function verifyWith(code: string): Promise<void> {
  await card().getByLabel('Enter 6-digit verification code').fill(code);
  await card().getByRole('button', { name: 'Verify & Enable Backup' }).click();
  // Waits for the sentence that reports success, so callers can go on to check the link. It may
  // stand inside a longer text.
  await card().getByText('Email backup is active.', { exact: false }).waitFor();
}

describe('setting the backup up from the readiness card', () => {
  it('"Find this phone" without a backup opens settings at the backup card', async () => {
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page
      .getByRole('navigation', { name: 'Main menu' })
      .getByRole('button', { name: 'Find this phone' })
      .click();
    await page.getByRole('button', { name: 'Set up backup e-mail' }).click();
    const address = card().getByLabel('Email Address (e.g. yourname@gmail.com)');
    // Polled, because the focus may arrive a moment after the card is shown.
    await expect.poll(() => address.evaluate((e) => e === document.activeElement)).toBe(true);
  });

  it('"Set up" opens settings at the backup card, its address field focused', async () => {
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');
    await page.getByRole('button', { name: 'Set up: Backup e-mail' }).click();
    const address = card().getByLabel('Email Address (e.g. yourname@gmail.com)');
    await expect.poll(() => address.evaluate((e) => e === document.activeElement)).toBe(true);
    // the form scrolled down to the card, whose heading and field are in view
    const view = await card().evaluate((e) => ({
      top: e.getBoundingClientRect().top,
      scrolled: (e.closest('form')?.scrollTop ?? 0) > 0,
    }));
    // With no enclosing form, scrollTop falls back to 0 and this check fails rather than passing
    // unnoticed.
    expect(view.scrolled).toBe(true);
    expect(view.top).toBeGreaterThanOrEqual(0);
    // boundingBox() gives null for an invisible field; 1e6 then stands in for y and fails the
    // limit of 915 - 56 = 859.
    expect((await address.boundingBox())?.y ?? 1e6).toBeLessThan(915 - 56);
    // the account card above says whose password it wants
    await page.getByText('Your Brelvik account — not your mailbox').waitFor({ state: 'attached' });
    // Counted inside the account card, so the same hint placed on another card would not satisfy
    // it.
    expect(
      await page
        .locator('.card')
        .filter({ hasText: 'Setup Your Account' })
        .getByText('Your Brelvik account — not your mailbox')
        .count(),
    ).toBe(1);
  });

  it('a reload while the owner reads the mail brings the code field back, and the code verifies', async () => {
    await card().getByLabel('Email Address (e.g. yourname@gmail.com)').fill(mailbox);
    await card().getByLabel('App Password').fill(appPassword);
    await card().getByRole('button', { name: 'Send Verification Code' }).click();
    // Read before the reload, which must leave this code valid: it is typed in afterwards without
    // a new mail being sent.
    const code = await latestCode(1);
    await card().getByLabel('Enter 6-digit verification code').waitFor();

    await page.reload();
    await waitForStatus(page, 'System Disarmed');
    await openSettings(page);
    // The wrong code must differ from the real one, which could by chance be 100000. If so 100001
    // is typed, otherwise 100000. The failed attempt also leaves the log entry that a later test
    // looks for.
    await card()
      .getByLabel('Enter 6-digit verification code')
      .fill(code === '100000' ? '100001' : '100000');
    await card().getByRole('button', { name: 'Verify & Enable Backup' }).click();
    await page
      .getByRole('status')
      .filter({ hasText: 'Invalid verification code. Try again.' })
      .waitFor();
    // The right code still works after one wrong try.
    await verifyWith(code);
    // A first verification replaces no earlier link, so there is nothing to announce as ended.
    expect(await card().getByTestId('old-live-link-ended').count()).toBe(0);
  });

  it('re-verifying uses the saved app password and keeps the live link of the same address', async () => {
    // Kept for the comparison after re-verifying, which must leave the link unchanged for the same
    // address.
    const link = await card().getByTestId('live-link-text').textContent();
    expect(await card().getByLabel('App Password').count()).toBe(0);
    await card().getByText('Using the saved app password').waitFor();

    await card().getByRole('button', { name: 'Re-verify Email' }).click();
    // The second mail of the run. Its code is fetched before verifyWith starts to type.
    await verifyWith(await latestCode(2));
    expect(await card().getByTestId('live-link-text').textContent()).toBe(link);
    expect(await card().getByTestId('old-live-link-ended').count()).toBe(0);
  });

  it('verifying another address asks for its app password, replaces the live link and says so', async () => {
    const link = await card().getByTestId('live-link-text').textContent();
    await card().getByLabel('Email Address (e.g. yourname@gmail.com)').fill(otherMailbox);
    // the saved app password belongs to the other mailbox
    await card().getByLabel('App Password').fill(appPassword);
    await card().getByRole('button', { name: 'Re-verify Email' }).click();
    await verifyWith(await latestCode(3));
    // mail(2) is the third mail, the one just read for its code: it must have gone to the new
    // address and to no other.
    expect(smtp.mail(2).rcptTo).toEqual([otherMailbox]);

    await card().getByText('The old live link no longer works').waitFor();
    const newLink = await card().getByTestId('live-link-text').textContent();
    expect(newLink).not.toBe(link);
    // The link ends in 32 lowercase hex digits, with nothing after them.
    expect(newLink).toMatch(/\/live\/[0-9a-f]{32}$/);
  });

  it('"Change" beside the saved app password shows the field again', async () => {
    // exact is needed, since a name otherwise matches any button that merely contains the word.
    await card().getByRole('button', { name: 'Change', exact: true }).click();
    await card().getByLabel('App Password').waitFor();
    expect(await card().getByText('Using the saved app password').count()).toBe(0);
  });

  it('the activity log tells a failed verification, the test alert and the mailed link, each with its time of day', async () => {
    // the phone's name, in the last line of every mail
    const name = page.getByLabel('Phone name');
    expect(await name.inputValue()).toBe('This phone');
    // The apostrophe has to reach the mail body as typed; the check after the test alert looks for
    // it there.
    await name.fill("Kari's Pixel");
    await page.getByRole('button', { name: 'Save name' }).click();
    await page.getByRole('status').filter({ hasText: 'Phone name saved' }).waitFor();
    // The count so far is also the index of the next mail: with three mails caught, the test waits
    // for a fourth and reads mail(3).
    const mailsBefore = smtp.mails.length;
    await card().getByRole('button', { name: 'Send test alert' }).click();
    await page.getByRole('status').filter({ hasText: 'Test alert sent' }).waitFor();
    await smtp.waitForMails(mailsBefore + 1);
    expect(mailBody(smtp.mail(mailsBefore).raw)).toContain("Sent by Brelvik on Kari's Pixel");
    await card().getByRole('button', { name: 'Mail me the link' }).click();
    await card().getByText('Mail sent to the backup address').waitFor();
    await page.goBack();
    await waitForStatus(page, 'System Disarmed');
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page
      .getByRole('navigation', { name: 'Main menu' })
      .getByRole('button', { name: 'Activity Logs' })
      .click();
    const entries = page.getByRole('main').getByRole('listitem');
    // allInnerTexts() does not wait, so the entry logged last is awaited before the texts are
    // read.
    await entries.filter({ hasText: 'Live Link Mailed' }).waitFor();
    const texts = await entries.allInnerTexts();
    // 'Verification Failed' stems from the wrong code typed in an earlier test, so that entry too
    // must be recent enough to read 'Just now'. The pattern uses [\s\S]* because a dot would stop
    // at a line break; a text such as 'Test Alert Sent', a new line and '9:05 PM · Just now'
    // matches.
    for (const title of ['Verification Failed', 'Test Alert Sent', 'Live Link Mailed']) {
      expect(texts).toContainEqual(
        expect.stringMatching(new RegExp(`${title}[\\s\\S]*\\d{1,2}:\\d\\d [AP]M · Just now`)),
      );
    }
    // Leaves the log, so that the next test finds the navigation button.
    await page.goBack();
  });

  it('"Find this phone" in the drawer copies, mails and opens the live link', async () => {
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page
      .getByRole('navigation', { name: 'Main menu' })
      .getByRole('button', { name: 'Find this phone' })
      .click();
    await page.getByRole('heading', { name: 'Find this phone' }).waitFor();
    const link = (await page.getByTestId('live-link-text').textContent()) ?? '';
    expect(link).toMatch(/\/live\/[0-9a-f]{32}$/);
    expect(await page.getByRole('link', { name: 'Open live page' }).getAttribute('href')).toBe(
      link,
    );
    // Reading the clipboard from a script needs a permission, which is granted per origin. The
    // link's own origin is used, which serves the page only as long as the link points to the app
    // itself.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(link).origin,
    });
    await page.getByRole('button', { name: 'Copy link' }).click();
    await page.getByRole('status').filter({ hasText: 'Link copied' }).waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    // Compared after the success message, so the click must have sent exactly one mail, not two.
    const before = smtp.mails.length;
    await page.getByRole('button', { name: 'Mail me the link' }).click();
    await page.getByRole('status').filter({ hasText: 'Mail sent to the backup address' }).waitFor();
    expect(smtp.mails.length).toBe(before + 1);
    await page.screenshot({ path: 'e2e/artifacts/find_this_phone.png' });
    await page.goBack();
  });
});
