import { devLog, errorText } from '../../log/dev_log';
import type { Subscription } from '../accelerometer';
import type { GeoFix, Geolocator } from '../geolocation';

// A fix may take a while outdoors after a cold start; an intrusion is not over in a minute.
const fixTimeoutMs = 60_000;
const options: PositionOptions = { enableHighAccuracy: true, timeout: fixTimeoutMs, maximumAge: 0 };

/** The Geolocation API, high accuracy. */
export class BrowserGeolocation implements Geolocator {
  async requestAccess(): Promise<void> {
    if (await this._alreadyGranted()) return;
    try {
      // The prompt comes with a position request; the position itself is not wanted yet.
      await this.currentFix();
    } catch (error) {
      devLog('Geolocation').error(`Location permission request failed: ${errorText(error)}`);
    }
  }

  currentFix(): Promise<GeoFix> {
    return new Promise((resolve, reject) => {
      navigator.geolocation.getCurrentPosition(
        (position) => resolve(toFix(position)),
        (error) => reject(positionError(error)),
        options,
      );
    });
  }

  watch(onFix: (fix: GeoFix) => void, onError: (error: unknown) => void): Subscription {
    const id = navigator.geolocation.watchPosition(
      (position) => onFix(toFix(position)),
      (error) => onError(positionError(error)),
      options,
    );
    return { cancel: () => navigator.geolocation.clearWatch(id) };
  }

  private async _alreadyGranted(): Promise<boolean> {
    try {
      return (await navigator.permissions.query({ name: 'geolocation' })).state === 'granted';
    } catch {
      return false;
    }
  }
}

function toFix(position: GeolocationPosition): GeoFix {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracyMetres: accuracy, time: position.timestamp };
}

// A GeolocationPositionError is no Error: its message would be lost in the log.
function positionError(error: GeolocationPositionError): Error {
  const names: Record<number, string> = {
    [error.PERMISSION_DENIED]: 'Permission denied',
    [error.POSITION_UNAVAILABLE]: 'Position unavailable',
    [error.TIMEOUT]: 'Timed out',
  };
  return new Error(names[error.code] ?? `Geolocation error ${error.code}`);
}
