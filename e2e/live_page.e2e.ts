/*
 * Runs the real server code in this process, with a loopback mail server and two separate browser
 * contexts, one for the phone and one for its owner's other device. The owner's page sends
 * messages and alarms through the server to the phone, and the results are read on either page or
 * in the mails received. The tests tell one story and depend on their order: the first stores the
 * link that the others use, the third arms the phone for the message and alarm tests, and the
 * disarm comes before the second arming. Console output is collected from the start of setup for
 * the last test.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { format } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import { ArmedWatches, memoryWatchStores } from '../server/watch/armed_watch';
import { type WatchRecord } from '../server/watch/watch_record';
import { LiveWatches } from '../server/live/live_watches';
import { MemoryWatchStore } from '../server/state/stores';
import { createWatchSmtp } from '../server/watch/watch_smtp';
import { LoopbackSmtpServer, makeTestCertificate } from '../test/support/loopback_smtp_server';
import { pageObserversScript } from './pages/page_observers';
import { attachRestingSensor, openSettings, waitForStatus } from './support/app_page';
import { distDir } from './support/app_server';
import { launchChromium, newAppContext, VirtualAuthenticator } from './support/browser';
import { appPassword, mailBody, subjectOf, verifyBackup } from './support/mail_backup';

// The page reports every 15 s (5 s while the live page is open): the silence is longer.
const silenceMs = 20_000;
/**
 * The same digits are expected in the position text and the map link, and the accuracy of 25
 * appears there as "within 25 m".
 */
const position = { latitude: 59.913868, longitude: 10.752245, accuracy: 25 };
/**
 * The 32 hex digits at the end are the secret part of the link; later tests cut it out with
 * slice(-32).
 */
const linkPattern = /http:\/\/localhost:\d+\/live\/[0-9a-f]{32}/;

let smtp: LoopbackSmtpServer;
let watches: ArmedWatches;
let server: Server;
let browser: Browser;
let phoneContext: BrowserContext;
let ownerContext: BrowserContext;
let phone: Page;
let owner: Page;
let link = '';
const serverOutput: string[] = [];
const restoreConsole: (() => void)[] = [];

const mailsWithSubject = (subject: string) =>
  smtp.mails.filter((m) => subjectOf(m.raw) === subject);

/**
 * Returns the body of the newest mail with this subject. A mail that arrived earlier with the same
 * subject ends the wait at once, so a test that expects a second one would have to count.
 */
async function waitForMail(subject: string): Promise<string> {
  await expect.poll(() => mailsWithSubject(subject).length, { timeout: 20_000 }).toBeGreaterThan(0);
  return mailBody(mailsWithSubject(subject).at(-1)?.raw ?? '');
}

const audioEvents = (): Promise<string[]> =>
  phone.evaluate(() =>
    window.observed.media.filter((m) => m.element === 'audio').map((m) => m.type),
  );

beforeAll(async () => {
  // Patched before the server is created, so its startup output is collected too. Each call still
  // reaches the real console.
  for (const method of ['log', 'info', 'warn', 'error'] as const) {
    const original = console[method];
    console[method] = (...args: unknown[]) => {
      // Joins the arguments as the console would, so a link passed as a separate argument or
      // inside an object is searched as well.
      serverOutput.push(format(...args));
      original.apply(console, args);
    };
    restoreConsole.push(() => (console[method] = original));
  }
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    password: appPassword,
  });
  const store = new MemoryWatchStore<WatchRecord>();
  // The live page and the armed watches share this one store, and the same live object goes to
  // both the watches and the app, so what the phone reports can reach the owner's page.
  const live = new LiveWatches(store);
  watches = new ArmedWatches({
    silenceMs,
    stores: memoryWatchStores(store),
    live,
    ...createWatchSmtp({ testServer: smtp.bridgeTarget }),
  });
  const app = createApp({
    staticDir: distDir,
    smtpBridge: { testServer: smtp.bridgeTarget },
    armedWatches: watches,
    live,
  });
  server = await new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the server listens.
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  // WebAuthn accepts localhost but no bare IP address, and linkPattern expects this host too.
  const baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  phoneContext = await newAppContext(browser, baseURL);
  await phoneContext.grantPermissions(['geolocation', 'clipboard-read', 'clipboard-write'], {
    origin: baseURL,
  });
  await phoneContext.setGeolocation(position);
  phone = await phoneContext.newPage();
  await phone.addInitScript(pageObserversScript());
  await VirtualAuthenticator.attach(phone);
  await attachRestingSensor(phone);
  // the owner's other device: a browser of its own, no app installed
  ownerContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
  owner = await ownerContext.newPage();
});

afterAll(async () => {
  restoreConsole.forEach((restore) => restore());
  await browser?.close();
  await watches?.close();
  // close() waits for open connections to end, so those that the pages leave behind are cut first,
  // or the teardown could hang.
  server?.closeAllConnections();
  if (server) await new Promise((resolve) => server.close(resolve));
  await smtp?.close();
});

/**
 * Waits for the server watch hint as well as the armed title, because the owner's page depends on
 * the server and not on the phone's screen alone.
 */
async function arm(): Promise<void> {
  await phone.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
  await waitForStatus(phone, 'System Armed');
  await phone.getByTestId('server-watch-hint').waitFor();
}

const liveState = () => owner.locator('#state');

describe('the live page of an armed phone', () => {
  it('shows the link on the verified backup card, and mails it on request', async () => {
    await phone.goto('/');
    await waitForStatus(phone, 'System Disarmed');
    await verifyBackup(phone, smtp);
    await openSettings(phone);
    const box = phone.getByTestId('live-link');
    // Kept for the tests that follow, which cannot run alone without it.
    link = (await phone.getByTestId('live-link-text').textContent()) ?? '';
    expect(link).toMatch(linkPattern);
    await expect(box.textContent()).resolves.toContain(
      'This link opens only on this computer: put Brelvik on HTTPS to use it from another device',
    );
    await box.getByRole('button', { name: 'Copy link' }).click();
    await expect.poll(() => phone.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await box.getByRole('button', { name: 'Mail me the link' }).click();
    expect(await waitForMail('Brelvik: the live page of this phone')).toContain(
      `See the phone live: ${link}`,
    );
    await phone.goBack();
  });

  it('answers an unknown link as it answers a phone that is not armed, with the app installed', async () => {
    // the phone's own context has the app's service worker: it must leave /live/ alone
    await expect
      .poll(() => phone.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())))
      .toBe(true);
    const other = await phoneContext.newPage();
    const texts: string[] = [];
    // The second address keeps host and path and changes only the secret part.
    for (const url of [link, link.replace(/[0-9a-f]{32}$/, '0'.repeat(32))]) {
      await other.goto(url);
      await other.locator('#state').waitFor();
      texts.push(await other.locator('main').innerText());
    }
    await other.close();
    expect(texts).toEqual(
      ['This phone is not armed', 'This phone is not armed'].map((t) => expect.stringContaining(t)),
    );
    // Identical texts keep the page from telling a visitor whether a link belongs to a phone.
    expect(texts[0]).toBe(texts[1]);
  });

  it('shows the armed phone live, with its position and the OpenStreetMap link', async () => {
    await arm();
    await owner.goto(link);
    // The phone may report only every 15 s, so 20 s leaves room for one full interval.
    await expect.poll(() => liveState().textContent(), { timeout: 20_000 }).toBe('Armed');
    await owner.getByText('Rest mode').waitFor();
    await owner.getByText(/^Position: 59\.913868, 10\.752245 \(within 25 m/).waitFor();
    const map = owner.getByRole('link', { name: 'Open in OpenStreetMap' });
    expect(await map.getAttribute('href')).toBe(
      'https://www.openstreetmap.org/?mlat=59.913868&mlon=10.752245#map=17/59.913868/10.752245',
    );
    // armed, the phone shows the link nowhere (its settings are closed to it too)
    expect(await phone.content()).not.toContain(link.slice(-32));
  });

  it('puts a message on the phone, over its dark screen', async () => {
    const text = 'Found this phone? Call 0123 456 789';
    await owner.getByLabel('Message for whoever has the phone').fill(text);
    await owner.getByRole('button', { name: 'Show a message on the phone' }).click();
    await owner.getByText('Done on the phone', { exact: true }).waitFor({ timeout: 20_000 });
    await phone.getByTestId('owner-message').filter({ hasText: text }).waitFor();
    await expect
      .poll(() => phone.getByTestId('dark-armed-screen').getAttribute('aria-hidden'), {
        timeout: 25_000,
      })
      .toBe('false');
    expect(await phone.getByTestId('dark-screen-line').textContent()).toBe(text);
  });

  it('keeps the longest message allowed inside the screen, on the card and the dark screen', async () => {
    // 200 characters, each with the 4 marks allowed stacked on it, and joined emoji among them
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    // Every 20th place (n = 19, 39 … 199) holds the family, which makes 10 families and 190
    // letters. Each letter is 5 UTF-16 units and each family 8, so text.length is 190 × 5 + 10 × 8
    // = 1030 although a reader sees 200 characters. A limit counted in units would treat this text
    // quite differently.
    const text = Array.from({ length: 200 }, (_, n) =>
      n % 20 === 19 ? family : 'q\u0301\u0308\u0323\u0330',
    ).join('');
    await owner.getByLabel('Message').fill(text);
    await owner.getByRole('button', { name: 'Show a message on the phone' }).click();
    await owner.getByText('Done on the phone', { exact: true }).waitFor({ timeout: 20_000 });
    // Only the new text contains the family, so the filter waits until the previous message has
    // been replaced.
    const card = phone.getByTestId('owner-message').filter({ hasText: family });
    await card.waitFor();
    const inside = (testId: string) =>
      phone.getByTestId(testId).evaluate((element) => {
        // Checks the box against the sides of the screen, and its content against the box: a
        // scroll size above the client size means that text spills out. The extra pixel in height
        // allows for rounding.
        const box = element.getBoundingClientRect();
        return (
          box.left >= 0 &&
          box.right <= window.innerWidth &&
          element.scrollWidth <= element.clientWidth &&
          element.scrollHeight <= element.clientHeight + 1
        );
      });
    expect(await inside('owner-message')).toBe(true);
    await expect
      .poll(() => phone.getByTestId('dark-armed-screen').getAttribute('aria-hidden'), {
        timeout: 25_000,
      })
      .toBe('false');
    expect(await inside('dark-screen-line')).toBe(true);
  });

  it('sounds the alarm from the live page, and mails the alert with the link', async () => {
    await owner.getByRole('button', { name: 'Sound the alarm' }).click();
    await expect.poll(audioEvents, { timeout: 10_000 }).toContain('playing');
    await expect.poll(() => liveState().textContent(), { timeout: 10_000 }).toBe('Alarm sounding');
    expect(await owner.getByRole('button', { name: 'The alarm is sounding' }).isDisabled()).toBe(
      true,
    );
    expect(await waitForMail('Brelvik alarm: sounded from the live page')).toContain(
      `See the phone live: ${link}`,
    );
  });

  it('after the disarm: since when, the last position, and no actions', async () => {
    // Shift types nothing and presses no button; it is plain input given before the click, as the
    // dark screen was up in the tests before.
    await phone.keyboard.press('Shift');
    await phone.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(phone, 'System Disarmed', 15_000);
    // \s? accepts an ordinary space, the narrow no-break space that some locale data puts before
    // AM and PM, or none at all.
    await expect
      .poll(() => liveState().textContent(), { timeout: 10_000 })
      .toMatch(/^Not armed since \d{1,2}:\d{2}\s?[AP]M$/);
    await owner.getByText('The phone reports only while armed').waitFor();
    await owner
      .getByText(/^Last position while armed: 59\.913868, 10\.752245 \(within 25 m, at /)
      .waitFor();
    expect(
      await owner.getByRole('link', { name: 'Open in OpenStreetMap' }).getAttribute('href'),
    ).toContain('mlat=59.913868');
    // A disarmed phone takes no commands, so not one button may remain on the owner's page.
    expect(await owner.getByRole('button').count()).toBe(0);
    await owner.screenshot({ path: 'e2e/artifacts/live_page_disarmed.png' });
  });

  it('follows the next arming without a reload, and queues a ring while the phone is silent', async () => {
    await arm();
    // the page opened on the disarm learns of the arming by itself
    await expect.poll(() => liveState().textContent(), { timeout: 20_000 }).toBe('Armed');
    // Cuts off the phone's context only; the owner's page keeps its connection to the server.
    await phoneContext.setOffline(true);
    // The last report may have come just before the cut, so the full 20 s of silence must pass
    // first; the other 20 s are for the page to show it.
    await expect
      .poll(() => liveState().textContent(), { timeout: silenceMs + 20_000 })
      .toMatch(/^Silent since /);
    await owner.getByRole('button', { name: 'Sound the alarm' }).click();
    await owner.getByText('Queued: the phone will ring when it reports again').waitFor();
    await owner.screenshot({ path: 'e2e/artifacts/live_page_silent.png' });
    // The history still holds 'playing' from the earlier alarm, so looking for the word would
    // prove nothing. The count has to rise: with 1 before, the queued ring must make it 2.
    const before = (await audioEvents()).filter((type) => type === 'playing').length;

    await phoneContext.setOffline(false);
    await expect
      .poll(async () => (await audioEvents()).filter((type) => type === 'playing').length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(before);
    await expect.poll(() => liveState().textContent(), { timeout: 20_000 }).toBe('Alarm sounding');
  });

  it('never printed the link on the server', () => {
    // Searching for the secret alone also finds lines that print it without the rest of the
    // address.
    const secret = link.slice(-32);
    expect(secret).toMatch(/^[0-9a-f]{32}$/);
    expect(serverOutput.filter((line) => line.includes(secret))).toEqual([]);
  });
});
