// How the built app reaches the phone: compressed and cached as the server sends it, and
// whole from the service worker once installed, so that every screen opens offline.
import type { Browser, BrowserContext, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type RunningServer } from './support/app_server';
import { launchChromium, newAppContext } from './support/browser';
import { waitForStatus } from './support/app_page';

/**
 * Both tests share this page. The second needs the first one's visit, because that is what
 * installs the service worker.
 */
let server: RunningServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
  context = await newAppContext(browser, server.baseURL);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const menu = () => page.getByRole('navigation', { name: 'Main menu' });

async function openEntry(label: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await menu().getByRole('button', { name: label }).click();
  // Waits until the menu has left the document, so it cannot cover the next click or be mistaken
  // for a newly opened one.
  await menu().waitFor({ state: 'detached' });
}

describe('the app as delivered', () => {
  it('comes compressed, its fingerprinted scripts cached for good and its page revalidated', async () => {
    const responses: Response[] = [];
    // Listens before goto, or the document's own response would be missed.
    page.on('response', (response) => responses.push(response));
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');

    const document = responses.find((r) => r.request().resourceType() === 'document');
    expect(await document?.headerValue('cache-control')).toBe('no-cache');
    // Takes scripts under /assets/ and no others: /assets/index-1a2b.js matches, /sw.js does not.
    const scripts = responses.filter((r) => new URL(r.url()).pathname.match(/^\/assets\/.+\.js$/));
    // Without this the loop below would pass on an empty list.
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      // Chromium offers brotli on localhost as it does over HTTPS; elsewhere over HTTP, gzip.
      const offered = (await script.request().headerValue('accept-encoding')) ?? '';
      expect(await script.headerValue('content-encoding')).toBe(
        offered.includes('br') ? 'br' : 'gzip',
      );
      // 31536000 seconds are 365 days. Such long caching works because a changed script gets a new
      // name, and the page that names it is revalidated at each load.
      expect(await script.headerValue('cache-control')).toBe('public, max-age=31536000, immutable');
    }
  });

  it('opens every screen and the about dialog offline once the service worker is installed', async () => {
    // Resolves once a worker is active. Going offline earlier could leave the reload with nothing
    // to answer it.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await context.setOffline(true);
    try {
      await page.reload();
      await waitForStatus(page, 'System Disarmed');
      // Entry and heading are listed separately because they can differ: "Settings" opens
      // "Security Settings".
      for (const [entry, heading] of [
        ['Profile', 'Profile'],
        ['Activity Logs', 'Activity Logs'],
        ['Security Photos', 'Security Photos'],
        ['Settings', 'Security Settings'],
      ] as const) {
        await openEntry(entry);
        await page.getByRole('heading', { name: heading }).waitFor();
        await page.goBack();
        await waitForStatus(page, 'System Disarmed');
      }
      await openEntry('About Developer');
      const dialog = page.getByRole('dialog', { name: 'Taldemar' });
      await dialog.waitFor();
      await dialog.getByRole('button', { name: 'Close' }).click();
      await dialog.waitFor({ state: 'detached' });
    } finally {
      // The offline setting belongs to the shared context, so it is lifted even when a step fails.
      await context.setOffline(false);
    }
  });
});
