/*
 * Pins down AlarmService through fakes of the player, the vibrator, the page visibility and the
 * host channels. A trigger starts the sound, asks for full volume, repeats that every two seconds
 * and vibrates; it stays latched until a stop, which also ends whatever start is still waiting.
 * The siren test shares the player and the vibrator, and has to give way to a real alarm. Fake
 * timers move the two-second steps, and the recorded calls show the order of things.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../support/fakes/deferred';
import { loadFreshCore, type FreshCore } from '../support/fakes/fresh_core';
import { answerNull, RecordingHostChannels } from '../support/fakes/recording_host_channels';

/**
 * The warning logged when the volume channel has no handler, as in tests that do not call
 * withVolumeHandler.
 */
const noVolume =
  'Volume control not available via platform channel: MissingPluginException: No implementation found for method setMaxVolume on channel com.brelvik/volume';
/**
 * As the fake vibrator records it: the pattern in milliseconds, then the index to repeat from. 0
 * starts over until cancelled, while the -1 in the siren test plays the pattern once.
 */
const vibration = 'vibrate:0,1000,500,1000@0';

let core: FreshCore;

// The service keeps its latch and timers between calls, so each test loads a fresh core. That
// happens before the timers are faked, so the loading runs on real ones.
beforeEach(async () => {
  core = await loadFreshCore();
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives the volume channel a handler that answers null. Call it before the first trigger: it
 * replaces the host channels, and with them the calls recorded so far.
 */
async function withVolumeHandler(): Promise<void> {
  core.platform.hostChannels = new RecordingHostChannels({ 'com.brelvik/volume': answerNull });
  await core.platform.install();
}

/**
 * Counts the requests made, whether or not a handler answered them.
 */
function volumeCalls(): number {
  return core.platform.hostChannels.calls.filter((c) => c === 'com.brelvik/volume#setMaxVolume')
    .length;
}

describe('AlarmService.triggerAlarm', () => {
  it('forces the volume, plays the looping asset, repeats the volume and vibrates', async () => {
    await withVolumeHandler();
    const { player } = core.platform.audio;
    await core.AlarmService.triggerAlarm();
    expect(player.calls).toEqual([
      'setAudioAttributes',
      'setLooping:true',
      'playAsset:sounds/alarm.mp3@1',
    ]);
    expect(player.attributes).toEqual({
      usage: 4,
      contentType: 4,
      audioFocus: 4,
      audioMode: 0,
      forceSpeakerphone: false,
      stayAwake: false,
    });
    expect(core.platform.vibrator.calls).toEqual([vibration]);
    // One request comes with the start and one at each full two seconds: 1 at 0 ms, still 1 at
    // 1999, 2 at 2000 and 4 at 6000.
    expect(volumeCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(volumeCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(volumeCalls()).toBe(2);
    await vi.advanceTimersByTimeAsync(4000);
    expect(volumeCalls()).toBe(4);
    expect(core.platform.vibrator.vibrating).toBe(true);
    expect(core.log.entries).toEqual([]);
  });

  it('starts one sequence for two triggers in a row', async () => {
    await withVolumeHandler();
    await Promise.all([core.AlarmService.triggerAlarm(), core.AlarmService.triggerAlarm()]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(core.platform.audio.player.calls.filter((c) => c.startsWith('playAsset'))).toHaveLength(
      1,
    );
    expect(core.platform.vibrator.calls).toEqual([vibration]);
    // One request from the start and one from the timer. A second sequence would have added its
    // own requests, sound and vibration.
    expect(volumeCalls()).toBe(2);
  });

  it('asks for the volume once play() has answered and every two seconds, warning once an alarm', async () => {
    const { player } = core.platform.audio;
    const atPlay: { warnings: number; volumeCalls: number }[] = [];
    // The wrapper notes what had been logged and asked at the moment of play, then passes the call
    // on to the real fake, bound so that it keeps its player.
    const play = player.playAsset.bind(player);
    player.playAsset = (asset, volume) => {
      atPlay.push({ warnings: core.log.messages('warning').length, volumeCalls: volumeCalls() });
      return play(asset, volume);
    };
    const started = core.AlarmService.triggerAlarm();
    // The trigger has not been awaited yet, so this also shows that play is reached within the
    // call itself, before any promise settles.
    expect(atPlay).toEqual([{ warnings: 0, volumeCalls: 0 }]);
    // Not in the turn that starts the sound.
    expect(volumeCalls()).toBe(0);
    await started;
    expect(volumeCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(4000);
    // One request after play and two from the timer make three, yet they leave a single warning.
    expect(volumeCalls()).toBe(3);
    expect(core.log.messages('warning')).toEqual([noVolume]);
    expect(player.isPlaying).toBe(true);
    // the next alarm says it again
    await core.AlarmService.stopAlarm();
    await core.AlarmService.triggerAlarm();
    expect(core.log.messages('warning')).toEqual([noVolume, noVolume]);
  });

  it('plays without vibration and without a message on a device without a vibrator', async () => {
    await withVolumeHandler();
    core.platform.vibrator.hasVibratorAnswer = false;
    await core.AlarmService.triggerAlarm();
    expect(core.platform.audio.player.isPlaying).toBe(true);
    expect(core.platform.vibrator.calls).toEqual([]);
    expect(core.log.entries).toEqual([]);
  });

  // Either failure ends the start sequence after the sound and the first volume request: the count
  // is still 1 after 4 s, and nothing vibrates.
  it.each(['setAudioAttributes', 'setLooping'] as const)(
    'logs a failing %s, skips the volume timer and vibration and stays latched until stopped',
    async (method) => {
      await withVolumeHandler();
      const { player } = core.platform.audio;
      player.failures[method] = new Error('device busy');
      await core.AlarmService.triggerAlarm();
      // The calls are made without waiting in between, so each one is still tried.
      expect(player.calls).toEqual([
        'setAudioAttributes',
        'setLooping:true',
        'playAsset:sounds/alarm.mp3@1',
      ]);
      expect(core.log.messages('error')).toEqual(['Error triggering alarm: device busy']);
      expect(core.platform.vibrator.calls).toEqual([]);
      await vi.advanceTimersByTimeAsync(4000);
      expect(volumeCalls()).toBe(1);

      const callsBefore = player.calls.length;
      // A failed start counts as a running alarm, so this trigger does nothing. Only the stop
      // below clears the latch and lets the next one through.
      await core.AlarmService.triggerAlarm();
      expect(player.calls).toHaveLength(callsBefore);

      player.failures[method] = undefined;
      await core.AlarmService.stopAlarm();
      await core.AlarmService.triggerAlarm();
      expect(player.isPlaying).toBe(true);
      expect(core.platform.vibrator.calls).toEqual(['cancel', vibration]);
    },
  );

  // A refused play is milder than the failures above: the error is logged, but the alarm goes on
  // without sound and each timer step tries the player again.
  it('keeps the volume timer and the vibration when the play is refused, and asks again', async () => {
    await withVolumeHandler();
    const { player } = core.platform.audio;
    player.failures.playAsset = new Error('NotAllowedError: play() refused');
    await core.AlarmService.triggerAlarm();
    expect(core.log.messages('error')).toEqual([
      'Error triggering alarm: NotAllowedError: play() refused',
    ]);
    expect(core.platform.vibrator.calls).toEqual([vibration]);
    expect(player.keepPlayingCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(4000);
    // One request at the start and two timer steps in 4 s make three; only the steps call
    // keepPlaying, hence two.
    expect(volumeCalls()).toBe(3);
    expect(player.keepPlayingCalls).toBe(2);

    const callsBefore = player.calls.length;
    await core.AlarmService.triggerAlarm();
    expect(player.calls).toHaveLength(callsBefore);
    await core.AlarmService.stopAlarm();
    // Five more steps would fit into these 10 s, so an unchanged count shows that the stop ended
    // the timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(player.keepPlayingCalls).toBe(2);
  });

  it('asks for the sound and the vibration again each time the page is shown, until stopped', async () => {
    await withVolumeHandler();
    const { player } = core.platform.audio;
    const { visibility, vibrator } = core.platform;
    expect(visibility.watchers).toBe(0);
    await core.AlarmService.triggerAlarm();
    // True hides the page and asks for nothing; false shows it, which repeats both the sound and
    // the vibration.
    visibility.set(true);
    expect(player.keepPlayingCalls).toBe(0);
    visibility.set(false);
    expect(player.keepPlayingCalls).toBe(1);
    expect(vibrator.calls).toEqual([vibration, vibration]);

    await core.AlarmService.stopAlarm();
    // The service watches the page only while an alarm is on. A watcher left behind would restart
    // the sound after the stop.
    expect(visibility.watchers).toBe(0);
    visibility.set(true);
    visibility.set(false);
    expect(player.keepPlayingCalls).toBe(1);
    expect(vibrator.calls).toEqual([vibration, vibration, 'cancel']);
  });

  it('shown again without a vibrator asks only for the sound', async () => {
    await withVolumeHandler();
    core.platform.vibrator.hasVibratorAnswer = false;
    await core.AlarmService.triggerAlarm();
    core.platform.visibility.set(false);
    expect(core.platform.audio.player.keepPlayingCalls).toBe(1);
    expect(core.platform.vibrator.calls).toEqual([]);
  });

  it('restarts the sound with a single new volume timer after a stop', async () => {
    await withVolumeHandler();
    await core.AlarmService.triggerAlarm();
    await core.AlarmService.stopAlarm();
    await core.AlarmService.triggerAlarm();
    expect(core.platform.audio.player.calls.slice(-2)).toEqual([
      'setLooping:true',
      'playAsset:sounds/alarm.mp3@1',
    ]);
    const before = volumeCalls();
    await vi.advanceTimersByTimeAsync(2000);
    // Exactly one more request in two seconds; a timer surviving from the first alarm would make
    // it two.
    expect(volumeCalls()).toBe(before + 1);
  });
});

describe('AlarmService.stopAlarm', () => {
  it('stops the sound, the volume timer and the vibration', async () => {
    await withVolumeHandler();
    await core.AlarmService.triggerAlarm();
    await core.AlarmService.stopAlarm();
    expect(core.platform.audio.player.isPlaying).toBe(false);
    expect(core.platform.vibrator.vibrating).toBe(false);
    const before = volumeCalls();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(volumeCalls()).toBe(before);
  });

  // A stop without an alarm still creates the player and goes through its usual steps, so callers
  // need not know whether anything sounds.
  it('creates, stops and cancels quietly when no alarm ever sounded', async () => {
    await core.AlarmService.stopAlarm();
    expect(core.platform.audio.created).toBe(1);
    expect(core.platform.audio.player.calls).toEqual(['stop']);
    expect(core.platform.vibrator.calls).toEqual(['cancel']);
    expect(core.log.entries).toEqual([]);
  });

  it('logs a failing stop, skips the vibration cancel and unlatches', async () => {
    await withVolumeHandler();
    const { player } = core.platform.audio;
    await core.AlarmService.triggerAlarm();
    player.failures.stop = new Error('player released');
    await core.AlarmService.stopAlarm();
    expect(core.log.messages('error')).toEqual(['Error stopping alarm: player released']);
    // The error comes before the cancel, so the vibrator has seen only the start. The latch is
    // released all the same, and the trigger below plays a second time.
    expect(core.platform.vibrator.calls).toEqual([vibration]);
    delete player.failures.stop;
    await core.AlarmService.triggerAlarm();
    expect(player.calls.filter((c) => c.startsWith('playAsset'))).toHaveLength(2);
  });

  it('wins over a start sequence that is still waiting for the sound', async () => {
    await withVolumeHandler();
    const { player } = core.platform.audio;
    // The gate holds the play back, which leaves the start sequence waiting in the middle while
    // the stop runs to its end.
    player.playGate = new Deferred();
    const started = core.AlarmService.triggerAlarm();
    // Advancing by 0 ms moves no clock but lets pending promises run, so the sequence has reached
    // the gate before the stop.
    await vi.advanceTimersByTimeAsync(0);
    await core.AlarmService.stopAlarm();
    player.playGate.resolve();
    await started;
    expect(player.isPlaying).toBe(false);
    // The first stop is from stopAlarm. The second is from the start sequence, which finds on
    // waking that its alarm is over, silences the late sound, and sets up neither vibration nor
    // timer.
    expect(player.calls.slice(-2)).toEqual(['stop', 'stop']);
    expect(core.platform.vibrator.calls).toEqual(['cancel']);
    const before = volumeCalls();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(volumeCalls()).toBe(before);
  });

  it('leaves the sound to a newer trigger that followed the stop', async () => {
    await withVolumeHandler();
    const { player } = core.platform.audio;
    const gate = new Deferred();
    player.playGate = gate;
    const first = core.AlarmService.triggerAlarm();
    await vi.advanceTimersByTimeAsync(0);
    await core.AlarmService.stopAlarm();
    const second = core.AlarmService.triggerAlarm();
    await vi.advanceTimersByTimeAsync(0);
    // Opens the gate for both sequences at once. The first has been overtaken and must not stop
    // the player, because the sound now belongs to the second.
    gate.resolve();
    await Promise.all([first, second]);
    expect(player.isPlaying).toBe(true);
    expect(core.platform.vibrator.calls).toEqual(['cancel', vibration]);
    const before = volumeCalls();
    await vi.advanceTimersByTimeAsync(2000);
    // One vibration and one request in two seconds: only the newer sequence set up its timer.
    expect(volumeCalls()).toBe(before + 1);
  });
});

describe('AlarmService.testSiren', () => {
  it('plays the alarm at full volume for two seconds and buzzes once', async () => {
    await withVolumeHandler();
    const { player } = core.platform.audio;

    expect(await core.AlarmService.testSiren()).toBe(true);
    // Unlike an alarm, a test sets no audio attributes, and its vibration does not repeat.
    expect(player.calls).toEqual(['setLooping:true', 'playAsset:sounds/alarm.mp3@1']);
    expect(core.platform.vibrator.calls).toEqual(['vibrate:0,500@-1']);
    await vi.advanceTimersByTimeAsync(1999);
    expect(player.isPlaying).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(player.isPlaying).toBe(false);
    expect(player.calls.at(-1)).toBe('stop');
    // A test asks for no volume: the owner hears what the phone's own volume gives.
    expect(volumeCalls()).toBe(0);
    expect(core.log.entries).toEqual([]);
  });

  // Each case starts something that occupies the player and then expects the test to answer false.
  it.each([
    ['while the alarm sounds', async () => void (await core.AlarmService.triggerAlarm())],
    ['while a test plays', async () => void (await core.AlarmService.testSiren())],
  ])('is refused %s', async (_case, before) => {
    await withVolumeHandler();
    await before();
    expect(await core.AlarmService.testSiren()).toBe(false);
  });

  it('gives way to a real alarm, which its end then leaves sounding', async () => {
    await withVolumeHandler();
    const { player } = core.platform.audio;
    await core.AlarmService.testSiren();
    await core.AlarmService.triggerAlarm();
    // Well past the two seconds after which the siren test would have ended. Its end must not stop
    // the player or cancel the vibration the alarm now uses.
    await vi.advanceTimersByTimeAsync(5000);
    expect(player.isPlaying).toBe(true);
    expect(core.platform.vibrator.vibrating).toBe(true);
  });

  it('ends early, and for good, at a stop', async () => {
    await withVolumeHandler();
    const { player } = core.platform.audio;
    await core.AlarmService.testSiren();
    await core.AlarmService.stopAlarm();
    expect(player.isPlaying).toBe(false);
    // The stop also frees the service for another test at once, without waiting for the rest of
    // the first one's two seconds.
    expect(await core.AlarmService.testSiren()).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(player.isPlaying).toBe(false);
  });

  it('logs a refused sound and answers false, leaving nothing running', async () => {
    await withVolumeHandler();
    const { player } = core.platform.audio;
    player.failures.playAsset = new Error('NotAllowedError: no gesture');
    expect(await core.AlarmService.testSiren()).toBe(false);
    expect(core.log.entries.map((e) => e.message)).toEqual([
      'Error testing the siren: NotAllowedError: no gesture',
    ]);
    delete player.failures.playAsset;
    // Accepted again straight away: the refused test did not stay marked as playing, or this would
    // answer false as it does during a running test.
    expect(await core.AlarmService.testSiren()).toBe(true);
  });
});
