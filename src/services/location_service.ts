import { devLog, errorText, type DevLog } from '../log/dev_log';
import type { Subscription } from '../platform/accelerometer';
import { geolocationPort, type GeoFix } from '../platform/geolocation';

export type FixListener = (fix: GeoFix) => void;

/**
 * Where the phone is, for the owner's alert mails: one fix when the system is armed, then
 * the position watched from the trigger until disarming (watching while armed and quiet
 * would only cost battery). The fix lives in memory only and is never logged.
 */
export class LocationService {
  private static _lastFix: GeoFix | undefined;
  private static _watch: Subscription | undefined;
  /** Bumped at every arming and disarming, so that a fix asked for earlier is dropped. */
  private static _generation = 0;
  private static readonly _listeners = new Set<FixListener>();

  private static get _logger(): DevLog {
    return devLog('LocationService');
  }

  /** The latest fix of this arming, or undefined when none has come yet. */
  static get lastFix(): GeoFix | undefined {
    return this._lastFix;
  }

  /** Asked at the owner's tap on "ACTIVATE SYSTEM"; a refusal leaves arming going on. */
  static async requestAccess(): Promise<void> {
    try {
      await geolocationPort.get().requestAccess();
    } catch (error) {
      this._logger.error(`Location permission request failed: ${errorText(error)}`);
    }
  }

  /** The system has become armed: forgets any earlier position and takes one fix. */
  static armed(): void {
    this._stop();
    const generation = this._generation;
    void (async () => {
      try {
        const fix = await geolocationPort.get().currentFix();
        if (generation === this._generation) this._accept(fix);
      } catch (error) {
        this._logger.error(`Location fix failed: ${errorText(error)}`);
      }
    })();
  }

  /** The alarm went off: follows the phone until disarming. */
  static watchIntrusion(): void {
    if (this._watch) return;
    try {
      this._watch = geolocationPort.get().watch(
        (fix) => this._accept(fix),
        (error) => this._logger.error(`Location watch failed: ${errorText(error)}`),
      );
    } catch (error) {
      this._logger.error(`Location watch failed: ${errorText(error)}`);
    }
  }

  /** Disarmed: stops watching and forgets the position. */
  static disarmed(): void {
    this._stop();
  }

  /** Calls `listener` with every fix accepted from now on; answers its removal. */
  static onFix(listener: FixListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private static _stop(): void {
    this._generation += 1;
    this._watch?.cancel();
    this._watch = undefined;
    this._lastFix = undefined;
  }

  private static _accept(fix: GeoFix): void {
    // The arming fix may answer after the first fix of the watch.
    if (this._lastFix && this._lastFix.time > fix.time) return;
    this._lastFix = fix;
    for (const listener of this._listeners) {
      try {
        listener(fix);
      } catch (error) {
        this._logger.error(`Location listener failed: ${errorText(error)}`);
      }
    }
  }
}
