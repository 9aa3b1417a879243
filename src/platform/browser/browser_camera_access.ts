import { devLog, errorText } from '../../log/dev_log';
import type { CameraAccess } from '../camera_access';

/**
 * Browsers ask for the camera at its first use. Left to the first capture, that prompt
 * would meet the intruder, who could refuse it; asked at arming, the owner answers it.
 */
export class BrowserCameraAccess implements CameraAccess {
  async request(): Promise<void> {
    if (await this._alreadyGranted()) return;
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      for (const track of stream.getTracks()) track.stop();
    } catch (error) {
      devLog('CameraAccess').error(`Camera permission request failed: ${errorText(error)}`);
    }
  }

  private async _alreadyGranted(): Promise<boolean> {
    try {
      const status = await navigator.permissions.query({ name: 'camera' as PermissionName });
      return status.state === 'granted';
    } catch {
      // Browsers that cannot be asked about the camera: find out by asking for it.
      return false;
    }
  }
}
