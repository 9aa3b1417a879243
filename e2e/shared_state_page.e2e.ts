/*
 * Runs two server processes behind one Caddy origin, sharing a Redis server and a key file, and
 * drives a real Chromium page against them while a loopback SMTP server collects the mails. The
 * setup builds this chain from the back: mail and Redis first, then the processes, then Caddy on
 * their ports, then the browser. The test enables mail backup, arms the page, cuts its network and
 * restores it. Its verdict comes from the watch mails that arrived, in order and number.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { reportingAgainSubject, stoppedReportingSubject } from '../server/watch/watch_mails';
import { CompanionProcess } from '../test/support/companion_processes';
import {
  LoopbackSmtpServer,
  makeTestCertificate,
  parseMail,
} from '../test/support/loopback_smtp_server';
import { freePort, TestRedis } from '../test/support/redis_server';
import { attachRestingSensor, openSettings, waitForStatus } from './support/app_page';
import { launchChromium, newAppContext, VirtualAuthenticator } from './support/browser';
import { reserveCaddyOrigin, startCaddy, type RunningCaddy } from './support/caddy';
import { partOf } from './support/mail_backup';

// The page reports every 15 s, so the silence must be longer than that.
const silenceSeconds = 20;
const mailbox = 'owner@brelvik.test';
/**
 * Used twice: the SMTP server is started with it and the test types it into the settings form, so
 * both must stay the same.
 */
const appPassword = 'app password';

let smtp: LoopbackSmtpServer;
let redis: TestRedis;
let keyDir: string;
let companions: CompanionProcess[];
let caddy: RunningCaddy;
let browser: Browser;
let context: BrowserContext;
let page: Page;

const subjectOf = (raw: string) => parseMail(raw).headers.get('subject') ?? '';
/**
 * Reads the mails afresh on each call, so it can be polled. The filter drops the verification mail
 * and keeps arrival order, so comparing with an exact list also catches duplicates.
 */
const watchSubjects = () =>
  smtp.mails
    .map((m) => subjectOf(m.raw))
    .filter((s) => s === stoppedReportingSubject || s === reportingAgainSubject);

beforeAll(async () => {
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    password: appPassword,
  });
  redis = await TestRedis.start();
  keyDir = mkdtempSync(path.join(tmpdir(), 'brelvik-key-'));
  const keyFile = path.join(keyDir, 'secret.key');
  writeFileSync(keyFile, randomBytes(32).toString('hex'), { mode: 0o600 });
  // Reserved before Caddy runs, because the processes take the origin as an argument while Caddy
  // needs their ports.
  const origin = await reserveCaddyOrigin('brelvik.localhost');
  const args = [
    '--silence-seconds',
    String(silenceSeconds),
    '--redis',
    redis.url,
    '--secret-key-file',
    keyFile,
    '--public-origin',
    origin,
    '--trust-proxy',
  ];
  companions = await Promise.all(
    [0, 1].map(async () => {
      // Both processes get the same arguments, hence the same Redis and key; only the port
      // differs.
      const companion = new CompanionProcess(
        await freePort(),
        args,
        CompanionProcess.testEnv(smtp.bridgeTarget),
      );
      await companion.start();
      return companion;
    }),
  );
  caddy = await startCaddy(
    origin,
    companions.map((c) => c.port),
  );
  browser = await launchChromium(['--ignore-certificate-errors']);
  context = await newAppContext(browser, caddy.origin);
  page = await context.newPage();
  await VirtualAuthenticator.attach(page);
  await attachRestingSensor(page);
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup run when setup failed partway. Clients close before the
  // services they use.
  await browser?.close();
  await caddy?.close();
  await Promise.all((companions ?? []).map((c) => c.stop('SIGKILL')));
  await redis?.dispose();
  await smtp?.close();
  if (keyDir) rmSync(keyDir, { recursive: true, force: true });
});

describe('an armed page behind Caddy, its reports taking turns over two processes', () => {
  it('is watched by both: one "stopped reporting" mail when it falls silent, one when it is back', async () => {
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');
    await openSettings(page);
    const card = page.getByTestId('email-backup-card');
    await card.getByLabel('Email Address (e.g. yourname@gmail.com)').fill(mailbox);
    await card.getByLabel('App Password').fill(appPassword);
    await card.getByRole('button', { name: 'Send Verification Code' }).click();
    await smtp.waitForMails(1);
    const code = /<strong>(\d{6})<\/strong>/.exec(partOf(smtp.mail(0).raw, 'text/html') ?? '');
    await card.getByLabel('Enter 6-digit verification code').fill(code?.[1] ?? '');
    await card.getByRole('button', { name: 'Verify & Enable Backup' }).click();
    await page.getByRole('status').filter({ hasText: 'Backup is now active' }).waitFor();
    await page.goBack();

    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Armed');
    // the first report is answered "checking", the next one "accepted"
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('brelvik.activity_logs') ?? ''), {
        timeout: 40_000,
      })
      .toContain('Server watch started');
    // a few reports, each process taking every other one
    await page.waitForTimeout(32_000);
    // With turns taken, one process hears the page about every 30 s, longer than the 20 s silence.
    // A process counting only its own reports would have sent a mail by now.
    expect(watchSubjects()).toEqual([]);

    await context.setOffline(true);
    const silentSince = Date.now();
    // Gives up after 50 s, beyond the 35 s limit checked below, so a mail arriving between the two
    // fails with its measured delay.
    await expect
      .poll(watchSubjects, { timeout: (silenceSeconds + 15) * 1000 + 15_000 })
      .toEqual([stoppedReportingSubject]);
    // the last report came at most 15 s before the page went offline
    expect(Date.now() - silentSince).toBeLessThan((silenceSeconds + 15) * 1000);
    // Polling stops at the first match, so this wait leaves time for a duplicate from the other
    // process to show up.
    await page.waitForTimeout(5_000);
    expect(watchSubjects()).toEqual([stoppedReportingSubject]);

    await context.setOffline(false);
    await expect
      .poll(watchSubjects, { timeout: 25_000 })
      .toEqual([stoppedReportingSubject, reportingAgainSubject]);
    await page.waitForTimeout(3_000);
    expect(watchSubjects()).toEqual([stoppedReportingSubject, reportingAgainSubject]);
  }, 180_000);
});
