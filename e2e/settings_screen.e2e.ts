/*
 * Drives the settings screen in Chromium on a harness page, whose `window.secureStoreHarness`
 * gives the tests its log and lets them hold back writes. One browser and one harness server serve
 * the whole run, while `openPage` gives each case a new context with empty storage. It also sets
 * `page` and `consoleLines`, which the helpers read, so it has to run before them. The cases cover
 * setting up and updating the account, the overlay shown during writes, and device unlock in place
 * of the password.
 */
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { serveSecureStoreHarness, type HarnessServer } from './pages/secure_store_harness.build';
import { launchChromium, newAppContext, VirtualAuthenticator } from './support/browser';

/**
 * Neither password contains the other, so each can be searched for on its own. They hold no quote
 * or backslash, which `JSON.stringify` would escape and so hide from the search in
 * `everythingStored`.
 */
const setupPassword = 'Typed-Secret-1';
const newPassword = 'Typed-Secret-2';

let harness: HarnessServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let consoleLines: string[];

beforeAll(async () => {
  harness = await serveSecureStoreHarness();
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await harness?.close();
});

// Closing the context discards its storage, so no account reaches the next case.
afterEach(async () => {
  await context?.close();
});

/**
 * `beforeLoad` runs before the navigation, for things that must exist when the page's scripts
 * start, such as an authenticator. The console listener is also set first, so lines logged during
 * loading are kept.
 */
async function openPage(beforeLoad: (page: Page) => Promise<void> = async () => {}) {
  context = await newAppContext(browser, harness.baseURL);
  page = await context.newPage();
  consoleLines = [];
  page.on('console', (message) => consoleLines.push(message.text()));
  await beforeLoad(page);
  await page.goto(harness.pageURL);
}

async function openSettings(): Promise<void> {
  await page.getByRole('button', { name: 'Open Security Settings' }).click();
  // `isVisible` answers at once without waiting, hence the poll.
  await expect
    .poll(() => page.getByRole('heading', { name: 'Security Settings' }).isVisible())
    .toBe(true);
}

/** Resolves once the locator is visible (polling, so it never races the screen's redraw). */
async function visible(locator: Locator): Promise<void> {
  await locator.waitFor({ state: 'visible' });
}

/**
 * Finds the message by its text and then checks its look, so a success shown in the error colour
 * fails. The colour comes from the computed style, whatever form the style sheet uses.
 */
async function expectMessage(text: string, background: string): Promise<void> {
  const message = page.getByRole('status').filter({ hasText: text });
  await visible(message);
  const look = await message.evaluate((element) => {
    const style = getComputedStyle(element);
    return { background: style.backgroundColor, radius: style.borderRadius };
  });
  expect(look).toEqual({ background, radius: '10px' });
}

/**
 * Written the way `getComputedStyle` reports an opaque colour, spaces included, since the
 * comparison is by exact text.
 */
const green = 'rgb(0, 135, 92)';
const red = 'rgb(220, 54, 56)';

/** Every place a typed password could leak to: the log, the console, the page's storage. */
async function everythingStored(): Promise<string> {
  // Runs inside the page, because storage belongs to its origin. What it returns has to survive
  // serialisation, so the records are turned into strings there.
  const inPage = await page.evaluate(async () => {
    const databases = await indexedDB.databases();
    const dumps: string[] = [];
    for (const { name } of databases) {
      if (!name) continue;
      // Opening by name alone takes the database at its present version, so no upgrade runs.
      const db = await new Promise<IDBDatabase>((resolve) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
      });
      for (const storeName of db.objectStoreNames) {
        const all = await new Promise<unknown[]>((resolve) => {
          // A transaction is read-only unless told otherwise, so the dump cannot change the store.
          const request = db.transaction(storeName).objectStore(storeName).getAll();
          request.onsuccess = () => resolve(request.result);
        });
        for (const value of all) {
          // `JSON.stringify` turns an ArrayBuffer into `{}`, which would hide its content. Its
          // bytes are therefore written out one character each: 84, 121, 112 become "Typ", so a
          // password stored there unencrypted would be found.
          const sealed = value as { ciphertext?: ArrayBuffer };
          dumps.push(
            sealed.ciphertext
              ? String.fromCharCode(...new Uint8Array(sealed.ciphertext))
              : JSON.stringify(value),
          );
        }
      }
      // A connection left open would block a later upgrade or deletion of the database.
      db.close();
    }
    return {
      log: window.secureStoreHarness.log.map((entry) => entry.message),
      localStorage: JSON.stringify({ ...localStorage }),
      sessionStorage: JSON.stringify({ ...sessionStorage }),
      indexedDB: dumps,
    };
  });
  // The console lines are held on the test's side and are added here to what the page returned.
  return JSON.stringify({ ...inPage, console: consoleLines });
}

describe('the settings screen in a real browser', () => {
  it('sets up an account, shows it on reopening and updates it with the device password', async () => {
    await openPage();
    await openSettings();
    // No authenticator: the biometric switches stay hidden.
    await visible(page.getByText('Setup Your Account'));
    await visible(
      page.getByText(
        'This account guards changes to these settings. It is not your backup mailbox.',
      ),
    );
    // `count` does not wait, so this says something only because the setup form is already on
    // screen.
    expect(await page.getByText('Use Biometric Authentication').count()).toBe(0);

    // An empty form is refused with a message per field, and the case goes on in the same form.
    await page.getByRole('button', { name: 'Save Credentials' }).click();
    await visible(page.getByText('Please enter your email'));
    await visible(page.getByText('Please enter a password'));

    // Labels match by part and regardless of case unless `exact` is set, so "Email" could also
    // find a longer label that contains it.
    await page.getByLabel('Email', { exact: true }).fill('owner@example.com');
    await page.getByLabel('Password', { exact: true }).fill(setupPassword);
    await page.getByRole('button', { name: 'Save Credentials' }).click();
    await expectMessage('Credentials saved successfully', green);
    await visible(page.getByText('Current Account'));
    // asked at this first save; the line says what the browser answered
    const persisted = await page.evaluate(() => navigator.storage.persisted());
    await visible(
      page.getByTestId('storage-persistence').filter({
        hasText: persisted
          ? 'Stored on this device'
          : 'The browser may clear this data when space is low',
      }),
    );

    await page.getByRole('button', { name: 'Back' }).click();
    // The reload drops what the page held in memory, so the account shown next has to come from
    // storage.
    await page.reload();
    await openSettings();
    await visible(page.getByText('Current Account'));
    await visible(page.getByText('owner@example.com'));
    await visible(page.getByText('••••••••', { exact: true }));

    await page.getByRole('button', { name: 'Update Credentials' }).click();
    const devicePassword = page.getByLabel('Device Password', { exact: true });
    await visible(devicePassword);
    await devicePassword.fill('not-the-password');
    await page.getByLabel('New Email', { exact: true }).fill('new.owner@example.org');
    await page.getByLabel('New Password', { exact: true }).fill(newPassword);
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await expectMessage('Incorrect device password', red);

    // Only the device password is corrected. The new email and password typed before the refusal
    // are still in the form, and they are what gets saved.
    await devicePassword.fill(setupPassword);
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await expectMessage('Credentials updated successfully', green);
    await visible(page.getByText('new.owner@example.org'));

    // Searched at the end, when both passwords have been typed and saved and the first has also
    // been used as the device password.
    const stored = await everythingStored();
    expect(stored).not.toContain(setupPassword);
    expect(stored).not.toContain(newPassword);
  });

  it('lays the busy overlay over the body while writes run, leaving the top bar usable', async () => {
    await openPage();
    await openSettings();
    await page.getByLabel('Email', { exact: true }).fill('owner@example.com');
    await page.getByLabel('Password', { exact: true }).fill(setupPassword);
    // Held before the click, so the save cannot finish and the overlay stays up for as long as the
    // checks take.
    await page.evaluate(() => window.secureStoreHarness.holdWrites());
    const save = page.getByRole('button', { name: 'Save Credentials' });
    await save.click();
    await visible(page.getByTestId('busy-overlay'));

    // Tells whether a click at the element's centre would reach it. A box at x 20, y 300, 100 wide
    // and 40 high is probed at (70, 320). A hit on a child, such as a button's label, counts as
    // the element; a hit on the overlay does not.
    const topOf = (locator: Locator) =>
      locator.evaluate((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return hit !== null && element.contains(hit);
      });
    expect(await topOf(save)).toBe(false);
    expect(await topOf(page.getByLabel('Email', { exact: true }))).toBe(false);
    expect(await topOf(page.getByRole('button', { name: 'Back' }))).toBe(true);

    // Lets the held save finish, so the success message also shows that the write was delayed and
    // not lost.
    await page.evaluate(() => window.secureStoreHarness.releaseWrites());
    await expectMessage('Credentials saved successfully', green);
    expect(await page.getByTestId('busy-overlay').count()).toBe(0);
  });

  it('opens the update form without the device password after a passed device unlock', async () => {
    await openPage(async (fresh) => {
      await VirtualAuthenticator.attach(fresh);
    });
    await openSettings();
    await page.getByLabel('Email', { exact: true }).fill('owner@example.com');
    await page.getByLabel('Password', { exact: true }).fill(setupPassword);
    await visible(page.getByText(/^Once saved, changes to the account ask for fingerprint/));
    await page.getByLabel('Enable Biometric Authentication').check();
    await page.getByRole('button', { name: 'Save Credentials' }).click();
    await expectMessage('Credentials saved successfully', green);
    // After the save the option goes by another label, "Use" in place of "Enable", and has kept
    // its value.
    expect(await page.getByLabel('Use Biometric Authentication').isChecked()).toBe(true);
    await visible(page.getByText(/for changes to the account$/));

    await page.getByRole('button', { name: 'Update Credentials' }).click();
    await visible(page.getByLabel('New Email', { exact: true }));
    // The form is known to be open from the field awaited above, so a count of 0 means the passed
    // unlock stood in for the password.
    expect(await page.getByLabel('Device Password', { exact: true }).count()).toBe(0);
    await page.getByLabel('New Email', { exact: true }).fill('new.owner@example.org');
    await page.getByLabel('New Password', { exact: true }).fill(newPassword);
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await expectMessage('Credentials updated successfully', green);

    // Switching the option off brings the device password back. The switch turns once the
    // store has taken the new value, so wait for it instead of expecting it at the click.
    const useBiometrics = page.getByLabel('Use Biometric Authentication');
    // A plain click, because `uncheck()` verifies the state right after clicking and would fail
    // while the store is still writing.
    await useBiometrics.click();
    await expect.poll(() => useBiometrics.isChecked()).toBe(false);
    await page.getByRole('button', { name: 'Update Credentials' }).click();
    await visible(page.getByLabel('Device Password', { exact: true }));
  });
});
