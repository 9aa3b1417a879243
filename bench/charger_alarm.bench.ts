// Chromium: the charger alarm in the built app, its battery faked in an init script. Time from
// the `chargingchange` event to the alarm's `playing` event over ten unplugs (the first one
// cold), beside the motion path of the same page (reading to `playing`) and the floor of a bare
// page whose reading handler starts a preloaded looping audio element; then the page CPU of the app armed and idle with
// "Alarm when unplugged" on, beside a bare page reading the sensor at 5 Hz, in the same windows.
import type { Browser, Page } from 'playwright-core';
import { fakeBatteryScript } from '../e2e/pages/fake_battery';
import { pageObserversScript } from '../e2e/pages/page_observers';
import { startAppServer } from '../e2e/support/app_server';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from '../e2e/support/browser';
import { median, printFigure } from './figures';
import { sendTriggerReading } from './trigger_reading';
import { pageTaskClock } from './page_task_clock';
import { serveHarnessPages } from './harness_pages';

const unplugs = 10;
// Detection's settling time after its resting sample; an unplug needs none.
const settleMs = 5000;
const windowMs = 60_000;
const rest = { x: 0.1, y: 0.2, z: 9.8 };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function openPage(browser: Browser, baseURL: string, pathname: string) {
  const context = await newAppContext(browser, baseURL);
  await context.addInitScript({ content: fakeBatteryScript({ charging: true, level: 0.8 }) });
  await context.addInitScript({ content: pageObserversScript() });
  const page = await context.newPage();
  await VirtualAuthenticator.attach(page);
  const sensor = await VirtualAccelerometer.attach(page);
  await sensor.set(rest.x, rest.y, rest.z);
  sensor.startStream();
  await page.goto(pathname);
  return {
    page,
    sensor,
    close: async () => {
      sensor.stopStream();
      await context.close();
    },
  };
}

const status = (page: Page, title: string) =>
  page.getByTestId('status-title').filter({ hasText: title }).waitFor({ timeout: 30_000 });

/** The first `playing` of the audio element after `since` media events, minus `from()`. */
async function playingAfter(page: Page, since: number, from: string): Promise<number> {
  const latency = await page.waitForFunction(
    ([count, start]) => {
      const at =
        start === 'unplug'
          ? window.fakeBattery.chargingChangedAt
          : window.observed.triggerReadingAt;
      const playing = window.observed.media
        .slice(count as number)
        .find((m) => m.element === 'audio' && m.type === 'playing');
      return at !== undefined && playing ? playing.at - at : undefined;
    },
    [since, from] as const,
  );
  return (await latency.jsonValue()) as number;
}

const mediaCount = (page: Page) => page.evaluate(() => window.observed.media.length);

async function chargerLatencies(page: Page): Promise<number[]> {
  await page.getByLabel('Alarm when unplugged').check();
  const latencies: number[] = [];
  for (let i = 0; i < unplugs; i++) {
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await status(page, 'System Armed');
    // As long as the motion path waits below: right after arming the page is still busy.
    await sleep(settleMs + 500);
    const since = await mediaCount(page);
    await page.evaluate(() => window.fakeBattery.set({ charging: false }));
    latencies.push(await playingAfter(page, since, 'unplug'));
    await page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
    await status(page, 'System Disarmed');
    await page.evaluate(() => window.fakeBattery.set({ charging: true }));
    await sleep(500);
  }
  return latencies;
}

/** The reading that gives the intruder away to `playing`, armed by `arm`, ended by `disarm`. */
async function motionLatencies(
  page: Page,
  sensor: VirtualAccelerometer,
  arm: () => Promise<void>,
  disarm: () => Promise<void>,
): Promise<number[]> {
  const latencies: number[] = [];
  const moved = rest.x + 3;
  for (let i = 0; i < unplugs; i++) {
    await arm();
    const since = await sendTriggerReading(page, sensor, rest, moved);
    latencies.push(await playingAfter(page, since, 'reading'));
    await disarm();
    await sensor.set(rest.x, rest.y, rest.z);
    await sleep(500);
  }
  return latencies;
}

async function cpuShare(page: Page): Promise<() => Promise<number>> {
  const metric = await pageTaskClock(page);
  const before = await metric();
  return async () => {
    const after = await metric();
    return (after.task - before.task) / (after.at - before.at);
  };
}

let harness: Awaited<ReturnType<typeof serveHarnessPages>> | undefined;
const app = await startAppServer();
const browser = await launchChromium();
try {
  harness = await serveHarnessPages();
  const harnessURL = harness.baseURL;

  const appPage = await openPage(browser, app.baseURL, '/');
  const charger = await chargerLatencies(appPage.page);
  const motion = await motionLatencies(
    appPage.page,
    appPage.sensor,
    async () => {
      await appPage.page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
      await status(appPage.page, 'System Armed');
      await sleep(settleMs + 500);
    },
    async () => {
      await appPage.page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
      await status(appPage.page, 'System Disarmed');
    },
  );
  await appPage.close();
  const floorPage = await openPage(browser, harnessURL, '/latency_floor.html');
  const floor = await motionLatencies(
    floorPage.page,
    floorPage.sensor,
    async () => {
      await floorPage.page.click('#arm');
      await sleep(500);
    },
    () => floorPage.page.click('#disarm'),
  );
  await floorPage.close();

  // Armed idle with the switch on, beside the bare page started from the same floor harness.
  const armed = await openPage(browser, app.baseURL, '/');
  const bare = await openPage(browser, harnessURL, '/latency_floor.html');
  await armed.page.getByLabel('Alarm when unplugged').check();
  await armed.page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
  await status(armed.page, 'System Armed');
  await bare.page.click('#arm');
  // Past the dark screen's fade and the heap's settling in the first minute after loading.
  await sleep(windowMs);
  const [armedShare, bareShare] = await Promise.all([cpuShare(armed.page), cpuShare(bare.page)]);
  await sleep(windowMs);
  const [armedCpu, bareCpu] = await Promise.all([armedShare(), bareShare()]);
  const title = await armed.page.getByTestId('status-title').textContent();
  if (title !== 'System Armed') throw new Error(`The armed page left its state: ${title}`);
  await Promise.all([armed.close(), bare.close()]);

  const round = (values: number[]) => values.map((v) => Math.round(v * 10) / 10).join(', ');
  console.log(`Charger alarm, chargingchange to playing, ${unplugs} unplugs (first cold)`);
  console.log(`  charger: ${round(charger)} ms`);
  console.log(`  motion path (reading to playing, same page): ${round(motion)} ms`);
  console.log(`  floor (reading to playing, bare page): ${round(floor)} ms`);
  printFigure({ figure: 'charger alarm latency median', unit: 'ms', measured: median(charger) });
  printFigure({
    figure: 'charger alarm latency worst',
    unit: 'ms',
    measured: Math.max(...charger),
  });
  printFigure({
    figure: 'motion path latency median, same run',
    unit: 'ms',
    measured: median(motion),
  });
  printFigure({ figure: 'latency floor median, same run', unit: 'ms', measured: median(floor) });
  printFigure({
    figure: 'charger alarm latency median / floor median',
    unit: '×',
    measured: median(charger) / median(floor),
    target: 2,
  });
  printFigure({
    figure: 'armed idle CPU with the charger alarm on / bare page CPU',
    unit: '×',
    measured: armedCpu / bareCpu,
    target: 2,
  });
  printFigure({
    figure: 'armed idle page CPU with the charger alarm on',
    unit: '% of a core',
    measured: armedCpu * 100,
  });
} finally {
  await browser.close();
  await app.close();
  await harness?.close();
}
