/** What the init script below records in the page, read back with `page.evaluate`. */
export interface PageObservations {
  vibrations: { at: number; pattern: number | number[] }[];
  media: { element: string; type: string; at: number; loop: boolean }[];
  streams: MediaStream[];
  wakeLocks: WakeLockSentinel[];
  /** Page time of the first reading with x at or beyond `triggerMark`. */
  triggerReadingAt: number | undefined;
  triggerMark: number | undefined;
  /** Accelerometer readings the page's sensors have received. */
  readings: number;
}

declare global {
  interface Window {
    observed: PageObservations;
  }
}

/**
 * Init script (runs before the page's own code): observes vibration, media playback,
 * camera streams, wake locks and the arrival of a marked accelerometer reading.
 */
export function installPageObservers(): void {
  const observed: PageObservations = {
    vibrations: [],
    media: [],
    streams: [],
    wakeLocks: [],
    triggerReadingAt: undefined,
    triggerMark: undefined,
    readings: 0,
  };
  window.observed = observed;

  const vibrate = navigator.vibrate.bind(navigator);
  navigator.vibrate = ((pattern: number | number[]) => {
    observed.vibrations.push({ at: performance.now(), pattern });
    return vibrate(pattern);
  }) as Navigator['vibrate'];

  const watched = new WeakSet<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!watched.has(this)) {
      watched.add(this);
      for (const type of ['playing', 'pause']) {
        this.addEventListener(type, () => {
          const element = this.tagName.toLowerCase();
          observed.media.push({ element, type, at: performance.now(), loop: this.loop });
        });
      }
    }
    return play.call(this);
  };

  const getUserMedia = MediaDevices.prototype.getUserMedia;
  MediaDevices.prototype.getUserMedia = async function (
    this: MediaDevices,
    constraints?: MediaStreamConstraints,
  ) {
    const stream = await getUserMedia.call(this, constraints);
    observed.streams.push(stream);
    return stream;
  };

  const wakeLock = navigator.wakeLock;
  const request = wakeLock.request.bind(wakeLock);
  wakeLock.request = async (type?: WakeLockType) => {
    const sentinel = await request(type);
    observed.wakeLocks.push(sentinel);
    return sentinel;
  };

  type Reading = EventTarget & { readonly x: number | null };
  const scope = window as unknown as { Accelerometer?: new (options: object) => Reading };
  const Native = scope.Accelerometer;
  if (Native) {
    scope.Accelerometer = class extends Native {
      constructor(options: object) {
        super(options);
        // Registered before the page's own listener, so it sees each reading first.
        this.addEventListener('reading', () => {
          observed.readings++;
          const mark = observed.triggerMark;
          if (mark === undefined || observed.triggerReadingAt !== undefined) return;
          if ((this.x ?? -Infinity) >= mark) observed.triggerReadingAt = performance.now();
        });
      }
    };
  }
}

/**
 * The init script as page source. Some TypeScript runners wrap functions in a
 * `__name` helper that only exists in Node; the page gets a stand-in.
 */
export function pageObserversScript(): string {
  return `var __name = (target) => target;\n(${installPageObservers.toString()})();`;
}
