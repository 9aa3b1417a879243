/*
 * Runs `WakeLockKeeper` on fake timers, with a fake screen and a fake page visibility set in their
 * ports before `start`. A report that the screen was let go begins a request every 5 s, which
 * lasts until the screen is kept on or the keeper is stopped; a hidden page holds the requests
 * back.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { WakeLockKeeper } from '../../src/arming/wake_lock_keeper';
import { pageVisibilityPort } from '../../src/platform/page_visibility';
import { screenWakePort } from '../../src/platform/screen_wake';
import { FakeScreenWake } from '../screens/home/home_fixture';
import { CapturedLog } from '../support/captured_log';
import { FakeVisibility } from '../support/fakes/fake_visibility';

let wake: FakeScreenWake;
let visibility: FakeVisibility;
let log: CapturedLog;

const asked = () => wake.calls.filter((call) => call === 'keepOn').length;

beforeEach(() => {
  vi.useFakeTimers();
  wake = new FakeScreenWake();
  visibility = new FakeVisibility();
  screenWakePort.set(wake);
  pageVisibilityPort.set(visibility);
  log = CapturedLog.start();
  WakeLockKeeper.start();
});

afterEach(() => {
  WakeLockKeeper.stop();
  log.stop();
  vi.useRealTimers();
});

it('asks every 5 s after the screen was let go, and stops once it is kept on', async () => {
  wake.granted = false;
  wake.report(false);
  // The report itself asks nothing: the first request falls at 5,000 ms, the next two at 10 and 15
  // s, and the fourth, at 20 s, is granted and ends the series.
  await vi.advanceTimersByTimeAsync(4_999);
  expect(asked()).toBe(0);
  await vi.advanceTimersByTimeAsync(1);
  expect(asked()).toBe(1);
  await vi.advanceTimersByTimeAsync(10_000);
  expect(asked()).toBe(3);
  wake.granted = true;
  await vi.advanceTimersByTimeAsync(5_000);
  expect(asked()).toBe(4);
  await vi.advanceTimersByTimeAsync(60_000);
  expect(asked()).toBe(4);
  expect(vi.getTimerCount()).toBe(0);
});

it('never asks while the page is hidden, and asks again once it is shown', async () => {
  wake.report(false);
  visibility.set(true);
  await vi.advanceTimersByTimeAsync(30_000);
  expect(asked()).toBe(0);
  // Requests missed while hidden are not made up for: 30 s would have held six, but one comes in
  // the 5 s after showing.
  visibility.set(false);
  await vi.advanceTimersByTimeAsync(5_000);
  expect(asked()).toBe(1);
});

it.each([
  ['the screen kept on again by itself', () => wake.report(true)],
  ['the arming over', () => WakeLockKeeper.stop()],
])('stops asking at %s', async (_case, end) => {
  wake.granted = false;
  wake.report(false);
  await vi.advanceTimersByTimeAsync(5_000);
  end();
  await vi.advanceTimersByTimeAsync(60_000);
  expect(asked()).toBe(1);
  expect(vi.getTimerCount()).toBe(0);
});

it('logs a request that fails, and goes on asking', async () => {
  wake.keepOn = async () => {
    // The replacement has to note its own call, or `asked` would count nothing.
    wake.calls.push('keepOn');
    throw new DOMException('refused', 'NotAllowedError');
  };
  wake.report(false);
  await vi.advanceTimersByTimeAsync(10_000);
  expect(asked()).toBe(2);
  expect(log.messages('error')).toEqual([
    'Screen wake lock request failed: NotAllowedError: refused',
    'Screen wake lock request failed: NotAllowedError: refused',
  ]);
});

it("asks one timer's worth however often the screen is let go", async () => {
  wake.granted = false;
  wake.report(false);
  wake.report(false);
  await vi.advanceTimersByTimeAsync(2_500);
  // A report halfway neither restarts the wait nor adds a timer. A restarted wait would give 0
  // requests at 5,000 ms, and a timer for each of the first two reports would give 2.
  wake.report(false);
  await vi.advanceTimersByTimeAsync(2_500);
  expect(asked()).toBe(1);
  expect(vi.getTimerCount()).toBe(1);
});
