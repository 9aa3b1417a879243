// Chromium: the built app's page CPU (DevTools TaskDuration, as a share of one core) over
// 60 s with readings at 5 Hz, armed and watching, beside the same page disarmed on the
// home screen, in the same run.
import type { Browser, Page } from 'playwright-core';
import { startAppServer } from '../e2e/support/app_server';
import { launchChromium, newAppContext, VirtualAccelerometer } from '../e2e/support/browser';
import { printFigure } from './figures';

const windowMs = 60_000;
const readingPeriodMs = 200;
const rest = { x: 0.1, y: 0.2, z: 9.8 };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Page CPU over the window as a share of one core. */
async function cpuShare(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const sample = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { task: value('TaskDuration'), at: value('Timestamp') };
  };
  const before = await sample();
  await sleep(windowMs);
  const after = await sample();
  return (after.task - before.task) / (after.at - before.at);
}

/** Opens the home screen on a fresh profile, readings at 5 Hz, and measures after `prepare`. */
async function measure(
  browser: Browser,
  baseURL: string,
  prepare: (page: Page) => Promise<void>,
): Promise<number> {
  const context = await newAppContext(browser, baseURL);
  await context.grantPermissions(['screen-wake-lock'], { origin: baseURL });
  const page = await context.newPage();
  const sensor = await VirtualAccelerometer.attach(page);
  const pushes = setInterval(() => {
    sensor.push(rest.x, rest.y, rest.z).catch(() => clearInterval(pushes));
  }, readingPeriodMs);
  try {
    await page.goto('/');
    await page.getByText('System Disarmed').waitFor({ timeout: 20_000 });
    await prepare(page);
    const share = await cpuShare(page);
    const title = await page.getByTestId('status-title').textContent();
    if (title !== 'System Armed' && title !== 'System Disarmed') {
      throw new Error(`The page left its state: ${title}`);
    }
    return share;
  } finally {
    clearInterval(pushes);
    await context.close();
  }
}

const app = await startAppServer();
const browser = await launchChromium();
try {
  const disarmed = await measure(browser, app.baseURL, async () => {
    await sleep(2000);
  });
  const armed = await measure(browser, app.baseURL, async (page) => {
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await page.getByText('System Armed').waitFor({ timeout: 20_000 });
    await sleep(6000); // past the five settling seconds, into watching
  });
  console.log(`Page CPU (TaskDuration) over ${windowMs / 1000} s, readings at 5 Hz`);
  printFigure({
    figure: 'armed idle page CPU',
    unit: '% of a core',
    measured: armed * 100,
    target: 0.5,
  });
  printFigure({ figure: 'disarmed home page CPU', unit: '% of a core', measured: disarmed * 100 });
  printFigure({ figure: 'armed idle CPU / disarmed CPU', unit: '×', measured: armed / disarmed });
} finally {
  await browser.close();
  await app.close();
}
