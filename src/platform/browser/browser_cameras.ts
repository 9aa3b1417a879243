import type {
  CameraController,
  CameraDescription,
  CameraSettings,
  Cameras,
  CapturedFile,
  LensDirection,
  ResolutionPreset,
} from '../cameras';
import type { CameraArbiter } from './camera_arbiter';
import type { MemoryFileStore } from './memory_file_store';

const presetSizes: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 320, height: 240 },
  medium: { width: 640, height: 480 },
  high: { width: 1280, height: 720 },
};

/** Longer than the capture period, so a running capture keeps its stream between photos. */
const streamReleaseDelayMs = 5000;
const jpegQuality = 0.8;

/** The device's cameras through media devices; photos are frames encoded as JPEG. */
export class BrowserCameras implements Cameras {
  constructor(
    private readonly _arbiter: CameraArbiter,
    private readonly _files: MemoryFileStore,
  ) {}

  async availableCameras(): Promise<CameraDescription[]> {
    let inputs = await videoInputs();
    if (inputs.some((d) => d.label === '')) {
      // Names, ids and facing stay hidden until the camera has been opened once.
      this._arbiter.closeCaptureStream(
        await this._arbiter.openCaptureStream({ video: true, audio: false }),
      );
      inputs = await videoInputs();
    }
    return inputs.map((d) => ({
      id: d.deviceId,
      name: d.label,
      lensDirection: lensDirectionOf(d),
    }));
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    return new BrowserCameraController(camera, settings, this._arbiter, this._files);
  }
}

async function videoInputs(): Promise<MediaDeviceInfo[]> {
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.filter((d) => d.kind === 'videoinput');
}

/** From the device's facing mode where the browser gives one, else from its label. */
export function lensDirectionOf(device: MediaDeviceInfo): LensDirection {
  const facing =
    'getCapabilities' in device
      ? ((device as InputDeviceInfo).getCapabilities().facingMode ?? [])
      : [];
  if (facing.includes('user')) return 'front';
  if (facing.includes('environment')) return 'back';
  const label = device.label.toLowerCase();
  if (/\b(front|user)\b/.test(label)) return 'front';
  if (/\b(back|rear|environment)\b/.test(label)) return 'back';
  return 'external';
}

/**
 * Stays initialised once it has opened its camera, but holds the stream only while
 * pictures are asked for: the camera indicator goes out and the rear camera is free
 * for the torch a few seconds after the last picture.
 */
export class BrowserCameraController implements CameraController {
  isInitialized = false;
  isTakingPicture = false;
  private _stream: MediaStream | undefined;
  private _video: HTMLVideoElement | undefined;
  private _releaseTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly _canvas = document.createElement('canvas');

  constructor(
    readonly camera: CameraDescription,
    private readonly _settings: CameraSettings,
    private readonly _arbiter: CameraArbiter,
    private readonly _files: MemoryFileStore,
  ) {}

  async initialize(): Promise<void> {
    this._cancelRelease();
    try {
      await this._open();
      this.isInitialized = true;
    } finally {
      this._releaseLater();
    }
  }

  async takePicture(): Promise<CapturedFile> {
    if (!this.isInitialized) throw new Error('Camera is not initialized');
    this.isTakingPicture = true;
    this._cancelRelease();
    try {
      const video = await this._open();
      const jpeg = await this._encodeFrame(video);
      return { path: this._files.write(new Uint8Array(await jpeg.arrayBuffer()), 'jpg') };
    } finally {
      this.isTakingPicture = false;
      this._releaseLater();
    }
  }

  private async _open(): Promise<HTMLVideoElement> {
    const live = this._stream?.getVideoTracks().every((t) => t.readyState === 'live');
    if (this._video && live) return this._video;
    this._close();
    const size = presetSizes[this._settings.resolution];
    const stream = await this._arbiter.openCaptureStream({
      video: {
        deviceId: { exact: this.camera.id },
        width: { ideal: size.width },
        height: { ideal: size.height },
      },
      audio: this._settings.enableAudio,
    });
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    this._stream = stream;
    this._video = video;
    await video.play();
    // The first frame at once, though a phone camera's first frames may come out dark: the
    // moment of pickup matters more, and the stream stays open for the next photos.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await new Promise((resolve) => video.addEventListener('loadeddata', resolve, { once: true }));
    }
    return video;
  }

  private _encodeFrame(video: HTMLVideoElement): Promise<Blob> {
    const canvas = this._canvas;
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('No 2D canvas to encode the camera frame');
    context.drawImage(video, 0, 0);
    return new Promise((resolve, reject) => {
      canvas.toBlob(
        (blob) =>
          blob ? resolve(blob) : reject(new Error('The camera frame could not be encoded')),
        'image/jpeg',
        jpegQuality,
      );
    });
  }

  private _releaseLater(): void {
    this._cancelRelease();
    this._releaseTimer = setTimeout(() => this._close(), streamReleaseDelayMs);
  }

  private _cancelRelease(): void {
    if (this._releaseTimer !== undefined) clearTimeout(this._releaseTimer);
    this._releaseTimer = undefined;
  }

  private _close(): void {
    this._cancelRelease();
    if (this._video) this._video.srcObject = null;
    if (this._stream) this._arbiter.closeCaptureStream(this._stream);
    this._stream = undefined;
    this._video = undefined;
  }
}
