import { devLog, errorText, type DevLog } from '../../log/dev_log';
import { camerasPort, type CameraController, type CapturedFile } from '../../platform/cameras';
import type { Subscription } from '../../platform/accelerometer';
import { fileStorePort } from '../../platform/file_store';
import { gallerySaverPort } from '../../platform/gallery_saver';
import { hostChannelsPort } from '../../platform/host_channels';
import { pageVisibilityPort } from '../../platform/page_visibility';
import { notifyPhotoSaved } from './photo_saved';

const captureIntervalMs = 3000;
const photoQuality = 80;
const photoNamePrefix = 'Security_';
const wakeLockChannel = 'com.brelvik/wakelock';
/** A clock that stepped back may meet names of earlier photos: the next milliseconds are tried. */
const nameTries = 50;

/**
 * Photographs the intruder with the front camera as capture starts, then every three seconds
 * while it runs.
 */
export class CameraControllerService {
  private static _controller: CameraController | undefined;
  private static _captureTimer: ReturnType<typeof setInterval> | undefined;
  /**
   * Shared by the timer and the visibility watch; set and cleared only in `_capturePhotoOnce`.
   */
  private static _isCapturing = false;
  private static _shownWatch: Subscription | undefined;
  /** The newest name's time: a name is never used twice, whatever the clock does. */
  private static _lastNameMs = 0;

  private static get _logger(): DevLog {
    return devLog('CameraControllerService');
  }

  static startContinuousCapture(): void {
    CameraControllerService.stopContinuousCapture();
    void CameraControllerService._acquireWakeLock();
    CameraControllerService._startTimer();
    // The moment of pickup is the one most worth a photo: the first goes at once.
    void CameraControllerService.capturePhotoOnce();
    // A hidden page gets no camera: the moment it is shown is worth a photo at once.
    CameraControllerService._shownWatch = pageVisibilityPort.get().watch((hidden) => {
      if (hidden) return;
      CameraControllerService._startTimer();
      void CameraControllerService.capturePhotoOnce();
    });
  }

  static stopContinuousCapture(): void {
    // Only future ticks are stopped: a capture already under way still saves its photo and
    // notifies the listeners.
    CameraControllerService._stopTimer();
    CameraControllerService._shownWatch?.cancel();
    CameraControllerService._shownWatch = undefined;
    void CameraControllerService._releaseWakeLock();
  }

  private static _startTimer(): void {
    CameraControllerService._stopTimer();
    CameraControllerService._captureTimer = setInterval(() => {
      void CameraControllerService.capturePhotoOnce();
    }, captureIntervalMs);
  }

  private static _stopTimer(): void {
    if (CameraControllerService._captureTimer !== undefined) {
      clearInterval(CameraControllerService._captureTimer);
      CameraControllerService._captureTimer = undefined;
    }
  }

  static async initializeCamera(): Promise<void> {
    try {
      const cameras = camerasPort.get();
      const available = await cameras.availableCameras();
      // Without a front camera the first one listed serves; an empty list leaves this undefined.
      const camera = available.find((c) => c.lensDirection === 'front') ?? available[0];
      if (!camera) throw new Error('No camera found on this device');
      const controller = cameras.createController(camera, {
        resolution: 'medium',
        enableAudio: false,
      });
      // Kept before it is initialized: if that fails, the error is only logged, and the next
      // `takePicture` finds `isInitialized` false and creates a new controller.
      CameraControllerService._controller = controller;
      await controller.initialize();
    } catch (error) {
      CameraControllerService._logger.error(`Camera Initialization Failed: ${errorText(error)}`);
    }
  }

  static async takePicture(): Promise<CapturedFile | null> {
    if (!CameraControllerService._controller?.isInitialized) {
      await CameraControllerService.initializeCamera();
    }
    const controller = CameraControllerService._controller;
    // Still undefined when the first initialization found no camera; `_capturePhotoOnce` catches
    // and logs this.
    if (!controller) throw new Error('No camera controller');
    if (controller.isTakingPicture) return null;
    try {
      return await controller.takePicture();
    } catch (error) {
      CameraControllerService._logger.error(`Error taking picture: ${errorText(error)}`);
      return null;
    }
  }

  /** One capture and save, the step the capture timer runs; skipped while one is under way. */
  static async capturePhotoOnce(): Promise<void> {
    if (CameraControllerService._isCapturing) return;
    CameraControllerService._isCapturing = true;
    try {
      const file = await CameraControllerService.takePicture();
      if (file) await CameraControllerService._savePhoto(file);
    } catch (error) {
      CameraControllerService._logger.error(
        `Failed to capture photo in background: ${errorText(error)}`,
      );
    } finally {
      CameraControllerService._isCapturing = false;
    }
  }

  private static async _savePhoto(file: CapturedFile): Promise<void> {
    const files = fileStorePort.get();
    try {
      const bytes = await files.readAsBytes(file.path);
      // With a last name of 5000 and a clock set back to 4200, this gives 5001.
      let savedAt = Math.max(Date.now(), CameraControllerService._lastNameMs + 1);
      // Ends only through the returns below; the 50th taken name is treated as a failed save.
      for (let tries = 1; ; tries++) {
        // Recorded before the save, so a failed attempt uses up its name too.
        CameraControllerService._lastNameMs = savedAt;
        const name = `${photoNamePrefix}${savedAt}`;
        const result = await gallerySaverPort.get().saveImage(bytes, {
          quality: photoQuality,
          name,
          isReturnImagePathOfIOS: false,
        });
        if (result['isSuccess'] === true) {
          notifyPhotoSaved({ name, bytes, savedAt, stored: true });
          return;
        }
        if (result['nameTaken'] === true && tries < nameTries) {
          savedAt += 1;
          continue;
        }
        CameraControllerService._logger.error(
          `Failed to save photo to gallery: ${String(result['errorMessage'] ?? 'unknown reason')}`,
        );
        // Not in the gallery, but still worth mailing.
        notifyPhotoSaved({ name, bytes, savedAt, stored: false });
        return;
      }
    } finally {
      // The camera's file is not needed once its bytes went to the gallery.
      await files.delete(file.path).catch((error: unknown) => {
        // Logged only, so a failed deletion cannot hide an error from the save itself.
        CameraControllerService._logger.error(
          `Failed to delete captured file: ${errorText(error)}`,
        );
      });
    }
  }

  private static async _acquireWakeLock(): Promise<void> {
    try {
      await hostChannelsPort.get().invokeMethod(wakeLockChannel, 'acquireWakeLock', null);
    } catch (error) {
      // Callers do not wait for this promise, so a failure must end here; capture goes on without
      // the lock.
      CameraControllerService._logger.warning(`WakeLock not available: ${errorText(error)}`);
    }
  }

  private static async _releaseWakeLock(): Promise<void> {
    try {
      await hostChannelsPort.get().invokeMethod(wakeLockChannel, 'releaseWakeLock', null);
    } catch (error) {
      CameraControllerService._logger.warning(`WakeLock release failed: ${errorText(error)}`);
    }
  }
}
