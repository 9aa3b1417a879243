// Chromium: how long start-up waits for the stored arming before the home screen draws
// (taking the arming lock and reading the record), with no record and with an armed one
// that resumes, over repeated reloads of the built app.
import { startAppServer } from '../e2e/support/app_server';
import { launchChromium, newAppContext } from '../e2e/support/browser';
import { median, printFigure } from './figures';

const reloads = 10;
const elevenMinutesMs = 11 * 60_000;

const server = await startAppServer();
const browser = await launchChromium();
try {
  const context = await newAppContext(browser, server.baseURL);
  const page = await context.newPage();
  await page.goto('/');
  await page.getByText('ACTIVATE SYSTEM').waitFor();

  const startWait = async (record: string | null): Promise<number[]> => {
    const waits: number[] = [];
    for (let i = 0; i < reloads; i++) {
      await page.evaluate((text) => {
        if (text === null) localStorage.removeItem('brelvik.arming_state');
        else localStorage.setItem('brelvik.arming_state', text);
      }, record);
      // A fresh navigation rather than a reload: an armed record on a reload sets the alarm off.
      await page.goto('/');
      // Waits for the entry, not its duration: a wait under the timer's grain measures 0.
      const wait = await page.waitForFunction(() => {
        const resumed = performance.getEntriesByName('brelvik-arming-resumed')[0];
        return resumed && { duration: resumed.duration };
      });
      waits.push(((await wait.jsonValue()) as { duration: number }).duration);
    }
    return waits;
  };

  const idle = await startWait(null);
  const armedRecord = JSON.stringify({
    v: 1,
    state: 'armed',
    mode: 'rest',
    token: null,
    since: Date.now() - elevenMinutesMs,
    triggeredAt: null,
    cause: null,
    aliveAt: Date.now() - elevenMinutesMs,
  });
  const resumed = await startWait(armedRecord);
  await page.evaluate(() => localStorage.removeItem('brelvik.arming_state'));
  printFigure({
    figure: 'start-up wait for the stored arming, none stored, median',
    unit: 'ms',
    measured: median(idle),
    target: 2,
  });
  // This one includes the arming lock's grant, the browser's first answer to the page.
  printFigure({
    figure: 'start-up wait for the stored arming, armed record resumed, median',
    unit: 'ms',
    measured: median(resumed),
  });
  printFigure({
    figure: 'start-up wait for the stored arming, none stored, worst',
    unit: 'ms',
    measured: Math.max(...idle),
  });
} finally {
  await browser.close();
  await server.close();
}
