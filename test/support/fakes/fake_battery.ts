import type { Subscription } from '../../../src/platform/accelerometer';
import type { Battery, BatteryMonitor, BatteryReading } from '../../../src/platform/battery';

/** A battery the test plugs, unplugs and drains by hand; `offered = false` for none at all. */
export class FakeBattery implements Battery, BatteryMonitor {
  offered = true;
  reading: BatteryReading = { charging: true, level: 1 };
  opens = 0;
  private readonly _listeners = new Set<(reading: BatteryReading) => void>();

  get watchers(): number {
    return this._listeners.size;
  }

  async open(): Promise<BatteryMonitor | null> {
    this.opens += 1;
    return this.offered ? this : null;
  }

  watch(listener: (reading: BatteryReading) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  /** The system announces a change of charging, of level, or of both. */
  set(change: Partial<BatteryReading>): void {
    this.reading = { ...this.reading, ...change };
    for (const listener of [...this._listeners]) listener(this.reading);
  }
}
