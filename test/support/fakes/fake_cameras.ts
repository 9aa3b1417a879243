/*
 * Plays a device's cameras in memory: FakeCameras lists them and creates controllers, whose
 * takePicture writes a few bytes into the shared FakeFileStore and returns the path to read them
 * back. Failures and the delay sit on FakeCameras and are read at call time, so a test can switch
 * them under controllers that already exist.
 */
import type {
  CameraController,
  CameraDescription,
  CameraSettings,
  Cameras,
  CapturedFile,
} from '../../../src/platform/cameras';
import type { FileStore } from '../../../src/platform/file_store';

/** Files the fake camera wrote, kept in memory. */
export class FakeFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  readonly deleted: string[] = [];
  readFailure: Error | undefined;
  private _next = 0;

  write(bytes: Uint8Array): string {
    // The counter rises before use and never falls, so the first path is /captures/1.jpg and a
    // deleted path is not handed out again.
    const path = `/captures/${++this._next}.jpg`;
    this.files.set(path, bytes);
    return path;
  }

  async readAsBytes(path: string): Promise<Uint8Array> {
    if (this.readFailure) throw this.readFailure;
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`No file at ${path}`);
    return bytes;
  }

  async delete(path: string): Promise<void> {
    // Recorded before the Map is touched, so deleting an unknown path is listed too and does not
    // fail.
    this.deleted.push(path);
    this.files.delete(path);
  }
}

export class FakeCameraController implements CameraController {
  isInitialized = false;
  isTakingPicture = false;
  initializeCalls = 0;
  pictures = 0;

  constructor(
    readonly camera: CameraDescription,
    readonly settings: CameraSettings,
    private readonly _owner: FakeCameras,
  ) {}

  async initialize(): Promise<void> {
    this.initializeCalls += 1;
    if (this._owner.initializeFailure) throw this._owner.initializeFailure;
    this.isInitialized = true;
  }

  async takePicture(): Promise<CapturedFile> {
    if (!this.isInitialized) throw new Error('Camera is not initialized');
    // Thrown before the flag and the count change, so a failed picture leaves both as they were.
    if (this._owner.pictureFailure) throw this._owner.pictureFailure;
    // Observable from outside only with a delay: at 0 ms nothing is awaited, and the flag is false
    // again before the caller gets its promise.
    this.isTakingPicture = true;
    try {
      if (this._owner.pictureDelayMs > 0) {
        await new Promise((resolve) => setTimeout(resolve, this._owner.pictureDelayMs));
      }
      this.pictures += 1;
      // The low byte of the count tells one controller's pictures apart: picture 2 carries 2,
      // while picture 257 carries 1 again.
      const bytes = new Uint8Array([0xff, 0xd8, this.pictures & 0xff, 0xff, 0xd9]);
      return { path: this._owner.files.write(bytes) };
    } finally {
      this.isTakingPicture = false;
    }
  }
}

/** A camera list and controllers that write small JPEG-like files into `files`. */
export class FakeCameras implements Cameras {
  cameras: CameraDescription[] = [
    { id: 'back-0', name: 'Back camera', lensDirection: 'back' },
    { id: 'front-1', name: 'Front camera', lensDirection: 'front' },
  ];
  readonly controllers: FakeCameraController[] = [];
  readonly files = new FakeFileStore();
  listCalls = 0;
  initializeFailure: Error | undefined;
  pictureFailure: Error | undefined;
  /** How long each picture takes (fake timers advance it). */
  pictureDelayMs = 0;

  async availableCameras(): Promise<CameraDescription[]> {
    this.listCalls += 1;
    return this.cameras;
  }

  createController(camera: CameraDescription, settings: CameraSettings): CameraController {
    const controller = new FakeCameraController(camera, settings, this);
    this.controllers.push(controller);
    return controller;
  }
}
