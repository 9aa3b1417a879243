import { devLog, errorText, type DevLog } from '../log/dev_log';
import type { AudioAttributes, AudioPlayer } from '../platform/audio_player';
import { audioPlayerPort } from '../platform/audio_player';
import type { Subscription } from '../platform/accelerometer';
import { hostChannelsPort } from '../platform/host_channels';
import { pageVisibilityPort } from '../platform/page_visibility';
import { vibratorPort } from '../platform/vibrator';
import { sirenStarting } from './siren_first';

const alarmAsset = 'sounds/alarm.mp3';
const playerVolume = 1.0;
const volumeRepeatMs = 2000;
const volumeChannel = 'com.brelvik/volume';

const alarmAttributes: AudioAttributes = {
  usage: 4, // alarm
  contentType: 4, // sonification
  audioFocus: 4, // gain, transient, exclusive
  audioMode: 0, // normal
  forceSpeakerphone: false,
  stayAwake: false,
};

/** How long "Test siren" sounds, and its one buzz (wait, on; not repeated). */
export const sirenTestMs = 2000;
const testVibration: readonly number[] = [0, 500];

/** Wait, on, off, on (ms), repeated from the first element until cancelled. */
const vibrationPattern: readonly number[] = [0, 1000, 500, 1000];
const vibrationRepeatFrom = 0;

/** The looping alarm sound at forced maximum volume, with vibration. */
export class AlarmService {
  private static _player: AudioPlayer | undefined;
  private static _volumeTimer: ReturnType<typeof setInterval> | undefined;
  private static _isPlaying = false;
  /** The volume channel's failure was logged in this alarm: it fails the same way every tick. */
  private static _volumeWarned = false;
  private static _shownWatch: Subscription | undefined;
  private static _vibrating = false;
  /** Counts start sequences, so that an older one can tell a newer one owns the player. */
  private static _sequence = 0;
  private static _testTimer: ReturnType<typeof setTimeout> | undefined;

  private static get _logger(): DevLog {
    return devLog('AlarmService');
  }

  private static _getPlayer(): AudioPlayer {
    AlarmService._player ??= audioPlayerPort.get()();
    return AlarmService._player;
  }

  /**
   * Nothing is awaited before the sound is asked for: the player's three calls are made
   * one after the other in this turn, so the media element's play() runs before anything
   * else a trigger starts. The volume request follows once play() has answered, as does
   * everything else a trigger starts (see `afterSirenStart`). A failing setting is logged
   * once the calls have answered and skips the volume timer and the vibration; a refused
   * play does not.
   */
  static async triggerAlarm(): Promise<void> {
    // A real alarm takes over a test's sound instead of waiting for its end.
    if (AlarmService._testTimer !== undefined) AlarmService._endTestTimer();
    if (AlarmService._isPlaying) return;
    AlarmService._isPlaying = true;
    AlarmService._volumeWarned = false;
    const sequence = ++AlarmService._sequence;
    // A stopAlarm while this sequence waits wins: the sequence then undoes what it started.
    const stopped = () => !AlarmService._isPlaying || sequence !== AlarmService._sequence;
    let player: AudioPlayer;
    let settings: Promise<unknown>;
    let playing: Promise<void>;
    try {
      player = AlarmService._getPlayer();
      settings = Promise.all([player.setAudioAttributes(alarmAttributes), player.setLooping(true)]);
      // Awaited once the sound has answered, and its failure logged there.
      settings.catch(() => undefined);
      playing = player.playAsset(alarmAsset, playerVolume).catch((error: unknown) => {
        // A refused play is tried again at every volume tick and when the page is shown,
        // so the volume timer and the vibration must still start.
        AlarmService._logger.error(`Error triggering alarm: ${errorText(error)}`);
      });
      sirenStarting(playing);
    } catch (error) {
      AlarmService._logger.error(`Error triggering alarm: ${errorText(error)}`);
      return;
    }
    try {
      await playing;
      if (!stopped()) void AlarmService._setMaxVolume();
      await settings;
      if (stopped()) {
        // Only a stop silences it; a newer start sequence keeps the sound it asked for.
        if (!AlarmService._isPlaying) await AlarmService._stopPlayerAfterStop(player);
        return;
      }
      AlarmService._volumeTimer = setInterval(() => {
        void AlarmService._setMaxVolume();
        void AlarmService._keepPlaying(player);
      }, volumeRepeatMs);
      AlarmService._shownWatch?.cancel();
      AlarmService._shownWatch = pageVisibilityPort.get().watch((hidden) => {
        if (!hidden) AlarmService._onPageShown(player);
      });
      const hasVibrator = await vibratorPort.get().hasVibrator();
      if (stopped() || !hasVibrator) return;
      AlarmService._vibrating = true;
      AlarmService._vibrate();
    } catch (error) {
      AlarmService._logger.error(`Error triggering alarm: ${errorText(error)}`);
    }
  }

  /**
   * Called from within a touch or a key press: a page that had none may not play or
   * vibrate, and the gesture lets both start at once rather than at the next retry.
   */
  static retryAfterGesture(): void {
    const player = AlarmService._player;
    if (!AlarmService._isPlaying || !player) return;
    void AlarmService._keepPlaying(player);
    if (AlarmService._vibrating) AlarmService._vibrate();
  }

  /**
   * "Test siren": the alarm element at full volume for `sirenTestMs`, and one buzz. The
   * phone's own media volume applies (no web page can set it). False when the alarm
   * already sounds or the sound was refused.
   */
  static async testSiren(): Promise<boolean> {
    if (AlarmService._isPlaying) return false;
    AlarmService._isPlaying = true;
    const sequence = ++AlarmService._sequence;
    AlarmService._testTimer = setTimeout(() => {
      if (sequence === AlarmService._sequence) void AlarmService.stopAlarm();
    }, sirenTestMs);
    try {
      const player = AlarmService._getPlayer();
      void player.setLooping(true);
      const playing = player.playAsset(alarmAsset, playerVolume);
      vibratorPort
        .get()
        .vibrate(testVibration, -1)
        .catch((error: unknown) => {
          AlarmService._logger.error(`Error testing the siren: ${errorText(error)}`);
        });
      await playing;
      return true;
    } catch (error) {
      AlarmService._logger.error(`Error testing the siren: ${errorText(error)}`);
      if (sequence === AlarmService._sequence) await AlarmService.stopAlarm();
      return false;
    }
  }

  private static _endTestTimer(): void {
    clearTimeout(AlarmService._testTimer);
    AlarmService._testTimer = undefined;
    AlarmService._isPlaying = false;
  }

  static async stopAlarm(): Promise<void> {
    clearTimeout(AlarmService._testTimer);
    AlarmService._testTimer = undefined;
    AlarmService._isPlaying = false;
    AlarmService._vibrating = false;
    AlarmService._shownWatch?.cancel();
    AlarmService._shownWatch = undefined;
    try {
      if (AlarmService._volumeTimer !== undefined) {
        clearInterval(AlarmService._volumeTimer);
        AlarmService._volumeTimer = undefined;
      }
      await AlarmService._getPlayer().stop();
      AlarmService._cancelVibration();
    } catch (error) {
      AlarmService._logger.error(`Error stopping alarm: ${errorText(error)}`);
    }
  }

  private static async _stopPlayerAfterStop(player: AudioPlayer): Promise<void> {
    try {
      await player.stop();
    } catch (error) {
      AlarmService._logger.error(`Error stopping alarm: ${errorText(error)}`);
    }
  }

  /** A hidden page may have refused the sound and the vibration: both come back at once. */
  private static _onPageShown(player: AudioPlayer): void {
    void AlarmService._keepPlaying(player);
    if (AlarmService._vibrating) AlarmService._vibrate();
  }

  private static async _keepPlaying(player: AudioPlayer): Promise<void> {
    try {
      await player.keepPlaying();
    } catch (error) {
      AlarmService._logger.error(`Error triggering alarm: ${errorText(error)}`);
    }
  }

  private static _vibrate(): void {
    vibratorPort
      .get()
      .vibrate(vibrationPattern, vibrationRepeatFrom)
      .catch((error: unknown) => {
        AlarmService._logger.error(`Error triggering alarm: ${errorText(error)}`);
      });
  }

  private static _cancelVibration(): void {
    vibratorPort
      .get()
      .cancel()
      .catch((error: unknown) => {
        AlarmService._logger.error(`Error stopping alarm: ${errorText(error)}`);
      });
  }

  private static async _setMaxVolume(): Promise<void> {
    try {
      await hostChannelsPort.get().invokeMethod(volumeChannel, 'setMaxVolume', null);
    } catch (error) {
      if (AlarmService._volumeWarned) return;
      AlarmService._volumeWarned = true;
      AlarmService._logger.warning(
        `Volume control not available via platform channel: ${errorText(error)}`,
      );
    }
  }
}
