/*
 * Follows one intrusion from the alarm to its aftermath: the status while it sounds, the "Last
 * alarm" card, the photo screen and viewer, the mails sent, and the card's dismissal. The tests
 * are steps of one story on one page and must run in order. The first leaves the names of the
 * stored photos in a shared list, and the next two hold the screen and the mails against it. Mails
 * are read from a loopback SMTP server that the app server's bridge is pointed at.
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
} from '../test/support/loopback_smtp_server';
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
import { appPassword, partOf, photoParts, subjectOf, verifyBackup } from './support/mail_backup';

/**
 * Serves twice: as the alert's own subject, and after "Re: " as the subject of the photo mails.
 */
const motionSubject = 'Brelvik alarm: motion detected';

let smtp: LoopbackSmtpServer;
let server: Server;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let sensor: VirtualAccelerometer;

beforeAll(async () => {
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    password: appPassword,
  });
  const app = createApp({ staticDir: distDir, smtpBridge: { testServer: smtp.bridgeTarget } });
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  context = await newAppContext(browser, baseURL);
  page = await context.newPage();
  // Authenticator and sensor are attached before the first goto, so the app finds both in place
  // when it starts.
  await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
  await page.goto('/');
  await waitForStatus(page, 'System Disarmed');
  // The backup has to be verified before arming, as the whole story below depends on mails being
  // sent.
  await verifyBackup(page, smtp);
});

afterAll(async () => {
  sensor?.stopStream();
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await smtp?.close();
});

/**
 * Read anew on each call because mails keep arriving. Mails without a photo, such as the alert
 * checked below, drop out.
 */
const photoMails = () => smtp.mails.filter((m) => photoParts(m.raw).length > 0);

/** Whole JPEG: the start-of-image marker first, the end-of-image marker last. */
function isWholeJpeg(bytes: Buffer): boolean {
  // A photo cut short in transit loses its end marker and fails here. The length check also turns
  // down the four bytes FF D8 FF D9, which carry both markers with nothing in between.
  return (
    bytes.length > 4 &&
    bytes[0] === 0xff &&
    bytes[1] === 0xd8 &&
    bytes[bytes.length - 2] === 0xff &&
    bytes[bytes.length - 1] === 0xd9
  );
}

describe('after an intrusion of about 40 s with the backup on', () => {
  // Filled by the first test and only read by the later ones, which therefore cannot run alone.
  let photos: string[];

  it('shows the alarm while it sounds, then the "Last alarm" card after the disarm', async () => {
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Armed');
    await expect(page.getByText('Leaving the app or locking the phone').isVisible()).resolves.toBe(
      true,
    );
    await detectionSettled(page);
    // A change of 2 on one axis is enough to set the alarm off; the sensor returns to rest once
    // the status has changed.
    await sensor.set(atRest.x + 2, atRest.y, atRest.z);
    await waitForStatus(page, 'Motion Detected', 5000);
    await sensor.set(atRest.x, atRest.y, atRest.z);

    const sounding = page.getByTestId('status-sounding');
    // Early on there may be just one photo, so the singular is accepted here; after the long wait
    // below only the plural is.
    await sounding.getByText(/^Alarm for \d+ s · \d+ photos? taken$/).waitFor({ timeout: 10_000 });
    expect(await page.getByText('Leaving the app or locking the phone').count()).toBe(0);
    expect(await page.getByTestId('status-subtitle').textContent()).toBe(
      'Security measures active',
    );
    // Real time, not a page clock: the alarm has to last long enough for at least ten photos.
    await page.waitForTimeout(40_000);
    expect(await sounding.textContent()).toMatch(/^Alarm for \d+ s · \d+ photos taken$/);

    await page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Disarmed', 15_000);
    // Read after the disarm, since the card, the photo screen and the mails are all compared with
    // this list.
    photos = await storedPhotoNames(page);
    expect(photos.length).toBeGreaterThanOrEqual(10);

    const card = page.getByTestId('last-alarm');
    await card.getByText(`${photos.length} photos`, { exact: true }).waitFor();
    // Fits, for example, "Today 9:05 PM, 43 s".
    await card.getByText(/^Today \d{1,2}:\d\d [AP]M, \d+ s$/).waitFor();
    await card.getByText('Alert mailed', { exact: true }).waitFor({ timeout: 20_000 });
  });

  it("opens that intrusion's photos from the card: one heading, real thumbnails, a viewer that steps", async () => {
    await page
      .getByTestId('last-alarm')
      .getByRole('button', { name: /^Last alarm/ })
      .click();
    await page.getByRole('heading', { name: 'Security Photos' }).waitFor();
    const headings = page.getByTestId('photo-group-heading');
    await headings.first().waitFor();
    // Comparing the whole array also proves that there is exactly one heading, so the photos of
    // one alarm are not split into groups.
    expect(await headings.allTextContents()).toEqual([
      expect.stringMatching(
        new RegExp(
          `^Alarm of [A-Z][a-z]{2} \\d{1,2}, \\d{1,2}:\\d\\d [AP]M · Motion detected · ${photos.length} photos$`,
        ),
      ),
    ]);

    const thumbnails = page.getByTestId('photo-thumbnail');
    await expect.poll(() => thumbnails.count(), { timeout: 10_000 }).toBe(photos.length);
    const widths = await thumbnails.evaluateAll((images) =>
      Promise.all(
        (images as HTMLImageElement[]).map(async (image) => {
          // decode() rejects for a broken image, which fails the test. naturalWidth is the width
          // of the file and not of the drawn box, so the limit of 168 shows that small images are
          // loaded instead of full photos.
          await image.decode();
          return image.naturalWidth;
        }),
      ),
    );
    expect(widths.every((width) => width > 0 && width <= 168)).toBe(true);
    // drawn large enough to tell a face, the pickup photo first, each time on one line
    const drawn = await thumbnails.first().boundingBox();
    expect(Math.min(drawn?.width ?? 0, drawn?.height ?? 0)).toBeGreaterThanOrEqual(96);
    const order = await page
      .getByRole('listitem')
      .evaluateAll((items) => items.map((item) => item.getAttribute('data-photo') ?? ''));
    // Items must stand in ascending order of name. The copy is sorted, because sort() works in
    // place and would reorder the shared list.
    expect(order).toEqual([...photos].sort());
    const clocks = page.locator('.photo-clock');
    expect(await clocks.first().textContent()).toMatch(/^\d{1,2}:\d\d:\d\d$/);
    // An inline span has one client rectangle for each line it covers, so a wrapped time would
    // give 2. The set folds equal counts into one, and with no spans at all it would be empty and
    // fail.
    const lines = await clocks.evaluateAll((spans) =>
      spans.map((span) => span.getClientRects().length),
    );
    expect(new Set(lines)).toEqual(new Set([1]));
    // Stored names begin with this prefix; the owner is meant to see times, not file names.
    expect(await page.getByRole('main').textContent()).not.toContain('Security_');

    await page.getByRole('listitem').first().getByRole('button').first().click();
    const title = page.locator('#photo-viewer-title');
    // Takes the position out of the title: "2 of 12 · 9:05:07" gives "2". A title that does not
    // match gives undefined, and the polls below simply try again.
    const place = async () => /^(\d+) of /.exec((await title.textContent()) ?? '')?.[1];
    await title.waitFor();
    expect(await title.textContent()).toMatch(
      new RegExp(`^1 of ${photos.length} · \\d{1,2}:\\d\\d:\\d\\d$`),
    );
    expect(await page.getByTestId('photo-viewer-cause').textContent()).toBe('Motion detected');
    expect(await page.getByRole('button', { name: 'Previous photo' }).isDisabled()).toBe(true);

    await page.getByRole('button', { name: 'Next photo' }).click();
    await expect.poll(place).toBe('2');
    await page.getByRole('button', { name: 'Previous photo' }).click();
    await expect.poll(place).toBe('1');

    // a swipe to the left turns to the next photo
    const box = await page.getByRole('img', { name: /^Security photo of / }).boundingBox();
    // Half the image's height, so the pointer stays on the photo while it moves 150 pixels to the
    // left. The steps produce moves in between, as a finger would.
    const y = (box?.y ?? 0) + (box?.height ?? 0) / 2;
    await page.mouse.move(300, y);
    await page.mouse.down();
    await page.mouse.move(150, y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(place).toBe('2');
    await page.getByRole('button', { name: 'Close photo' }).click();
  });

  it('mailed the alert, one single-photo mail, then digests: each photo once, inline, threaded', async () => {
    // Counts photos over all mails, not mails, since a digest carries several. Polling is needed
    // because sending goes on after the disarm.
    await expect
      .poll(() => photoMails().flatMap((m) => photoParts(m.raw)).length, { timeout: 30_000 })
      .toBe(photos.length);
    const alerts = smtp.mails.filter((m) => subjectOf(m.raw) === motionSubject);
    expect(alerts).toHaveLength(1);
    const alertId = parseMail(alerts[0]?.raw ?? '').headers.get('message-id');
    expect(alertId).toMatch(/^<[\w-]+@brelvik\.test>$/);

    const mails = photoMails();
    // One single-photo mail and at most two digests. With ten or more photos, a mail for each
    // would break this limit.
    expect(mails.length).toBeLessThanOrEqual(3);
    expect(photoParts(mails[0]?.raw ?? '')).toHaveLength(1);
    const mailed: string[] = [];
    for (const mail of mails) {
      const { headers } = parseMail(mail.raw);
      expect(headers.get('subject')).toBe(`Re: ${motionSubject}`);
      // Mail clients group messages by this header, so it must name the alert's Message-ID for the
      // photos to land in the same thread.
      expect(headers.get('references')).toBe(alertId);
      const html = partOf(mail.raw, 'text/html') ?? '';
      for (const part of photoParts(mail.raw)) {
        // The image shows inside the mail only if the HTML refers to the content ID that the part
        // carries; both are the file name here.
        expect(part.cid).toBe(part.filename);
        expect(html).toContain(`src="cid:${part.filename}"`);
        expect(isWholeJpeg(part.bytes)).toBe(true);
        mailed.push(part.filename);
      }
    }
    // Both lists are sorted because the order of sending does not matter. A photo mailed twice or
    // left out makes them differ.
    expect(mailed.sort()).toEqual(photos.map((n) => `${n}.jpg`).sort());
  });

  it('keeps "Last alarm" across a reload until the owner dismisses it', async () => {
    // The viewer was closed at the end of the second test, so one step back leads from the photo
    // screen to home.
    await page.goBack();
    await waitForStatus(page, 'System Disarmed');
    await page.reload();
    await waitForStatus(page, 'System Disarmed');
    const card = page.getByTestId('last-alarm');
    await card.waitFor();
    await card.getByRole('button', { name: 'Dismiss' }).click();
    await card.waitFor({ state: 'detached' });
    await page.reload();
    await waitForStatus(page, 'System Disarmed');
    // A count of 0 would also hold on a page still being drawn, so the readiness card is awaited
    // first.
    await page.getByTestId('readiness-card').waitFor();
    expect(await card.count()).toBe(0);
  });
});
