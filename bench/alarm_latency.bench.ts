// Chromium: time from the arrival of the reading that gives the intruder away to the
// alarm's `playing` event, over ten triggers (the first one cold), in the built app armed
// from its home screen (the path a real trigger takes), beside the floor of a bare page
// whose reading handler starts a preloaded looping audio element.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { pageObserversScript } from '../e2e/pages/page_observers';
import { distDir, startAppServer, type RunningServer } from '../e2e/support/app_server';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from '../e2e/support/browser';
import { median, printFigure } from './figures';
import { sendTriggerReading } from './trigger_reading';
import { serveHarnessPages } from './harness_pages';

const triggers = 10;
const rest = { x: 0.1, y: 0.2, z: 9.8 };
/**
 * Comes to 3.1 on the x axis, with y and z unchanged. The same constant is pushed through the
 * sensor and given to the page as `triggerMark`, so the two cannot drift apart.
 */
const moved = rest.x + 3;
// The home screen's countdown, then detection's settling time after its resting sample.
const countdownMs = 10_000;
const settleMs = 5000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `measureTriggers` runs the same loop on both pages and leaves the differences to these two
 * steps. `arm` must resolve only once a moved reading can set the sound off, and `disarm` only
 * once the page can be armed again.
 */
interface Arming {
  arm(page: Page): Promise<void>;
  disarm(page: Page): Promise<void>;
}

/** Arms the page, moves the phone and answers the page's reading-to-playing time. */
async function measureTriggers(page: Page, arming: Arming): Promise<number[]> {
  const sensor = await VirtualAccelerometer.attach(page);
  await sensor.set(rest.x, rest.y, rest.z);
  sensor.startStream();
  const latencies: number[] = [];
  try {
    for (let i = 0; i < triggers; i++) {
      await arming.arm(page);
      const playingBefore = await sendTriggerReading(page, sensor, rest, moved);
      const latency = await page.waitForFunction((since) => {
        const readingAt = window.observed.triggerReadingAt;
        const playing = window.observed.media
          .slice(since)
          .find((m) => m.element === 'audio' && m.type === 'playing');
        return readingAt !== undefined && playing ? playing.at - readingAt : undefined;
      }, playingBefore);
      latencies.push((await latency.jsonValue()) as number);
      await arming.disarm(page);
      await sensor.set(rest.x, rest.y, rest.z);
      await sleep(500);
    }
  } finally {
    sensor.stopStream();
  }
  return latencies;
}

const status = (page: Page, title: string) =>
  page.getByTestId('status-title').filter({ hasText: title }).waitFor({ timeout: 30_000 });

/** The app's own home screen: its countdown, its callback, its disarm through the unlock. */
const homeScreen: Arming = {
  async arm(page) {
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    // A fixed sleep covers the countdown; the status wait after it takes up whatever delay is
    // left, for up to 30 s.
    await sleep(countdownMs);
    await status(page, 'System Armed');
    // Half a second beyond the settling time, 5.5 s in all, because a movement sent while
    // detection still settles would not measure a trigger.
    await sleep(settleMs + 500);
  },
  async disarm(page) {
    await page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
    await status(page, 'System Disarmed');
  },
};

const floorPage: Arming = {
  async arm(page) {
    await page.click('#arm');
    await sleep(500);
  },
  async disarm(page) {
    await page.click('#disarm');
  },
};

let harness: Awaited<ReturnType<typeof serveHarnessPages>> | undefined;
let appServer: RunningServer | undefined;
const browser = await launchChromium();
try {
  harness = await serveHarnessPages();
  const floorURL = harness.baseURL;
  appServer = await startAppServer();
  console.log(`App from ${path.relative(process.cwd(), distDir) || distDir}`);

  const measure = async (baseURL: string, page: string, arming: Arming) => {
    const context = await newAppContext(browser, baseURL);
    await context.addInitScript({ content: pageObserversScript() });
    const tab = await context.newPage();
    await VirtualAuthenticator.attach(tab);
    await tab.goto(page);
    try {
      return await measureTriggers(tab, arming);
    } finally {
      await context.close();
    }
  };

  const alarm = await measure(appServer.baseURL, '/', homeScreen);
  const floor = await measure(floorURL, '/latency_floor.html', floorPage);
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
    target: 15,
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
    target: 2,
  });
} finally {
  await browser.close();
  await appServer?.close();
  await harness?.close();
}
