/** What the accelerometer below reads, set with `page.evaluate`. */
export interface ClockedReading {
  x: number;
  y: number;
  z: number;
}

declare global {
  interface Window {
    clockedReading: ClockedReading;
  }
}

/**
 * Init script (runs before the page's own code): an accelerometer whose readings come from
 * the page's own interval timer, at the frequency asked for. On `page.clock`, a test that moves
 * time on moves the readings with it, as a phone's sensor goes on reading while the screen's
 * timers run; a sensor fed from outside the page would fall silent in the skipped time.
 */
export function installClockedAccelerometer(reading: ClockedReading): void {
  window.clockedReading = reading;
  class ClockedAccelerometer extends EventTarget {
    x: number | null = null;
    y: number | null = null;
    z: number | null = null;
    private _timer: ReturnType<typeof setInterval> | undefined;
    private readonly _periodMs: number;

    constructor(options: { frequency?: number } = {}) {
      super();
      this._periodMs = 1000 / (options.frequency ?? 5);
    }

    start(): void {
      if (this._timer !== undefined) return;
      this._timer = setInterval(() => {
        ({ x: this.x, y: this.y, z: this.z } = window.clockedReading);
        this.dispatchEvent(new Event('reading'));
      }, this._periodMs);
    }

    stop(): void {
      clearInterval(this._timer);
      this._timer = undefined;
    }
  }
  Object.defineProperty(window, 'Accelerometer', {
    value: ClockedAccelerometer,
    configurable: true,
    writable: true,
  });
}

/** The init script as page source, with `reading` as the sensor's first reading. */
export function clockedAccelerometerScript(reading: ClockedReading): string {
  return `var __name = (target) => target;\n(${installClockedAccelerometer.toString()})(${JSON.stringify(reading)});`;
}
