/*
 * Lights the torch by holding a live video track of the rear camera, since stopping that track
 * also puts the light out. The wish for light is kept apart from the track: yielding to a capture
 * drops the track but leaves the wish, so that reclaiming can light it again, while disabling
 * clears both. The constructor registers the torch with the arbiter, which drives that exchange.
 */
import { devLog, errorText } from '../../log/dev_log';
import type { Torch } from '../torch';
import type { CameraArbiter, CameraYielder } from './camera_arbiter';

/** The torch constraint of a camera track (not in TypeScript's DOM library). */
type TorchConstraintSet = MediaTrackConstraintSet & { torch: boolean };
type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };

/** The torch of the rear camera: lit through a track of that camera, off when released. */
export class BrowserTorch implements Torch, CameraYielder {
  private _track: MediaStreamTrack | undefined;
  private _wanted = false;
  private _lighting: Promise<void> | undefined;

  constructor(private readonly _arbiter: CameraArbiter) {
    _arbiter.setTorch(this);
  }

  get holdsCamera(): boolean {
    return this._track !== undefined;
  }

  async enable(): Promise<void> {
    this._wanted = true;
    // A capture has the camera: the torch comes back when it is free.
    if (this._arbiter.torchMustWait) return;
    // Calls made while lighting is under way share one attempt instead of opening the camera
    // twice; clearing it afterwards, even on failure, lets a later call try again.
    this._lighting ??= this._light().finally(() => {
      this._lighting = undefined;
    });
    await this._lighting;
  }

  async disable(): Promise<void> {
    this._wanted = false;
    this._release();
  }

  yieldCamera(): void {
    this._release();
  }

  reclaimCamera(): void {
    if (!this._wanted) return;
    this.enable().catch((error: unknown) => {
      devLog('BrowserTorch').error(`Flashlight Error: ${errorText(error)}`);
    });
  }

  private async _light(): Promise<void> {
    if (this._track?.readyState !== 'live') {
      this._release();
      const stream = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error('No camera track for the torch');
      // disable() may have run while the camera was opening, when there was no stored track for it
      // to stop, so the new one is stopped here.
      if (!this._wanted) {
        track.stop();
        return;
      }
      const capabilities = track.getCapabilities() as TorchCapabilities;
      if (!capabilities.torch) {
        track.stop();
        throw new Error('This device has no torch the browser can switch');
      }
      // Stored only after the torch check, so holdsCamera stays false on a device without a torch.
      this._track = track;
    }
    const torchOn: TorchConstraintSet = { torch: true };
    try {
      await this._track.applyConstraints({ advanced: [torchOn] });
    } catch (error) {
      this._release();
      throw error;
    }
    if (!this._wanted) this._release();
  }

  private _release(): void {
    this._track?.stop();
    this._track = undefined;
  }
}
