/*
 * Walks the app through its screens and dialogs in one page and measures, on each, whether every
 * control can be hit across a 48×48 square. The app server runs inside the test process, with its
 * mail bridge pointed at a loopback SMTP server, so the e-mail backup can really be verified. The
 * screens table holds the route: each step starts where the one before it stopped, and the single
 * test at the end calls smallTargets after each step. Moving, dropping or adding a step therefore
 * affects those after it.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import { LoopbackSmtpServer, makeTestCertificate } from '../test/support/loopback_smtp_server';
import { distDir } from './support/app_server';
import { attachRestingSensor, openSettings, waitForStatus, settled } from './support/app_page';
import { launchChromium, newAppContext, VirtualAuthenticator } from './support/browser';
import { appPassword, mailbox, verifyBackup } from './support/mail_backup';

let smtp: LoopbackSmtpServer;
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // The mail server starts first because createApp needs its bridge target. Port 0 lets the system
  // pick a free port.
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    port: 0,
    password: appPassword,
  });
  const app = createApp({ staticDir: distDir, smtpBridge: { testServer: smtp.bridgeTarget } });
  // The port chosen for 0 is known only once the server listens, so the promise resolves in the
  // listen callback and the address is read after that.
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  const context = await newAppContext(browser, baseURL);
  await context.grantPermissions(['geolocation'], { origin: baseURL });
  page = await context.newPage();
  await page.addInitScript(() => {
    // Returns null as a blocked pop-up does, so no step opens a second window beside the page
    // being measured.
    window.open = () => null;
  });
  await VirtualAuthenticator.attach(page);
  await attachRestingSensor(page);
  await page.goto('/');
  await waitForStatus(page, 'System Disarmed');
});

afterAll(async () => {
  // The browser goes first because server.close calls back only when its connections have ended,
  // and the page may still hold some.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await smtp?.close();
});

/**
 * In the page: every control shown (in the open dialog or drawer if there is one, else on
 * the shown screen) whose 48×48 square around its centre does not land on it at all four
 * corners. Text links inside a sentence are exempt; a tap on a control's own label counts.
 */
function smallTargets(): string[] {
  // Playwright sends this function to the page as source text, so it may use page globals and its
  // own locals but no name from this module. :modal matches dialogs opened with showModal; with
  // several open, the last in document order is measured, such as a confirmation above the photo
  // viewer.
  const modals = [...document.querySelectorAll<HTMLElement>('dialog:modal')];
  const scope: ParentNode = modals.at(-1) ?? document;
  const selector =
    'button, [role="button"], a[href], input:not([type="hidden"]), textarea, select, [role="tab"], [role="menuitem"]';
  // One pixel inside the square: hit testing takes whole pixels, and neighbours may touch.
  const reach = 23;
  // A hit counts on the control itself, on anything inside it such as an icon, on a label wrapped
  // around it, or on its first associated label. The hit is null when the point lies outside the
  // viewport, and that counts as a miss.
  const lands = (control: Element, hit: Element | null) =>
    hit !== null &&
    (control.contains(hit) ||
      (hit.tagName === 'LABEL' && hit.contains(control)) ||
      hit === (control as HTMLInputElement).labels?.[0]);
  const small: string[] = [];
  for (const control of scope.querySelectorAll<HTMLElement>(selector)) {
    if (control.closest('[hidden], [aria-hidden="true"]')) continue;
    // Elements without a disabled property give undefined here and go on to be measured.
    if ((control as HTMLButtonElement).disabled) continue;
    if (control.tagName === 'A' && getComputedStyle(control).display === 'inline') continue;
    // elementFromPoint sees only the viewport, so the control is brought to its centre first. The
    // box must be read after the scroll, since its coordinates are relative to the viewport.
    control.scrollIntoView({ block: 'center', inline: 'center' });
    const box = control.getBoundingClientRect();
    // An empty box means the control is not rendered, so there is nothing to tap.
    if (box.width === 0 || box.height === 0) continue;
    // For a button 40 px wide at left 100 the centre is 120 and the corners lie at 97 and 143. The
    // button itself ends at 140, so it passes only if something widens its hit area, such as a
    // pseudo-element or its label.
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const corners = [
      [x - reach, y - reach],
      [x + reach, y - reach],
      [x - reach, y + reach],
      [x + reach, y + reach],
    ] as const;
    if (corners.every(([cx, cy]) => lands(control, document.elementFromPoint(cx, cy)))) continue;
    const name =
      control.getAttribute('aria-label') ?? control.textContent?.trim() ?? control.tagName;
    // Reads like: button "Close" 40×40. The size is that of the drawn box, so an entry of 48 or
    // more points to a control that is partly covered or clipped, not to a small one.
    small.push(
      `${control.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
    );
  }
  return small;
}

/**
 * A function, because page is not assigned until beforeAll has run.
 */
const menu = () => page.getByRole('navigation', { name: 'Main menu' });

async function openEntry(label: string, heading: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await menu().getByRole('button', { name: label }).click();
  await menu().waitFor({ state: 'detached' });
  // The level 1 heading shows that the new screen is up, not merely that the drawer has closed.
  await page.getByRole('heading', { name: heading, level: 1 }).waitFor();
}

async function home(): Promise<void> {
  // isVisible answers at once without waiting. Already at home, the loop does nothing; otherwise
  // it goes back one history entry at a time until the status title shows.
  while ((await page.getByTestId('status-title').isVisible()) === false) await page.goBack();
}

/**
 * Writes one log entry and one photo straight into the browser's storage, so that the lists have
 * rows and buttons to measure. Call it from the home screen, because it waits for the status title
 * after the reload.
 */
async function storeLogAndPhoto(): Promise<void> {
  await page.evaluate(async () => {
    localStorage.setItem(
      'brelvik.activity_logs',
      JSON.stringify([
        `1|System Armed|Armed in Rest mode|${new Date().toISOString()}|59543|4280509419`,
      ]),
    );
    const png = Uint8Array.from(
      atob(
        'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      ),
      (c) => c.charCodeAt(0),
    );
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('brelvik_photos', 1);
      // Runs only if the database does not exist yet at version 1. One the app has already created
      // is opened with its stores as they are.
      open.onupgradeneeded = () =>
        open.result
          .createObjectStore('photos', { keyPath: 'name' })
          .createIndex('savedAt', 'savedAt');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('photos', 'readwrite');
      tx.objectStore('photos').put({
        name: 'Security_1766224800000',
        savedAt: 1766224800000,
        type: 'image/png',
        bytes: png,
      });
      // Waits for the whole transaction rather than for the put alone, so the photo is committed
      // before the page reloads.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
  // A fresh start makes the app read the storage again instead of going on with what it held in
  // memory.
  await page.reload();
  await waitForStatus(page, 'System Disarmed');
}

const backupCard = () => page.getByTestId('email-backup-card');

/** Each screen and dialog, reached from the one before it. */
const screens: [string, () => Promise<void>][] = [
  [
    'home, disarmed, readiness card open',
    async () => {
      await page.getByTestId('readiness-server').waitFor();
    },
  ],
  [
    'drawer',
    async () => {
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await menu().waitFor();
      await settled(page);
    },
  ],
  [
    'about dialog',
    async () => {
      // The drawer is still open from the previous step.
      await menu().getByRole('button', { name: 'About Developer' }).click();
      await page.getByRole('dialog', { name: 'Taldemar' }).waitFor();
      await settled(page);
    },
  ],
  [
    'profile',
    async () => {
      await page
        .getByRole('dialog', { name: 'Taldemar' })
        .getByRole('button', { name: 'Close' })
        .click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await openEntry('Profile', 'Profile');
    },
  ],
  [
    'activity log',
    async () => {
      await home();
      await storeLogAndPhoto();
      await openEntry('Activity Logs', 'Activity Logs');
      await page.getByRole('listitem').first().waitFor();
    },
  ],
  [
    'clear-log dialog',
    async () => {
      await page.getByRole('button', { name: 'Clear logs' }).click();
      await page.getByRole('dialog').waitFor();
      await settled(page);
    },
  ],
  [
    'security photos',
    async () => {
      // Cancelling leaves the log as it was; the dialog must be gone before going back to the home
      // screen.
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await home();
      await openEntry('Security Photos', 'Security Photos');
      await page.getByRole('listitem').first().waitFor();
    },
  ],
  [
    'security photos, selecting',
    async () => {
      // Without exact, the name would match any button whose name merely contains Select.
      await page.getByRole('button', { name: 'Select', exact: true }).click();
      await page.getByRole('listitem').first().getByRole('button').click();
      await page.getByRole('button', { name: 'Delete 1 photo' }).waitFor();
    },
  ],
  [
    'photo viewer',
    async () => {
      // Ends the selection first: while selecting, a tap marks the photo, and only afterwards does
      // it open the viewer.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('listitem').first().getByRole('button').first().click();
      await page.getByRole('dialog').getByRole('img').waitFor();
    },
  ],
  [
    'delete-photo dialog',
    async () => {
      // The viewer stays open beneath this dialog, so two modals are open and the confirmation is
      // the one measured.
      await page.getByRole('button', { name: 'Delete photo' }).click();
      await page.getByRole('dialog', { name: 'Delete Photo' }).waitFor();
      await settled(page);
    },
  ],
  [
    'delete-all dialog',
    async () => {
      // Closed from the top down: the confirmation first, then the viewer under it. Cancelling
      // keeps the only stored photo, which the delete-all button needs.
      await page
        .getByRole('dialog', { name: 'Delete Photo' })
        .getByRole('button', { name: 'Cancel' })
        .click();
      await page.getByRole('dialog', { name: 'Delete Photo' }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Close photo' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Delete all photos' }).click();
      await page.getByRole('dialog', { name: 'Delete All Photos' }).waitFor();
      await settled(page);
    },
  ],
  [
    'settings, account set-up',
    async () => {
      await page.getByRole('dialog').getByRole('button', { name: 'Cancel' }).click();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      await home();
      await openSettings(page);
      await page.getByText('Setup Your Account').waitFor();
    },
  ],
  [
    'settings, account shown',
    async () => {
      // Label matching goes by substring, so a plain Email would also find the backup card's Email
      // Address field, and Password its App Password field.
      await page.getByLabel('Email', { exact: true }).fill('owner@example.com');
      await page.getByLabel('Password', { exact: true }).fill('Typed-Secret-1');
      await page.getByRole('button', { name: 'Save Credentials' }).click();
      await page.getByText('Current Account').waitFor();
    },
  ],
  [
    'settings, editing the account',
    async () => {
      await page.getByRole('button', { name: 'Update Credentials' }).click();
      await page.getByLabel('Device Password', { exact: true }).waitFor();
    },
  ],
  [
    'settings, backup code sent',
    async () => {
      // Leaves the account form before turning to the backup card, which has its own e-mail and
      // password fields.
      await page.getByRole('button', { name: 'Cancel' }).click();
      await backupCard().getByLabel('Email Address (e.g. yourname@gmail.com)').fill(mailbox);
      await backupCard().getByLabel('App Password').fill(appPassword);
      await backupCard().getByRole('button', { name: 'Send Verification Code' }).click();
      await backupCard().getByLabel('Enter 6-digit verification code').waitFor();
    },
  ],
  [
    'settings, backup verified',
    async () => {
      await home();
      // The code sent in the previous step is still pending, so verifyBackup goes through Change
      // email and requests another. With one mail already in, it waits for the second and reads
      // the code from that. It ends on the home screen, so settings must be opened again.
      await verifyBackup(page, smtp);
      await openSettings(page);
      await backupCard().getByRole('button', { name: 'Send test alert' }).waitFor();
    },
  ],
  [
    'find this phone',
    async () => {
      await home();
      await openEntry('Find this phone', 'Find this phone');
      await page.getByRole('link', { name: 'Open live page' }).waitFor();
    },
  ],
  [
    'home, armed',
    async () => {
      // Arming comes last because the app refuses changes to its settings while armed, which would
      // block the steps above.
      await home();
      await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
      await waitForStatus(page, 'System Armed', 20_000);
    },
  ],
];

describe('every control is a 48×48 CSS px target', () => {
  it('on every screen and dialog', async () => {
    for (const [name, reach] of screens) {
      await reach();
      // A soft expectation records the failure under the screen's name and carries on, so one run
      // reports the small controls of all screens. A step that cannot reach its screen still
      // throws and ends the walk.
      expect.soft(await page.evaluate(smallTargets), name).toEqual([]);
    }
    await page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Disarmed', 15_000);
  }, 120_000);
});
