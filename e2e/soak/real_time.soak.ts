// The built app armed for minutes of real time with the accelerometer at 5 Hz, then set off
// and left sounding: the page's JS heap and array buffers must not grow while it photographs
// the intruder, the photos must keep their three-second cadence and the alarm must never stop.
// SOAK_ARMED_S and SOAK_TRIGGERED_S set the two phases (10 and 2 minutes).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageObserversScript } from '../pages/page_observers';
import { startAppServer, type RunningServer } from '../support/app_server';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from '../support/browser';
import { storedPhotoNames, waitForStatus } from '../support/app_page';

const armedMs = Number(process.env.SOAK_ARMED_S ?? 600) * 1000;
const triggeredMs = Number(process.env.SOAK_TRIGGERED_S ?? 120) * 1000;
const readingPeriodMs = 200;
const capturePeriodMs = 3000;
/** Timer and encoding jitter; a dropped tick would leave a gap of six seconds. */
const longestCaptureGapMs = capturePeriodMs + 1500;
const growthAllowed = 0.1;
const rest = { x: 0.1, y: 0.2, z: 9.8 };

// Keeps every media element the page plays, so the alarm's own element can be asked at the end.
const playedElementsScript = `window.__played = [];
const play = HTMLMediaElement.prototype.play;
HTMLMediaElement.prototype.play = function () {
  if (!window.__played.includes(this)) window.__played.push(this);
  return play.call(this);
};`;

let server: RunningServer;
let browser: Browser;
let page: Page;
let cdp: CDPSession;
let sensor: VirtualAccelerometer;
let pushTimer: NodeJS.Timeout | undefined;
let reading = rest;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launchChromium();
  const context = await newAppContext(browser, server.baseURL);
  page = await context.newPage();
  await page.addInitScript(pageObserversScript());
  await page.addInitScript({ content: playedElementsScript });
  // Arming needs a screen lock that could disarm.
  await VirtualAuthenticator.attach(page);
  cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  sensor = await VirtualAccelerometer.attach(page);
  // Small noise around the resting reading, well under any threshold.
  let tick = 0;
  pushTimer = setInterval(() => {
    tick += 1;
    const noise = tick % 2 === 0 ? 0.02 : -0.02;
    sensor.push(reading.x + noise, reading.y, reading.z).catch(() => clearInterval(pushTimer));
  }, readingPeriodMs);
});

afterAll(async () => {
  clearInterval(pushTimer);
  await browser?.close();
  await server?.close();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Memory {
  /** JS heap in use (JSHeapUsedSize). */
  readonly heap: number;
  /** Contents of array buffers, where photo bytes live; not counted in the heap. */
  readonly buffers: number;
}

/** Memory held once the garbage is gone. */
async function memoryAfterGc(): Promise<Memory> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value;
  if (heap === undefined) throw new Error('No JSHeapUsedSize metric');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { backingStorageSize?: number };
  if (usage.backingStorageSize === undefined) throw new Error('No backingStorageSize');
  return { heap, buffers: usage.backingStorageSize };
}

/** Save times of the stored photos, from their names (Security_<ms>), oldest first. */
async function photoTimes(): Promise<number[]> {
  const names = await storedPhotoNames(page);
  return names.map((name) => Number(/^Security_(\d+)$/.exec(name)?.[1])).sort((a, b) => a - b);
}

/** The alarm's element: looping, playing and moving on, and every pause it ever had. */
async function alarmState(): Promise<{ sounding: boolean; pauses: number }> {
  const sample = () =>
    page.evaluate(() => {
      const played = (window as unknown as { __played: HTMLMediaElement[] }).__played;
      const audio = played.find((element) => element instanceof HTMLAudioElement);
      return {
        time: audio?.currentTime,
        sounding: audio !== undefined && audio.loop && !audio.paused && !audio.ended,
        pauses: window.observed.media.filter((m) => m.element === 'audio' && m.type === 'pause')
          .length,
      };
    });
  const first = await sample();
  await sleep(500);
  const second = await sample();
  const moving = second.time !== first.time;
  return { sounding: first.sounding && second.sounding && moving, pauses: second.pauses };
}

const growthOf = (from: number, to: number) => (to - from) / from;

function describeMemory(phase: string, from: Memory, to: Memory): string {
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
  const percent = (a: number, b: number) => `${(growthOf(a, b) * 100).toFixed(1)} %`;
  return (
    `${phase}: heap ${kb(from.heap)} → ${kb(to.heap)} (${percent(from.heap, to.heap)}), ` +
    `buffers ${kb(from.buffers)} → ${kb(to.buffers)} (${percent(from.buffers, to.buffers)})`
  );
}

describe('a long real-time run', () => {
  it('stays armed, then keeps sounding and photographing without growing its memory', async () => {
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Armed');
    const armedStart = await memoryAfterGc();
    await sleep(armedMs);
    expect(await page.getByTestId('status-title').textContent()).toBe('System Armed');
    const armedEnd = await memoryAfterGc();

    reading = { ...rest, x: rest.x + 3 };
    await waitForStatus(page, 'Motion Detected', 5000);
    const triggeredAt = Date.now();
    reading = rest;
    const triggeredStart = await memoryAfterGc();
    await sleep(triggeredMs);
    const triggeredEnd = await memoryAfterGc();
    const alarm = await alarmState();
    const photos = (await photoTimes()).filter((at) => at >= triggeredAt - 1000);
    const gaps = photos.slice(1).map((at, i) => at - (photos[i] ?? at));

    console.log(
      [
        describeMemory(`armed ${armedMs / 1000} s`, armedStart, armedEnd),
        describeMemory(`triggered ${triggeredMs / 1000} s`, triggeredStart, triggeredEnd),
        `photos ${photos.length}, gap median ${[...gaps].sort((a, b) => a - b)[gaps.length >> 1]} ms, longest ${Math.max(...gaps)} ms`,
        `alarm sounding ${alarm.sounding}, pauses ${alarm.pauses}`,
      ].join('\n'),
    );

    expect(await page.getByTestId('status-title').textContent()).toBe('Motion Detected');
    expect(alarm).toEqual({ sounding: true, pauses: 0 });
    expect(photos.length).toBeGreaterThanOrEqual(Math.floor(triggeredMs / capturePeriodMs) - 1);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(longestCaptureGapMs);
    expect(growthOf(triggeredStart.heap, triggeredEnd.heap)).toBeLessThanOrEqual(growthAllowed);
    expect(growthOf(triggeredStart.buffers, triggeredEnd.buffers)).toBeLessThanOrEqual(
      growthAllowed,
    );
  });
});
