import { PortSlot } from './registry';

/** Android audio attributes; platforms without them accept and ignore them. */
export interface AudioAttributes {
  readonly usage: number;
  readonly contentType: number;
  readonly audioFocus: number;
  readonly audioMode: number;
  readonly forceSpeakerphone: boolean;
  readonly stayAwake: boolean;
}

/**
 * Each call takes effect when it is made, in the order of the calls; its promise only
 * tells how it went. So a caller may make several calls without waiting in between.
 */
export interface AudioPlayer {
  setAudioAttributes(attributes: AudioAttributes): Promise<void>;
  setLooping(loop: boolean): Promise<void>;
  /** Plays a packaged asset (path under "assets/") and resolves once playing has started. */
  playAsset(assetPath: string, volume: number): Promise<void>;
  /**
   * Until `stop`, puts the sound of the last `playAsset` back if anything paused, muted
   * or lowered it, and tries again a play that was refused.
   */
  keepPlaying(): Promise<void>;
  stop(): Promise<void>;
}

export type AudioPlayerFactory = () => AudioPlayer;

export const audioPlayerPort = new PortSlot<AudioPlayerFactory>('audio player');
