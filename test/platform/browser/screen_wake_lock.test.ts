// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenWakeLock } from '../../../src/platform/browser/screen_wake_lock';
import { CapturedLog } from '../../support/captured_log';
import { Deferred } from '../../support/fakes/deferred';

class FakeSentinel {
  released = false;
  readonly release = vi.fn(async () => {
    this.released = true;
  });
}

let requests: Deferred<FakeSentinel>[];
let visibility: DocumentVisibilityState;
let log: CapturedLog;

function grantNext(): FakeSentinel {
  const sentinel = new FakeSentinel();
  const request = requests.shift();
  if (!request) throw new Error('No wake lock request is pending');
  request.resolve(sentinel);
  return sentinel;
}

function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  requests = [];
  visibility = 'visible';
  vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: vi.fn(() => {
        const request = new Deferred<FakeSentinel>();
        requests.push(request);
        return request.promise;
      }),
    },
  });
  log = CapturedLog.start();
});

afterEach(() => {
  log.stop();
  vi.restoreAllMocks();
});

describe('the screen kept on', () => {
  it('asks again each time the page is shown after the browser dropped the lock', async () => {
    const wake = new ScreenWakeLock();
    wake.keepOn();
    const first = grantNext();
    await settle();
    setVisibility('hidden');
    first.released = true; // the browser lets go of it while hidden
    expect(requests).toHaveLength(0);
    setVisibility('visible');
    expect(requests).toHaveLength(1);
    const second = grantNext();
    await settle();

    wake.release();
    expect(second.release).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    expect(requests).toHaveLength(0);
  });

  it('gives back a lock granted after it was no longer wanted', async () => {
    const wake = new ScreenWakeLock();
    wake.keepOn();
    wake.release();
    const late = grantNext();
    await settle();
    expect(late.release).toHaveBeenCalledTimes(1);
  });

  it('logs a refused request', async () => {
    const wake = new ScreenWakeLock();
    wake.keepOn();
    requests.shift()?.reject(new DOMException('not allowed', 'NotAllowedError'));
    await settle();
    expect(log.messages('error')).toEqual([
      'Screen wake lock failed: NotAllowedError: not allowed',
    ]);
  });
});
