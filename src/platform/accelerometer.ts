import { PortSlot } from './registry';

export interface Subscription {
  cancel(): void;
}

/** Receives one sample as three numbers, so that no object is allocated per sample. */
export type SampleHandler = (x: number, y: number, z: number) => void;

/** Why the sensor stopped: its permission was withdrawn, or it failed otherwise. */
export interface SensorFault {
  /** The site's motion-sensor permission is denied: no restart brings readings back. */
  readonly withdrawn: boolean;
  readonly error: unknown;
}

/** Accelerometer in m/s², gravity included, in the device's own axes. */
export interface Accelerometer {
  /**
   * Opens the stream at the given sampling period and subscribes `onSample` to it.
   * A sensor that cannot start, fails later or loses its permission says so through
   * `onError`, after `listen` has returned; a later `listen` tries the sensor afresh.
   */
  listen(
    samplingPeriodMicros: number,
    onSample: SampleHandler,
    onError?: (fault: SensorFault) => void,
  ): Subscription;
}

export const accelerometerPort = new PortSlot<Accelerometer>('accelerometer');
