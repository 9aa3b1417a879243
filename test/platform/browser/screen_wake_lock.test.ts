// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenWakeLock } from '../../../src/platform/browser/screen_wake_lock';
import { CapturedLog } from '../../support/captured_log';
import { Deferred } from '../../support/fakes/deferred';

class FakeSentinel extends EventTarget {
  released = false;
  /**
   * Sets the flag and then fires the event, as a real sentinel does on release, so listeners also
   * hear of releases the page asked for itself.
   */
  readonly release = vi.fn(async () => {
    this.released = true;
    this.dispatchEvent(new Event('release'));
  });

  /** The system lets go of the lock by itself. */
  drop(): void {
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

/**
 * Requests still waiting for an answer, oldest first. Answering one takes it out, so the length
 * tells how many are open, not how many were made.
 */
let requests: Deferred<FakeSentinel>[];
let visibility: DocumentVisibilityState;
let log: CapturedLog;
let wakes: ScreenWakeLock[];

/** Released after the test, so that no instance goes on answering visibility changes. */
function newWake(): ScreenWakeLock {
  const wake = new ScreenWakeLock();
  wakes.push(wake);
  return wake;
}

/**
 * Grants the oldest open request, and throws when there is none, so a test that expected a request
 * fails here with a clear message.
 */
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

/**
 * A timer of zero runs after the promise callbacks already queued, so the wake lock has dealt with
 * a grant or refusal once this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  requests = [];
  wakes = [];
  visibility = 'visible';
  // The getter reads the variable on each access, so setVisibility changes what the document
  // answers without a new mock.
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
  // Released while the faked visibility is still in place and before the mocks are restored.
  for (const wake of wakes) wake.release();
  log.stop();
  vi.restoreAllMocks();
});

describe('the screen kept on', () => {
  it('asks again each time the page is shown after the browser dropped the lock', async () => {
    const wake = newWake();
    wake.keepOn();
    const first = grantNext();
    await settle();
    setVisibility('hidden');
    // Sets the flag without firing the release event, so the request that follows must come from
    // the page being shown again.
    first.released = true; // the browser lets go of it while hidden
    expect(requests).toHaveLength(0);
    setVisibility('visible');
    expect(requests).toHaveLength(1);
    const second = grantNext();
    await settle();

    wake.release();
    expect(second.release).toHaveBeenCalledTimes(1);
    // After the release, showing the page must not bring the lock back.
    setVisibility('visible');
    expect(requests).toHaveLength(0);
  });

  it('gives back a lock granted after it was no longer wanted', async () => {
    const wake = newWake();
    wake.keepOn();
    // The request cannot be taken back, so it is still open when the grant arrives, and the late
    // sentinel must be released or the screen would stay on.
    wake.release();
    const late = grantNext();
    await settle();
    expect(late.release).toHaveBeenCalledTimes(1);
  });

  it('logs a refused request', async () => {
    const wake = newWake();
    wake.keepOn();
    requests.shift()?.reject(new DOMException('not allowed', 'NotAllowedError'));
    await settle();
    expect(log.messages('error')).toEqual([
      'Screen wake lock failed: NotAllowedError: not allowed',
    ]);
  });

  it('answers whether the screen is kept on', async () => {
    const wake = newWake();
    const granted = wake.keepOn();
    grantNext();
    await expect(granted).resolves.toBe(true);
    // With a lock already held, a second call answers true without another request, as the empty
    // queue below shows.
    await expect(wake.keepOn()).resolves.toBe(true);
    expect(requests).toHaveLength(0);
    wake.release();

    const refused = wake.keepOn();
    requests.shift()?.reject(new DOMException('not allowed', 'NotAllowedError'));
    await expect(refused).resolves.toBe(false);
  });
});

describe('the system letting go while the page is shown', () => {
  it('asks again at once, and tells the watchers whether that was refused', async () => {
    const wake = newWake();
    const reports: boolean[] = [];
    wake.watch((keptOn) => reports.push(keptOn));
    void wake.keepOn();
    const first = grantNext();
    await settle();
    first.drop(); // battery saver
    // Checked without waiting: the new request is made while the release event is being handled.
    expect(requests).toHaveLength(1);
    requests.shift()?.reject(new DOMException('not allowed', 'NotAllowedError'));
    await settle();
    setVisibility('hidden');
    setVisibility('visible');
    grantNext();
    await settle();
    // True for the first grant, false for the refused new request, and true again for the grant
    // after the page was shown.
    expect(reports).toEqual([true, false, true]);
  });

  it('stays quiet when the lock went with the page hidden or with the release', async () => {
    const wake = newWake();
    const reports: boolean[] = [];
    void wake.keepOn();
    const first = grantNext();
    await settle();
    // Watching starts after the first grant, so that grant is not among the reports.
    wake.watch((keptOn) => reports.push(keptOn));
    setVisibility('hidden');
    first.drop();
    // The optional call lets the test pass whether or not a request was made while the page was
    // hidden.
    requests.shift()?.reject(new DOMException('hidden', 'NotAllowedError'));
    await settle();
    setVisibility('visible');
    const second = grantNext();
    await settle();
    wake.release();
    expect(second.release).toHaveBeenCalledTimes(1);
    expect(requests).toHaveLength(0);
    // The one report is the second grant. Neither the loss while hidden nor the page's own release
    // counts as news for the watchers.
    expect(reports).toEqual([true]);
  });
});
