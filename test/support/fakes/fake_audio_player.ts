import type {
  AudioAttributes,
  AudioPlayer,
  AudioPlayerFactory,
} from '../../../src/platform/audio_player';
import type { Deferred } from './deferred';

type PlayerMethod = 'setAudioAttributes' | 'setLooping' | 'playAsset' | 'keepPlaying' | 'stop';

/** The one recording player a `FakeAudio` factory hands out. */
export class FakeAudioPlayer implements AudioPlayer {
  /** e.g. "setAudioAttributes", "setLooping:true", "playAsset:sounds/alarm.mp3@1", "stop". */
  readonly calls: string[] = [];
  attributes: AudioAttributes | undefined;
  looping = false;
  isPlaying = false;
  /** Counted apart from `calls`: the volume timer asks every two seconds. */
  keepPlayingCalls = 0;
  /** Makes the named method reject with this error. */
  readonly failures: Partial<Record<PlayerMethod, Error>> = {};
  /** While set, `playAsset` waits for it before it starts playing. */
  playGate: Deferred | undefined;

  async setAudioAttributes(attributes: AudioAttributes): Promise<void> {
    this._record('setAudioAttributes', 'setAudioAttributes');
    this.attributes = attributes;
  }

  async setLooping(loop: boolean): Promise<void> {
    this._record('setLooping', `setLooping:${loop}`);
    this.looping = loop;
  }

  async playAsset(assetPath: string, volume: number): Promise<void> {
    this._record('playAsset', `playAsset:${assetPath}@${volume}`);
    if (this.playGate) await this.playGate.promise;
    this.isPlaying = true;
  }

  async keepPlaying(): Promise<void> {
    this.keepPlayingCalls += 1;
    const failure = this.failures.keepPlaying;
    if (failure) throw failure;
  }

  async stop(): Promise<void> {
    this._record('stop', 'stop');
    this.isPlaying = false;
  }

  private _record(method: PlayerMethod, call: string): void {
    this.calls.push(call);
    const failure = this.failures[method];
    if (failure) throw failure;
  }
}

/** An audio player factory that counts how often a player was created. */
export class FakeAudio {
  readonly player = new FakeAudioPlayer();
  created = 0;

  readonly factory: AudioPlayerFactory = () => {
    this.created += 1;
    return this.player;
  };
}
