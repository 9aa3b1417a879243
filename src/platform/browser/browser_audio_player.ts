import type { AudioAttributes, AudioPlayer, AudioPlayerFactory } from '../audio_player';
import { SirenGuard } from './siren_guard';

/**
 * Plays packaged assets with media elements that were created and loaded ahead, so that
 * a trigger only has to call `play()`. Android's audio attributes have no web meaning.
 */
export class BrowserAudioPlayer implements AudioPlayer {
  private _loop = false;
  private _current: HTMLAudioElement | undefined;
  private _stops = 0;
  private readonly _guard = new SirenGuard();

  constructor(private readonly _elements: ReadonlyMap<string, HTMLAudioElement>) {}

  async setAudioAttributes(_attributes: AudioAttributes): Promise<void> {}

  async setLooping(loop: boolean): Promise<void> {
    this._loop = loop;
    if (this._current) this._current.loop = loop;
  }

  async playAsset(assetPath: string, volume: number): Promise<void> {
    const element = this._elements.get(`assets/${assetPath}`);
    if (!element) throw new Error(`No packaged asset assets/${assetPath}`);
    if (this._current && this._current !== element) {
      this._guard.stop();
      this._current.pause();
    }
    this._current = element;
    element.loop = this._loop;
    element.volume = volume;
    // Setting the position seeks even when it is already 0, and play() then waits for the seek.
    if (element.currentTime !== 0) element.currentTime = 0;
    const stopsBefore = this._stops;
    const playing = element.play();
    try {
      await playing;
    } catch (error) {
      // Our own stop interrupted the start: that is no failure of playing.
      if (this._stops !== stopsBefore) return;
      this._guardUntilStop(element, volume, stopsBefore);
      throw error;
    }
    this._guardUntilStop(element, volume, stopsBefore);
  }

  /**
   * Set up once play() has answered, so that none of it delays the sound; also after a
   * refused play, which is then tried again.
   */
  private _guardUntilStop(element: HTMLAudioElement, volume: number, stopsBefore: number): void {
    if (this._stops === stopsBefore && this._current === element) {
      this._guard.start(element, volume);
    }
  }

  async keepPlaying(): Promise<void> {
    this._guard.keepSounding();
  }

  async stop(): Promise<void> {
    this._stops += 1;
    // Released first, so that the pause below is not answered by playing again.
    this._guard.stop();
    if (!this._current) return;
    this._current.pause();
    this._current.currentTime = 0;
  }
}

/** Creates and starts loading one looping-ready element per asset (URL by asset path). */
export function preloadedAudioPlayerFactory(assetUrls: Record<string, string>): AudioPlayerFactory {
  const elements = new Map<string, HTMLAudioElement>();
  for (const [assetPath, url] of Object.entries(assetUrls)) {
    const element = new Audio();
    element.preload = 'auto';
    element.src = url;
    element.load();
    elements.set(assetPath, element);
  }
  return () => new BrowserAudioPlayer(elements);
}
