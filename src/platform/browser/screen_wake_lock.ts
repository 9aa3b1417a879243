import { devLog, errorText } from '../../log/dev_log';
import type { ScreenWake } from '../screen_wake';

/**
 * Screen Wake Lock held while wanted. The browser drops the lock whenever the
 * page is hidden, so it is requested again each time the page is shown.
 */
export class ScreenWakeLock implements ScreenWake {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | undefined;
  private _requesting = false;

  private static get _logger() {
    return devLog('ScreenWakeLock');
  }

  keepOn(): void {
    if (this._wanted) return;
    this._wanted = true;
    document.addEventListener('visibilitychange', this._onVisibilityChange);
    void this._request();
  }

  release(): void {
    if (!this._wanted) return;
    this._wanted = false;
    document.removeEventListener('visibilitychange', this._onVisibilityChange);
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (sentinel) void this._releaseSentinel(sentinel);
  }

  private readonly _onVisibilityChange = (): void => {
    if (document.visibilityState === 'visible') void this._request();
  };

  private async _request(): Promise<void> {
    if (this._requesting || (this._sentinel && !this._sentinel.released)) return;
    this._requesting = true;
    try {
      if (!('wakeLock' in navigator)) throw new Error('Screen Wake Lock is not supported');
      const sentinel = await navigator.wakeLock.request('screen');
      // Released while the request was pending: give the late lock back at once.
      if (this._wanted) this._sentinel = sentinel;
      else await this._releaseSentinel(sentinel);
    } catch (error) {
      ScreenWakeLock._logger.error(`Screen wake lock failed: ${errorText(error)}`);
    } finally {
      this._requesting = false;
    }
  }

  private async _releaseSentinel(sentinel: WakeLockSentinel): Promise<void> {
    try {
      await sentinel.release();
    } catch (error) {
      ScreenWakeLock._logger.error(`Screen wake lock release failed: ${errorText(error)}`);
    }
  }
}
