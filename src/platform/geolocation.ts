import type { Subscription } from './accelerometer';
import { PortSlot } from './registry';

/** One position of the phone. */
export interface GeoFix {
  readonly latitude: number;
  readonly longitude: number;
  readonly accuracyMetres: number;
  /** Milliseconds since the Unix epoch. */
  readonly time: number;
}

/** The phone's position, as precise as the device can tell it. */
export interface Geolocator {
  /** Asks for permission ahead of need; never fails: a refusal is logged. */
  requestAccess(): Promise<void>;
  /** One fix; rejects when none can be had (refused, unavailable, timed out). */
  currentFix(): Promise<GeoFix>;
  /** Calls `onFix` with every new position; `onError` with every failure to get one. */
  watch(onFix: (fix: GeoFix) => void, onError: (error: unknown) => void): Subscription;
}

export const geolocationPort = new PortSlot<Geolocator>('geolocation');
