import { devLog, errorText } from '../log/dev_log';
import { addPhotoSavedListener } from '../modules/lock_screen_camera/photo_saved';
import { persistentStoragePort } from '../platform/persistent_storage';

const log = () => devLog('StoragePersistence');

/**
 * Asks the browser to keep the app's data when space runs low, once per page: at
 * the first save of the account or of the backup set-up, and at the first stored photo.
 */
export class StoragePersistence {
  private static _request: Promise<boolean> | undefined;
  private static _stopPhotoListener: (() => void) | null = null;

  /** Asks at the first stored photo. */
  static start(): void {
    if (StoragePersistence._stopPhotoListener) return;
    StoragePersistence._stopPhotoListener = addPhotoSavedListener((photo) => {
      if (photo.stored) void StoragePersistence.request();
    });
  }

  static stop(): void {
    StoragePersistence._stopPhotoListener?.();
    StoragePersistence._stopPhotoListener = null;
  }

  /** Asks (the first time only); answers whether the data is kept. */
  static request(): Promise<boolean> {
    StoragePersistence._request ??= StoragePersistence._ask();
    return StoragePersistence._request;
  }

  /** Whether the data is kept now; false when that cannot be told. */
  static async isPersisted(): Promise<boolean> {
    try {
      return await persistentStoragePort.get().persisted();
    } catch (error) {
      log().error(`Persistent storage query failed: ${errorText(error)}`);
      return false;
    }
  }

  private static async _ask(): Promise<boolean> {
    try {
      const storage = persistentStoragePort.get();
      if (await storage.persisted()) return true;
      const granted = await storage.persist();
      if (granted) log().info('Persistent storage granted');
      else
        log().warning(
          'Persistent storage refused: the browser may clear the data when space is low',
        );
      return granted;
    } catch (error) {
      log().error(`Persistent storage request failed: ${errorText(error)}`);
      return false;
    }
  }
}
