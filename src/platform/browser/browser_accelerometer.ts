import { devLog, errorText } from '../../log/dev_log';
import type { Accelerometer, SampleHandler, SensorFault, Subscription } from '../accelerometer';

type ErrorHandler = (fault: SensorFault) => void;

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

  /**
   * Ends the source that `stop` stops, once, and tells every subscriber why. Only the
   * source still current is forgotten: a newer one may have replaced it meanwhile.
   */
  private _failed(stop: () => void, fault: SensorFault): void {
    log().error(
      fault.withdrawn
        ? `Accelerometer permission withdrawn: ${errorText(fault.error)}`
        : `Accelerometer error: ${errorText(fault.error)}`,
    );
    if (this._stopSource === stop) this._stopSource = undefined;
    stop();
    for (const handler of this._errorHandlers) handler(fault);
  }

  private _startGenericSensor(Sensor: GenericAccelerometerConstructor, periodMs: number) {
    const sensor = new Sensor({ frequency: 1000 / periodMs });
    let running = true;
    const onReading = () => this._deliver(sensor.x ?? NaN, sensor.y ?? NaN, sensor.z ?? NaN);
    const fail = (fault: SensorFault) => {
      if (running) this._failed(stop, fault);
    };
    const onError = (event: Event) => {
      const error = (event as Event & { error?: unknown }).error ?? event.type;
      if (errorName(error) === 'NotAllowedError') {
        fail({ withdrawn: true, error });
        return;
      }
      // Chromium reports a permission withdrawn mid-stream as NotReadableError ("Could not
      // connect to a sensor"): the permission's state tells the two apart.
      void permissionDenied().then((withdrawn) => fail({ withdrawn, error }));
    };
    const permission = watchPermissionDenied(() => fail({ withdrawn: true, error: withdrawal }));
    const stop = () => {
      running = false;
      permission.cancel();
      sensor.stop();
      sensor.removeEventListener('reading', onReading);
      sensor.removeEventListener('error', onError);
    };
    sensor.addEventListener('reading', onReading);
    sensor.addEventListener('error', onError);
    sensor.start();
    return stop;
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
    // Motion events go on without values once the permission is withdrawn.
    const permission = watchPermissionDenied(() =>
      this._failed(stop, { withdrawn: true, error: withdrawal }),
    );
    const stop = () => {
      permission.cancel();
      window.removeEventListener('devicemotion', onMotion);
    };
    window.addEventListener('devicemotion', onMotion);
    return stop;
  }
}

const withdrawal = 'the motion sensor permission was withdrawn';

function errorName(error: unknown): string | undefined {
  return error instanceof DOMException || error instanceof Error ? error.name : undefined;
}

/** Said once a page: a browser that cannot answer will not answer the next time either. */
let queryRefusalLogged = false;

/** The permission's state; undefined where the browser cannot tell. */
async function queryPermission(): Promise<PermissionStatus | undefined> {
  try {
    if (typeof navigator === 'undefined' || !navigator.permissions) return undefined;
    return await navigator.permissions.query({ name: 'accelerometer' as PermissionName });
  } catch (error) {
    if (!queryRefusalLogged) {
      queryRefusalLogged = true;
      log().warning(`Accelerometer permission unknown: ${errorText(error)}`);
    }
    return undefined;
  }
}

async function permissionDenied(): Promise<boolean> {
  return (await queryPermission())?.state === 'denied';
}

/** Calls `onDenied` when the permission turns to denied while the watch lasts. */
function watchPermissionDenied(onDenied: () => void): Subscription {
  let status: PermissionStatus | undefined;
  let open = true;
  const onChange = () => {
    if (status?.state === 'denied') onDenied();
  };
  void queryPermission().then((answer) => {
    if (!open || !answer) return;
    status = answer;
    answer.addEventListener('change', onChange);
  });
  return {
    cancel: () => {
      open = false;
      status?.removeEventListener('change', onChange);
    },
  };
}
