import { PortSlot } from './registry';

export interface Subscription {
  cancel(): void;
}

/** Receives one sample as three numbers, so that no object is allocated per sample. */
export type SampleHandler = (x: number, y: number, z: number) => void;

/** Accelerometer in m/s², gravity included, in the device's own axes. */
export interface Accelerometer {
  /** Opens the stream at the given sampling period and subscribes `onSample` to it. */
  listen(samplingPeriodMicros: number, onSample: SampleHandler): Subscription;
}

export const accelerometerPort = new PortSlot<Accelerometer>('accelerometer');
