// The camera controller service on the browser's own camera, photo store and gallery saver,
// with one capture-and-save step at a time timed from the benchmark.
import { setLogSink } from '../../src/log/dev_log';
import { CameraControllerService } from '../../src/modules/lock_screen_camera/camera_controller_service';
import { addPhotoSavedListener } from '../../src/modules/lock_screen_camera/photo_saved';
import { installBrowserPlatform } from '../../src/platform/browser/install';

export interface CaptureSaveBench {
  initialize(): Promise<void>;
  /** Milliseconds of one step, from asking for the picture to the photo being saved. */
  step(): Promise<number>;
}

declare global {
  interface Window {
    captureSave: CaptureSaveBench;
  }
}

installBrowserPlatform();
const errors: string[] = [];
setLogSink((entry) => {
  if (entry.level === 'error') errors.push(`[${entry.logger}] ${entry.message}`);
});
let saved = 0;
addPhotoSavedListener(() => {
  saved += 1;
});

window.captureSave = {
  initialize: () => CameraControllerService.initializeCamera(),
  async step() {
    const before = saved;
    const started = performance.now();
    // The very step the capture timer runs every three seconds.
    await CameraControllerService.capturePhotoOnce();
    const elapsed = performance.now() - started;
    if (saved !== before + 1) throw new Error(`No photo saved: ${errors.join('; ')}`);
    return elapsed;
  },
};
