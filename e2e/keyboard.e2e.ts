import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from './support/app_server';
import { contrastRatio } from './support/axe_audit';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from './support/browser';
import { attachRestingSensor, waitForStatus } from './support/app_page';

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
    const name = e.getAttribute('aria-label') ?? text;
    return `${e.tagName.toLowerCase()} ${name}`;
  });
}

async function tabsThrough(expected: unknown[], key = 'Tab'): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < expected.length; i++) {
    await page.keyboard.press(key);
    seen.push(await focused());
  }
  expect(seen).toEqual(expected);
}

/** The focused control's outline, and its contrast with the page behind the control. */
function focusRing() {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement;
    const style = getComputedStyle(e);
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
/** The readiness card between the modes and arming: its fold, what fixes a line, the siren. */
const readinessControls = [
  expect.stringMatching(/^button \d things? to check$/),
  'button Set up: Backup e-mail',
  'button Set up: Server watch',
  'button Test siren',
];
const drawerEntries = [
  'div Profile',
  'div Settings',
  'div Activity Logs',
  'div Security Photos',
  'div Find this phone',
  'div About Developer',
];

describe('keyboard use', () => {
  it('tabs through the home screen with a visible 2 px ring in both themes', async () => {
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');
    await page.getByTestId('readiness-server').filter({ hasNotText: 'Checking' }).waitFor();
    await tabsThrough([
      menuButton,
      'input Rest Mode',
      'input Alarm when unplugged',
      ...readinessControls,
      'button ACTIVATE SYSTEM',
    ]);
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(400);
      const ring = await focusRing();
      expect(ring.outline).toBe('solid 2px');
      expect(contrastRatio(ring.color, ring.behind)).toBeGreaterThanOrEqual(3);
    }
    await page.emulateMedia({ colorScheme: 'light' });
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
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Main menu' }).waitFor();
    await tabsThrough([...drawerEntries, drawerEntries[0] ?? '']);
    await page.keyboard.press('Escape');
    await page.getByRole('navigation', { name: 'Main menu' }).waitFor({ state: 'detached' });
    expect(await focused()).toBe(menuButton);
  });

  it("shows the ring on the about dialog's website button", async () => {
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Main menu' }).waitFor();
    await tabsThrough(drawerEntries);
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Taldemar' }).waitFor();
    await tabsThrough(['button taldemar.com', 'button Close']);
    await tabsThrough(['button taldemar.com'], 'Shift+Tab');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(400);
      const ring = await focusRing();
      expect(ring.outline).toBe('solid 2px');
      expect(contrastRatio(ring.color, ring.behind)).toBeGreaterThanOrEqual(3);
    }
    await page.emulateMedia({ colorScheme: 'light' });
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Taldemar' }).waitFor({ state: 'detached' });
    await expect.poll(focused).toBe(menuButton);
  });

  it('lands on a pushed screen heading, and back on the menu button after going back', async () => {
    await page.keyboard.press('Enter');
    await page.getByRole('navigation', { name: 'Main menu' }).waitFor();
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
    await page.getByRole('navigation', { name: 'Main menu' }).waitFor();
    await tabsThrough(drawerEntries.slice(0, 3));
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe('h1 Activity Logs');
    await page.goBack();
    await expect.poll(focused).toBe(menuButton);
  });

  it('keeps the focus on "ACTIVATE SYSTEM" through the countdown, then on "DEACTIVATE SYSTEM"', async () => {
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
