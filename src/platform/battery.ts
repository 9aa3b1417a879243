import type { Subscription } from './accelerometer';
import { PortSlot } from './registry';

/** What the battery reports: `level` from 0 (empty) to 1 (full). */
export interface BatteryReading {
  readonly charging: boolean;
  readonly level: number;
}

/** The battery's state now, and its changes as the system announces them (no polling). */
export interface BatteryMonitor {
  readonly reading: BatteryReading;
  /** Calls `listener` with the new reading after every change of charging or level. */
  watch(listener: (reading: BatteryReading) => void): Subscription;
}

export interface Battery {
  /** The battery's monitor; null where the platform does not offer it or refuses it. */
  open(): Promise<BatteryMonitor | null>;
}

export const batteryPort = new PortSlot<Battery>('battery');
