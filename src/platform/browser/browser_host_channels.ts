import { devLog, errorText } from '../../log/dev_log';
import { HostChannels, MissingHostHandlerError, type HostMethodHandler } from '../host_channels';

const wakeLockChannel = 'com.brelvik/wakelock';

/**
 * The host side of the app's own channels on the web. "com.brelvik/wakelock" keeps the
 * screen awake; "com.brelvik/volume" has no handler, because no web API sets the
 * system volume: its calls fail like those of any missing host handler.
 */
export function browserHostChannels(): HostChannels {
  const channels = new HostChannels();
  channels.setHandler(wakeLockChannel, new WakeLockChannelHandler().handler);
  return channels;
}

/** The Screen Wake Lock API, held again whenever the page becomes visible while wanted. */
class WakeLockChannelHandler {
  private _wanted = false;
  private _sentinel: WakeLockSentinel | undefined;
  // Calls run one after another, in the order they were made.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor() {
    // The browser lets the lock go whenever the page is hidden.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible' || !this._wanted) return;
      this._run(() => this._request()).catch((error: unknown) => {
        devLog('WakeLockChannelHandler').warning(`WakeLock not available: ${errorText(error)}`);
      });
    });
  }

  readonly handler: HostMethodHandler = (method) => {
    if (method === 'acquireWakeLock') {
      return this._run(async () => {
        this._wanted = true;
        await this._request();
        return null;
      });
    }
    if (method === 'releaseWakeLock') {
      return this._run(async () => {
        this._wanted = false;
        const sentinel = this._sentinel;
        this._sentinel = undefined;
        await sentinel?.release();
        return null;
      });
    }
    return Promise.reject(new MissingHostHandlerError(wakeLockChannel, method));
  };

  private async _request(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return;
    if (!('wakeLock' in navigator)) throw new Error('The Screen Wake Lock API is not supported');
    const sentinel = await navigator.wakeLock.request('screen');
    sentinel.addEventListener('release', () => {
      if (this._sentinel === sentinel) this._sentinel = undefined;
    });
    this._sentinel = sentinel;
  }

  private _run<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation);
    this._queue = result.catch(() => undefined);
    return result;
  }
}
