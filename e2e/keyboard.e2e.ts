import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from './support/app_server';
import { contrastRatio } from './support/axe_audit';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from './support/browser';
import { attachRestingSensor, waitForStatus, inScheme } from './support/app_page';

let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let sensor: VirtualAccelerometer;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
  context = await newAppContext(browser, server.baseURL);
  page = await context.newPage();
  // The handle is not kept because no test here changes how the authenticator answers; it is
  // needed for the disarm in the last test.
  await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
});

afterAll(async () => {
  sensor?.stopStream();
  await browser?.close();
  await server?.close();
});

/** The focused element as its tag and its label or text. */
function focused(): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement;
    if (!e || e === document.body) return 'body';
    // Icon glyphs are private-use characters: not part of the name.
    const text = e.textContent?.replace(/[\ue000-\uf8ff]/g, '').trim() ?? '';
    // An `input` has no text content, so 'input Rest Mode' can only come from its `aria-label`.
    // The text is used only when the attribute is absent, not when it is empty.
    const name = e.getAttribute('aria-label') ?? text;
    return `${e.tagName.toLowerCase()} ${name}`;
  });
}

/**
 * Presses the key once per expected entry, so the path starts at the element after the focused one
 * and leaves the focus on the last entry. Comparing after all the presses makes a failure show the
 * whole path. Entries may also be matchers.
 */
async function tabsThrough(expected: unknown[], key = 'Tab'): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < expected.length; i++) {
    await page.keyboard.press(key);
    seen.push(await focused());
  }
  expect(seen).toEqual(expected);
}

/** Until the focus is inside `container`: a dialog is shown a moment before it holds the focus. */
async function focusInside(container: Locator): Promise<void> {
  await container.waitFor();
  await expect
    .poll(() => container.evaluate((element) => element.contains(document.activeElement)))
    .toBe(true);
}

/** The focused control's outline, and its contrast with the page behind the control. */
function focusRing() {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement;
    const style = getComputedStyle(e);
    // The search starts at the parent because an outline normally lies outside the control's own
    // box. Transparent ancestors are skipped until one paints a background; if none does, the
    // white of an empty page is assumed.
    let behind: Element | null = e.parentElement;
    while (behind && getComputedStyle(behind).backgroundColor === 'rgba(0, 0, 0, 0)') {
      behind = behind.parentElement;
    }
    return {
      outline: `${style.outlineStyle} ${style.outlineWidth}`,
      color: style.outlineColor,
      behind: behind ? getComputedStyle(behind).backgroundColor : 'rgb(255, 255, 255)',
    };
  });
}

const menuButton = 'button Open navigation menu';
const drawer = () => page.getByRole('navigation', { name: 'Main menu' });
const aboutDialog = () => page.getByRole('dialog', { name: 'Taldemar' });
/** The readiness card between the modes and arming: its fold, what fixes a line, the siren. */
const readinessControls = [
  expect.stringMatching(/^button \d things? to check$/),
  'button Set up: Backup e-mail',
  'button Set up: Server watch',
  'button Test siren',
];
const drawerEntries = [
  'button Profile',
  'button Settings',
  'button Activity Logs',
  'button Security Photos',
  'button Find this phone',
  'button About Developer',
];

// Every test starts on a freshly loaded home screen, so that a drawer or dialog left open by
// a failure cannot carry into the next.
beforeEach(async () => {
  await page.goto('/');
  await waitForStatus(page, 'System Disarmed');
  await page.getByTestId('readiness-server').filter({ hasNotText: 'Checking' }).waitFor();
  await page.emulateMedia({ colorScheme: 'light' });
});

/** The state the menu button leaves when it was the last control used. */
async function fromMenuButton(): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).focus();
}

describe('keyboard use', () => {
  it('tabs through the home screen with a visible 2 px ring in both themes', async () => {
    await tabsThrough([
      menuButton,
      'input Rest Mode',
      'input Alarm when unplugged',
      ...readinessControls,
      'button ACTIVATE SYSTEM',
    ]);
    for (const scheme of ['light', 'dark'] as const) {
      await inScheme(page, scheme);
      const ring = await focusRing();
      expect(ring.outline).toBe('solid 2px');
      expect(contrastRatio(ring.color, ring.behind)).toBeGreaterThanOrEqual(3);
    }
    await inScheme(page, 'light');
    await tabsThrough(
      [
        ...readinessControls.slice().reverse(),
        'input Alarm when unplugged',
        'input Rest Mode',
        menuButton,
      ],
      'Shift+Tab',
    );
    // On the blue top bar the ring is white.
    expect(await focusRing()).toMatchObject({ outline: 'solid 2px', color: 'rgb(255, 255, 255)' });
  });

  it('walks the drawer in a loop and gives the focus back to the menu button', async () => {
    await fromMenuButton();
    await page.keyboard.press('Enter');
    await focusInside(drawer());
    await tabsThrough([...drawerEntries, drawerEntries[0] ?? '']);
    await page.keyboard.press('Escape');
    await drawer().waitFor({ state: 'detached' });
    expect(await focused()).toBe(menuButton);
  });

  it("shows the ring on the about dialog's website button", async () => {
    await fromMenuButton();
    await page.keyboard.press('Enter');
    await focusInside(drawer());
    await tabsThrough(drawerEntries);
    await page.keyboard.press('Enter');
    await focusInside(aboutDialog());
    await tabsThrough(['button taldemar.com', 'button Close']);
    await tabsThrough(['button taldemar.com'], 'Shift+Tab');
    for (const scheme of ['light', 'dark'] as const) {
      await inScheme(page, scheme);
      const ring = await focusRing();
      expect(ring.outline).toBe('solid 2px');
      expect(contrastRatio(ring.color, ring.behind)).toBeGreaterThanOrEqual(3);
    }
    await inScheme(page, 'light');
    await page.keyboard.press('Escape');
    await aboutDialog().waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(menuButton);
  });

  it('takes the focus into the drawer and the about dialog as they open: a Tab at once acts inside', async () => {
    await fromMenuButton();
    // Once the drawer's code is loaded (the first tap may wait for it, with nothing shown)…
    await page.keyboard.press('Enter');
    await focusInside(drawer());
    await page.keyboard.press('Escape');
    await drawer().waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(menuButton);
    // …no wait between the keys: each lands where a quick hand would.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe(drawerEntries[0]);
    await tabsThrough(drawerEntries.slice(1));
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('button taldemar.com');
  });

  it('lands on a pushed screen heading, and back on the menu button after going back', async () => {
    await fromMenuButton();
    await page.keyboard.press('Enter');
    await focusInside(drawer());
    await tabsThrough(drawerEntries.slice(0, 2));
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Security Settings' }).waitFor();
    await expect.poll(focused).toBe('h1 Security Settings');
    // The back button comes before the heading on the top bar.
    await tabsThrough(['button Back'], 'Shift+Tab');
    await page.keyboard.press('Enter');
    await waitForStatus(page, 'System Disarmed');
    await expect.poll(focused).toBe(menuButton);

    // The browser's back button returns the focus the same way.
    await page.keyboard.press('Enter');
    await focusInside(drawer());
    await tabsThrough(drawerEntries.slice(0, 3));
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('h1 Activity Logs');
    await page.goBack();
    await expect.poll(focused).toBe(menuButton);
  });

  it('keeps the focus on "ACTIVATE SYSTEM" through the countdown, then on "DEACTIVATE SYSTEM"', async () => {
    await fromMenuButton();
    await tabsThrough([
      'input Rest Mode',
      'input Alarm when unplugged',
      ...readinessControls,
      'button ACTIVATE SYSTEM',
    ]);
    await page.keyboard.press('Enter');
    await waitForStatus(page, 'Activating', 5000);
    expect(await focused()).toBe('button ACTIVATE SYSTEM');
    const activate = page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true });
    expect(await activate.getAttribute('aria-disabled')).toBe('true');
    await page.keyboard.press('Enter');
    await waitForStatus(page, 'System Armed');
    await expect.poll(focused).toBe('button DEACTIVATE SYSTEM');

    await page.keyboard.press('Enter');
    await waitForStatus(page, 'System Disarmed', 15_000);
    await expect.poll(focused).toBe('button ACTIVATE SYSTEM');
    expect(await activate.getAttribute('aria-disabled')).toBe('false');
  });
});
