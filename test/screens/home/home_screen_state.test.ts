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

describe('activation countdown', () => {
  it('counts 10 down to 1, then arms with the mode chosen before the tap', async () => {
    const start = vi.spyOn(home.core.MotionService, 'startDetection');
    home.state._selectMode(home.core.DetectionMode.pocket);
    await startCountdown(home);
    expect(statusText()).toEqual({ title: 'Activating', subtitle: '10 seconds remaining' });
    expect(home.state.busy).toBe(true);
    expect(home.screenWake.calls).toEqual(['keepOn']);

    await vi.advanceTimersByTimeAsync(9000);
    expect(statusText()).toEqual({ title: 'Activating', subtitle: '1 seconds remaining' });
    expect(start).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(1000);
    expect(statusText().title).toBe('System Armed');
    expect(home.state._isActivating).toBe(false);
    expect(start).toHaveBeenCalledTimes(1);
    expect(start).toHaveBeenCalledWith('pocket', home.state._onMotionDetected);
    expect(home.core.platform.accelerometer.subscriberCount).toBe(1);

    await vi.advanceTimersByTimeAsync(30_000);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('redraws once per tick, once more for arming and once for the server watch', async () => {
    const before = home.redraws;
    await arm(home);
    // tap, 10 ticks, the arming update, the server's first answer
    expect(home.redraws - before).toBe(13);
  });

  it('ignores a second tap while counting down', async () => {
    const start = vi.spyOn(home.core.MotionService, 'startDetection');
    await startCountdown(home);
    await vi.advanceTimersByTimeAsync(3000);
    await home.state._startActivationSequence();
    expect(home.state._countdown).toBe(7);
    await vi.advanceTimersByTimeAsync(7000);
    expect(start).toHaveBeenCalledTimes(1);
  });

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
    home.state._onMotionDetected();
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
    audio.player.playAsset = (asset, volume) => {
      atPlay = snapshot();
      return play(asset, volume);
    };

    accelerometer.emit(1.6, 0, 9.8);
    expect(atPlay).toEqual(beforeReading);
    // Nothing else shares the reading's turn: no log line, redraw, host call, torch or entry.
    expect(snapshot()).toEqual(beforeReading);
    expect(home.state._motionDetected).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Once play() has answered: the volume request, the torch (the callback's and
    // detection's own request), the wake lock, one redraw and the log line.
    expect(hostChannels.calls.slice(beforeReading.hostCalls.length)).toEqual([
      'com.brelvik/volume#setMaxVolume',
      'com.brelvik/wakelock#releaseWakeLock',
      'com.brelvik/wakelock#acquireWakeLock',
    ]);
    expect(torch.calls).toEqual(['enable', 'enable']);
    expect(home.redraws).toBe(beforeReading.redraws + 1);
    expect(home.core.log.messages('info')).toContain(
      'Movement reported: alarm and torch requested',
    );
    expect(audio.player.isPlaying).toBe(true);
  });

  it.each([
    ['the alarm', () => vi.spyOn(home.core.AlarmService, 'triggerAlarm')],
    ['the torch', () => vi.spyOn(home.core.FlashlightService, 'toggleFlashlight')],
  ])('reports %s failing to start', async (_what, spyOn) => {
    await arm(home);
    spyOn().mockImplementationOnce(() => {
      throw new Error('device gone');
    });
    home.state._onMotionDetected();
    expect(home.core.log.messages('error')).toEqual([
      'Error activating security measures: device gone',
    ]);
    expect(home.host.messages).toEqual([
      { text: 'Failed to activate security measures', background: '#DE3431' },
    ]);
    expect(home.state._motionDetected).toBe(false);
    expect(home.state._isArmed).toBe(true);
  });
});

describe('disarming', () => {
  it('asks for the device unlock with the reason and the credential allowed', async () => {
    await arm(home);
    void home.state._deactivateSystem();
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
    home.deviceAuth.answer(false);
    await refused;
    expect(home.host.messages).toEqual([
      { text: 'Device unlock required to deactivate', background: '#DC3638' },
    ]);
    expect(statusText().title).toBe('Motion Detected');
    expect(home.core.platform.audio.player.isPlaying).toBe(true);
    expect(home.core.platform.torch.isOn).toBe(true);
    expect(home.screenWake.calls).toEqual(['keepOn']);

    const passed = home.state._deactivateSystem();
    home.deviceAuth.answer(true);
    await passed;
    await vi.advanceTimersByTimeAsync(0);
    expect(statusText()).toEqual({ title: 'System Disarmed', subtitle: 'Ready to activate' });
    expect(home.state._countdown).toBe(10);
    expect(home.state._selectedMode).toBe('pocket');
    expect(home.core.platform.audio.player.isPlaying).toBe(false);
    expect(home.core.platform.torch.isOn).toBe(false);
    expect(home.core.platform.accelerometer.subscriberCount).toBe(0);
    expect(home.screenWake.calls).toEqual(['keepOn', 'release']);

    await startCountdown(home);
    expect(statusText().subtitle).toBe('10 seconds remaining');
  });

  it('ignores "DEACTIVATE SYSTEM" while its prompt is open: one prompt at a time', async () => {
    await arm(home);
    const first = home.state._deactivateSystem();
    await home.state._deactivateSystem();
    expect(home.deviceAuth.requests).toHaveLength(1);
    expect(home.host.messages).toEqual([]);
    home.deviceAuth.answer(false);
    await first;
    const second = home.state._deactivateSystem();
    expect(home.deviceAuth.requests).toHaveLength(1);
    home.deviceAuth.answer(true);
    await second;
    expect(home.state._isArmed).toBe(false);
  });

  it('logs an unlock that raised an error and stays armed', async () => {
    await arm(home);
    const attempt = home.state._deactivateSystem();
    home.deviceAuth.answer(new TypeError('prompt broke'));
    await attempt;
    expect(home.core.log.messages('error')).toEqual([
      'Authentication error: TypeError: prompt broke',
    ]);
    expect(home.host.messages.map((m) => m.text)).toEqual(['Device unlock required to deactivate']);
    expect(home.state._isArmed).toBe(true);
  });

  it('stops the alarm, the torch, then detection, and resets in one update', async () => {
    await armAndIntrude(home);
    const stopAlarm = vi.spyOn(home.core.AlarmService, 'stopAlarm');
    const torch = vi.spyOn(home.core.FlashlightService, 'toggleFlashlight');
    const stopDetection = vi.spyOn(home.core.MotionService, 'stopDetection');
    const attempt = home.state._deactivateSystem();
    const before = home.redraws;
    home.deviceAuth.answer(true);
    await attempt;

    const first = (spy: { mock: { invocationCallOrder: number[] } }) =>
      spy.mock.invocationCallOrder[0] ?? Infinity;
    expect(torch.mock.calls[0]).toEqual([false]);
    expect(first(stopAlarm)).toBeLessThan(first(torch));
    expect(first(torch)).toBeLessThan(first(stopDetection));
    expect(home.redraws - before).toBe(1);
    expect(home.state).toMatchObject({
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
    expect(home.state._motionDetected).toBe(true);
    home.deviceAuth.answer(true);
    await attempt;
    expect(home.state._motionDetected).toBe(false);
    expect(home.state._isArmed).toBe(false);
  });
});

describe('closing the home screen', () => {
  it('during the countdown cancels it, so detection never starts', async () => {
    const start = vi.spyOn(home.core.MotionService, 'startDetection');
    const stop = vi.spyOn(home.core.MotionService, 'stopDetection');
    const torch = vi.spyOn(home.core.FlashlightService, 'toggleFlashlight');
    await startCountdown(home);
    await vi.advanceTimersByTimeAsync(4000);
    home.state.dispose();
    const redraws = home.redraws;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(start).not.toHaveBeenCalled();
    expect(stop).toHaveBeenCalledTimes(1);
    expect(torch).toHaveBeenCalledWith(false);
    expect(home.redraws).toBe(redraws);
    expect(home.screenWake.calls).toEqual(['keepOn', 'release']);
  });

  it('once armed leaves the system armed: only an unlock or the page closing ends it', async () => {
    const stop = vi.spyOn(home.core.MotionService, 'stopDetection');
    await arm(home);
    home.state.dispose();
    expect(stop).not.toHaveBeenCalled();
    expect(home.screenWake.calls).toEqual(['keepOn']);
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
    home.state.dispose();
    home.deviceAuth.answer(false);
    await attempt;
    expect(home.host.messages).toEqual([]);
  });
});

describe('a hidden page while detection runs', () => {
  const hide = () => home.pageVisibility.set(true);
  const show = () => home.pageVisibility.set(false);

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

  it('counts at once when the page is still hidden as the countdown ends', async () => {
    await startCountdown(home);
    hide();
    await vi.advanceTimersByTimeAsync(9000);
    expect(home.state._motionDetected).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.state._motionDetected).toBe(true);
  });

  it.each([
    [
      'shown again before arming',
      async () => {
        await startCountdown(home);
        hide();
        await vi.advanceTimersByTimeAsync(5000);
        show();
        await vi.advanceTimersByTimeAsync(5000);
      },
    ],
    [
      'hidden after disarming',
      async () => {
        await arm(home);
        const attempt = home.state._deactivateSystem();
        home.deviceAuth.answer(true);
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
      hide();
      expect(home.state._motionDetected).toBe(false);
      if (shownBeforeAnswer) show();
      home.deviceAuth.answer(answer);
      await attempt;
      expect(home.state._motionDetected).toBe(counts);
    },
  );
});

describe('the engaged state the other screens consult', () => {
  it('holds from the tap through the countdown, the arming and the alarm, until the unlock', async () => {
    const { ArmingState } = await import('../../../src/arming/arming_state');
    expect(ArmingState.isEngaged).toBe(false);
    const tapped = home.state._startActivationSequence();
    expect(ArmingState.isEngaged).toBe(true);
    await tapped;
    expect(home.state._isActivating).toBe(true);
    expect(ArmingState.isEngaged).toBe(true);
    await armAndIntrude(home);
    expect(ArmingState.isEngaged).toBe(true);
    const attempt = home.state._deactivateSystem();
    home.deviceAuth.answer(true);
    await attempt;
    expect(ArmingState.isEngaged).toBe(false);
  });

  it('ends when the screen closes before arming, and not after', async () => {
    const { ArmingState } = await import('../../../src/arming/arming_state');
    await startCountdown(home);
    home.state.dispose();
    expect(ArmingState.isEngaged).toBe(false);

    const again = await loadHome();
    await arm(again);
    again.state.dispose();
    expect((await import('../../../src/arming/arming_state')).ArmingState.isEngaged).toBe(true);
  });
});
