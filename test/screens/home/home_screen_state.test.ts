/*
 * Drives the home screen's state through its whole cycle: choosing a mode, counting down, arming,
 * raising the alarm, and disarming by the device unlock. Tests act through the state's methods or
 * the fake sensor, page and unlock prompt, advance fake timers, then check the status text, the
 * recorded device calls and the number of redraws. Later suites close the screen or hide the page
 * midway, which shows that the arming belongs to the session and outlives the screen. Awaiting a
 * disarm needs an answer to its prompt, otherwise the test hangs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { homeStatusOf, statusLooks } from '../../../src/screens/home/home_status';
import { arm, armAndIntrude, loadHome, startCountdown, type Home, restFor } from './home_fixture';

let home: Home;

beforeEach(async () => {
  home = await loadHome();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds the status from the state's flags through the same `homeStatusOf` and `statusLooks` that
 * the first suite tests directly. `refusesArming` is not passed, so an idle home reads "System
 * Disarmed" here, never "Not ready".
 */
function statusText(): { title: string; subtitle: string } {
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
  return { title: look.title, subtitle: look.subtitle(state._countdown, state._warning ?? '') };
}

describe('the disarmed status', () => {
  it.each([
    [false, { title: 'System Disarmed', subtitle: 'Ready to activate' }],
    [true, { title: 'Not ready', subtitle: '2 things to check' }],
  ])('with a line refusing the arming %s: %j', (refusesArming, shown) => {
    const look = statusLooks[homeStatusOf({ ...idleFlags, refusesArming })];
    // Both looks get the same two arguments; only "Not ready" shows the second, and neither shows
    // the count of 10.
    expect({ title: look.title, subtitle: look.subtitle(10, '2 things to check') }).toEqual(shown);
  });

  // The armed flag outranks the readiness: a check that starts failing later must not make an
  // armed phone look disarmed.
  it('an armed phone is armed whatever the readiness said before', () => {
    expect(homeStatusOf({ ...idleFlags, isArmed: true, refusesArming: true })).toBe('armed');
  });
});

/**
 * Used by the suite above before this line, which works because test bodies run after the whole
 * module has been evaluated. Reading it in a `describe` body or an `it.each` table up there would
 * throw.
 */
const idleFlags = { isActivating: false, isArmed: false, motionDetected: false } as const;

describe('activation countdown', () => {
  it('counts 10 down to 1, then arms with the mode chosen before the tap', async () => {
    const start = vi.spyOn(home.core.MotionService, 'startDetection');
    home.state._selectMode(home.core.DetectionMode.pocket);
    await startCountdown(home);
    expect(statusText()).toEqual({ title: 'Activating', subtitle: '10 seconds remaining' });
    expect(home.state.busy).toBe(true);
    expect(home.screenWake.calls).toEqual(['keepOn']);

    // Nine ticks take 10 down to 1. The tenth second shows no 0: it arms, which is why detection
    // has not started yet at this point.
    await vi.advanceTimersByTimeAsync(9000);
    expect(statusText()).toEqual({ title: 'Activating', subtitle: '1 seconds remaining' });
    expect(start).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1000);
    expect(statusText().title).toBe('System Armed');
    expect(home.state._isActivating).toBe(false);
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith('pocket', expect.any(Function), expect.any(Function));
    // One subscription in all: the probe made at the tap leaves no listener behind beside
    // detection's own.
    expect(home.core.platform.accelerometer.subscriberCount).toBe(1);

    // Half a minute more proves that the countdown's timer has stopped and does not start
    // detection again.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('redraws once per tick, once more for arming and once for the server watch', async () => {
    // Counted from here, since loading may already have redrawn. The sum is 3 redraws before the
    // first tick, 9 for the ticks, 1 for the arming and 1 for the server: 14.
    const before = home.redraws;
    await arm(home);
    // the lock taken at the tap, the tap, the checks passed, ticks 9 to 1, the arming,
    // the server's first answer
    expect(home.redraws - before).toBe(14);
  });

  it('ignores a second tap while counting down', async () => {
    const start = vi.spyOn(home.core.MotionService, 'startDetection');
    await startCountdown(home);
    await vi.advanceTimersByTimeAsync(3000);
    await home.state._startActivationSequence();
    // 10 less the 3 seconds gone is 7. A restarted countdown would show 10, and a second one
    // running beside it would start detection twice.
    expect(home.state._countdown).toBe(7);
    await vi.advanceTimersByTimeAsync(7000);
    expect(start).toHaveBeenCalledTimes(1);
  });

  // Only a missing mode is ignored outright. Choosing the mode that is already selected changes
  // nothing but still costs a redraw.
  it.each([
    ['no mode', undefined, 'rest', 0],
    ['the selected mode again', 'rest', 'rest', 1],
    ['another mode', 'pocket', 'pocket', 1],
  ] as const)('selecting %s', (_case, mode, selected, redraws) => {
    const before = home.redraws;
    home.state._selectMode(mode);
    expect(home.state._selectedMode).toBe(selected);
    expect(home.redraws - before).toBe(redraws);
  });
});

describe('reported movement', () => {
  it.each([
    ['idle', async () => {}],
    ['activating', () => startCountdown(home)],
  ])('has no effect while %s', async (_state, reach) => {
    await reach();
    // A resting reading followed by a jump of 4 on one axis, which would set off an armed phone;
    // without an arming it must reach neither the player nor the torch.
    home.core.platform.accelerometer.emit(0, 0, 9.8);
    home.core.platform.accelerometer.emit(4, 0, 9.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state._motionDetected).toBe(false);
    expect(home.core.platform.audio.player.isPlaying).toBe(false);
    expect(home.core.platform.torch.calls).toEqual([]);
  });

  it('raises the alarm and the torch and shows "Motion Detected"', async () => {
    await armAndIntrude(home);
    expect(statusText()).toEqual({
      title: 'Motion Detected',
      subtitle: 'Security measures active',
    });
    expect(home.core.platform.audio.player.isPlaying).toBe(true);
    expect(home.core.platform.torch.isOn).toBe(true);
    expect(home.core.log.messages('info')).toContain(
      'Movement reported: alarm and torch requested',
    );
  });

  it('asks the player to play before anything else the movement starts', async () => {
    await arm(home);
    const { accelerometer, audio, hostChannels, torch } = home.core.platform;
    accelerometer.emit(0, 0, 9.8);
    await vi.advanceTimersByTimeAsync(5000);
    // Copies the lists and takes counts, because the recorders go on growing: a kept reference
    // would change along with them and compare equal to itself.
    const snapshot = () => ({
      log: home.core.log.entries.length,
      redraws: home.redraws,
      hostCalls: [...hostChannels.calls],
      torch: [...torch.calls],
      activityLog: home.core.platform.preferences.values.size,
    });
    const beforeReading = snapshot();
    let atPlay: ReturnType<typeof snapshot> | undefined;
    const play = audio.player.playAsset.bind(audio.player);
    // Wraps the player's method to record the world at the very moment play is requested, then
    // passes the call on so that the alarm really starts. `play` is bound first, or the wrapper
    // would call itself.
    audio.player.playAsset = (asset, volume) => {
      atPlay = snapshot();
      return play(asset, volume);
    };

    accelerometer.emit(1.6, 0, 9.8);
    expect(atPlay).toEqual(beforeReading);
    // Nothing else shares the reading's turn: no log line, redraw, host call, torch or entry.
    expect(snapshot()).toEqual(beforeReading);
    // The flag is set within the reading's own turn, while the redraw that shows it comes later.
    expect(home.state._motionDetected).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Once play() has answered: the volume request, the torch (the callback's and
    // detection's own request), the wake lock, one redraw and the log line.
    expect(hostChannels.calls.slice(beforeReading.hostCalls.length)).toEqual([
      'com.brelvik/volume#setMaxVolume',
      'com.brelvik/wakelock#releaseWakeLock',
      'com.brelvik/wakelock#acquireWakeLock',
    ]);
    // Two requests for one movement are expected, so a change that merges them has to update this
    // list.
    expect(torch.calls).toEqual(['enable', 'enable']);
    expect(home.redraws).toBe(beforeReading.redraws + 1);
    expect(home.core.log.messages('info')).toContain(
      'Movement reported: alarm and torch requested',
    );
    expect(audio.player.isPlaying).toBe(true);
  });

  // The spies are made by functions because `home` is still unset when the table is evaluated;
  // each runs only after the test has armed.
  it.each([
    ['the alarm', () => vi.spyOn(home.core.AlarmService, 'triggerAlarm')],
    ['the torch', () => vi.spyOn(home.core.FlashlightService, 'toggleFlashlight')],
  ])('reports %s failing to start', async (_what, spyOn) => {
    await arm(home);
    await restFor(home, 5000);
    // Fails once only, so later calls to the same service reach the real code again.
    spyOn().mockImplementationOnce(() => {
      throw new Error('device gone');
    });
    home.core.platform.accelerometer.emit(1.6, 0, 9.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.core.log.messages('error')).toEqual([
      'Error activating security measures: device gone',
    ]);
    expect(home.host.messages).toEqual([
      { text: 'Failed to activate security measures', background: '#DE3431' },
    ]);
    // The failed start takes the movement flag back but leaves the phone armed, so the screen does
    // not claim that measures are active.
    expect(home.state._motionDetected).toBe(false);
    expect(home.state._isArmed).toBe(true);
  });
});

describe('disarming', () => {
  it('asks for the device unlock with the reason and the credential allowed', async () => {
    await arm(home);
    // Not awaited, as the prompt is never answered here and the attempt would stay pending for
    // good.
    void home.state._deactivateSystem();
    // The authenticator is checked first.
    await vi.advanceTimersByTimeAsync(0);
    expect(home.deviceAuth.requests[0]).toMatchObject({
      reason: 'Unlock to deactivate the security system',
      options: {
        biometricOnly: false,
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
      },
    });
  });

  it('keeps everything running after a refused unlock, then disarms on the second try', async () => {
    home.state._selectMode(home.core.DetectionMode.pocket);
    await arm(home);
    await restFor(home, 5000);
    home.core.platform.accelerometer.emit(2.6, 0, 9.8);
    await vi.advanceTimersByTimeAsync(0);

    const refused = home.state._deactivateSystem();
    await home.deviceAuth.answer(false);
    await refused;
    expect(home.host.messages).toEqual([
      { text: 'Device unlock required to deactivate', background: '#DC3638' },
    ]);
    expect(statusText().title).toBe('Motion Detected');
    expect(home.core.platform.audio.player.isPlaying).toBe(true);
    expect(home.core.platform.torch.isOn).toBe(true);
    // A refusal must not let go of the screen: `release` appears only after the unlock that
    // passes.
    expect(home.screenWake.calls).toEqual(['keepOn']);

    const passed = home.state._deactivateSystem();
    await home.deviceAuth.answer(true);
    await passed;
    await vi.advanceTimersByTimeAsync(0);
    expect(statusText()).toEqual({ title: 'System Disarmed', subtitle: 'Ready to activate' });
    expect(home.state._countdown).toBe(10);
    // The disarm resets the countdown and the alarm but keeps the owner's choice of mode.
    expect(home.state._selectedMode).toBe('pocket');
    expect(home.core.platform.audio.player.isPlaying).toBe(false);
    expect(home.core.platform.torch.isOn).toBe(false);
    expect(home.core.platform.accelerometer.subscriberCount).toBe(0);
    expect(home.screenWake.calls).toEqual(['keepOn', 'release']);

    // Arming again proves that the countdown starts from a full 10 and not from where the last one
    // ended.
    await startCountdown(home);
    expect(statusText().subtitle).toBe('10 seconds remaining');
  });

  it('ignores "DEACTIVATE SYSTEM" while its prompt is open: one prompt at a time', async () => {
    await arm(home);
    const first = home.state._deactivateSystem();
    // Awaited without any answer, so this call has to return at once; if it opened or waited for a
    // prompt, the test would hang here.
    await home.state._deactivateSystem();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.deviceAuth.requests).toHaveLength(1);
    expect(home.host.messages).toEqual([]);
    await home.deviceAuth.answer(false);
    await first;
    const second = home.state._deactivateSystem();
    await vi.advanceTimersByTimeAsync(0);
    // The first request was removed from the list when it was answered, so this one is the prompt
    // of the second attempt: a refusal frees the way for another try.
    expect(home.deviceAuth.requests).toHaveLength(1);
    await home.deviceAuth.answer(true);
    await second;
    expect(home.state._isArmed).toBe(false);
  });

  it('logs an unlock that raised an error and stays armed', async () => {
    await arm(home);
    const attempt = home.state._deactivateSystem();
    // An `Error` makes the fake reject the prompt instead of resolving it. The user sees the same
    // message as after a refusal; only the log keeps the cause.
    await home.deviceAuth.answer(new TypeError('prompt broke'));
    await attempt;
    expect(home.core.log.messages('error')).toEqual([
      'Authentication error: TypeError: prompt broke',
    ]);
    expect(home.host.messages.map((m) => m.text)).toEqual(['Device unlock required to deactivate']);
    expect(home.state._isArmed).toBe(true);
  });

  it('stops the alarm, the torch, then detection, and resets in one update', async () => {
    await armAndIntrude(home);
    // The spies go in after the intrusion, so the calls made to start the alarm and the torch are
    // not counted.
    const stopAlarm = vi.spyOn(home.core.AlarmService, 'stopAlarm');
    const torch = vi.spyOn(home.core.FlashlightService, 'toggleFlashlight');
    const stopDetection = vi.spyOn(home.core.MotionService, 'stopDetection');
    const attempt = home.state._deactivateSystem();
    // Lets the prompt open before the listener below is added, so that `drawn` holds only the
    // redraws that follow the answer.
    await vi.advanceTimersByTimeAsync(0);
    const drawn: object[] = [];
    home.state.subscribe(() =>
      drawn.push({
        _isArmed: home.state._isArmed,
        _isActivating: home.state._isActivating,
        _motionDetected: home.state._motionDetected,
        _countdown: home.state._countdown,
      }),
    );
    await home.deviceAuth.answer(true);
    await attempt;
    await vi.advanceTimersByTimeAsync(0);

    // Vitest numbers calls with one counter across all mocks, so the first-call numbers of
    // different spies can be compared as an order. A spy that was never called counts as
    // `Infinity`, later than all others.
    const first = (spy: { mock: { invocationCallOrder: number[] } }) =>
      spy.mock.invocationCallOrder[0] ?? Infinity;
    expect(torch.mock.calls[0]).toEqual([false]);
    expect(first(stopAlarm)).toBeLessThan(first(torch));
    expect(first(torch)).toBeLessThan(first(stopDetection));
    // The disarm, then the server watch's line going (drawn only while armed anyway):
    // the first redraw already shows everything reset.
    expect(drawn).toHaveLength(2);
    expect(drawn[0]).toEqual({
      _isArmed: false,
      _isActivating: false,
      _motionDetected: false,
      _countdown: 10,
    });
  });

  it('lets a movement during the prompt raise the alarm, and a later unlock clear it', async () => {
    await arm(home);
    await restFor(home, 5000);
    const attempt = home.state._deactivateSystem();
    home.core.platform.accelerometer.emit(0, 3, 9.8);
    // An unlock attempt under way does not pause detection. The movement counts at once, and the
    // unlock that passes afterwards clears it along with the arming.
    expect(home.state._motionDetected).toBe(true);
    await home.deviceAuth.answer(true);
    await attempt;
    expect(home.state._motionDetected).toBe(false);
    expect(home.state._isArmed).toBe(false);
  });
});

describe('closing the home screen', () => {
  it('during the countdown leaves it to the session, which arms; the screen draws no more', async () => {
    const start = vi.spyOn(home.core.MotionService, 'startDetection');
    const stop = vi.spyOn(home.core.MotionService, 'stopDetection');
    await startCountdown(home);
    await vi.advanceTimersByTimeAsync(4000);
    home.state.dispose();
    const redraws = home.redraws;
    // Six of the ten seconds were left when the screen closed, so 20 are ample for the session to
    // finish the countdown alone.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(start).toHaveBeenCalledTimes(1);
    expect(stop).not.toHaveBeenCalled();
    expect(home.ArmingSession.phase).toBe('armed');
    expect(home.redraws).toBe(redraws);
    // Closing the screen does not release the wake request, because the session still needs the
    // display on.
    expect(home.screenWake.calls).toEqual(['keepOn']);
  });

  it('once armed leaves the system armed: only an unlock or the page closing ends it', async () => {
    const stop = vi.spyOn(home.core.MotionService, 'stopDetection');
    await arm(home);
    home.state.dispose();
    expect(stop).not.toHaveBeenCalled();
    expect(home.screenWake.calls).toEqual(['keepOn']);
    // Detection still has to take its resting sample after the screen has closed: one still
    // reading, five seconds, then a change of 2 sets off the alarm.
    home.core.platform.accelerometer.emit(0, 0, 9.8);
    await vi.advanceTimersByTimeAsync(5000);
    home.core.platform.accelerometer.emit(2, 0, 9.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.core.platform.audio.player.isPlaying).toBe(true);
    expect(home.core.platform.torch.isOn).toBe(true);
  });

  it('drops the message of an unlock that answers after it closed', async () => {
    await arm(home);
    const attempt = home.state._deactivateSystem();
    // The attempt outlives the screen. Its refusal arrives when nobody is there to read it, so the
    // host must get no message.
    home.state.dispose();
    await home.deviceAuth.answer(false);
    await attempt;
    expect(home.host.messages).toEqual([]);
  });
});

describe('a hidden page while detection runs', () => {
  // The fake takes whether the page is hidden, so `true` hides it and `false` shows it.
  const hide = () => home.pageVisibility.set(true);
  const show = () => home.pageVisibility.set(false);

  // The first case hides right after arming, before any resting reading: a hidden page counts
  // without a sample to compare with.
  it.each([
    ['hidden while settling', async () => hide()],
    [
      'hidden while watching',
      async () => {
        await restFor(home, 5000);
        hide();
      },
    ],
  ])('counts as a movement: %s', async (_case, act) => {
    await arm(home);
    await act();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state._motionDetected).toBe(true);
    expect(home.core.platform.audio.player.isPlaying).toBe(true);
  });

  it("ends the countdown unarmed when hidden during it: no alarm in the owner's pocket", async () => {
    await startCountdown(home);
    hide();
    // Runs well past the 10 seconds, so a countdown that had merely paused or gone on would show
    // itself as an arming.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(home.state._motionDetected).toBe(false);
    expect(home.state._isArmed).toBe(false);
    expect(home.core.platform.audio.player.isPlaying).toBe(false);
    // The message is held back while the page is hidden and shown on return, when the owner can
    // see it.
    expect(home.host.messages).toEqual([]);
    show();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.host.messages.map((m) => m.text)).toEqual([
      'Not armed: Brelvik was left during the countdown',
    ]);
  });

  it.each([
    [
      'shown again before arming',
      async () => {
        await startCountdown(home);
        hide();
        await vi.advanceTimersByTimeAsync(5000);
        show();
        // Together with the 5 seconds hidden this makes the full 10: showing the page again must
        // not revive the countdown that hiding it ended.
        await vi.advanceTimersByTimeAsync(5000);
      },
    ],
    [
      'hidden after disarming',
      async () => {
        await arm(home);
        const attempt = home.state._deactivateSystem();
        await home.deviceAuth.answer(true);
        await attempt;
        hide();
      },
    ],
  ])('does not count when %s', async (_case, act) => {
    await act();
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state._motionDetected).toBe(false);
    expect(home.core.platform.audio.player.isPlaying).toBe(false);
  });

  // With an unlock prompt open, hiding the page is not a movement yet. It becomes one only if the
  // unlock is refused and the page is still hidden at that moment; a passed unlock disarms, and a
  // page shown again in time is forgiven.
  it.each`
    answer   | shownBeforeAnswer | counts
    ${true}  | ${false}          | ${false}
    ${false} | ${false}          | ${true}
    ${false} | ${true}           | ${false}
  `(
    'during the unlock prompt is judged at the answer ($answer, shown again: $shownBeforeAnswer)',
    async ({ answer, shownBeforeAnswer, counts }) => {
      await arm(home);
      const attempt = home.state._deactivateSystem();
      // The prompt must be open before the page hides, or the hiding would fall outside the case
      // being tested.
      await vi.advanceTimersByTimeAsync(0);
      hide();
      expect(home.state._motionDetected).toBe(false);
      if (shownBeforeAnswer) show();
      await home.deviceAuth.answer(answer);
      await attempt;
      expect(home.state._motionDetected).toBe(counts);
    },
  );
});

describe('the engaged state the other screens consult', () => {
  it('holds from the tap through the countdown, the arming and the alarm, until the unlock', async () => {
    // Imported inside the test, after `beforeEach` has loaded the home, to get the copy of the
    // module which that home uses.
    const { ArmingState } = await import('../../../src/arming/arming_state');
    expect(ArmingState.isEngaged).toBe(false);
    const tapped = home.state._startActivationSequence();
    // Engaged once the lock is taken, before the checks answer.
    await Promise.resolve();
    // Two microtask turns and no timers: enough for the lock to be taken, while the rest of the
    // tap is still pending.
    await Promise.resolve();
    expect(ArmingState.isEngaged).toBe(true);
    await tapped;
    expect(home.state._isActivating).toBe(true);
    expect(ArmingState.isEngaged).toBe(true);
    // The helper taps again, and that tap is ignored because the countdown is running. Its resting
    // reading then answers the probe, and its 10 seconds finish the countdown begun above.
    await armAndIntrude(home);
    expect(ArmingState.isEngaged).toBe(true);
    const attempt = home.state._deactivateSystem();
    await home.deviceAuth.answer(true);
    await attempt;
    expect(ArmingState.isEngaged).toBe(false);
  });

  it('holds when the screen closes, before arming and after: the session owns the arming', async () => {
    const { ArmingState } = await import('../../../src/arming/arming_state');
    await startCountdown(home);
    home.state.dispose();
    expect(ArmingState.isEngaged).toBe(true);

    const again = await loadHome();
    await arm(again);
    again.state.dispose();
    // Imported anew because `again` has its own module copies. The first `ArmingState` is still
    // engaged from the first home, so asking it would prove nothing about this one.
    expect((await import('../../../src/arming/arming_state')).ArmingState.isEngaged).toBe(true);
  });
});
