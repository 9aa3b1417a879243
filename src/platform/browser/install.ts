/*
 * Wires the browser implementations into the ports through which the rest of the app reaches the
 * platform. Most ports get an object of their own, but some implementations must share one
 * instance, so those are built first and passed to each user. The stores set here open their
 * databases on first use, not during installation.
 */
import alarmSoundUrl from '../../../assets/sounds/alarm.mp3?url';
import { accelerometerPort } from '../accelerometer';
import { audioPlayerPort } from '../audio_player';
import { camerasPort } from '../cameras';
import { fileStorePort } from '../file_store';
import { gallerySaverPort } from '../gallery_saver';
import { hostChannelsPort } from '../host_channels';
import { photoStorePort } from '../photo_store';
import { secureStorePort } from '../secure_store';
import { torchPort } from '../torch';
import { vibratorPort } from '../vibrator';
import { BrowserAccelerometer } from './browser_accelerometer';
import { preloadedAudioPlayerFactory } from './browser_audio_player';
import { BrowserCameras } from './browser_cameras';
import { browserHostChannels } from './browser_host_channels';
import { BrowserTorch } from './browser_torch';
import { BrowserVibrator } from './browser_vibrator';
import { CameraArbiter } from './camera_arbiter';
import { EncryptedSecureStore } from './encrypted_secure_store';
import { IndexedDbPhotoStore } from './indexed_db_photo_store';
import { MemoryFileStore } from './memory_file_store';
import { PhotoStoreGallerySaver } from './photo_store_gallery_saver';

/** Fills every platform slot with its implementation on web APIs. */
export function installBrowserPlatform(): void {
  accelerometerPort.set(new BrowserAccelerometer());
  audioPlayerPort.set(preloadedAudioPlayerFactory({ 'assets/sounds/alarm.mp3': alarmSoundUrl }));
  vibratorPort.set(new BrowserVibrator());
  // Torch and cameras get the same arbiter; with one each, neither could take account of the
  // other's use of the camera.
  const cameraArbiter = new CameraArbiter();
  torchPort.set(new BrowserTorch(cameraArbiter));
  // Files live in this instance's own map, so a captured path can be read only through the same
  // object.
  const capturedFiles = new MemoryFileStore();
  camerasPort.set(new BrowserCameras(cameraArbiter, capturedFiles));
  fileStorePort.set(capturedFiles);
  const photoStore = new IndexedDbPhotoStore();
  photoStorePort.set(photoStore);
  gallerySaverPort.set(new PhotoStoreGallerySaver(photoStore));
  hostChannelsPort.set(browserHostChannels());
  secureStorePort.set(new EncryptedSecureStore());
}
