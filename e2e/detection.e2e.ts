/*
 * Runs the detection code on a small harness page in Chromium, with a virtual accelerometer in
 * place of a hand on the phone. The page is built into a temporary folder and served from there.
 * The single test arms, moves the sensor once, follows sound, vibration, photos and wake lock
 * while the alarm runs, then disarms and checks that all of it ends. Its evidence comes from
 * `window.harness`, which the page keeps, and `window.observed`, which the observer script fills.
 */
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import { buildHarnessPages } from './pages/build_pages';
import { pageObserversScript } from './pages/page_observers';
import { launchChromium, newAppContext, VirtualAccelerometer } from './support/browser';

const rest = { x: 0.1, y: 0.2, z: 9.8 };

let outDir: string;
let server: Server;
let baseURL: string;
let browser: Browser;

beforeAll(async () => {
  // A new folder for each run, so runs side by side do not overwrite each other's pages. It must
  // be filled before the server offers it.
  outDir = await mkdtemp(path.join(os.tmpdir(), 'brelvik-harness-'));
  await buildHarnessPages(outDir);
  server = await new Promise<Server>((resolve) => {
    const s = createApp({ staticDir: outDir }).listen(0, '127.0.0.1', () => resolve(s));
  });
  baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  // The folder's name is empty if the setup failed before making it, and then there is nothing to
  // remove.
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Copies the page's state as plain data. Wake locks and camera tracks are live browser objects
 * that cannot leave the page, so they are counted inside it.
 */
async function observed(page: Page) {
  return page.evaluate(() => ({
    detections: window.harness.detections,
    log: window.harness.log.map((e) => `${e.level}: ${e.message}`),
    vibrations: window.observed.vibrations.map((v) => v.pattern),
    audio: window.observed.media
      .filter((m) => m.element === 'audio')
      .map(({ type, loop }) => ({ type, loop })),
    heldWakeLocks: window.observed.wakeLocks.filter((s) => !s.released).length,
    liveTracks: window.observed.streams
      .flatMap((s) => s.getTracks())
      .filter((t) => t.readyState === 'live').length,
  }));
}

async function photos(page: Page) {
  return page.evaluate(() => window.harness.photos());
}

describe('detection on the real browser implementations', () => {
  it('sounds, vibrates and photographs at a movement, and stops it all on disarming', async () => {
    const context = await newAppContext(browser, baseURL);
    // Without this grant the wake lock request could be refused, and the count of one held lock
    // below would fail.
    await context.grantPermissions(['screen-wake-lock'], { origin: baseURL });
    await context.addInitScript({ content: pageObserversScript() });
    const page = await context.newPage();
    await page.goto('/detection_harness.html');
    const sensor = await VirtualAccelerometer.attach(page);
    // The resting values are set before the stream starts, so the first reading the page gets is
    // already the rest.
    await sensor.set(rest.x, rest.y, rest.z);
    sensor.startStream();
    try {
      await page.click('#arm-rest');
      // The first reading is the resting position; five seconds later watching starts.
      await sleep(5600);
      // The wait ran 0.6 s beyond the five seconds, so watching has begun, and a phone at rest has
      // set nothing off.
      expect((await observed(page)).detections).toBe(0);

      // The sensor stays at this new position until the end. The count must still be 1 after three
      // photos, so one lasting movement is one detection.
      await sensor.set(rest.x + 3, rest.y, rest.z);
      await expect.poll(async () => (await observed(page)).detections).toBe(1);
      await expect
        .poll(async () => (await observed(page)).audio, { timeout: 5000 })
        .toContainEqual({ type: 'playing', loop: true });
      const atTrigger = await observed(page);
      // The alarm's pattern [0, 1000, 500, 1000] on the web: on, off, on.
      expect(atTrigger.vibrations[0]).toEqual([1000, 500, 1000]);
      // No web API sets the system volume: the request fails as without a host handler.
      expect(atTrigger.log).toContainEqual(
        expect.stringMatching(/^warning: Volume control not available via platform channel: /),
      );

      // Photos land about every three seconds; the vibration pattern is issued again.
      await expect.poll(async () => (await photos(page)).length, { timeout: 15_000 }).toBe(3);
      const taken = await photos(page);
      for (const photo of taken) {
        expect(photo.name).toMatch(/^Security_\d+$/);
        expect(photo.type).toBe('image/jpeg');
      }
      // Sorted by time, so that each gap lies between neighbours whatever order the harness lists
      // them in.
      const times = taken.map((p) => p.savedAt).sort((a, b) => a - b);
      // `slice(1)` shifts the index by one, so `times[i]` is the photo before `t`: times of 1000,
      // 4000 and 7100 give gaps of 3000 and 3100.
      for (const gap of times.slice(1).map((t, i) => t - (times[i] ?? t))) {
        expect(gap).toBeGreaterThan(2000);
        expect(gap).toBeLessThan(4500);
      }
      const sounding = await observed(page);
      expect(sounding.vibrations.length).toBeGreaterThan(1);
      expect(sounding.detections).toBe(1);
      expect(sounding.heldWakeLocks).toBe(1);
      // The fake camera has no torch: that is the only failure.
      expect(sounding.log.filter((l) => l.startsWith('error:'))).toEqual([
        expect.stringMatching(/^error: Flashlight Error: /),
      ]);

      await page.click('#disarm');
      await expect.poll(async () => (await observed(page)).audio.at(-1)?.type).toBe('pause');
      // A vibration call with 0 cancels the pattern that is running, so it has to be the last one
      // made.
      expect((await observed(page)).vibrations.at(-1)).toBe(0);

      // At most a capture under way at the stop still lands; then nothing more.
      await sleep(3500);
      const afterStop = (await photos(page)).length;
      expect(afterStop - taken.length).toBeLessThanOrEqual(1);
      // Longer than the three seconds or so between photos, so a capture loop still running would
      // add one and break the equality below.
      await sleep(3500);
      const quiet = await observed(page);
      expect((await photos(page)).length).toBe(afterStop);
      expect(quiet.audio.at(-1)?.type).toBe('pause');
      expect(quiet.vibrations.at(-1)).toBe(0);
      expect(quiet.heldWakeLocks).toBe(0);
      // The camera is let go a few seconds after the last picture.
      expect(quiet.liveTracks).toBe(0);
    } finally {
      // Done in `finally`, so a failed check leaves neither the stream nor the context running.
      sensor.stopStream();
      await context.close();
    }
  });
});
