import type {
  Accelerometer,
  SampleHandler,
  SensorFault,
  Subscription,
} from '../../../src/platform/accelerometer';

/** An accelerometer the test pushes samples into. */
export class FakeAccelerometer implements Accelerometer {
  /** The sampling period of every `listen` call, in order. */
  readonly periods: number[] = [];
  private readonly _subscribers = new Set<{
    onSample: SampleHandler;
    onError?: ((fault: SensorFault) => void) | undefined;
  }>();

  listen(
    samplingPeriodMicros: number,
    onSample: SampleHandler,
    onError?: (fault: SensorFault) => void,
  ): Subscription {
    this.periods.push(samplingPeriodMicros);
    const subscriber = { onSample, onError };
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

  /**
   * Reports a sensor failure to every open subscription, as a failed start does; `withdrawn`,
   * as a permission withdrawn does.
   */
  fail(error: unknown, withdrawn = false): void {
    for (const subscriber of [...this._subscribers]) subscriber.onError?.({ withdrawn, error });
  }
}
