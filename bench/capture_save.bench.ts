// Chromium with its fake camera: one capture-and-save step of the camera controller service
// (picture, bytes read, photo stored in IndexedDB, listeners told), at the capture's own
// three-second cadence so the stream stays open between photos as it does in an intrusion.
import { mkdtemp, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium, newAppContext } from '../e2e/support/browser';
import { createApp } from '../server/http/app';
import { median, printFigure } from './figures';

const steps = 10;
const capturePeriodMs = 3000;
/**
 * Resolved from this module's own location, so the benchmark can be started from any working
 * directory.
 */
const pageRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), 'capture_save');

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const outDir = await mkdtemp(path.join(os.tmpdir(), 'brelvik-capture-save-'));
// The project's own Vite configuration is left out. The output folder lies outside the root, where
// Vite empties it without a warning only when told to.
await build({
  root: pageRoot,
  configFile: false,
  logLevel: 'warn',
  build: { outDir, emptyOutDir: true, target: 'es2022' },
});
/**
 * Port 0 lets the system pick a free port. The promise resolves once the server is listening, so
 * address() below already holds the chosen number.
 */
const server: Server = await new Promise((resolve) => {
  const s = createApp({ staticDir: outDir }).listen(0, '127.0.0.1', () => resolve(s));
});
/**
 * Browsers treat localhost as a secure context even over plain HTTP, and camera access requires
 * one.
 */
const baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;
const browser = await launchChromium();
try {
  const context = await newAppContext(browser, baseURL);
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => window.captureSave !== undefined);
  await page.evaluate(() => window.captureSave.initialize());
  // Kept apart from the timed steps and printed as its own figure, so it affects neither the
  // median nor the worst.
  const first = await page.evaluate(() => window.captureSave.step());
  const times: number[] = [];
  for (let i = 0; i < steps; i++) {
    // The pause comes on top of the step's own time: with steps of 200 ms, one starts every 3.2 s.
    await sleep(capturePeriodMs);
    // The page does the timing, so the round trip from here isn't counted. A step that saves no
    // photo throws and ends the run.
    times.push(await page.evaluate(() => window.captureSave.step()));
  }
  console.log(
    `Capture and save, ${steps} steps ${capturePeriodMs / 1000} s apart after a first one`,
  );
  printFigure({
    figure: 'capture-and-save step median',
    unit: 'ms',
    measured: median(times),
    target: 1000,
  });
  printFigure({ figure: 'capture-and-save step worst', unit: 'ms', measured: Math.max(...times) });
  printFigure({
    figure: 'capture-and-save step first (after initialising)',
    unit: 'ms',
    measured: first,
  });
} finally {
  // The browser goes first because server.close() waits for open connections to end. The folder is
  // removed once nothing serves from it.
  await browser.close();
  await new Promise((resolve) => server.close(resolve));
  await rm(outDir, { recursive: true, force: true });
}
