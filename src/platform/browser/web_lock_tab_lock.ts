/*
 * Lets one tab at a time hold a named lock and passes checked messages between tabs. `tryTake` and
 * `waitFor` differ only in the options they give `_request`, which answers true once the lock is
 * held. The resolver kept in `_release` is both the sign of holding and the means of letting go.
 * Messages travel apart from the lock and need no hold on it.
 */
import { devLog, errorText } from '../../log/dev_log';
import type { Subscription } from '../accelerometer';
import { engagedPhases, type TabLock, type TabMessage } from '../tab_lock';

/**
 * Tabs exclude each other only while they all use the same name.
 */
const lockName = 'brelvik-arming';
const channelName = 'brelvik-arming';

const log = () => devLog('WebLockTabLock');

function isTabMessage(value: unknown): value is TabMessage {
  if (typeof value !== 'object' || value === null) return false;
  const type = (value as { type?: unknown }).type;
  if (type === 'released' || type === 'query') return true;
  const phase = (value as { phase?: unknown }).phase;
  return type === 'phase' && engagedPhases.some((engaged) => engaged === phase);
}

/**
 * The Web Locks API holds the lock (the browser frees it when the document goes away,
 * however it goes), a BroadcastChannel carries the messages. Where either is missing the
 * tab counts as the only one, which is what such a browser can offer.
 */
export class WebLockTabLock implements TabLock {
  /**
   * Set exactly while this tab counts as holding.
   */
  private _release: (() => void) | undefined;
  private readonly _channel: BroadcastChannel | undefined =
    typeof BroadcastChannel === 'undefined' ? undefined : new BroadcastChannel(channelName);

  get holding(): boolean {
    return this._release !== undefined;
  }

  tryTake(): Promise<boolean> {
    return this._request({ ifAvailable: true });
  }

  waitFor(signal: AbortSignal): Promise<boolean> {
    return this._request({ signal });
  }

  release(): void {
    const release = this._release;
    // Cleared first, so `holding` is false at once and a second call does nothing. A `waitFor`
    // still queued is ended by its signal, not from here.
    this._release = undefined;
    release?.();
  }

  post(message: TabMessage): void {
    try {
      this._channel?.postMessage(message);
    } catch (error) {
      log().error(`Tab message not sent: ${errorText(error)}`);
    }
  }

  /**
   * A channel does not deliver to the object that posted, so a tab does not hear its own messages.
   */
  listen(onMessage: (message: TabMessage) => void): Subscription {
    const channel = this._channel;
    if (!channel) return { cancel: () => {} };
    const onEvent = (event: MessageEvent<unknown>) => {
      if (isTabMessage(event.data)) onMessage(event.data);
    };
    channel.addEventListener('message', onEvent);
    return { cancel: () => channel.removeEventListener('message', onEvent) };
  }

  private _request(options: LockOptions): Promise<boolean> {
    // Asking again with `ifAvailable` would find the lock taken by this very tab and answer false.
    if (this.holding) return Promise.resolve(true);
    if (typeof navigator === 'undefined' || !('locks' in navigator)) {
      // The empty function makes `holding` true and lets `release` work as usual.
      this._release = () => {};
      return Promise.resolve(true);
    }
    return new Promise<boolean>((answer) => {
      navigator.locks
        .request(lockName, options, (lock) => {
          // Null comes only with `ifAvailable`, when the lock is taken.
          if (!lock) {
            answer(false);
            return undefined;
          }
          // Held for as long as this promise is pending.
          return new Promise<void>((release) => {
            this._release = release;
            answer(true);
          });
        })
        .catch((error: unknown) => {
          // An abort is the caller ending its wait, so it answers false without a log entry.
          if (!(error instanceof DOMException && error.name === 'AbortError')) {
            log().error(`Arming lock request failed: ${errorText(error)}`);
          }
          answer(false);
        });
    });
  }
}
