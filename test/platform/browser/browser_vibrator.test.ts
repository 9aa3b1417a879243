/*
 * Checks how `BrowserVibrator` turns patterns that begin with a pause, and may repeat from an
 * index, into calls of `navigator.vibrate`, whose patterns begin with a vibration. The web call
 * cannot repeat by itself, so the class issues the pattern again on a timer. Fake timers drive
 * those repeats, `issued` collects each call and `accept` decides whether the browser agrees.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserVibrator } from '../../../src/platform/browser/browser_vibrator';
import { CapturedLog } from '../../support/captured_log';

let issued: (number | number[])[];
let accept: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  issued = [];
  accept = true;
  vi.stubGlobal('navigator', {
    vibrate: (pattern: number | number[]) => {
      issued.push(pattern);
      return accept;
    },
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('BrowserVibrator', () => {
  // A leading pause of 0 is dropped; any other start gets a 0 ms vibration before it. For [100,
  // 200, 300, 400] from index 2, the first round is [0, 100, 200, 300, 400] and lasts 1000 ms.
  // Index 2 is a pause, so later rounds are [0, 300, 400] and last 700 ms.
  it.each`
    pattern                 | repeat | first                      | again                | firstMs | periodMs
    ${[0, 1000, 500, 1000]} | ${0}   | ${[1000, 500, 1000]}       | ${[1000, 500, 1000]} | ${2500} | ${2500}
    ${[0, 100, 200, 300]}   | ${1}   | ${[100, 200, 300]}         | ${[100, 200, 300]}   | ${600}  | ${600}
    ${[100, 200, 300, 400]} | ${2}   | ${[0, 100, 200, 300, 400]} | ${[0, 300, 400]}     | ${1000} | ${700}
  `(
    'plays $pattern from index $repeat as web patterns, repeated',
    async ({ pattern, repeat, first, again, firstMs, periodMs }) => {
      const vibrator = new BrowserVibrator();
      await vibrator.vibrate(pattern, repeat);
      expect(issued).toEqual([first]);
      // One millisecond before the round ends nothing new may be issued, as a new call would cut
      // off the pattern still running.
      await vi.advanceTimersByTimeAsync(firstMs - 1);
      expect(issued).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(issued).toEqual([first, again]);
      await vi.advanceTimersByTimeAsync(periodMs);
      expect(issued).toEqual([first, again, again]);
    },
  );

  it('plays once without a repeat index and cancels a repeating pattern', async () => {
    const vibrator = new BrowserVibrator();
    await vibrator.vibrate([200, 100], -1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(issued).toEqual([[0, 200, 100]]);

    await vibrator.vibrate([0, 1000, 500, 1000], 0);
    await vibrator.cancel();
    await vi.advanceTimersByTimeAsync(10_000);
    // The trailing 0 is the call that stops the vibration; nothing follows it, so the timer is
    // gone as well.
    expect(issued.slice(1)).toEqual([[1000, 500, 1000], 0]);
  });

  it('fails a single pattern the browser refuses', async () => {
    accept = false;
    await expect(new BrowserVibrator().vibrate([0, 1000], -1)).rejects.toThrow(
      'The browser refused to vibrate',
    );
    await vi.advanceTimersByTimeAsync(5000);
    // The failure is reported through the rejected promise and no retry is scheduled.
    expect(issued).toHaveLength(1);
  });

  it('keeps repeating through refusals, as a hidden page gets them, and logs them once', async () => {
    const log = CapturedLog.start();
    try {
      accept = false;
      const vibrator = new BrowserVibrator();
      await vibrator.vibrate([0, 1000, 500, 1000], 0);
      await vi.advanceTimersByTimeAsync(5000);
      // Calls at 0, 2500 and 5000 ms, all refused, yet the repeat goes on and logs only the first
      // refusal.
      expect(issued).toHaveLength(3);
      accept = true;
      await vi.advanceTimersByTimeAsync(2500);
      accept = false;
      await vi.advanceTimersByTimeAsync(2500);
      expect(issued).toHaveLength(5);
      // The accepted call at 7500 ms ends the first run of refusals, so the refusal at 10,000 ms
      // is logged anew: two messages for four refusals.
      expect(log.messages('error')).toEqual([
        'Vibration refused by the browser; the repeat goes on',
        'Vibration refused by the browser; the repeat goes on',
      ]);
      await vibrator.cancel();
      await vi.advanceTimersByTimeAsync(10_000);
      // The sixth call is the stop sent by `cancel`; the repeat adds no more.
      expect(issued).toHaveLength(6);
    } finally {
      log.stop();
    }
  });
});
