import { devLog, errorText } from '../../log/dev_log';

export interface SavedPhoto {
  /** The gallery name, "Security_" and the capture time in ms. */
  readonly name: string;
  readonly bytes: Uint8Array;
  /** Milliseconds since the Unix epoch. */
  readonly savedAt: number;
}

export type PhotoSavedListener = (photo: SavedPhoto) => void;

const listeners = new Set<PhotoSavedListener>();

/** Registers a listener for every photo the gallery stored; answers its removal. */
export function addPhotoSavedListener(listener: PhotoSavedListener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Hands a stored photo to every listener; one failing listener does not stop the others. */
export function notifyPhotoSaved(photo: SavedPhoto): void {
  for (const listener of listeners) {
    try {
      listener(photo);
    } catch (error) {
      devLog('CameraControllerService').error(`Photo listener failed: ${errorText(error)}`);
    }
  }
}
