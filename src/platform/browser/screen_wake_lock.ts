import { devLog, errorText } from '../../log/dev_log';
import type { Subscription } from '../accelerometer';
import type { ScreenWake } from '../screen_wake';

/**
 * Screen Wake Lock held while wanted. The browser drops the lock whenever the
 * page is hidden, so it is requested again each time the page is shown; the
 * system may also drop it while the page is shown (battery saver), and then it
 * is requested again at once.
 */
export class ScreenWakeLock implements ScreenWake {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | undefined;
  private _pending: Promise<boolean> | undefined;
  private readonly _listeners = new Set<(keptOn: boolean) => void>();

  private static get _logger() {
    return devLog('ScreenWakeLock');
  }

  keepOn(): Promise<boolean> {
    if (!this._wanted) {
      this._wanted = true;
      document.addEventListener('visibilitychange', this._onVisibilityChange);
    }
    return this._request();
  }

  release(): void {
    if (!this._wanted) return;
    this._wanted = false;
    document.removeEventListener('visibilitychange', this._onVisibilityChange);
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel) void this._releaseSentinel(sentinel);
  }

  watch(listener: (keptOn: boolean) => void): Subscription {
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  private readonly _onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible') void this._request();
  };

  private readonly _onSentinelReleased = (): void => {
    if (this._wanted && document.visibilityState === 'visible') void this._request();
  };

  private _request(): Promise<boolean> {
    if (this._sentinel && !this._sentinel.released) return Promise.resolve(true);
    this._pending ??= this._acquire().finally(() => {
      this._pending = undefined;
    });
    return this._pending;
  }

  private async _acquire(): Promise<boolean> {
    try {
      if (!('wakeLock' in navigator)) throw new Error('Screen Wake Lock is not supported');
      const sentinel = await navigator.wakeLock.request('screen');
      // Released while the request was pending: give the late lock back at once.
      if (!this._wanted) {
        await this._releaseSentinel(sentinel);
        return false;
      }
      this._sentinel = sentinel;
      sentinel.addEventListener('release', this._onSentinelReleased);
      this._report(true);
      return true;
    } catch (error) {
      ScreenWakeLock._logger.error(`Screen wake lock failed: ${errorText(error)}`);
      // A hidden page is always refused; it asks again when shown.
      if (this._wanted && document.visibilityState === 'visible') this._report(false);
      return false;
    }
  }

  private _report(keptOn: boolean): void {
    for (const listener of [...this._listeners]) listener(keptOn);
  }

  private async _releaseSentinel(sentinel: WakeLockSentinel): Promise<void> {
    sentinel.removeEventListener('release', this._onSentinelReleased);
    try {
      await sentinel.release();
    } catch (error) {
      ScreenWakeLock._logger.error(`Screen wake lock release failed: ${errorText(error)}`);
    }
  }
}
