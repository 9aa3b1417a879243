import { devLog, errorText } from '../../log/dev_log';

/** What the torch lets the arbiter do with its rear-camera track. */
export interface CameraYielder {
  readonly holdsCamera: boolean;
  /** Lets the camera go so that a capture can open one. */
  yieldCamera(): void;
  /** The capture has freed the camera again. */
  reclaimCamera(): void;
}

// What a phone answers when another track holds the camera it would need.
const busyErrors = new Set(['NotReadableError', 'OverconstrainedError', 'AbortError']);

/**
 * Many phones open one camera at a time, so the torch's rear track and the front
 * camera may exclude each other. Photos of the intruder matter more than light: when
 * a capture cannot open its camera while the torch holds one, the torch lets go and
 * is lit again once every capture stream is closed.
 */
export class CameraArbiter {
  private _torch: CameraYielder | undefined;
  private _torchYielded = false;
  private _captureStreams = 0;

  setTorch(torch: CameraYielder): void {
    this._torch = torch;
  }

  /** True while the torch has given its camera to a capture that still holds it. */
  get torchMustWait(): boolean {
    return this._torchYielded && this._captureStreams > 0;
  }

  async openCaptureStream(constraints: MediaStreamConstraints): Promise<MediaStream> {
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia(constraints);
    } catch (error) {
      const torch = this._torch;
      if (!torch?.holdsCamera || !(error instanceof Error) || !busyErrors.has(error.name)) {
        throw error;
      }
      devLog('CameraArbiter').info(
        `Torch switched off so that the camera can take the photo: ${errorText(error)}`,
      );
      torch.yieldCamera();
      this._torchYielded = true;
      try {
        stream = await navigator.mediaDevices.getUserMedia(constraints);
      } catch (retryError) {
        this._reclaimIfFree();
        throw retryError;
      }
    }
    this._captureStreams += 1;
    return stream;
  }

  closeCaptureStream(stream: MediaStream): void {
    for (const track of stream.getTracks()) track.stop();
    this._captureStreams -= 1;
    this._reclaimIfFree();
  }

  private _reclaimIfFree(): void {
    if (!this._torchYielded || this._captureStreams > 0) return;
    this._torchYielded = false;
    this._torch?.reclaimCamera();
  }
}
