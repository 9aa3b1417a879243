/*
 * Checks the mail that goes out when the alarm is triggered: its content, and that it arrives once
 * even with an SMTP outage, an offline flag or a closed page. Each test gets a fresh browser
 * context with a verified backup from ownerPage, while the app server, browser and certificate
 * last for the whole file. Mails are collected over every run of the SMTP server, so a restart
 * loses none. As they pile up across tests, the later ones empty the lists before they begin.
 */
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import {
  LoopbackSmtpServer,
  makeTestCertificate,
  type TestCertificate,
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
import {
  appPassword,
  attachmentName,
  mailBody,
  partOf,
  subjectOf,
  verifyBackup,
} from './support/mail_backup';

const where = { latitude: 59.913868, longitude: 10.752245, accuracy: 14 };
const mapLink =
  'https://www.openstreetmap.org/?mlat=59.913868&mlon=10.752245#map=17/59.913868/10.752245';
/**
 * In an HTML attribute the ampersand is written as a character reference, so the link reads
 * "mlat=59.913868&#38;mlon=10.752245" there. replace() with a string changes the first match only,
 * which is enough for the link's one ampersand.
 */
const mapHref = `href="${mapLink.replace('&', '&#38;')}"`;
const motionSubject = 'Brelvik alarm: motion detected';
const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

/**
 * Made once and used for each start, so a restarted server presents the same certificate as
 * before.
 */
let certificate: TestCertificate;
let smtp: LoopbackSmtpServer;
/** The SMTP server on one port, each restart a new instance. */
const smtpRuns: LoopbackSmtpServer[] = [];
let server: Server;
let baseURL: string;
let browser: Browser;
let context: BrowserContext | undefined;
let sensor: VirtualAccelerometer | undefined;

/**
 * Goes through all runs, because a mail taken in before a restart is held by the earlier instance.
 */
const received = () => smtpRuns.flatMap((run) => run.mails);
const withSubject = (subject: string) => received().filter((m) => subjectOf(m.raw) === subject);

/**
 * Port 0 means any free port. A restart passes the old port instead, since the app server was
 * given its bridge target once and keeps looking there.
 */
async function startSmtp(port = 0): Promise<void> {
  smtp = await LoopbackSmtpServer.start({ certificate, port, password: appPassword });
  smtpRuns.push(smtp);
}

beforeAll(async () => {
  certificate = await makeTestCertificate();
  await startSmtp();
  const app = createApp({ staticDir: distDir, smtpBridge: { testServer: smtp.bridgeTarget } });
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterEach(async () => {
  sensor?.stopStream();
  await context?.close();
  // Cleared so that, if the next test fails before it has a context, this hook does not close the
  // old one again.
  context = undefined;
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await smtp?.close();
});

/**
 * A fresh phone with a verified backup; it reports `position` when given one, else refuses.
 * `offlineFlag`: the browser says it is offline (no default route, a USB tether) though the
 * server answers.
 */
async function ownerPage(
  position: typeof where | undefined,
  { offlineFlag = false }: { offlineFlag?: boolean } = {},
): Promise<Page> {
  context = await newAppContext(browser, baseURL);
  if (offlineFlag) {
    // onLine is an accessor on the prototype, so it is replaced there, and before the page opens,
    // so that the app never sees the real value.
    await context.addInitScript(() =>
      Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }),
    );
  }
  // Without the grant the headless browser gives no position, which is the refusal that one test
  // needs.
  if (position) {
    await context.grantPermissions(['geolocation'], { origin: baseURL });
    await context.setGeolocation(position);
  }
  const page = await context.newPage();
  await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
  await page.goto('/');
  await waitForStatus(page, 'System Disarmed');
  // This step uses the SMTP server itself, so the lists are not empty when a test gets its page;
  // tests filter by subject or count from here.
  await verifyBackup(page, smtp);
  return page;
}

/** The HTML part as a mail client shows it, for the README. */
async function screenshotOf(html: string, name: string): Promise<void> {
  // A page opened straight from the browser has its own context, apart from the owner's. The low
  // viewport does no harm, as fullPage captures the full height.
  const view = await browser.newPage({ viewport: { width: 560, height: 200 } });
  await view.setContent(html);
  await view.screenshot({ path: path.join(artifacts, name), fullPage: true });
  await view.close();
}

/**
 * Returns with the alarm on and the sensor back at rest, so anything seen later comes from the
 * alarm and not from new motion.
 */
async function armAndMove(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
  await waitForStatus(page, 'System Armed');
  await detectionSettled(page);
  await sensor?.set(atRest.x + 2, atRest.y, atRest.z);
  await waitForStatus(page, 'Motion Detected', 5000);
  await sensor?.set(atRest.x, atRest.y, atRest.z);
}

async function disarm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
  await waitForStatus(page, 'System Disarmed', 15_000);
}

describe('the alert mail at the trigger', () => {
  it('arrives with the time and the position; the photo mails carry the position too', async () => {
    const page = await ownerPage(where);
    // Taken after ownerPage, so the mails of the set-up are not searched for photos.
    const before = received().length;
    await armAndMove(page);

    await expect.poll(() => withSubject(motionSubject).length, { timeout: 10_000 }).toBe(1);
    const body = mailBody(withSubject(motionSubject)[0]?.raw ?? '');
    // The local time is followed by the UTC instant in brackets, in a form like
    // (2024-01-07T10:00:00.000Z).
    expect(body).toMatch(/Time: .*\(\d{4}-\d\d-\d\dT[\d:.]+Z\)/);
    expect(body).toContain('Mode: Rest');
    expect(body).toContain('59.913868, 10.752245 (accuracy 14 m');
    const raw = withSubject(motionSubject)[0]?.raw ?? '';
    // The HTML part holds the escaped link and the plain part the raw one, hence two different
    // expected strings.
    expect(partOf(raw, 'text/html')).toContain(mapHref);
    expect(partOf(raw, 'text/plain')).toContain(`Map: ${mapLink}`);
    await screenshotOf(partOf(raw, 'text/html') ?? '', 'alert_mail.png');

    const photoMails = () =>
      received()
        .slice(before)
        .filter((m) => attachmentName(m.raw));
    await expect.poll(() => photoMails().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    expect(partOf(photoMails()[0]?.raw ?? '', 'text/html')).toContain(mapHref);
    await disarm(page);
  });

  it('arrives while the browser says it is offline but the server answers, photos too', async () => {
    // Empties each list in place, so the server instances go on filling the same arrays. Without
    // it, alerts from earlier tests would be counted and the exact count of 1 below would fail.
    smtpRuns.forEach((run) => run.mails.splice(0));
    const page = await ownerPage(where, { offlineFlag: true });
    // Makes sure the override took effect; otherwise the test would pass without covering the
    // offline case.
    expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    await armAndMove(page);

    await expect.poll(() => withSubject(motionSubject).length, { timeout: 10_000 }).toBe(1);
    await expect
      .poll(() => received().filter((m) => attachmentName(m.raw)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(1);
    await disarm(page);
  });

  it('arrives without a position when the location is refused', async () => {
    smtpRuns.forEach((run) => run.mails.splice(0));
    const page = await ownerPage(undefined);
    await armAndMove(page);

    await expect.poll(() => withSubject(motionSubject).length, { timeout: 10_000 }).toBe(1);
    const body = mailBody(withSubject(motionSubject)[0]?.raw ?? '');
    // The alert must not be held back for want of a position: it says so in words and leaves the
    // map link out.
    expect(body).toContain('Location: not known yet');
    expect(body).not.toContain('openstreetmap');
    await disarm(page);
  });

  it('waits out an SMTP outage at the trigger and arrives once the server is back, once', async () => {
    smtpRuns.forEach((run) => run.mails.splice(0));
    const page = await ownerPage(where);
    // The port is noted before closing, because the new server has to listen on the same one.
    const port = smtp.port;
    await smtp.close();
    await armAndMove(page);
    await page.waitForTimeout(2000);
    // The status already shows the alarm here, so an empty result means that the mail is waiting
    // and not that nothing was triggered.
    expect(withSubject(motionSubject)).toEqual([]);

    await startSmtp(port);
    await expect
      .poll(() => withSubject(motionSubject).length, { timeout: 30_000, interval: 250 })
      .toBe(1);
    await disarm(page);
    // Leaves time for a second copy to turn up, since a retry after an outage could send the alert
    // twice.
    await page.waitForTimeout(3000);
    expect(withSubject(motionSubject)).toHaveLength(1);
  });

  it('the page closed while armed and quiet: "app left while armed" still arrives', async () => {
    smtpRuns.forEach((run) => run.mails.splice(0));
    const page = await ownerPage(where);
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Armed');
    await page.waitForTimeout(1000);

    // Only the page closes; the context stays open until afterEach. Whatever sends the mail now
    // has to outlive the page.
    await page.close();

    const subject = 'Brelvik alarm: app left while armed';
    await expect.poll(() => withSubject(subject).length, { timeout: 15_000 }).toBe(1);
    expect(mailBody(withSubject(subject)[0]?.raw ?? '')).toContain('59.913868, 10.752245');
  });

  it('the page closed during the alarm: "app closed during the alarm" arrives with a photo', async () => {
    smtpRuns.forEach((run) => run.mails.splice(0));
    const page = await ownerPage(where);
    await armAndMove(page);
    await expect.poll(() => withSubject(motionSubject).length, { timeout: 10_000 }).toBe(1);
    // a photo or two, shrunk for this mail
    await expect
      .poll(async () => (await storedPhotoNames(page)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);

    await page.close();

    const subject = 'Brelvik alarm: app closed during the alarm';
    await expect.poll(() => withSubject(subject).length, { timeout: 15_000 }).toBe(1);
    const raw = withSubject(subject)[0]?.raw ?? '';
    expect(mailBody(raw)).toContain('59.913868, 10.752245');
    expect(attachmentName(raw)).toMatch(/^Security_\d+\.jpg$/);
    // A Node timer, because page.waitForTimeout needs an open page. The wait gives duplicates time
    // to arrive before the counts are checked.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    expect(withSubject(subject)).toHaveLength(1);
    expect(withSubject(motionSubject)).toHaveLength(1);
  });
});
