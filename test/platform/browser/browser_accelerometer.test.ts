/*
 * Checks how `BrowserAccelerometer` shares one sensor among its subscribers and recovers when that
 * sensor fails. A fake sensor class is installed as the global `Accelerometer` and records each
 * instance made, so the test can see when a sensor is shared and when a new one is built.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BrowserAccelerometer } from '../../../src/platform/browser/browser_accelerometer';
import { CapturedLog } from '../../support/captured_log';

/** Stands in for the Generic Sensor API's accelerometer. */
class FakeSensor extends EventTarget {
  static made: FakeSensor[] = [];
  x = 0;
  y = 0;
  z = 9.8;
  started = false;

  constructor(readonly options: { frequency: number }) {
    super();
    FakeSensor.made.push(this);
  }

  start(): void {
    this.started = true;
  }

  stop(): void {
    this.started = false;
  }

  /**
   * The `Event` constructor takes no `error`, so the property is put on the event afterwards.
   */
  fail(error: unknown): void {
    this.dispatchEvent(Object.assign(new Event('error'), { error }));
  }
}

let log: CapturedLog;

beforeEach(() => {
  FakeSensor.made = [];
  (globalThis as { Accelerometer?: unknown }).Accelerometer = FakeSensor;
  log = CapturedLog.start();
});

afterEach(() => {
  delete (globalThis as { Accelerometer?: unknown }).Accelerometer;
  log.stop();
});

it('tells every subscriber of a failed sensor, and starts a new one for the next', () => {
  const accelerometer = new BrowserAccelerometer();
  const errors: string[] = [];
  const first = accelerometer.listen(
    200_000,
    () => {},
    (e) => errors.push(`first: ${String(e)}`),
  );
  // This subscriber passes no error callback, so the failure below must also be survived without
  // one.
  accelerometer.listen(200_000, () => {});
  const failed = FakeSensor.made[0];
  // The interval is in microseconds: 1,000,000 / 200,000 gives 5 readings a second.
  expect(failed?.options).toEqual({ frequency: 5 });
  failed?.fail('NotReadableError');
  expect(errors).toEqual(['first: NotReadableError']);
  expect(failed?.started).toBe(false);
  expect(log.messages('error')).toEqual(['Accelerometer error: NotReadableError']);

  // Cancelling after the failure must not disturb the sensor started next.
  first.cancel();
  const samples: number[] = [];
  accelerometer.listen(200_000, (x) => samples.push(x));
  // Index 1 shows that the first two subscribers shared one sensor and that the failed one was not
  // reused.
  const fresh = FakeSensor.made[1];
  expect(fresh?.started).toBe(true);
  fresh?.dispatchEvent(new Event('reading'));
  expect(samples).toEqual([0]);
  fresh?.fail('again');
  // the cancelled subscriber hears nothing more
  expect(errors).toEqual(['first: NotReadableError']);
});
