/*
 * Runs BrowserAccelerometer against a fake sensor installed as the global Accelerometer, with
 * readings, errors and permission changes fired by hand. Constructed sensors are collected in
 * FakeSensor.made, and the tests pick them out by index. The global and the log capture are set up
 * before each test and undone after it; the withdrawal tests also stub navigator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SensorFault } from '../../../src/platform/accelerometer';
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
   * The Event constructor drops unknown fields, so `error` is assigned onto the finished event.
   */
  fail(error: unknown): void {
    this.dispatchEvent(Object.assign(new Event('error'), { error }));
  }
}

let log: CapturedLog;

beforeEach(() => {
  // Emptied so that index 0 is the first sensor of the running test.
  FakeSensor.made = [];
  (globalThis as { Accelerometer?: unknown }).Accelerometer = FakeSensor;
  log = CapturedLog.start();
});

afterEach(() => {
  delete (globalThis as { Accelerometer?: unknown }).Accelerometer;
  log.stop();
});

it('tells every subscriber of a failed sensor, and starts a new one for the next', async () => {
  const accelerometer = new BrowserAccelerometer();
  const errors: string[] = [];
  const first = accelerometer.listen(
    200_000,
    () => {},
    (e) => errors.push(`first: ${String(e.error)} ${e.withdrawn}`),
  );
  accelerometer.listen(200_000, () => {});
  const failed = FakeSensor.made[0];
  // A period of 200_000 microseconds becomes a rate: 1_000_000 / 200_000 = 5 readings a second.
  expect(failed?.options).toEqual({ frequency: 5 });
  failed?.fail('NotReadableError');
  await vi.waitFor(() => expect(errors).toEqual(['first: NotReadableError false']));
  expect(failed?.started).toBe(false);
  expect(log.messages('error')).toEqual(['Accelerometer error: NotReadableError']);

  first.cancel();
  const samples: number[] = [];
  accelerometer.listen(200_000, (x) => samples.push(x));
  // Index 1 is the replacement because the first two listeners shared the sensor at index 0.
  const fresh = FakeSensor.made[1];
  expect(fresh?.started).toBe(true);
  // The event carries no values; x is read off the sensor, where it is still 0.
  fresh?.dispatchEvent(new Event('reading'));
  expect(samples).toEqual([0]);
  fresh?.fail('again');
  // the cancelled subscriber hears nothing more
  await Promise.resolve();
  expect(errors).toEqual(['first: NotReadableError false']);
});

/** The permission as `navigator.permissions` answers it, changed by the test. */
class FakePermissionStatus extends EventTarget {
  state: PermissionState = 'granted';

  set(state: PermissionState): void {
    // The state changes before the event goes out, so a handler reading it sees the new value.
    this.state = state;
    this.dispatchEvent(new Event('change'));
  }
}

describe('a withdrawn permission', () => {
  let permission: FakePermissionStatus;

  beforeEach(() => {
    permission = new FakePermissionStatus();
    // Each query answers the same object, so a later change shows both in a status already held
    // and in a new query.
    vi.stubGlobal('navigator', { permissions: { query: async () => permission } });
  });

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function listening() {
    const faults: SensorFault[] = [];
    const accelerometer = new BrowserAccelerometer();
    accelerometer.listen(
      200_000,
      () => {},
      (fault) => faults.push(fault),
    );
    return { faults, sensor: FakeSensor.made[0] };
  }

  const notAllowed = new DOMException(
    'Permissions to access sensor are not granted',
    'NotAllowedError',
  );
  const notReadable = new DOMException('Could not connect to a sensor', 'NotReadableError');

  // Chromium 156, permission withdrawn mid-stream: NotReadableError with the permission denied;
  // a sensor started once it is denied: NotAllowedError.
  it.each([
    ['NotAllowedError', notAllowed, 'granted', true],
    ['NotReadableError, the permission denied', notReadable, 'denied', true],
    ['NotReadableError, the permission granted', notReadable, 'granted', false],
  ] as const)('an error event with %s → withdrawn: %s', async (_case, error, state, withdrawn) => {
    const { faults, sensor } = listening();
    // Set directly, without a change event, so the verdict has to come from handling the error.
    // NotReadableError counts as withdrawn only when the state is denied, while NotAllowedError
    // does even when it is granted.
    permission.state = state;
    sensor?.fail(error);
    await vi.waitFor(() => expect(faults).toEqual([{ withdrawn, error }]));
    expect(sensor?.started).toBe(false);
  });

  it('tells once of a permission turned to denied, with or without an error event', async () => {
    const { faults, sensor } = listening();
    // the watch is in place once the query has answered
    await Promise.resolve();
    await Promise.resolve();
    permission.set('denied');
    // The change and this error stem from one withdrawal and must give one fault and one log
    // entry.
    sensor?.fail(notReadable);
    await vi.waitFor(() => expect(faults).toHaveLength(1));
    expect(faults[0]?.withdrawn).toBe(true);
    expect(sensor?.started).toBe(false);
    expect(log.messages('error')).toEqual([
      'Accelerometer permission withdrawn: the motion sensor permission was withdrawn',
    ]);
    // A second turn to denied would add another fault if the permission were still being watched
    // for this listener.
    permission.set('granted');
    permission.set('denied');
    await Promise.resolve();
    expect(faults).toHaveLength(1);
  });
});
