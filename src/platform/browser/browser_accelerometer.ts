import { devLog, errorText } from '../../log/dev_log';
import type { Accelerometer, SampleHandler, Subscription } from '../accelerometer';

type ErrorHandler = (error: unknown) => void;

/** The Generic Sensor API's accelerometer (not in TypeScript's DOM library). */
interface GenericAccelerometer extends EventTarget {
  readonly x: number | null;
  readonly y: number | null;
  readonly z: number | null;
  start(): void;
  stop(): void;
}

type GenericAccelerometerConstructor = new (options: { frequency: number }) => GenericAccelerometer;

const log = () => devLog('BrowserAccelerometer');

/**
 * The device's accelerometer. All subscriptions share one underlying sensor, started
 * with the first and stopped with the last. A sensor that fails is dropped, so that
 * the next subscription starts a new one. The sample path allocates nothing.
 */
export class BrowserAccelerometer implements Accelerometer {
  // Replaced, never mutated, so that delivery can walk it while a handler cancels.
  private _handlers: readonly SampleHandler[] = [];
  private _errorHandlers: readonly ErrorHandler[] = [];
  private _stopSource: (() => void) | undefined;

  listen(
    samplingPeriodMicros: number,
    onSample: SampleHandler,
    onError?: ErrorHandler,
  ): Subscription {
    this._handlers = [...this._handlers, onSample];
    if (onError) this._errorHandlers = [...this._errorHandlers, onError];
    this._stopSource ??= this._startSource(samplingPeriodMicros / 1000);
    let open = true;
    return {
      cancel: () => {
        if (!open) return;
        open = false;
        const at = this._handlers.indexOf(onSample);
        this._handlers = this._handlers.filter((_, i) => i !== at);
        if (onError) {
          const errorAt = this._errorHandlers.indexOf(onError);
          this._errorHandlers = this._errorHandlers.filter((_, i) => i !== errorAt);
        }
        if (this._handlers.length === 0) {
          this._stopSource?.();
          this._stopSource = undefined;
        }
      },
    };
  }

  private readonly _deliver = (x: number, y: number, z: number): void => {
    const handlers = this._handlers;
    for (let i = 0; i < handlers.length; i++) handlers[i]?.(x, y, z);
  };

  private _startSource(periodMs: number): () => void {
    const Sensor = (globalThis as { Accelerometer?: GenericAccelerometerConstructor })
      .Accelerometer;
    if (Sensor) {
      try {
        return this._startGenericSensor(Sensor, periodMs);
      } catch (error) {
        // Blocked by a permissions policy, for example: motion events may still come.
        log().error(`Accelerometer error: ${errorText(error)}`);
      }
    }
    return this._startDeviceMotion(periodMs);
  }

  private _startGenericSensor(Sensor: GenericAccelerometerConstructor, periodMs: number) {
    const sensor = new Sensor({ frequency: 1000 / periodMs });
    const onReading = () => this._deliver(sensor.x ?? NaN, sensor.y ?? NaN, sensor.z ?? NaN);
    const onError = (event: Event) => {
      const error = (event as Event & { error?: unknown }).error ?? event.type;
      log().error(`Accelerometer error: ${errorText(error)}`);
      this._stopSource?.();
      this._stopSource = undefined;
      for (const handler of this._errorHandlers) handler(error);
    };
    sensor.addEventListener('reading', onReading);
    sensor.addEventListener('error', onError);
    sensor.start();
    return () => {
      sensor.stop();
      sensor.removeEventListener('reading', onReading);
      sensor.removeEventListener('error', onError);
    };
  }

  private _startDeviceMotion(periodMs: number) {
    // Motion events come at the display's rate; pass on at most one per period.
    let last = -Infinity;
    const onMotion = (event: DeviceMotionEvent) => {
      if (event.timeStamp - last < periodMs) return;
      last = event.timeStamp;
      const a = event.accelerationIncludingGravity;
      this._deliver(a?.x ?? NaN, a?.y ?? NaN, a?.z ?? NaN);
    };
    window.addEventListener('devicemotion', onMotion);
    return () => window.removeEventListener('devicemotion', onMotion);
  }
}
