/*
 * Lets a test play the position source: currentFix answers from `current`, while emit pushes a fix
 * or an error to whoever registered through watch. The two are independent, so emitting leaves
 * `current` unchanged.
 */
import type { Subscription } from '../../../src/platform/accelerometer';
import type { GeoFix, Geolocator } from '../../../src/platform/geolocation';

/** Records the calls; `current` answers `currentFix` (an Error rejects), `emit` feeds watchers. */
export class FakeGeolocation implements Geolocator {
  accessRequests = 0;
  fixRequests = 0;
  current: GeoFix | Error = { latitude: 48.85, longitude: 2.35, accuracyMetres: 20, time: 0 };
  private readonly _watchers = new Set<{
    onFix: (fix: GeoFix) => void;
    onError: (error: unknown) => void;
  }>();

  get watching(): number {
    return this._watchers.size;
  }

  async requestAccess(): Promise<void> {
    this.accessRequests += 1;
  }

  async currentFix(): Promise<GeoFix> {
    this.fixRequests += 1;
    if (this.current instanceof Error) throw this.current;
    return this.current;
  }

  watch(onFix: (fix: GeoFix) => void, onError: (error: unknown) => void): Subscription {
    // A fresh object per call, so the same callbacks registered twice count as two watchers and a
    // cancel removes one.
    const watcher = { onFix, onError };
    this._watchers.add(watcher);
    return { cancel: () => this._watchers.delete(watcher) };
  }

  emit(fix: GeoFix | Error): void {
    // Walks the live Set: a watcher cancelled before its turn is skipped.
    for (const w of this._watchers) {
      if (fix instanceof Error) w.onError(fix);
      else w.onFix(fix);
    }
  }
}
