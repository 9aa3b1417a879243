// Chromium: time from the arrival of the reading that gives the intruder away to the
// alarm's `playing` event, over ten triggers (the first one cold), beside the floor of
// a bare page whose reading handler starts a preloaded looping audio element.
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { buildHarnessPages } from '../e2e/pages/build_pages';
import { pageObserversScript } from '../e2e/pages/page_observers';
import { launchChromium, newAppContext, VirtualAccelerometer } from '../e2e/support/browser';
import { createApp } from '../server/app';
import { median, printFigure } from './figures';

const triggers = 10;
const rest = { x: 0.1, y: 0.2, z: 9.8 };
const moved = rest.x + 3;
const settleMs = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Arms the page, moves the phone and answers the page's reading-to-playing time. */
async function measureTriggers(
  page: Page,
  armButton: string,
  disarmButton: string,
  waitBeforeMoving: number,
): Promise<number[]> {
  const sensor = await VirtualAccelerometer.attach(page);
  await sensor.set(rest.x, rest.y, rest.z);
  sensor.startStream();
  const latencies: number[] = [];
  try {
    for (let i = 0; i < triggers; i++) {
      await page.click(armButton);
      await sleep(waitBeforeMoving);
      const playingBefore = await page.evaluate((mark) => {
        window.observed.triggerMark = mark;
        window.observed.triggerReadingAt = undefined;
        return window.observed.media.length;
      }, moved);
      await sensor.set(moved, rest.y, rest.z);
      const latency = await page.waitForFunction((since) => {
        const readingAt = window.observed.triggerReadingAt;
        const playing = window.observed.media
          .slice(since)
          .find((m) => m.element === 'audio' && m.type === 'playing');
        return readingAt !== undefined && playing ? playing.at - readingAt : undefined;
      }, playingBefore);
      latencies.push((await latency.jsonValue()) as number);
      await page.click(disarmButton);
      await sensor.set(rest.x, rest.y, rest.z);
      await sleep(500);
    }
  } finally {
    sensor.stopStream();
  }
  return latencies;
}

const outDir = await mkdtemp(path.join(os.tmpdir(), 'brelvik-latency-'));
let server: Server | undefined;
const browser = await launchChromium();
try {
  await buildHarnessPages(outDir);
  server = await new Promise<Server>((resolve) => {
    const s = createApp({ staticDir: outDir }).listen(0, '127.0.0.1', () => resolve(s));
  });
  const baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;

  const measure = async (page: string, arm: string, disarm: string, wait: number) => {
    const context = await newAppContext(browser, baseURL);
    await context.addInitScript({ content: pageObserversScript() });
    const tab = await context.newPage();
    await tab.goto(page);
    try {
      return await measureTriggers(tab, arm, disarm, wait);
    } finally {
      await context.close();
    }
  };

  const alarm = await measure('/detection_harness.html', '#arm-rest', '#disarm', settleMs + 500);
  const floor = await measure('/latency_floor.html', '#arm', '#disarm', 500);
  const alarmMedian = median(alarm);
  const floorMedian = median(floor);
  const round = (values: number[]) => values.map((v) => Math.round(v * 10) / 10).join(', ');
  console.log(`Alarm latency, reading to playing, ${triggers} triggers (first cold)`);
  console.log(`  alarm: ${round(alarm)} ms`);
  console.log(`  floor: ${round(floor)} ms`);
  printFigure({ figure: 'alarm latency median', unit: 'ms', measured: alarmMedian, target: 15 });
  printFigure({
    figure: 'alarm latency worst',
    unit: 'ms',
    measured: Math.max(...alarm),
    target: 50,
  });
  printFigure({
    figure: 'alarm latency cold (first trigger)',
    unit: 'ms',
    measured: alarm[0] ?? NaN,
  });
  printFigure({ figure: 'latency floor median', unit: 'ms', measured: floorMedian });
  printFigure({ figure: 'latency floor worst', unit: 'ms', measured: Math.max(...floor) });
  printFigure({
    figure: 'alarm latency median / floor median',
    unit: '×',
    measured: alarmMedian / floorMedian,
    target: 5,
  });
} finally {
  await browser.close();
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  await rm(outDir, { recursive: true, force: true });
}
