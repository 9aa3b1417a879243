/*
 * Follows the charger through an arming: a tap while not charging is refused, an unplug in the
 * countdown ends it unarmed, and an unplug while armed sets off the alarm with the cause
 * "unplugged". The tests change the fake battery, let pending callbacks run on fake timers, and
 * read the outcome from the screen state, the messages, the activity log and the alert spy. The
 * last suite goes through a resumed session instead of a tap and checks the mail that goes out.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSession, record } from '../../arming/session_fixture';
import { arm, loadHome, loggedEntries, restFor, startCountdown, type Home } from './home_fixture';

const notCharging = 'Connect the charger first, or turn off Alarm when unplugged';
const unpluggedDuringCountdown = 'Not armed: the charger was unplugged during the countdown';

let home: Home;

/**
 * Writes the switch after the session has started, so these tests also rely on the arming reading
 * the stored value at the tap or later. Preferences hold lists of strings, hence `['true']` and
 * not a boolean.
 */
async function loadWithSwitch(on: boolean): Promise<Home> {
  const loaded = await loadHome();
  loaded.core.platform.preferences.values.set('alarm_when_unplugged', [String(on)]);
  return loaded;
}

beforeEach(async () => {
  home = await loadWithSwitch(true);
});

afterEach(() => {
  vi.useRealTimers();
});

const battery = () => home.core.platform.battery;

/**
 * Imported when called, not at the top, so that the spy sits on the module copy of the home loaded
 * last. Call it after loading a home and before the event it should record.
 */
async function spyAlerts() {
  const { AlertMailer } = await import('../../../src/services/alert_mailer');
  return vi.spyOn(AlertMailer, 'triggered');
}

async function unplug(): Promise<void> {
  battery().set({ charging: false });
  await vi.advanceTimersByTimeAsync(0);
}

async function disarm(): Promise<void> {
  const attempt = home.state._deactivateSystem();
  // Not awaited: `answer` waits for the prompt by itself, and `attempt` can only settle once that
  // answer has come.
  home.deviceAuth.answer(true);
  await attempt;
  await vi.advanceTimersByTimeAsync(0);
}

describe('arming with Alarm when unplugged on', () => {
  it('is refused while the phone is not charging, before any other check', async () => {
    battery().reading = { charging: false, level: 0.6 };
    await home.state._startActivationSequence();
    // 15 seconds is longer than the 10-second countdown, so a countdown started in spite of the
    // refusal would have armed by now.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(home.state).toMatchObject({ _isActivating: false, _isArmed: false });
    expect(home.host.messages).toEqual([{ text: notCharging, background: '#DC3638' }]);
    // No wake request and no sensor subscription: the refusal came before the steps that make
    // them.
    expect(home.screenWake.calls).not.toContain('keepOn');
    expect(home.core.platform.accelerometer.subscriberCount).toBe(0);
    expect(loggedEntries(home)).toEqual([`Not Armed: ${notCharging}`]);
    // Plugged in, the next tap arms.
    battery().reading = { charging: true, level: 0.6 };
    await arm(home);
    expect(home.state._isArmed).toBe(true);
  });

  it.each([
    ['at the start of the countdown', 0],
    ['late in the countdown', 9_000],
  ])('ends unarmed at an unplug %s', async (_case, afterMs) => {
    await startCountdown(home);
    await vi.advanceTimersByTimeAsync(afterMs);
    await unplug();
    // After 9,000 ms the countdown stood at 1; ending it puts it back to 10 for the next tap.
    expect(home.state).toMatchObject({ _isActivating: false, _isArmed: false, _countdown: 10 });
    // A leftover tick could still arm the phone later, so no timer may remain.
    expect(vi.getTimerCount()).toBe(0);
    expect(home.host.messages.map((m) => m.text)).toEqual([unpluggedDuringCountdown]);
    expect(home.screenWake.calls).toEqual(['keepOn', 'release']);
    expect(home.core.platform.accelerometer.subscriberCount).toBe(0);
    expect(home.core.platform.audio.player.isPlaying).toBe(false);
    expect(loggedEntries(home)).toEqual([`Not Armed: ${unpluggedDuringCountdown}`]);
  });

  it('ends unarmed when the charger went out during the checks themselves', async () => {
    // The charger check has passed; the unplug comes while the authenticator is asked.
    const supported = home.deviceAuth.isDeviceSupported.bind(home.deviceAuth);
    // `supported` was bound before the spy replaced the method, so the mock can still give the
    // real answer. That check therefore passes, and the unplug alone ends the arming.
    vi.spyOn(home.deviceAuth, 'isDeviceSupported').mockImplementation(() => {
      battery().set({ charging: false });
      return supported();
    });
    const tap = home.state._startActivationSequence();
    await tap;
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state._isActivating).toBe(false);
    expect(home.host.messages.map((m) => m.text)).toEqual([unpluggedDuringCountdown]);
  });
});

describe('an unplug while armed', () => {
  // An unplug needs no resting sample: it counts after 5 readings, with calibration still going
  // on, just as it does after 30.
  it.each([
    ['during the calibration', 1_000],
    ['after it', 6_000],
  ])('sets the alarm off %s with the cause "unplugged"', async (_case, restMs) => {
    const alerts = await spyAlerts();
    await arm(home);
    await restFor(home, restMs);
    await unplug();
    expect(home.state._motionDetected).toBe(true);
    expect(home.core.platform.audio.player.isPlaying).toBe(true);
    expect(home.core.platform.torch.calls.at(-1)).toBe('enable');
    expect(alerts.mock.calls.map(([cause]) => cause)).toEqual(['unplugged']);
    await vi.advanceTimersByTimeAsync(0);
    expect(loggedEntries(home)).toContain(
      'Charger Unplugged: The charger was unplugged while armed',
    );
  });

  it('goes on sounding when the charger is plugged back in; a movement then adds nothing', async () => {
    const alerts = await spyAlerts();
    await arm(home);
    await restFor(home, 6_000);
    await unplug();
    battery().set({ charging: true });
    // This reading would count as a movement on an armed, quiet phone. Here the alarm is already
    // on, so there is no second alert and no Motion Detected entry.
    home.core.platform.accelerometer.emit(3, 0, 9.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.core.platform.audio.player.isPlaying).toBe(true);
    expect(alerts.mock.calls.map(([cause]) => cause)).toEqual(['unplugged']);
    expect(loggedEntries(home).filter((e) => e.includes('Detected'))).toEqual([]);
  });

  it('does nothing after the disarm, nor with the switch off', async () => {
    await arm(home);
    await disarm();
    await unplug();
    expect(home.core.platform.audio.player.isPlaying).toBe(false);

    home = await loadWithSwitch(false);
    // Spied again after the reload, since the second home runs on its own module copies.
    const alerts = await spyAlerts();
    await arm(home);
    await unplug();
    await restFor(home, 1_000);
    expect(home.state._motionDetected).toBe(false);
    expect(alerts).not.toHaveBeenCalled();
  });
});

describe('an arming resumed at start-up', () => {
  it('is set off by an unplug, though the battery answered after the session resumed', async () => {
    const s = await loadSession({
      backup: true,
      stored: record({ state: 'armed', aliveAt: Date.now() - 11 * 60_000 }),
      // Stored up front, because no tap follows: the session is already armed when `loadSession`
      // returns.
      before: (core) => {
        core.platform.preferences.values.set('alarm_when_unplugged', ['true']);
      },
    });
    expect(s.session.phase).toBe('armed');
    s.home.core.platform.battery.set({ charging: false });
    await vi.advanceTimersByTimeAsync(0);
    // The subjects can be read only after the mail has settled; the phase alone does not show that
    // it was sent.
    await s.settleMail();
    expect(s.session.phase).toBe('sounding');
    expect(s.subjects()).toEqual(['Brelvik alarm: charger unplugged']);
  });
});
