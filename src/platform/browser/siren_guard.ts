import { devLog, errorText } from '../../log/dev_log';

/** What the lock screen and the notification shade show beside their media controls. */
const sirenMetadata = { title: 'Brelvik alarm', artist: 'Disarm in Brelvik to stop' } as const;

/** Every control a lock screen, headset or remote may send instead of pausing the element. */
const guardedActions: readonly MediaSessionAction[] = [
  'pause',
  'stop',
  'seekto',
  'seekbackward',
  'seekforward',
  'previoustrack',
  'nexttrack',
];

/**
 * Keeps one alarm element sounding until `stop`: a pause that the owner's stop did not
 * ask for is answered by playing again, the volume and mute are put back as soon as
 * they change, and the media controls the system offers (lock screen, headset button,
 * Bluetooth remote) are answered without stopping. Nothing runs while the sound is
 * left alone.
 */
export class SirenGuard {
  private _element: HTMLAudioElement | undefined;
  private _volume = 1;

  private static get _logger() {
    return devLog('SirenGuard');
  }

  /** Call after the element's `play()` has been called: nothing here may delay the sound. */
  start(element: HTMLAudioElement, volume: number): void {
    if (this._element !== element) this.stop();
    this._volume = volume;
    if (this._element === element) return;
    this._element = element;
    element.addEventListener('pause', this._onPause);
    element.addEventListener('volumechange', this._onVolumeChange);
    this._claimMediaSession();
  }

  stop(): void {
    const element = this._element;
    if (!element) return;
    this._element = undefined;
    element.removeEventListener('pause', this._onPause);
    element.removeEventListener('volumechange', this._onVolumeChange);
    this._releaseMediaSession();
  }

  /** Plays again if something paused, muted or lowered the sound (or a play was refused). */
  keepSounding(): void {
    const element = this._element;
    if (!element) return;
    this._restoreVolume(element);
    if (element.paused) this._playAgain(element);
  }

  private readonly _onPause = (): void => {
    if (this._element) this._playAgain(this._element);
  };

  private readonly _onVolumeChange = (): void => {
    if (this._element) this._restoreVolume(this._element);
  };

  private readonly _onMediaAction = (): void => {
    this.keepSounding();
  };

  private _restoreVolume(element: HTMLAudioElement): void {
    if (element.muted) element.muted = false;
    if (element.volume !== this._volume) element.volume = this._volume;
  }

  private _playAgain(element: HTMLAudioElement): void {
    element.play().then(
      () => {
        // The owner stopped the alarm while this play was pending.
        if (this._element !== element) element.pause();
      },
      (error: unknown) => {
        if (this._element !== element) return;
        SirenGuard._logger.error(`Error triggering alarm: ${errorText(error)}`);
      },
    );
  }

  private _claimMediaSession(): void {
    if (!('mediaSession' in navigator)) return;
    const session = navigator.mediaSession;
    try {
      session.metadata = new MediaMetadata(sirenMetadata);
    } catch (error) {
      SirenGuard._logger.error(`Media session unavailable: ${errorText(error)}`);
    }
    for (const action of guardedActions) this._setHandler(session, action, this._onMediaAction);
  }

  private _releaseMediaSession(): void {
    if (!('mediaSession' in navigator)) return;
    const session = navigator.mediaSession;
    for (const action of guardedActions) this._setHandler(session, action, null);
    session.metadata = null;
  }

  private _setHandler(
    session: MediaSession,
    action: MediaSessionAction,
    handler: MediaSessionActionHandler | null,
  ): void {
    try {
      session.setActionHandler(action, handler);
    } catch (error) {
      // A browser that does not know this action cannot send it either.
      SirenGuard._logger.warning(`Media session action ${action} unavailable: ${errorText(error)}`);
    }
  }
}
