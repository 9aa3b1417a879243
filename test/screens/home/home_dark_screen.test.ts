/*
 * Drives an armed home screen on a fake clock and checks when it goes dark, what lights it again
 * and how often it redraws. Time moves only when a test advances it. Waiting with restFor keeps
 * resting readings coming, while advancing the bare clock leaves the sensor silent, which brings
 * up a warning within 3 s once armed. The paired waits of 14,800 ms and 200 ms pin the 15 s limit
 * from both sides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arm, loadHome, restFor, startCountdown, type Home } from './home_fixture';

let home: Home;

beforeEach(async () => {
  home = await loadHome();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so a timer cleared here is cleared on the
  // clock that set it.
  home.state.dispose();
  vi.useRealTimers();
});

describe('the dark armed screen', () => {
  it('goes dark 15 s after arming, with one redraw and none per reading while dark', async () => {
    await arm(home);
    await restFor(home, 14_800);
    expect(home.state._isScreenDark).toBe(false);
    const before = home.redraws;
    await restFor(home, 200);
    expect(home.state._isScreenDark).toBe(true);
    expect(home.redraws - before).toBe(1);
    await restFor(home, 10_000);
    expect(home.redraws - before).toBe(1);
  });

  it('counts 15 s from the last touch; a touch while dark only wakes it, for another 15 s', async () => {
    await arm(home);
    await restFor(home, 10_000);
    // 10 s have passed and this touch starts the 15 s anew: after the next 14.8 s, 24.8 s from
    // arming, the screen is still lit.
    expect(home.state._touched()).toBe(false);
    await restFor(home, 14_800);
    expect(home.state._isScreenDark).toBe(false);
    await restFor(home, 200);
    expect(home.state._isScreenDark).toBe(true);

    const before = home.redraws;
    expect(home.state._touched()).toBe(true);
    expect(home.state._isScreenDark).toBe(false);
    expect(home.redraws - before).toBe(1);
    expect(home.state._isArmed).toBe(true);
    await restFor(home, 14_800);
    expect(home.state._isScreenDark).toBe(false);
    await restFor(home, 200);
    expect(home.state._isScreenDark).toBe(true);
  });

  it.each([
    ['a movement', () => home.core.platform.accelerometer.emit(1.6, 0, 9.8), 'motion'],
    ['the sensor stopping', () => vi.advanceTimersByTimeAsync(3000), 'warning'],
  ] as const)('shows the home screen at once at %s, and stays lit', async (_case, act, shown) => {
    await arm(home);
    await restFor(home, 15_000);
    expect(home.state._isScreenDark).toBe(true);
    await act();
    // The movement's redraw waits until the siren has started.
    await vi.advanceTimersByTimeAsync(50);
    if (shown === 'motion') expect(home.state._motionDetected).toBe(true);
    else expect(home.state._warning).toBe('Motion sensor stopped');
    expect(home.state._isScreenDark).toBe(false);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(home.state._isScreenDark).toBe(false);
  });

  it('goes dark again 15 s after a warning has ended', async () => {
    await arm(home);
    await vi.advanceTimersByTimeAsync(3000);
    expect(home.state._warning).toBe('Motion sensor stopped');
    // The warning is looked at only between 200 ms steps, so its end is known to within one step.
    // The waits after the loop add up to 15.2 s.
    while (home.state._warning !== undefined) await restFor(home, 200);
    await restFor(home, 14_800);
    expect(home.state._isScreenDark).toBe(false);
    await restFor(home, 400);
    expect(home.state._isScreenDark).toBe(true);
  });

  it('never goes dark while an unlock prompt is open; after a refused one, 15 s later', async () => {
    await arm(home);
    await restFor(home, 5_000);
    // Not awaited here: the promise settles only once the prompt is answered below, and the 25 s
    // in between exceed the usual 15 s.
    const refused = home.state._deactivateSystem();
    await restFor(home, 25_000);
    expect(home.state._isScreenDark).toBe(false);
    await home.deviceAuth.answer(false);
    await refused;
    await restFor(home, 14_800);
    expect(home.state._isScreenDark).toBe(false);
    await restFor(home, 400);
    expect(home.state._isScreenDark).toBe(true);
  });

  it('never goes dark while counting down or disarmed; disarming lights it', async () => {
    await startCountdown(home);
    await vi.advanceTimersByTimeAsync(9000);
    expect(home.state._isScreenDark).toBe(false);
    // The countdown still has 1 s to run, so 16 s of rest is that second plus the full 15 s armed.
    await restFor(home, 16_000);
    expect(home.state._isScreenDark).toBe(true);

    const disarming = home.state._deactivateSystem();
    await home.deviceAuth.answer(true);
    await disarming;
    expect(home.state._isArmed).toBe(false);
    expect(home.state._isScreenDark).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(home.state._isScreenDark).toBe(false);
    expect(home.state._touched()).toBe(false);
  });
});
