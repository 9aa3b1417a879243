/*
 * Walks one page through the app's screens and saves screenshots of them along the way. The tests
 * form a chain and must run in order: the first loads the app and arms it, the third raises the
 * alarm, disarms and deletes a photo, and the later ones build on what that left in storage. Each
 * test ends on the home screen, from which the next one opens the drawer. Requests beyond loopback
 * are aborted and `window.open` is replaced by a recorder, so that links can be pressed without
 * leaving the app.
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageObserversScript } from './pages/page_observers';
import { startAppServer, type RunningServer } from './support/app_server';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from './support/browser';
import {
  atRest,
  attachRestingSensor,
  detectionSettled,
  settled,
  storedPhotoNames,
  waitForStatus,
} from './support/app_page';

/**
 * Resolved from this module's own location, so the screenshots land in the same folder whatever
 * the working directory is.
 */
const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let sensor: VirtualAccelerometer;

/**
 * Tells TypeScript about the property that `recordWindowOpen` sets inside the page.
 */
declare global {
  interface Window {
    /** Every address the page asked to open in a new browsing context. */
    openedWindows: unknown[][];
  }
}

/** Records window.open instead of leaving loopback. */
function recordWindowOpen(): void {
  // Runs in the page, not in Node: Playwright passes the function on as source text, so it cannot
  // use this module's variables. Every new document starts with an empty list.
  window.openedWindows = [];
  window.open = (...args: unknown[]) => {
    window.openedWindows.push(args);
    // Browsers return null when a popup is blocked or opened with noopener, so the page has to
    // cope with this value anyway.
    return null;
  };
}

function isLoopback(url: URL): boolean {
  // `URL.hostname` keeps the brackets around an IPv6 address, hence `[::1]`.
  return ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
}

beforeAll(async () => {
  await mkdir(artifacts, { recursive: true });
  server = await startAppServer();
  browser = await launchChromium();
  context = await newAppContext(browser, server.baseURL);
  // Set on the context before the page exists, so that it covers the first request too.
  await context.route(
    (url) => !isLoopback(url),
    (route) => route.abort(),
  );
  page = await context.newPage();
  // Init scripts run in each new document before the page's own scripts. Added after the first
  // load, they would miss what the app does at its start.
  await page.addInitScript(pageObserversScript());
  await page.addInitScript(recordWindowOpen);
  await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
});

afterAll(async () => {
  sensor?.stopStream();
  await browser?.close();
  await server?.close();
});

/**
 * A function, because `page` is assigned only in `beforeAll`; a locator built while the module
 * loads would find it undefined.
 */
const statusTitle = () => page.getByTestId('status-title');
const menu = () => page.getByRole('navigation', { name: 'Main menu' });

async function openDrawer(): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await menu().waitFor();
}

async function openEntry(label: string): Promise<void> {
  await openDrawer();
  await menu().getByRole('button', { name: label }).click();
  // Waits until the drawer has left the DOM, so that lookups after this cannot hit its entries,
  // some of which share their text with a heading.
  await menu().waitFor({ state: 'detached' });
}

async function shot(name: string): Promise<void> {
  // Without this wait the picture could show a fallback font.
  await page.evaluate(() => document.fonts.ready);
  await settled(page);
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
}

/** The same view in the light and the dark theme, as `<name>_light.png` and `<name>_dark.png`. */
async function shotBothThemes(name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await shot(`${name}_${scheme}`);
  }
  // Leaves the page in the light theme, so that later single shots do not depend on which theme
  // came last.
  await page.emulateMedia({ colorScheme: 'light' });
}

/** "Select", the photo's row, then "Delete 1 photo". */
async function selectAndDelete(name: string): Promise<void> {
  await page.getByRole('button', { name: 'Select', exact: true }).click();
  // Found by the stored name in the attribute, since the list shows no file names.
  const row = page.locator(`li[data-photo="${name}"]`).getByRole('button');
  await row.click();
  expect(await row.getAttribute('aria-pressed')).toBe('true');
  // The number in the label also proves that exactly one photo is selected. The helper stops here,
  // as the outcome depends on the state: armed, the app refuses; disarmed, it asks for
  // confirmation.
  await page.getByRole('button', { name: 'Delete 1 photo' }).click();
}

async function backHome(): Promise<void> {
  // Relies on each screen lying one history step above the home screen.
  await page.goBack();
  await statusTitle().waitFor();
}

describe('the drawer and the screens it opens', () => {
  it('opens every screen while armed, and back returns to the armed home screen', async () => {
    // The one page load in this file; the later tests carry on with this document and its state.
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM' }).click();
    await waitForStatus(page, 'System Armed');

    await openDrawer();
    for (const text of ['Brelvik', 'by Taldemar']) {
      expect(await menu().getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    await shot('drawer');
    await page.keyboard.press('Escape');
    await menu().waitFor({ state: 'detached' });

    // Each row holds the drawer entry, the heading of its screen and a text to wait for, where
    // null skips the text. Entry and heading are separate because they can differ, as for
    // Settings.
    for (const [entry, heading, shown] of [
      ['Profile', 'Profile', 'Security User'],
      ['Activity Logs', 'Activity Logs', null],
      ['Security Photos', 'Security Photos', 'No security photos yet'],
      ['Find this phone', 'Find this phone', 'The live link is hidden while the phone is armed'],
      ['Settings', 'Security Settings', 'Setup Your Account'],
    ] as const) {
      await openEntry(entry);
      await page.getByRole('heading', { name: heading }).waitFor();
      if (shown) await page.getByText(shown).waitFor();
      expect(await statusTitle().isVisible()).toBe(false);
      await backHome();
      expect(await statusTitle().textContent()).toBe('System Armed');
    }
  });

  it('shows the about dialog over the home screen; armed, its website link opens nothing', async () => {
    await openEntry('About Developer');
    const dialog = page.getByRole('dialog', { name: 'Taldemar' });
    await dialog.waitFor();
    for (const text of [
      'Developer',
      'Developing innovative mobile solutions for everyday security needs.',
    ]) {
      expect(await dialog.getByText(text, { exact: true }).isVisible()).toBe(true);
    }
    await shot('about_dialog');
    // Leaving the app would hide the page and set off the alarm.
    const pagesBefore = context.pages().length;
    await dialog.getByRole('button', { name: /taldemar\.com/ }).click();
    // Drawn above the dialog, which hides the rest of the page from the accessibility tree.
    await page.getByText('Disarm first: leaving Brelvik sets off the alarm').waitFor();
    // Two checks, since the recorder sees only calls to `window.open`, while the number of pages
    // would also reveal a tab opened by a plain link.
    expect(await page.evaluate(() => window.openedWindows)).toEqual([]);
    expect(context.pages()).toHaveLength(pagesBefore);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog must lead to the home screen, not back to the drawer it was opened from.
    expect(await menu().count()).toBe(0);
    expect(await statusTitle().textContent()).toBe('System Armed');
  });

  it('raises the alarm at a movement while settings is shown; the photos then appear and download', async () => {
    await openEntry('Settings');
    await page.getByRole('heading', { name: 'Security Settings' }).waitFor();
    await detectionSettled(page);
    await sensor.set(6, atRest.y, atRest.z);
    // Reads the media events noted in the page: "playing" means that sound has really started, not
    // merely been requested.
    await expect
      .poll(() => page.evaluate(() => window.observed.media.map((m) => m.type)), {
        timeout: 5000,
      })
      .toContain('playing');
    // The alarm must not take the user away from the screen being shown.
    expect(await page.getByRole('heading', { name: 'Security Settings' }).isVisible()).toBe(true);
    await sensor.set(atRest.x, atRest.y, atRest.z);
    await backHome();
    expect(await statusTitle().textContent()).toBe('Motion Detected');

    // Two photos are the least with which the order check further down has something to compare.
    await expect
      .poll(async () => (await storedPhotoNames(page)).length, { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    await openEntry('Security Photos');
    await page.getByRole('heading', { name: 'Security Photos' }).waitFor();
    const cards = page.getByRole('listitem');
    await cards.first().waitFor();
    const listed = await cards.evaluateAll((items) =>
      items.map((item) => item.getAttribute('data-photo') ?? ''),
    );
    expect(listed.length).toBeGreaterThanOrEqual(2);
    // the intrusion told from its first photo on, and no file name shown
    const savedAt = listed.map((name) => Number(name.slice('Security_'.length)));
    // The part after the prefix is read as a number: `Security_1700` gives 1700. The copy is
    // needed because `sort` works in place and would otherwise compare the list with itself. A
    // name without a number there gives NaN.
    expect(savedAt).toEqual([...savedAt].sort((a, b) => a - b));
    expect(await page.getByRole('main').textContent()).not.toContain('Security_');
    await shot('security_photos');

    // The oldest photo, kept by name because it is used twice more: its deletion is refused while
    // armed and carried out once disarmed.
    const first = listed[0] ?? '';
    await cards.first().getByRole('button').first().click();
    const viewer = page.getByRole('dialog');
    // With three photos a title such as "1 of 3 · 9:05:07" matches. The backslashes are doubled
    // because the pattern is built from a string.
    await viewer
      .locator('#photo-viewer-title')
      .filter({ hasText: new RegExp(`^1 of ${listed.length} · \\d{1,2}:\\d\\d:\\d\\d$`) })
      .waitFor();
    const image = viewer.getByRole('img', { name: /^Security photo of / });
    await image.waitFor();
    // `naturalWidth` is 0 until the picture has loaded, so this proves that the stored bytes can
    // be displayed, which the element's mere presence would not.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(640);
    await shot('photo_viewer');
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      viewer.getByRole('link', { name: 'Download photo' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(new RegExp(`^${first}\\.(jpg|png)$`));
    // `path()` resolves when the download has finished and rejects if it failed.
    expect((await download.path()).length).toBeGreaterThan(0);
    await viewer.getByRole('button', { name: 'Close photo' }).click();
    await viewer.waitFor({ state: 'detached' });

    // The evidence is not the thief's to delete: only once disarmed.
    await selectAndDelete(first);
    await page.getByRole('status').filter({ hasText: 'Disarm first to delete photos' }).waitFor();
    // The refusal has to come before the confirmation, so no dialog may be open and the photo must
    // still be stored.
    expect(await page.getByRole('dialog', { name: 'Delete Photo' }).count()).toBe(0);
    expect(await storedPhotoNames(page)).toContain(first);
    await page.getByRole('button', { name: 'Cancel' }).click();

    await backHome();
    await page.getByRole('button', { name: 'DEACTIVATE SYSTEM' }).click();
    await waitForStatus(page, 'System Disarmed');
    await page
      .getByTestId('last-alarm')
      .getByText(/^\d+ photos$/)
      .waitFor();
    await shotBothThemes('home_last_alarm');
    // A second way to the photos, straight from the home screen, and one step back has to undo it
    // as well.
    await page
      .getByTestId('last-alarm')
      .getByRole('button', { name: /^Last alarm/ })
      .click();
    await page.getByTestId('photo-thumbnail').first().waitFor();
    await shotBothThemes('security_photos_grouped');
    await backHome();
    await openEntry('Security Photos');
    // The same steps as in the refused attempt, so that the disarmed state is what makes the
    // difference.
    await selectAndDelete(first);
    await page
      .getByRole('dialog', { name: 'Delete Photo' })
      .getByRole('button', { name: 'Delete' })
      .click();
    await page.getByRole('status').filter({ hasText: 'Photo deleted' }).waitFor();
    expect(await storedPhotoNames(page)).not.toContain(first);
    await backHome();
  });
});

describe('the activity log screen', () => {
  // Formats the local time `ms` milliseconds ago without a zone, which JavaScript parses as local
  // time. Months count from 0, hence the `+ 1`. The milliseconds are cut to 000, which makes the
  // entry slightly older, never younger: at 14:07:09.480 five minutes ago becomes 14:02:09.000,
  // still "5 min ago".
  const local = (ms: number) => {
    const d = new Date(Date.now() - ms);
    const p = (n: number, w = 2) => String(n).padStart(w, '0');
    return (
      `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
      `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.000`
    );
  };

  it('counts the photos the intrusion saved in one entry', async () => {
    // One fewer than the intrusion saved, as the test before deleted a photo: with four left, the
    // entry has to say "5 photos".
    const photos = await storedPhotoNames(page);
    await openEntry('Activity Logs');
    const saved = page.getByRole('listitem').filter({ hasText: 'Photos Saved' });
    await saved.first().waitFor();
    // The deleted one included.
    expect(await saved.count()).toBe(1);
    expect(await saved.textContent()).toContain(`${photos.length + 1} photos`);
    await backHome();
  });

  it('lists stored entries newest first and clears them after a confirmation', async () => {
    const minute = 60_000;
    // The oldest entry is stored last, so neither the stored order nor its plain reverse gives the
    // expected list; it takes sorting by time. That entry's icon field is not a number, which
    // calls for the default icon.
    const entries = [
      `1|System Armed|Armed in Rest mode|${local(3 * 60 * minute)}|59543|4280509419`,
      `2|Motion Detected|Movement set off the alarm|${local(2 * 60 * minute)}|57346|4293870660`,
      `3|Photo Saved|Security photo Security_1 saved|${local(5 * minute)}|58386|4287323382`,
      `4|Old Entry|Uses the default icon and colour|2024-01-07T10:00:00.000Z|x|`,
    ];
    // Written to storage directly, replacing what the app had logged, so exactly these four
    // entries remain. The list is passed as an argument because the function runs in the page.
    await page.evaluate(
      (list) => localStorage.setItem('brelvik.activity_logs', JSON.stringify(list)),
      entries,
    );
    await openEntry('Activity Logs');
    const cards = page.getByRole('listitem');
    await cards.first().waitFor();
    // `[\s\S]*` also spans the line breaks within a card's text. Recent entries show their age,
    // while the old one shows a date with the day first: 7/1/2024 is 7 January.
    expect(await cards.allInnerTexts()).toEqual([
      expect.stringMatching(/Photo Saved[\s\S]*\d{1,2}:\d\d [AP]M · 5 min ago/),
      expect.stringMatching(/Motion Detected[\s\S]*\d{1,2}:\d\d [AP]M · 2 hr ago/),
      expect.stringMatching(/System Armed[\s\S]*\d{1,2}:\d\d [AP]M · 3 hr ago/),
      expect.stringMatching(/Old Entry[\s\S]*7\/1\/2024/),
    ]);
    const defaultIcon = cards.last().locator('.material-icon');
    expect(await defaultIcon.getAttribute('data-glyph')).toBe('e88e');
    // The default blue (#2196F3), a shade darker so that it stands out 3:1 from its tint.
    expect(await defaultIcon.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(31, 142, 230)');
    await shot('activity_logs');

    await page.getByRole('button', { name: 'Clear logs' }).click();
    const dialog = page.getByRole('dialog', { name: 'Clear Logs' });
    // Cancelled first, to show that opening the dialog alone clears nothing.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await cards.count()).toBe(4);
    await page.getByRole('button', { name: 'Clear logs' }).click();
    // `dialog` can be used again because a locator looks up its element at each use, here the
    // newly opened dialog.
    await dialog.getByRole('button', { name: 'Clear' }).click();
    await page.getByText('No activity logs yet').waitFor();
    expect(await page.getByRole('button', { name: 'Clear logs' }).count()).toBe(0);
    // Null means that the key itself is gone, not that an empty list was stored.
    expect(await page.evaluate(() => localStorage.getItem('brelvik.activity_logs'))).toBeNull();
    await backHome();
  });
});

describe('the profile screen', () => {
  const background = () => page.getByTestId('profile-header-background');
  // `a` is the horizontal scale in the computed matrix. With no transform the matrix is the
  // identity, which gives 1.
  const scale = () => background().evaluate((e) => new DOMMatrix(getComputedStyle(e).transform).a);

  it('collapses its header, zooms it on a pull past the top, and opens the website', async () => {
    await openEntry('Profile');
    await page.getByText('Security User').waitFor();
    await shot('profile');
    const header = page.getByTestId('profile-header');
    expect((await header.boundingBox())?.height).toBe(220);

    // The list fits the screen, yet it scrolls far enough to pin the header as a top bar.
    await page.getByTestId('profile-scroll').evaluate((e) => e.scrollTo(0, 1000));
    await expect.poll(async () => (await header.boundingBox())?.height).toBe(56);
    expect(await page.getByRole('heading', { name: 'Profile' }).isVisible()).toBe(true);
    // Back to the top, because the zoom belongs to a pull that starts there.
    await page.getByTestId('profile-scroll').evaluate((e) => e.scrollTo(0, 0));
    await expect.poll(async () => (await header.boundingBox())?.height).toBe(220);

    // The drag is sent as raw DevTools touch events, since Playwright's own touchscreen offers
    // taps only.
    const touch = await context.newCDPSession(page);
    await touch.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: 200, y: 400 }],
    });
    // Ten moves of 20 pixels carry the finger from 400 down to 600, 200 pixels below its start.
    for (let y = 420; y <= 600; y += 20) {
      await touch.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: 200, y }],
      });
    }
    // Checked while the finger is still down, because the header returns to its normal size after
    // the release.
    await expect.poll(scale).toBeGreaterThan(1.2);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(scale).toBe(1);

    // Emptied so that the exact comparison below covers these two presses alone; the page has not
    // been reloaded since the first test.
    await page.evaluate(() => (window.openedWindows = []));
    await page.getByRole('button', { name: 'Visit Website' }).click();
    await page.getByRole('button', { name: /taldemar\.com/ }).click();
    // Now that the phone is disarmed, both buttons open the site, unlike the armed press in the
    // about dialog. `noopener` keeps the opened page from reaching back to the app through
    // `window.opener`.
    expect(await page.evaluate(() => window.openedWindows)).toEqual([
      ['https://taldemar.com/', '_blank', 'noopener'],
      ['https://taldemar.com/', '_blank', 'noopener'],
    ]);
    await backHome();
  });
});
