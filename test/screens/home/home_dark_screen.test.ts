import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { arm, loadHome, startCountdown, type Home } from './home_fixture';

let home: Home;

beforeEach(async () => {
  home = await loadHome();
});

afterEach(() => {
  vi.useRealTimers();
});

const rest = [0, 0, 9.8] as const;

/** Five readings a second at rest for `ms`. */
async function readingsAtRest(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 200) {
    home.core.platform.accelerometer.emit(...rest);
    await vi.advanceTimersByTimeAsync(200);
  }
}

describe('the dark armed screen', () => {
  it('goes dark 15 s after arming, with one redraw and none per reading while dark', async () => {
    await arm(home);
    await readingsAtRest(14_800);
    expect(home.state._isScreenDark).toBe(false);
    const before = home.redraws;
    await readingsAtRest(200);
    expect(home.state._isScreenDark).toBe(true);
    expect(home.redraws - before).toBe(1);
    await readingsAtRest(10_000);
    expect(home.redraws - before).toBe(1);
  });

  it('counts 15 s from the last touch; a touch while dark only wakes it, for another 15 s', async () => {
    await arm(home);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.state._touched()).toBe(false);
    await vi.advanceTimersByTimeAsync(14_000);
    expect(home.state._isScreenDark).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.state._isScreenDark).toBe(true);

    const before = home.redraws;
    expect(home.state._touched()).toBe(true);
    expect(home.state._isScreenDark).toBe(false);
    expect(home.redraws - before).toBe(1);
    expect(home.state._isArmed).toBe(true);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(home.state._isScreenDark).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(home.state._isScreenDark).toBe(true);
  });

  it('shows the home screen at once at a movement, and stays lit while set off', async () => {
    await arm(home);
    await readingsAtRest(15_000);
    expect(home.state._isScreenDark).toBe(true);
    home.core.platform.accelerometer.emit(1.6, 0, 9.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state._motionDetected).toBe(true);
    expect(home.state._isScreenDark).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(home.state._isScreenDark).toBe(false);
  });

  it('never goes dark while counting down or disarmed; disarming lights it', async () => {
    await startCountdown(home);
    await vi.advanceTimersByTimeAsync(9000);
    expect(home.state._isScreenDark).toBe(false);
    await vi.advanceTimersByTimeAsync(16_000);
    expect(home.state._isScreenDark).toBe(true);

    const disarming = home.state._deactivateSystem();
    home.deviceAuth.answer(true);
    await disarming;
    expect(home.state._isArmed).toBe(false);
    expect(home.state._isScreenDark).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(home.state._isScreenDark).toBe(false);
    expect(home.state._touched()).toBe(false);
  });

  it('leaves no timer behind when the screen is closed', async () => {
    await arm(home);
    home.state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(home.state._isScreenDark).toBe(false);
  });
});
