/*
 * Follows an arming from the tap to the armed state or back to idle, on fake devices and a
 * hand-driven clock. Quick checks come first, then a ten-second countdown during which the motion
 * sensor must prove it delivers readings, while camera and notification prompts run alongside. A
 * failed check or probe must undo what was started: screen released, sensor unsubscribed, no timer
 * left. The tests read this from the call lists and counters of the fakes, together with the
 * message shown and the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../support/fakes/deferred';
import { arm, loadHome, loggedEntries, startCountdown, type Home } from './home_fixture';

/**
 * Each text is expected twice, in the message on screen and behind "Not Armed: " in the activity
 * log.
 */
const messages = {
  noAuthenticator: 'Set a screen lock on this phone first: only it can disarm Brelvik',
  screenWake:
    'Brelvik cannot keep the screen on here, so it cannot watch for movement. Turn off battery saver and try again.',
  noSensor: 'No motion sensor readings: Brelvik cannot watch for movement on this device.',
};

let home: Home;

beforeEach(async () => {
  home = await loadHome();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Idle includes the countdown being back at 10, so the next arming starts from its full length.
 */
function expectIdle(): void {
  expect(home.state).toMatchObject({ _isActivating: false, _isArmed: false, _countdown: 10 });
}

describe('the quick checks at the tap', () => {
  // The last column tells how often the screen is asked to stay on: 0 without an authenticator,
  // because that check fails before the wake lock is requested, and 1 when the request itself is
  // refused.
  it.each([
    [
      'no user-verifying authenticator',
      () => (home.deviceAuth.supported = false),
      messages.noAuthenticator,
      0,
    ],
    [
      'the screen wake lock refused',
      () => (home.screenWake.granted = false),
      messages.screenWake,
      1,
    ],
  ])('%s: nothing starts, one message', async (_case, breakIt, message, keepOnCalls) => {
    // Runs inside the test because home is assigned in beforeEach, after this table has been
    // built.
    breakIt();
    const redraws = home.redraws;
    await home.state._startActivationSequence();
    // Fifteen seconds outlast the ten-second countdown, so one started by mistake would show up in
    // the checks below.
    await vi.advanceTimersByTimeAsync(15_000);
    expectIdle();
    // The lock taken at the tap, checking, idle again: no countdown is ever drawn.
    expect(home.redraws - redraws).toBe(3);
    expect(vi.getTimerCount()).toBe(0);
    expect(home.host.messages).toEqual([{ text: message, background: '#DC3638' }]);
    // Whatever was asked, the screen is let go at the end.
    expect(home.screenWake.calls.filter((call) => call === 'keepOn')).toHaveLength(keepOnCalls);
    expect(home.screenWake.calls.at(-1)).toBe('release');
    expect(home.core.platform.accelerometer.subscriberCount).toBe(0);
    expect(home.core.platform.cameraAccess.requests).toBe(0);
    expect(loggedEntries(home)).toEqual([`Not Armed: ${message}`]);
  });

  it('shows "10 seconds remaining" as soon as they pass', async () => {
    await home.state._startActivationSequence();
    expect(home.state._isActivating).toBe(true);
    expect(home.state._countdown).toBe(10);
    expect(home.screenWake.calls).toEqual(['keepOn']);
  });

  it('starts one arming for two taps made while they run', async () => {
    // Neither call is awaited before the other starts, so the second tap arrives while the first
    // is still checking. One keepOn and one camera request show that it joined or was dropped
    // instead of running its own sequence.
    const first = home.state._startActivationSequence();
    const second = home.state._startActivationSequence();
    await Promise.all([first, second]);
    // The probe needs a reading before the countdown ends; without it this arming would be
    // refused.
    home.core.platform.accelerometer.emit(0, 0, 9.8);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.state._isArmed).toBe(true);
    expect(home.screenWake.calls).toEqual(['keepOn']);
    expect(home.core.platform.cameraAccess.requests).toBe(1);
  });

  it('go on to the countdown when the home screen closed while they ran: the session arms', async () => {
    const tap = home.state._startActivationSequence();
    // The screen goes away while the checks are pending. The countdown belongs to ArmingSession,
    // so it goes on, with the screen kept on and the sensor subscribed.
    home.state.dispose();
    await tap;
    expect(home.ArmingSession.phase).toBe('countingDown');
    expect(home.screenWake.calls).toEqual(['keepOn']);
    expect(home.core.platform.accelerometer.subscriberCount).toBe(1);
  });
});

describe('the sensor probe', () => {
  it('with no reading by the end of the countdown: not armed, the message, a log entry', async () => {
    const start = vi.spyOn(home.core.MotionService, 'startDetection');
    await home.state._startActivationSequence();
    // No reading is emitted. At 9 s one second remains and nothing has failed yet; the verdict
    // falls when the countdown reaches its end.
    await vi.advanceTimersByTimeAsync(9000);
    expect(home.state._countdown).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expectIdle();
    expect(start).not.toHaveBeenCalled();
    expect(home.host.messages).toEqual([{ text: messages.noSensor, background: '#DC3638' }]);
    expect(home.screenWake.calls).toEqual(['keepOn', 'release']);
    expect(home.core.platform.accelerometer.subscriberCount).toBe(0);
    expect(loggedEntries(home)).toEqual([`Not Armed: ${messages.noSensor}`]);
    expect(home.core.log.messages('warning')).toContain(
      'Not armed: no motion sensor reading arrived',
    );
  });

  it('ends the countdown at once when the sensor reports an error, even after a reading', async () => {
    await startCountdown(home);
    await vi.advanceTimersByTimeAsync(3000);
    home.core.platform.accelerometer.fail(
      new DOMException('Could not connect', 'NotReadableError'),
    );
    // Checked before the clock moves: the error must end the arming immediately, not at the end of
    // the seven seconds still left.
    expectIdle();
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(home.host.messages.map((m) => m.text)).toEqual([messages.noSensor]);
    expect(home.core.log.messages('error')).toEqual([
      'Motion sensor probe failed: NotReadableError: Could not connect',
    ]);
    expect(home.core.platform.accelerometer.subscriberCount).toBe(0);
  });

  it('hands the running sensor over to detection', async () => {
    await arm(home);
    expect(home.state._isArmed).toBe(true);
    // One subscriber after arming: detection takes over from the probe without a second
    // subscription.
    expect(home.core.platform.accelerometer.subscriberCount).toBe(1);
    expect(home.host.messages).toEqual([]);
    // a new arming probes afresh
    const attempt = home.state._deactivateSystem();
    await home.deviceAuth.answer(true);
    await attempt;
    // The reading from the first arming must not count for this one. No new reading arrives, so
    // after ten seconds the system stays unarmed.
    await home.state._startActivationSequence();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(home.state._isArmed).toBe(false);
  });
});

describe('the permission prompts at the tap', () => {
  it('ask for the camera and the notification, then enable the background notification', async () => {
    await startCountdown(home);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.core.platform.cameraAccess.requests).toBe(1);
    // The order matters: the background notification is enabled only after the permission has been
    // answered.
    expect(home.background.calls).toEqual([
      'requestPermission',
      'permission answered',
      'enable',
      'enabled',
    ]);
  });

  it('hold nothing back while unanswered, and a refusal enables nothing', async () => {
    // The prompt stays open throughout the arming and is refused afterwards, which shows that the
    // countdown does not wait for it.
    const answer = new Deferred<boolean>();
    home.background.permissionAnswer = answer.promise;
    await arm(home);
    expect(home.state._isArmed).toBe(true);
    answer.resolve(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.background.calls).toEqual(['requestPermission', 'permission answered']);
    expect(home.core.log.messages('warning')).toContain('Notification permission not granted');
  });

  it('log a background notification that fails and arm regardless', async () => {
    // A failure here costs the notification and leaves a log line, but must not stop the arming.
    home.background.enableAnswer = Promise.reject(new Error('not initialised'));
    await arm(home);
    expect(home.state._isArmed).toBe(true);
    expect(home.core.log.messages('error')).toEqual([
      'Background execution failed: not initialised',
    ]);
  });
});
