// Chromium on the phone profile (CPU 4× slower, a 1.6 Mbps / 150 ms network): time from the
// arrival of the reading that gives the intruder away to the first intruder photo stored (its
// IndexedDB transaction complete), in the built app armed from its home screen with the fake
// camera, one fresh phone (context) per trigger.
import type { Page } from 'playwright-core';
import { pageObserversScript } from '../e2e/pages/page_observers';
import { distDir, startAppServer } from '../e2e/support/app_server';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from '../e2e/support/browser';
import { median, printFigure } from './figures';
import { sendTriggerReading } from './trigger_reading';
import { emulatePhone } from './phone_profile';

const triggers = 7;
const rest = { x: 0.1, y: 0.2, z: 9.8 };
const moved = rest.x + 3;
// Detection's settling time after its resting sample, with some margin on a slow CPU.
const settleMs = 6500;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

declare global {
  interface Window {
    photoStoredAt: number[];
  }
}

/** Init script: the page time at which each write to the photo store completes. */
function watchPhotoStore(): void {
  window.photoStoredAt = [];
  const add = IDBObjectStore.prototype.add;
  IDBObjectStore.prototype.add = function (this: IDBObjectStore, ...args) {
    const request = add.apply(this, args);
    if (this.name === 'photos') {
      this.transaction.addEventListener('complete', () =>
        window.photoStoredAt.push(performance.now()),
      );
    }
    return request;
  };
}

async function triggerToFirstPhoto(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await emulatePhone(cdp);
  const sensor = await VirtualAccelerometer.attach(page);
  await sensor.set(rest.x, rest.y, rest.z);
  sensor.startStream();
  try {
    await page.goto('/');
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await page
      .getByTestId('status-title')
      .filter({ hasText: 'System Armed' })
      .waitFor({ timeout: 60_000 });
    await sleep(settleMs);
    await sendTriggerReading(page, sensor, rest, moved);
    const latency = await page.waitForFunction(
      () => {
        const readingAt = window.observed.triggerReadingAt;
        const stored = window.photoStoredAt[0];
        return readingAt !== undefined && stored !== undefined ? stored - readingAt : undefined;
      },
      undefined,
      { timeout: 30_000 },
    );
    return (await latency.jsonValue()) as number;
  } finally {
    sensor.stopStream();
  }
}

const server = await startAppServer();
const browser = await launchChromium();
try {
  console.log(`App from ${distDir}`);
  const latencies: number[] = [];
  for (let i = 0; i < triggers; i++) {
    const context = await newAppContext(browser, server.baseURL);
    try {
      await context.addInitScript({ content: pageObserversScript() });
      await context.addInitScript(watchPhotoStore);
      const page = await context.newPage();
      await VirtualAuthenticator.attach(page);
      latencies.push(await triggerToFirstPhoto(page));
    } finally {
      await context.close();
    }
  }
  console.log(
    `Trigger to the first photo stored, phone profile, ${triggers} fresh phones: ${latencies
      .map((v) => Math.round(v))
      .join(', ')} ms`,
  );
  printFigure({
    figure: 'Trigger to the first photo saved, phone profile, median',
    unit: 'ms',
    measured: median(latencies),
    target: 1000,
  });
  printFigure({
    figure: 'Trigger to the first photo saved, phone profile, worst',
    unit: 'ms',
    measured: Math.max(...latencies),
  });
} finally {
  await browser.close();
  await server.close();
}
