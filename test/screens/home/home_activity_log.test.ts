/*
 * Checks which entries an arming, an alarm, a refused unlock and a disarm leave in the stored
 * activity log, and in what order. Each test drives a freshly loaded home on fake timers, feeds it
 * sensor readings or page visibility, then compares the complete list from `loggedEntries`, so a
 * repeated entry fails as much as a missing one.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { loadHome, loggedEntries, startCountdown, type Home, restFor } from './home_fixture';

let home: Home;

beforeEach(async () => {
  home = await loadHome();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The countdown uses up the 10,000 ms. The 5,000 ms of rest, 25 still readings 200 ms apart, let
 * detection settle before a test moves the phone.
 */
async function armInPocketMode(): Promise<void> {
  home.state._selectMode(home.core.DetectionMode.pocket);
  await startCountdown(home);
  await vi.advanceTimersByTimeAsync(10_000);
  await restFor(home, 5000);
}

it('logs arming, a movement, a refused unlock and the disarm, in that order', async () => {
  await armInPocketMode();
  home.core.platform.accelerometer.emit(3, 0, 9.8);
  // A stronger reading while the alarm is already on adds no entry: the list below holds one
  // Motion Detected.
  home.core.platform.accelerometer.emit(5, 0, 9.8);
  // The movement's entry waits until the siren has started; no tap on the screen comes sooner.
  await vi.advanceTimersByTimeAsync(0);
  const refused = home.state._deactivateSystem();
  await home.deviceAuth.answer(false);
  await refused;
  const passed = home.state._deactivateSystem();
  await home.deviceAuth.answer(true);
  await passed;
  await vi.advanceTimersByTimeAsync(0);

  expect(loggedEntries(home)).toEqual([
    'System Armed: Armed in Pocket mode',
    'Server watch started: No backup e-mail is verified: the server cannot mail you',
    'Motion Detected: Movement set off the alarm',
    'Photos Saved: 1 photo',
    'Unlock Refused: The device unlock failed; the alarm keeps running',
    'System Disarmed: Disarmed after the device unlock',
  ]);
});

it('logs a hidden page as the tamper it is, once', async () => {
  await armInPocketMode();
  home.pageVisibility.set(true);
  home.pageVisibility.set(false);
  // With the alarm on, neither this second hiding nor the movement after it is logged.
  home.pageVisibility.set(true);
  home.core.platform.accelerometer.emit(3, 0, 9.8);
  await vi.advanceTimersByTimeAsync(0);

  expect(loggedEntries(home)).toEqual([
    'System Armed: Armed in Pocket mode',
    'Server watch started: No backup e-mail is verified: the server cannot mail you',
    'App Left While Armed: The app was hidden while armed',
    'Photos Saved: 1 photo',
  ]);
});

it('logs nothing for a movement while idle or counting down', async () => {
  home.core.platform.accelerometer.emit(4, 0, 9.8);
  await startCountdown(home);
  home.core.platform.accelerometer.emit(4, 0, 9.8);
  await vi.advanceTimersByTimeAsync(0);
  expect(loggedEntries(home)).toEqual([]);
});
