/*
 * Runs two homes side by side as two windows of one browser, sharing tab locks and preferences,
 * and checks what the second shows and permits while the first holds the arming. The first
 * window's phase reaches the second through what they share; its readings and alarm stay its own.
 * Closing the first window's lock hands the arming over.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { homeStatusOf, statusLooks } from '../../../src/screens/home/home_status';
import { arm, loadHome, restFor, startCountdown, type Home } from './home_fixture';

afterEach(() => {
  vi.useRealTimers();
});

/** The status card as the home screen draws it. */
function status(home: Home): { title: string; subtitle: string } {
  // The other window's phase is passed on only while it is not idle, so a finished arming there
  // falls back to this window's own status. A note, when set, replaces the subtitle of the chosen
  // look.
  const { state } = home;
  const look =
    statusLooks[
      homeStatusOf({
        elsewhere: state._elsewhere && state._phase !== 'idle' ? state._phase : undefined,
        isActivating: state._isActivating,
        isArmed: state._isArmed,
        motionDetected: state._motionDetected,
        warning: state._warning,
      })
    ];
  return {
    title: look.title,
    subtitle: state._note ?? look.subtitle(state._countdown, state._warning ?? ''),
  };
}

it('shows the arming of the window that holds it, and offers nothing to change it', async () => {
  const one = await loadHome();
  const { tabLocks, preferences } = one.core.platform;
  // With shared given, loadHome does not install the fake timers again, so both windows run on one
  // clock.
  const two = await loadHome({ shared: { tabLocks, preferences } });
  expect(status(two)).toEqual({ title: 'System Disarmed', subtitle: 'Ready to activate' });

  await startCountdown(one);
  await vi.advanceTimersByTimeAsync(0);
  expect(status(two)).toEqual({ title: 'Arming in another window', subtitle: 'Disarm it there' });
  expect(two.state.busy).toBe(true);
  // Busy without activating: the second window is blocked by the other's arming but runs no
  // countdown.
  expect(two.state._isActivating).toBe(false);

  await vi.advanceTimersByTimeAsync(10_000);
  expect(status(two)).toEqual({ title: 'Armed in another window', subtitle: 'Disarm it there' });
  // Neither a mode nor a tap of its own, and its screen never goes dark for the other's.
  two.state._selectMode(two.core.DetectionMode.pocket);
  expect(two.state._selectedMode).toBe('rest');
  await two.state._startActivationSequence();
  expect(two.ArmingSession.phase).toBe('idle');
  expect(two.state._isQuiet).toBe(false);

  await restFor(one, 5000);
  // Only the first window's sensor moves. The second keeps its text and its player stays silent,
  // so one intrusion does not sound twice.
  one.core.platform.accelerometer.emit(3, 0, 9.8);
  await vi.advanceTimersByTimeAsync(0);
  expect(status(two)).toEqual({ title: 'Armed in another window', subtitle: 'Disarm it there' });
  expect(two.core.platform.audio.player.isPlaying).toBe(false);

  const attempt = one.state._deactivateSystem();
  await one.deviceAuth.answer(true);
  await attempt;
  await vi.advanceTimersByTimeAsync(0);
  expect(status(two)).toEqual({ title: 'System Disarmed', subtitle: 'Ready to activate' });
  expect(two.state.busy).toBe(false);
});

it('draws its own arming once it has taken it over', async () => {
  const one = await loadHome();
  await arm(one);
  const { tabLocks, preferences } = one.core.platform;
  const two = await loadHome({ shared: { tabLocks, preferences } });
  // Gives up the first window's lock as closing it would. No movement is sent in this test, so the
  // alarm status below comes from the takeover itself.
  tabLocks.close(one.core.platform.tabLock);
  await vi.advanceTimersByTimeAsync(0);
  expect(status(two)).toEqual({ title: 'Motion Detected', subtitle: 'Security measures active' });
  expect(two.state._elsewhere).toBe(false);
});
