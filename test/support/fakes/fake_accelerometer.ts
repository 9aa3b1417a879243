import type {
  Accelerometer,
  SampleHandler,
  Subscription,
} from '../../../src/platform/accelerometer';

/** An accelerometer the test pushes samples into. */
export class FakeAccelerometer implements Accelerometer {
  /** The sampling period of every `listen` call, in order. */
  readonly periods: number[] = [];
  private readonly _subscribers = new Set<{ onSample: SampleHandler }>();

  listen(samplingPeriodMicros: number, onSample: SampleHandler): Subscription {
    this.periods.push(samplingPeriodMicros);
    const subscriber = { onSample };
    this._subscribers.add(subscriber);
    return { cancel: () => this._subscribers.delete(subscriber) };
  }

  get subscriberCount(): number {
    return this._subscribers.size;
  }

  /** Delivers one sample to every open subscription. */
  emit(x: number, y: number, z: number): void {
    for (const subscriber of [...this._subscribers]) subscriber.onSample(x, y, z);
  }
}
