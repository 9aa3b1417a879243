/*
 * Runs the app behind a real Caddy proxy on an HTTPS host name and goes through its main path
 * there: loading, verifying a backup address, arming, alarm and disarming. Requests pass from
 * Chromium through Caddy to the app on a loopback port, and mails end at a loopback SMTP server,
 * where the tests read them. One page serves all tests in order, so the alarm's photo mail depends
 * on the backup verified before it.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import { createHttpServer } from '../server/http/http_server';
import {
  LoopbackSmtpServer,
  makeTestCertificate,
  parseMail,
} from '../test/support/loopback_smtp_server';
import {
  atRest,
  attachRestingSensor,
  detectionSettled,
  openSettings,
  waitForStatus,
} from './support/app_page';
import { distDir } from './support/app_server';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from './support/browser';
import { reserveCaddyOrigin, startCaddy, type RunningCaddy } from './support/caddy';

const mailbox = 'owner@brelvik.test';
const appPassword = 'app password';

let smtp: LoopbackSmtpServer;
let server: Server;
let caddy: RunningCaddy;
let browser: Browser;
let page: Page;
let sensor: VirtualAccelerometer;
let authenticator: VirtualAuthenticator;

beforeAll(async () => {
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    password: appPassword,
  });
  // The origin is reserved first because the app's guards are built with it, while Caddy starts
  // last because it needs the port the app has been given.
  const origin = await reserveCaddyOrigin('brelvik.localhost');
  const app = createApp({
    staticDir: distDir,
    smtpBridge: { testServer: smtp.bridgeTarget },
    guards: { publicOrigin: origin },
    trustProxy: true,
  });
  server = createHttpServer(app);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  caddy = await startCaddy(origin, (server.address() as AddressInfo).port);
  // The context's own option may not cover the service worker's fetches; the flag does.
  browser = await launchChromium(['--ignore-certificate-errors']);
  const context = await newAppContext(browser, caddy.origin);
  page = await context.newPage();
  // Both are attached before the first goto, so the app meets them from its first load.
  authenticator = await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
});

afterAll(async () => {
  // From here on the closing runs from the client inwards: browser, proxy, app, mail server. The
  // app's close waits for open connections to end, and the proxy may hold some.
  sensor?.stopStream();
  await browser?.close();
  await caddy?.close();
  await new Promise((resolve) => server?.close(resolve));
  await smtp?.close();
});

const message = (text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

describe('the app on its own host name over HTTPS, behind Caddy', () => {
  it('is served through the proxy, with HSTS for this name alone', async () => {
    const response = await page.goto('/');

    // The final address must still be the proxy's origin, so a redirect to the app's loopback port
    // would show here.
    expect(response?.url()).toBe(`${caddy.origin}/`);
    // Compared as a whole: a header that also carried includeSubDomains would fail. The value is
    // in seconds, 365 days of 86400.
    expect(response?.headers()['strict-transport-security']).toBe('max-age=31536000');
    await waitForStatus(page, 'System Disarmed');
    // WebAuthn and camera access need a secure context, and the later tests rest on both.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
  });

  it('mails a verification code through the bridge behind the proxy', async () => {
    await openSettings(page);
    const card = page.getByTestId('email-backup-card');
    await card.getByLabel('Email Address (e.g. yourname@gmail.com)').fill(mailbox);
    await card.getByLabel('App Password').fill(appPassword);
    await card.getByRole('button', { name: 'Send Verification Code' }).click();
    await message('Verification code sent! Check your inbox.');

    await smtp.waitForMails(1);
    // The code is taken from the HTML part, where it is the six digits inside a strong element.
    const html = parseMail(smtp.mail(0).raw).parts.find((part) =>
      part.headers.get('content-type')?.startsWith('text/html'),
    );
    const code = /<strong>(\d{6})<\/strong>/.exec(html?.body.toString('utf8') ?? '')?.[1] ?? '';
    await card.getByLabel('Enter 6-digit verification code').fill(code);
    await card.getByRole('button', { name: 'Verify & Enable Backup' }).click();
    await message('Email verified! Backup is now active.');
    await page.goBack();
    await waitForStatus(page, 'System Disarmed');
  });

  it('arms, goes off at a movement, mails a photo and disarms with the device unlock on that name', async () => {
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Armed');
    // The movement is held back until detection has settled, so that it is measured against the
    // resting values.
    await detectionSettled(page);
    await sensor.set(atRest.x + 2, atRest.y, atRest.z);
    await waitForStatus(page, 'Motion Detected', 5000);
    // The reading returns to rest while the alarm goes on. Mails are then filtered by 'Security_',
    // because the verification mail is already in the list and must not count as a photo.
    await sensor.set(atRest.x, atRest.y, atRest.z);
    // the intruder's photo goes out through the proxy as well
    await expect
      .poll(() => smtp.mails.filter((mail) => mail.raw.includes('Security_')).length, {
        timeout: 20_000,
      })
      .toBeGreaterThan(0);

    await page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Disarmed', 10_000);
    // Asks the authenticator itself: exactly one credential, bound to the bare host name without
    // scheme or port.
    expect((await authenticator.credentials()).map((c) => c.rpId)).toEqual(['brelvik.localhost']);
  });
});
