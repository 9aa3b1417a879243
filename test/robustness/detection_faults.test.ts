import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FloatingMessage } from '../../src/ui/floating_message';
import { arm, armAndIntrude, loadHome, type Home } from '../screens/home/home_fixture';
import { answerNull } from '../support/fakes/recording_host_channels';
import {
  countByPrefix,
  error,
  expectedCounts,
  warning,
  wrongTexts,
  type ExpectedEntry,
} from './log_summary';

const volumeChannel = 'com.brelvik/volume';
const wakeLockChannel = 'com.brelvik/wakelock';
const alarmFailure = 'Failed to activate security measures';
const unlockRequired = 'Device unlock required to deactivate';

let home: Home;

beforeEach(async () => {
  home = await loadHome();
  // A shell that answers both channels, so that each case sees only the fault it injects.
  home.core.platform.hostChannels.setHandler(volumeChannel, answerNull);
  // Cases that need a missing channel take the handler away again by setting null, which replaces
  // what is installed here.
  home.core.platform.hostChannels.setHandler(wakeLockChannel, answerNull);
});

afterEach(() => {
  // Disposed while the clock is still faked, so that timers are cleared on the clock they were
  // started on; real timers come back last.
  home.state.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

async function disarm(answer: boolean | Error = true): Promise<void> {
  // The deactivation waits for the unlock prompt, so it is started without await, answered, and
  // only then awaited. An Error as the answer makes the prompt itself fail, unlike false, which is
  // a refusal.
  const attempt = home.state._deactivateSystem();
  await home.deviceAuth.answer(answer);
  await attempt;
  // Advancing by 0 ms moves no time but lets pending promises and timers that are already due
  // finish before the caller looks at the result.
  await vi.advanceTimersByTimeAsync(0);
}

/** What the owner and the thief would notice. */
function observe() {
  // Sound, vibration and light are read from the fake devices, so they show what the hardware does
  // and not what the services believe. A photo counts once the gallery has answered, even with a
  // refusal; a save that throws does not count.
  const { platform } = home.core;
  return {
    armed: home.state._isArmed,
    motionDetected: home.state._motionDetected,
    sounding: platform.audio.player.isPlaying,
    vibrating: platform.vibrator.vibrating,
    torchOn: platform.torch.isOn,
    photos: platform.gallery.saves.length,
  };
}

type Observation = ReturnType<typeof observe>;

const intruded: Observation = {
  armed: true,
  motionDetected: true,
  sounding: true,
  vibrating: true,
  torchOn: true,
  photos: 4,
};

/**
 * Photos are left out because disarming does not take back pictures already saved; their number
 * depends on the case.
 */
const disarmed: Omit<Observation, 'photos'> = {
  armed: false,
  motionDetected: false,
  sounding: false,
  vibrating: false,
  torchOn: false,
};

/**
 * Compares the numbers first and the wording second, because a line can carry the right prefix and
 * still name the wrong cause. An empty list means that nothing may have been logged.
 */
function expectLog(expected: readonly ExpectedEntry[]): void {
  const entries = home.core.log.entries;
  expect(countByPrefix(entries)).toEqual(expectedCounts(expected));
  expect(wrongTexts(entries, expected)).toEqual([]);
}

interface TriggerFault {
  readonly fault: string;
  /**
   * Runs before arming, so the fault is already present while the system arms and not only at the
   * movement.
   */
  readonly inject: (home: Home) => void;
  readonly log: readonly ExpectedEntry[];
  /**
   * Only the differences from the intruded state; an empty object says that the fault changed
   * nothing the owner would notice.
   */
  readonly after: Partial<Observation>;
  /**
   * Left out means that no message may appear at all.
   */
  readonly messages?: readonly FloatingMessage[];
  /** How long the intrusion runs before the state is judged. */
  readonly runMs?: number;
}

/**
 * The text doubles as a marker: gone('torch') yields "torch gone", which the expected log entries
 * look for to prove that the injected error was the one reported.
 */
const gone = (what: string) => new Error(`${what} gone`);

// Each intrusion runs 10 s: a photo at once, then the capture timer ticks at 3, 6 and 9 s.
const triggerFaults: readonly TriggerFault[] = [
  {
    fault: 'nothing (the reference run)',
    // Proves the baseline itself. If this row fails, the differences listed in the other rows mean
    // nothing.
    inject: () => {},
    log: [],
    after: {},
  },
  ...(['setAudioAttributes', 'setLooping'] as const).map((step): TriggerFault => ({
    fault: `the audio player failing at ${step}`,
    inject: (h) => (h.core.platform.audio.player.failures[step] = gone(step)),
    log: [error('Error triggering alarm: ', 1, `${step} gone`)],
    // Play is asked for without waiting on the settings, so the sound starts regardless.
    after: { vibrating: false },
  })),
  {
    // a refused play is tried again; the phone still vibrates meanwhile
    fault: 'the audio player failing at playAsset',
    inject: (h) => (h.core.platform.audio.player.failures.playAsset = gone('playAsset')),
    log: [error('Error triggering alarm: ', 1, 'playAsset gone')],
    after: { sounding: false },
  },
  {
    fault: 'the vibrator query failing',
    inject: (h) =>
      vi.spyOn(h.core.platform.vibrator, 'hasVibrator').mockRejectedValue(gone('vibrator')),
    log: [error('Error triggering alarm: ', 1, 'vibrator gone')],
    after: { vibrating: false },
  },
  {
    fault: 'the vibration failing',
    inject: (h) => (h.core.platform.vibrator.vibrateFailure = gone('vibration')),
    log: [error('Error triggering alarm: ', 1, 'vibration gone')],
    after: { vibrating: false },
  },
  {
    fault: 'no vibrator',
    inject: (h) => (h.core.platform.vibrator.hasVibratorAnswer = false),
    log: [],
    after: { vibrating: false },
  },
  {
    // the home screen's request and the detection's request both reach the torch
    fault: 'the torch failing',
    inject: (h) => (h.core.platform.torch.failure = gone('torch')),
    log: [error('Flashlight Error: ', 2, 'torch gone')],
    after: { torchOn: false },
  },
  {
    fault: 'an empty camera list',
    inject: (h) => (h.core.platform.cameras.cameras = []),
    log: [
      error('Camera Initialization Failed: ', 4),
      error('Failed to capture photo in background: ', 4),
    ],
    after: { photos: 0 },
  },
  {
    fault: 'the camera initialisation failing',
    inject: (h) => (h.core.platform.cameras.initializeFailure = gone('camera')),
    log: [
      error('Camera Initialization Failed: ', 4, 'camera gone'),
      error('Error taking picture: ', 4),
    ],
    after: { photos: 0 },
  },
  {
    fault: 'the capture failing',
    inject: (h) => (h.core.platform.cameras.pictureFailure = gone('shutter')),
    log: [error('Error taking picture: ', 4, 'shutter gone')],
    after: { photos: 0 },
  },
  {
    // captures start at 0, 9 and 18 s; the ticks at 3, 6, 12, 15, 21 and 24 s find one running
    fault: 'a capture lasting 7 s',
    inject: (h) => (h.core.platform.cameras.pictureDelayMs = 7000),
    log: [],
    after: { photos: 3 },
    runMs: 26_000,
  },
  {
    fault: 'the gallery save failing',
    inject: (h) => (h.core.platform.gallery.failure = gone('gallery')),
    log: [error('Failed to capture photo in background: ', 4, 'gallery gone')],
    after: { photos: 0 },
  },
  {
    fault: 'the gallery refusing the photo',
    inject: (h) => (h.core.platform.gallery.answer = { isSuccess: false, errorMessage: 'full' }),
    log: [error('Failed to save photo to gallery: ', 4, 'full')],
    after: {},
  },
  {
    fault: 'reading the captured file failing',
    inject: (h) => (h.core.platform.cameras.files.readFailure = gone('file')),
    log: [error('Failed to capture photo in background: ', 4, 'file gone')],
    after: { photos: 0 },
  },
  {
    // every start of capture first releases, then acquires
    fault: 'no wake-lock channel',
    inject: (h) => h.core.platform.hostChannels.setHandler(wakeLockChannel, null),
    log: [warning('WakeLock release failed: ', 1), warning('WakeLock not available: ', 1)],
    after: {},
  },
  {
    // asked before the sound starts, then at 2, 4, 6, 8 and 10 s: said once in the alarm
    fault: 'no volume channel',
    inject: (h) => h.core.platform.hostChannels.setHandler(volumeChannel, null),
    log: [warning('Volume control not available via platform channel: ', 1)],
    after: {},
  },
  {
    fault: 'the volume channel answering with an error',
    inject: (h) =>
      h.core.platform.hostChannels.setHandler(volumeChannel, () => Promise.reject(gone('volume'))),
    log: [warning('Volume control not available via platform channel: ', 1, 'volume gone')],
    after: {},
  },
  {
    // the owner's log entries of arming, of the server watch and of the movement are
    // dropped: the alarm goes on (a store that refuses the arming itself refuses to arm)
    fault: 'the activity log store failing',
    inject: (h) =>
      vi.spyOn(h.core.platform.preferences, 'setStringList').mockRejectedValue(gone('preferences')),
    // armed, motion detected, and the photo count after each of the four photos
    log: [error('Error writing activity log: ', 7, 'preferences gone')],
    after: {},
  },
  {
    // the detection's own request still starts the alarm and the torch
    fault: 'the alarm request failing at once',
    inject: (h) =>
      vi.spyOn(h.core.AlarmService, 'triggerAlarm').mockImplementationOnce(() => {
        throw gone('alarm');
      }),
    log: [error('Error activating security measures: ', 1, 'alarm gone')],
    after: { motionDetected: false },
    messages: [{ text: alarmFailure, background: '#DE3431' }],
  },
  {
    fault: 'the torch request failing at once',
    inject: (h) =>
      vi.spyOn(h.core.FlashlightService, 'toggleFlashlight').mockImplementationOnce(() => {
        throw gone('torch');
      }),
    log: [error('Error activating security measures: ', 1, 'torch gone')],
    after: { motionDetected: false },
    messages: [{ text: alarmFailure, background: '#DE3431' }],
  },
];

describe('a fault at the intrusion', () => {
  it.each(triggerFaults)(
    '$fault: logged with its prefix, the rest keeps running, then disarms cleanly',
    async ({ inject, log, after, messages = [], runMs = 10_000 }) => {
      inject(home);
      await armAndIntrude(home);
      await vi.advanceTimersByTimeAsync(runMs);

      expect(observe()).toEqual({ ...intruded, ...after });
      expectLog(log);
      expect(home.host.messages).toEqual(messages);
      // whatever failed, every captured file was let go
      expect(home.core.platform.cameras.files.files.size).toBe(0);

      home.core.log.clear();
      await disarm();
      // The fault is still in place at this point, so disarming has to reach its end state in
      // spite of it.
      expect(observe()).toMatchObject(disarmed);
      expect(home.core.platform.accelerometer.subscriberCount).toBe(0);
      // Retries, capture ticks and volume repeats all run on timers; one left over would keep
      // acting on a system the owner has switched off.
      expect(vi.getTimerCount()).toBe(0);
      expect(home.host.messages).toEqual(messages);
    },
  );

  it('retries a failed camera set-up at every tick and photographs once it works', async () => {
    const { cameras } = home.core.platform;
    cameras.initializeFailure = gone('camera');
    await armAndIntrude(home);
    await vi.advanceTimersByTimeAsync(6000);
    expect(cameras.controllers).toHaveLength(3);

    cameras.initializeFailure = undefined;
    await vi.advanceTimersByTimeAsync(3000);
    expect(cameras.controllers).toHaveLength(4);
    expect(home.core.platform.gallery.saves).toHaveLength(1);
  });

  it('ignores further movements once the alarm start failed: the latch holds until disarming', async () => {
    home.core.platform.audio.player.failures.playAsset = gone('playAsset');
    await armAndIntrude(home);
    // A second movement while the alarm is latched. It must not start another play, so the count
    // stays at 1 although the first attempt failed.
    home.core.platform.accelerometer.emit(0, 5, 9.8);
    await vi.advanceTimersByTimeAsync(0);
    // Counted anew at each call over the whole test, so the 2 at the end is the failed play plus
    // the one after arming again.
    const plays = () =>
      home.core.platform.audio.player.calls.filter((c) => c.startsWith('playAsset')).length;
    expect(plays()).toBe(1);

    // Disarming releases the latch; without it the next intrusion would be ignored like the
    // movement above.
    await disarm();
    home.core.platform.audio.player.failures.playAsset = undefined;
    await armAndIntrude(home);
    expect(plays()).toBe(2);
    expect(home.core.platform.audio.player.isPlaying).toBe(true);
  });
});

describe('an accelerometer that stops delivering once armed', () => {
  it('stays armed without an alarm, says so, and keeps trying to restart it', async () => {
    await arm(home);
    const listens = home.core.platform.accelerometer.periods.length;
    await vi.advanceTimersByTimeAsync(60 * 60_000);

    expect(observe()).toEqual({ ...disarmed, armed: true, photos: 0 });
    expect(home.state._warning).toBe('Motion sensor stopped');
    expect(home.core.platform.accelerometer.subscriberCount).toBe(1);
    // one new subscription every two quiet seconds
    expect(home.core.platform.accelerometer.periods.length - listens).toBe(1800);
    // the sensor watch, and the server watch's heartbeat that refreshes the stored arming too
    expect(vi.getTimerCount()).toBe(2);
    // (and, 30 s in, the owner was told: by mail when a backup address is verified)
    expectLog([
      warning('Motion sensor stopped: ', 1),
      warning('Motion sensor stopped for 30 seconds while armed: ', 1),
    ]);
    expect(home.host.messages).toEqual([]);

    for (let check = 0; check < 2; check++) {
      home.core.platform.accelerometer.emit(0, 0, 9.8);
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(home.state._warning).toBeUndefined();
  });
});

interface DisarmFault {
  readonly fault: string;
  /**
   * Runs after the intrusion, when the alarm is already on, so that only the disarming meets the
   * fault.
   */
  readonly inject: (home: Home) => void;
  readonly log: readonly ExpectedEntry[];
}

// Disarming stops the alarm and the torch itself, and detection stops them again.
const disarmFaults: readonly DisarmFault[] = [
  {
    fault: 'the player failing to stop',
    inject: (h) => (h.core.platform.audio.player.failures.stop = gone('stop')),
    log: [error('Error stopping alarm: ', 2, 'stop gone')],
  },
  {
    fault: 'the vibration cancel failing',
    inject: (h) => (h.core.platform.vibrator.cancelFailure = gone('cancel')),
    log: [error('Error stopping alarm: ', 2, 'cancel gone')],
  },
  {
    fault: 'the torch failing to switch off',
    inject: (h) => (h.core.platform.torch.failure = gone('torch')),
    log: [error('Flashlight Error: ', 2, 'torch gone')],
  },
  {
    fault: 'no wake-lock channel',
    // Just one line here, because disarming releases the lock without acquiring it again, while
    // arming does both.
    inject: (h) => h.core.platform.hostChannels.setHandler(wakeLockChannel, null),
    log: [warning('WakeLock release failed: ', 1)],
  },
];

describe('a fault while disarming', () => {
  it.each(disarmFaults)(
    '$fault: logged, and the system still ends disarmed with no timer left',
    async ({ inject, log }) => {
      await armAndIntrude(home);
      // Cleared between the intrusion and the fault, so that the counted lines come from disarming
      // alone.
      home.core.log.clear();
      inject(home);
      await disarm();

      // The state is judged and not the devices, since the injected fault concerns a device that
      // may not obey. The countdown has to be back at 10, ready for the next arming.
      expect(home.state).toMatchObject({
        _isArmed: false,
        _isActivating: false,
        _motionDetected: false,
        _countdown: 10,
      });
      expectLog(log);
      expect(vi.getTimerCount()).toBe(0);
      expect(home.core.platform.accelerometer.subscriberCount).toBe(0);
      expect(home.host.messages).toEqual([]);
    },
  );
});

describe('an unlock that does not pass', () => {
  it.each([
    ['refused', false, []],
    [
      'cancelled by an error',
      new Error('prompt gone'),
      [error('Authentication error: ', 1, 'prompt gone')],
    ],
  ] as const)(
    '%s: the one message, and the alarm, torch and capture go on',
    async (_case, answer, log) => {
      await armAndIntrude(home);
      // The attempt falls at 4 s, after the first photo. The remaining 6 s bring the ticks at 6
      // and 9 s, so three photos in total prove that the capture went on through the failed
      // unlock.
      await vi.advanceTimersByTimeAsync(4000);
      await disarm(answer);
      await vi.advanceTimersByTimeAsync(6000);

      expect(observe()).toEqual(intruded);
      expectLog(log);
      // Both cases show the owner the same text. A refusal is an ordinary answer and logs nothing;
      // an error from the prompt adds one log line.
      expect(home.host.messages).toEqual([{ text: unlockRequired, background: '#DC3638' }]);

      // A failed attempt must not block the next one: the same prompt, now passed, still disarms
      // completely.
      await disarm(true);
      expect(observe()).toMatchObject(disarmed);
      expect(vi.getTimerCount()).toBe(0);
    },
  );
});
