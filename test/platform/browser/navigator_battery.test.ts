/*
 * The tests hand NavigatorBattery a made-up navigator and check what opening it gives: null where
 * the browser offers no battery status, otherwise one monitor that is shared by later calls. The
 * monitor takes its readings from a fake manager whose fields change before its events fire. A
 * captured log, started and stopped around each test, tells a missing feature, which is silent,
 * from a refused one, which is logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  NavigatorBattery,
  type BatteryManagerLike,
} from '../../../src/platform/browser/navigator_battery';
import { CapturedLog } from '../../support/captured_log';

/** The `BatteryManager` a browser hands out, changed and announced by the test. */
class FakeManager extends EventTarget implements BatteryManagerLike {
  charging = true;
  level = 1;

  change(type: 'chargingchange' | 'levelchange', to: Partial<BatteryManagerLike>): void {
    // The fields are set before the event goes out, so a listener that reads the manager sees the
    // new values.
    Object.assign(this, to);
    this.dispatchEvent(new Event(type));
  }
}

let log: CapturedLog;

beforeEach(() => {
  log = CapturedLog.start();
});

afterEach(() => log.stop());

function browserWith(getBattery?: () => Promise<BatteryManagerLike>): NavigatorBattery {
  // Without an argument the object has no getBattery property at all, as in a browser that lacks
  // it.
  return new NavigatorBattery({ ...(getBattery ? { getBattery } : {}) } as unknown as Navigator);
}

describe('the battery status of the browser', () => {
  it('is not offered where getBattery is missing', async () => {
    expect(await browserWith().open()).toBeNull();
    expect(log.entries).toEqual([]);
  });

  it('is not offered where getBattery refuses, and says why', async () => {
    const refused = browserWith(() =>
      Promise.reject(new DOMException('Denied by the permissions policy', 'NotAllowedError')),
    );
    expect(await refused.open()).toBeNull();
    expect(log.messages('error')).toEqual([
      'Battery status refused: NotAllowedError: Denied by the permissions policy',
    ]);
  });

  it('asks the browser once and follows both change events until cancelled', async () => {
    const manager = new FakeManager();
    const getBattery = vi.fn(() => Promise.resolve(manager));
    const battery = browserWith(getBattery);
    const monitor = await battery.open();
    expect(await battery.open()).toBe(monitor);
    expect(getBattery).toHaveBeenCalledTimes(1);
    expect(monitor?.reading).toEqual({ charging: true, level: 1 });

    const readings: unknown[] = [];
    const watch = monitor?.watch((reading) => readings.push(reading));
    manager.change('levelchange', { level: 0.5 });
    manager.change('chargingchange', { charging: false });
    watch?.cancel();
    manager.change('levelchange', { level: 0.4 });
    // Each reading holds both fields, whichever event brought it: the second still has level 0.5.
    // The change to 0.4 came after the cancel and is missing.
    expect(readings).toEqual([
      { charging: true, level: 0.5 },
      { charging: false, level: 0.5 },
    ]);
  });
});
