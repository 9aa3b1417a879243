import { PortSlot } from './registry';

export interface Subscription {
  cancel(): void;
}

/** Receives one sample as three numbers, so that no object is allocated per sample. */
export type SampleHandler = (x: number, y: number, z: number) => void;

/** Accelerometer in m/s², gravity included, in the device's own axes. */
export interface Accelerometer {
  /**
   * Opens the stream at the given sampling period and subscribes `onSample` to it.
   * A sensor that cannot start, or fails later, says so through `onError`, after
   * `listen` has returned; a later `listen` tries the sensor afresh.
   */
  listen(
    samplingPeriodMicros: number,
    onSample: SampleHandler,
    onError?: (error: unknown) => void,
  ): Subscription;
}

export const accelerometerPort = new PortSlot<Accelerometer>('accelerometer');
