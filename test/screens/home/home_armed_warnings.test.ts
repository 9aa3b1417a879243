/*
 * Checks the warnings an armed home screen shows when the motion sensor falls silent or the screen
 * is no longer kept on. Each test begins armed and at rest, then withholds readings or reports a
 * lost wake lock and advances the fake clock. The helpers turn the state into the title, subtitle
 * and colour a user would see, and read the titles from the stored log. Time without a reading
 * counts from the end of the rest in the set-up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeStatusOf, statusLooks } from '../../../src/screens/home/home_status';
import { arm, loadHome, restFor, type Home } from './home_fixture';

let home: Home;

beforeEach(async () => {
  home = await loadHome();
  await arm(home);
  // Six seconds of steady readings complete the calibration, so a later movement is recognised at
  // once.
  await restFor(home, 6000);
});

afterEach(() => {
  home.state.dispose();
  vi.useRealTimers();
});

/**
 * Derives the look through homeStatusOf and statusLooks, so the tests cover which state wins as
 * well as the raw warning text.
 */
function status(): { title: string; subtitle: string; color: string } {
  const { state } = home;
  const look =
    statusLooks[
      homeStatusOf({
        isActivating: state._isActivating,
        isArmed: state._isArmed,
        motionDetected: state._motionDetected,
        warning: state._warning,
      })
    ];
  return {
    title: look.title,
    subtitle: look.subtitle(state._countdown, state._warning ?? ''),
    color: look.color,
  };
}

function logged(): string[] {
  const stored = home.core.platform.preferences.values.get('activity_logs');
  // The title is the second of the "|"-separated fields, hence index 1; a missing key counts as an
  // empty log.
  return ((stored as string[] | undefined) ?? []).map((entry) => entry.split('|')[1] ?? '');
}

const armedLook = { title: 'System Armed', subtitle: 'Monitoring for motion', color: '#2563EB' };
const stoppedLook = { title: 'System Armed', subtitle: 'Motion sensor stopped', color: '#BE7900' };

describe('the sensor stopping while armed', () => {
  it('warns after two quiet seconds, restarts the sensor, and clears when readings return', async () => {
    const { accelerometer } = home.core.platform;
    const listens = accelerometer.periods.length;
    const redraws = home.redraws;
    // Two steps of 1.5 s straddle the two-second limit: no warning at 1.5 s, a warning by 3 s.
    await vi.advanceTimersByTimeAsync(1500);
    expect(status()).toEqual(armedLook);
    await vi.advanceTimersByTimeAsync(1500);
    expect(status()).toEqual(stoppedLook);
    // One new listen but still one subscriber: the restart replaces the old subscription instead
    // of adding to it.
    expect(accelerometer.periods.length - listens).toBe(1);
    expect(accelerometer.subscriberCount).toBe(1);
    expect(logged().filter((title) => title === 'Motion Sensor Stopped')).toHaveLength(1);

    // what a restarted sensor hands out once is no stream yet
    accelerometer.emit(0, 0, 9.8);
    await vi.advanceTimersByTimeAsync(2000);
    expect(status()).toEqual(stoppedLook);
    await restFor(home, 1000);
    expect(status()).toEqual(armedLook);
    // one redraw for the warning, one for its end
    expect(home.redraws - redraws).toBe(2);
    expect(home.core.log.messages('warning')).toEqual([
      'Motion sensor stopped: no reading for 2 seconds; restarting it',
    ]);
  });

  it('still detects a movement through the restarted sensor', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    // The first reading after the restart already counts as movement; no new rest period is
    // needed.
    home.core.platform.accelerometer.emit(2, 0, 9.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(status().title).toBe('Motion Detected');
    expect(home.core.platform.audio.player.isPlaying).toBe(true);
  });

  it('gives way to "Motion Detected", and a quiet alarm raises no warning', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    home.core.MotionService.reportTamper();
    await vi.advanceTimersByTimeAsync(0);
    // The repeated report must leave the alarm and its title as they are.
    home.core.MotionService.reportTamper();
    expect(status().title).toBe('Motion Detected');
    const listens = home.core.platform.accelerometer.periods.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute without readings causes no further listen, so the sensor watch no longer restarts
    // anything once the alarm sounds.
    expect(home.core.platform.accelerometer.periods.length).toBe(listens);
  });

  it('counts no quiet time while the page is hidden', async () => {
    // only the watch's view of it: the hidden-page guard would sound the alarm
    home.core.platform.visibility.hidden = true;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.state._warning).toBeUndefined();
  });

  it('ends with the disarm, timer and all', async () => {
    await vi.advanceTimersByTimeAsync(3000);
    const attempt = home.state._deactivateSystem();
    await home.deviceAuth.answer(true);
    await attempt;
    expect(home.state._warning).toBeUndefined();
    // A timer left behind would let the quiet-time watch go on after the disarm.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the screen no longer kept on while armed', () => {
  // Both conditions hold at once for a while. The stopped sensor is shown first, and the screen
  // warning reappears when readings return, so it must be remembered while covered. Neither
  // condition sounds the alarm.
  it('warns "Screen may turn off" until it is kept on again, below a stopped sensor', async () => {
    home.screenWake.report(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(status()).toEqual({ ...stoppedLook, subtitle: 'Screen may turn off' });
    expect(logged().filter((title) => title === 'Screen May Turn Off')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(status().subtitle).toBe('Motion sensor stopped');
    await restFor(home, 1000);
    expect(status().subtitle).toBe('Screen may turn off');
    home.screenWake.report(true);
    expect(status()).toEqual(armedLook);
    expect(home.core.platform.audio.player.isPlaying).toBe(false);
  });
});
