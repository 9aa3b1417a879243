/*
 * Checks that a new version deployed under an open page does not take over until that page closes.
 * The app server serves a temporary copy of the build, so the test can change files without
 * touching the real one. Once the first service worker controls the page, the profile chunk is
 * removed from the copy and from the new worker's list. The profile screen can then open only from
 * what the old worker has cached.
 */
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import { distDir } from './support/app_server';
import { launchChromium, newAppContext } from './support/browser';
import { waitForStatus } from './support/app_page';

let served: string;
let server: Server;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // A copy of the built app that the test can "deploy" a new version over.
  served = await mkdtemp(path.join(tmpdir(), 'brelvik-update-'));
  await cp(distDir, served, { recursive: true });
  server = await new Promise((resolve) => {
    const s = createApp({ staticDir: served }).listen(0, '127.0.0.1', () => resolve(s));
  });
  const { port } = server.address() as AddressInfo;
  browser = await launchChromium();
  const context = await newAppContext(browser, `http://localhost:${port}`);
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  // The path is unset when creating the directory failed, and rm needs a real path.
  if (served) await rm(served, { recursive: true, force: true });
});

/** Deploys a new version whose files no longer include the profile screen's chunk. */
async function deployVersionWithoutProfileChunk(): Promise<void> {
  const assets = path.join(served, 'assets');
  // The part after the dash changes with the build, so the name is searched for. The end anchor
  // skips the compressed forms: "profile_screen-Ab12.js" fits, "profile_screen-Ab12.js.br" does
  // not.
  const chunk = (await readdir(assets)).find((name) => /^profile_screen-.+\.js$/.test(name));
  if (!chunk) throw new Error('No profile screen chunk in the build');
  // The server also keeps compressed forms beside each file.
  for (const form of ['', '.br', '.gz']) await rm(path.join(assets, chunk + form), { force: true });
  const workerPath = path.join(served, 'sw.js');
  const worker = await readFile(workerPath, 'utf8');
  const entry = `{url:"assets/${chunk}",revision:null},`;
  // If the entry were not found, replace() would change nothing and the new worker would still ask
  // for the deleted chunk.
  if (!worker.includes(entry)) throw new Error('The worker does not precache the profile chunk');
  // Browsers compare the worker script byte by byte, and a difference is what makes them install a
  // new one.
  await writeFile(workerPath, `${worker.replace(entry, '')}\n// the next version\n`);
  // Compressed copies still hold the old worker, and one of them being served would hide the
  // change.
  for (const form of ['.br', '.gz']) await rm(workerPath + form, { force: true });
}

describe('an update deployed while the app is open', () => {
  it('waits for the page to close: the open page still opens its screens', async () => {
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');
    // The first worker takes control of the page that installed it.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
        timeout: 30_000,
      })
      .toBe(true);

    // Must come after the poll above: a controlling worker has finished installing, so the old
    // chunk is already cached.
    await deployVersionWithoutProfileChunk();
    // Asks for the update check at once instead of waiting for a navigation to start it.
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
    });
    await expect
      .poll(
        () =>
          page.evaluate(async () => {
            // A waiting worker is installed but not active. One that took over immediately would
            // leave this null and the poll would time out.
            const registration = await navigator.serviceWorker.ready;
            return registration.waiting !== null;
          }),
        { timeout: 30_000 },
      )
      .toBe(true);

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page
      .getByRole('navigation', { name: 'Main menu' })
      .getByRole('button', { name: 'Profile' })
      .click();
    await page.getByText('Security User').waitFor();
    // Opening the screen must not have activated the new worker, so it is still waiting.
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null),
    ).toBe(true);
  });
});
