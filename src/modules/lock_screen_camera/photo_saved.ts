import { devLog, errorText } from '../../log/dev_log';

export interface SavedPhoto {
  /** The gallery name, "Security_" and the capture time in ms. */
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Milliseconds since the Unix epoch. */
  readonly savedAt: number;
  /**
   * False when the gallery refused it: it is still handed on, so that it can be mailed
   * from memory, but it is not in the gallery.
   */
  readonly stored: boolean;
}

export type PhotoSavedListener = (photo: SavedPhoto) => void;

const listeners = new Set<PhotoSavedListener>();

/** Registers a listener for every photo taken (stored or not); answers its removal. */
export function addPhotoSavedListener(listener: PhotoSavedListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Hands a photo to every listener; one failing listener does not stop the others. */
export function notifyPhotoSaved(photo: SavedPhoto): void {
  for (const listener of listeners) {
    try {
      listener(photo);
    } catch (error) {
      devLog('CameraControllerService').error(`Photo listener failed: ${errorText(error)}`);
    }
  }
}
