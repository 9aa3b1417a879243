/*
 * Drives the app in Chromium with a scripted battery and checks what an unplug, a low level and a
 * lost connection do on the screen and in the owner's mailbox. One SMTP server, one HTTP server
 * and one browser serve the whole run, while each test opens its own browser context through
 * `phone`, which also starts a new heartbeat list. The HTTP server works on the same `watches`
 * object the tests hold, so a test can read how many phones are being watched. Mails are never
 * cleared between tests, so they are picked by subject or by their position in the list.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import { ArmedWatches } from '../server/watch/armed_watch';
import { createWatchSmtp } from '../server/watch/watch_smtp';
import { stoppedReportingSubject } from '../server/watch/watch_mails';
import { heartbeatPath, type HeartbeatRequest } from '../src/protocol/heartbeat_protocol';
import { LoopbackSmtpServer, makeTestCertificate } from '../test/support/loopback_smtp_server';
import { fakeBatteryScript, type FakeBatteryState } from './pages/fake_battery';
import { pageObserversScript } from './pages/page_observers';
import {
  attachRestingSensor,
  detectionSettled,
  expectMessage,
  waitForStatus,
} from './support/app_page';
import { distDir } from './support/app_server';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from './support/browser';
import { appPassword, mailBody, subjectOf, verifyBackup } from './support/mail_backup';

// The page reports every 15 s, so the silence must be longer than that.
const silenceMs = 20_000;
const notCharging = 'Connect the charger first, or turn off Alarm when unplugged';
const unpluggedSubject = 'Brelvik alarm: charger unplugged';
const lowBatterySubject = 'Brelvik: battery low on the armed phone';
const errorRed = 'rgb(220, 54, 56)';

let smtp: LoopbackSmtpServer;
let watches: ArmedWatches;
let server: Server;
let baseURL: string;
let browser: Browser;
let context: BrowserContext | undefined;
let sensor: VirtualAccelerometer | undefined;
let heartbeats: HeartbeatRequest[];

/**
 * The list still holds the mails of earlier tests, so an expected count of 1 also says that no
 * test before it brought a mail with that subject.
 */
const withSubject = (subject: string) => smtp.mails.filter((m) => subjectOf(m.raw) === subject);

beforeAll(async () => {
  // The SMTP server has to be up first: both the watch's mail sender and the app's bridge take
  // their target from `smtp.bridgeTarget`.
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    password: appPassword,
  });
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
    // Port 0 lets the system pick a free port. The callback runs only after `listen` has returned,
    // so `s` is set by then.
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterEach(async () => {
  // The sensor belongs to the page, so its stream ends before the context that holds the page is
  // closed.
  sensor?.stopStream();
  await context?.close();
  context = undefined;
  await watches.close();
});

afterAll(async () => {
  // The browser goes first: `server.close` calls back only when the open connections have ended,
  // and the pages may hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await smtp?.close();
});

/** A fresh phone whose battery starts at `battery` (null: the browser offers no battery). */
async function phone(battery: FakeBatteryState | null): Promise<Page> {
  context = await newAppContext(browser, baseURL);
  // Init scripts run ahead of the page's own scripts at every load, so the app finds the fake
  // battery and the observers in place from its start, and again after the reload in the first
  // test.
  await context.addInitScript(fakeBatteryScript(battery));
  await context.addInitScript(pageObserversScript());
  const page = await context.newPage();
  heartbeats = [];
  // Listening starts before `goto`, so no heartbeat is missed. Only the path is compared, which
  // leaves the random port out of it.
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === heartbeatPath) {
      heartbeats.push(request.postDataJSON() as HeartbeatRequest);
    }
  });
  await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
  // The authenticator and the sensor are attached by now, so the app meets both when it first
  // loads.
  await page.goto('/');
  await waitForStatus(page, 'System Disarmed');
  return page;
}

const unpluggedSwitch = (page: Page) => page.getByLabel('Alarm when unplugged');

/**
 * Returns only at the armed status, so a battery change made next meets an armed phone and not one
 * that is still activating.
 */
async function arm(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
  await waitForStatus(page, 'System Armed');
}

async function disarm(page: Page): Promise<void> {
  // A key wakes the dark armed screen and presses nothing.
  await page.keyboard.press('Shift');
  await page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
  await waitForStatus(page, 'System Disarmed', 15_000);
}

/**
 * Only the named fields change: after `{ level: 0.1 }` the phone is still not charging, which the
 * text of the low battery mail relies on.
 */
const setBattery = (page: Page, change: Partial<FakeBatteryState>) =>
  page.evaluate((c) => window.fakeBattery.set(c), change);

/**
 * The log is a JSON list of strings with their fields parted by `|`, the title second: `a|Charger
 * Unplugged|b` gives `Charger Unplugged`. A log not yet written reads as an empty list, so a poll
 * simply goes on.
 */
const activityTitles = (page: Page) =>
  page.evaluate(() =>
    (JSON.parse(localStorage.getItem('brelvik.activity_logs') ?? '[]') as string[]).map(
      (entry) => entry.split('|')[1],
    ),
  );

describe('the charger alarm', () => {
  it('refuses to arm while the phone is not charging, and keeps the switch while armed', async () => {
    const page = await phone({ charging: false, level: 0.5 });
    await unpluggedSwitch(page).check();
    expect(await page.evaluate(() => localStorage.getItem('brelvik.alarm_when_unplugged'))).toBe(
      '["true"]',
    );
    const chargerLine = page.getByTestId('readiness-charger');
    await chargerLine.filter({ hasText: 'not connected' }).waitFor();
    // The status card promises nothing the tap would refuse.
    await waitForStatus(page, 'Not ready');
    const subtitle = page.getByTestId('status-subtitle');
    const summary = await page.getByTestId('readiness-summary').textContent();
    expect(summary).toMatch(/^\d things? to check$/);
    expect(await subtitle.textContent()).toBe(summary);
    // The subtitle must stand out from plain text, so its colour is compared with the body's and
    // not with a fixed value.
    const ink = await subtitle.evaluate((e) => getComputedStyle(e).color);
    expect(ink).not.toBe(await page.locator('body').evaluate((e) => getComputedStyle(e).color));
    // The button can be pressed even when the phone is not ready. The refusal comes as a red
    // message, and the status must not move on to activating.
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await expectMessage(page, notCharging, errorRed);
    await waitForStatus(page, 'Not ready');

    // Nothing but the charger changes here, so it alone was holding the arming back.
    await setBattery(page, { charging: true });
    await expect.poll(() => chargerLine.textContent()).toBe('Charger: connected');
    await waitForStatus(page, 'System Disarmed');
    expect(await subtitle.textContent()).toBe('Ready to activate');
    await arm(page);
    // While armed the switch must keep its value and take no input, so both are checked.
    expect(await unpluggedSwitch(page).isDisabled()).toBe(true);
    expect(await unpluggedSwitch(page).isChecked()).toBe(true);
    // The stored switch is read again after a reload.
    await disarm(page);
    await page.reload();
    await waitForStatus(page, 'System Disarmed');
    expect(await unpluggedSwitch(page).isChecked()).toBe(true);
  });

  it('sounds the siren at an unplug while armed, logs it and mails the owner', async () => {
    const page = await phone({ charging: true, level: 0.57 });
    // The backup has to be verified before arming, because the mail checked below goes to that
    // mailbox.
    await verifyBackup(page, smtp);
    await unpluggedSwitch(page).check();
    await arm(page);
    await setBattery(page, { charging: false });
    await waitForStatus(page, 'Charger Unplugged', 5000);
    // Takes the first playing event and the moment of the charging change, both recorded in the
    // page. If either is missing the result is undefined, and the number check below fails.
    const latency = await page.evaluate(() => {
      const playing = window.observed.media.find((m) => m.type === 'playing');
      const unplugged = window.fakeBattery.chargingChangedAt;
      return playing && unplugged !== undefined ? playing.at - unplugged : undefined;
    });
    // A negative value would mean that the siren was playing before the unplug. The size of the
    // delay is only logged, with no upper limit.
    expect(latency).toBeGreaterThanOrEqual(0);
    console.info(`chargingchange to playing: ${latency?.toFixed(1)} ms`);
    // Plugged back in, it sounds on.
    await setBattery(page, { charging: true });
    await expect.poll(() => activityTitles(page)).toContain('Charger Unplugged');
    await expect.poll(() => withSubject(unpluggedSubject).length, { timeout: 15_000 }).toBe(1);
    const body = mailBody(withSubject(unpluggedSubject)[0]?.raw ?? '');
    expect(body).toContain('Cause: the charger was unplugged');
    expect(body).toContain('Battery: 57 %, not charging');
    // The charger has been back for a while by now, and the alarm still stands: only the disarm
    // below ends it.
    expect(await page.getByTestId('status-title').textContent()).toBe('Charger Unplugged');
    await disarm(page);
  });

  it('mails once when the armed phone falls to 10 %', async () => {
    // A fresh context has the unplug switch off, so a phone that is not charging can be armed. It
    // starts at 12 %, above the limit, so the mail must come from the fall to 10 %.
    const page = await phone({ charging: false, level: 0.12 });
    await verifyBackup(page, smtp);
    await arm(page);
    await setBattery(page, { level: 0.1 });
    await expect.poll(() => withSubject(lowBatterySubject).length, { timeout: 15_000 }).toBe(1);
    expect(mailBody(withSubject(lowBatterySubject)[0]?.raw ?? '')).toContain(
      'Battery: 10 %, not charging',
    );
    // One more step down, to 9 %, must bring no second mail. The 3 s pause gives a wrong one time
    // to arrive before the count.
    await setBattery(page, { level: 0.09 });
    await page.waitForTimeout(3000);
    expect(withSubject(lowBatterySubject)).toHaveLength(1);
    await disarm(page);
  });

  it('reports the level in each heartbeat, and the silence mail tells a flat battery', async () => {
    const page = await phone({ charging: false, level: 0.04 });
    await verifyBackup(page, smtp);
    await arm(page);
    await expect.poll(() => heartbeats.length).toBeGreaterThan(0);
    // The battery level is a fraction, but the heartbeat carries whole per cent: 0.04 becomes 4.
    expect(heartbeats[0]?.battery).toEqual({ level: 4, charging: false });
    // The watch is kept once the server has logged in to the mailbox, at the next report.
    await expect.poll(() => watches.size(), { timeout: 30_000 }).toBe(1);
    // Going offline stops the reports without a disarm. It has to wait for the kept watch above,
    // since without one the server has no silence to notice.
    await context?.setOffline(true);
    // The mail is due once 20 s pass without a report. The poll allows 40 s, which leaves room for
    // the check and the delivery.
    await expect
      .poll(() => withSubject(stoppedReportingSubject).length, { timeout: silenceMs + 20_000 })
      .toBe(1);
    const body = mailBody(withSubject(stoppedReportingSubject)[0]?.raw ?? '');
    expect(body).toContain('Battery at the last report: 4 %, not charging');
    expect(body).toContain('The battery was nearly empty: the phone may have switched itself off.');
    await context?.setOffline(false);
    await disarm(page);
  });

  it('shows no switch and reports no battery where the browser offers none', async () => {
    const page = await phone(null);
    // Makes sure the fake really took the battery API away; otherwise the missing switch would
    // prove nothing.
    expect(await page.evaluate(() => 'getBattery' in navigator)).toBe(false);
    await verifyBackup(page, smtp);
    expect(await unpluggedSwitch(page).count()).toBe(0);
    // Counted after `verifyBackup`, so the verification mail and those of earlier tests stay
    // outside the slice checked below.
    const before = smtp.mails.length;
    await arm(page);
    await expect.poll(() => heartbeats.length).toBeGreaterThan(0);
    expect(heartbeats[0]).not.toHaveProperty('battery');
    await detectionSettled(page);
    // The resting position must be settled first, or this reading could be taken as the rest
    // instead of a movement.
    await sensor?.set(2.5, 0, 9.8);
    await waitForStatus(page, 'Motion Detected', 5000);
    // At least one new mail must be there before the loop, because an empty slice would pass
    // without checking anything.
    await expect.poll(() => smtp.mails.length, { timeout: 15_000 }).toBeGreaterThan(before);
    for (const mail of smtp.mails.slice(before))
      expect(mailBody(mail.raw)).not.toContain('Battery');
    await disarm(page);
  });
});
