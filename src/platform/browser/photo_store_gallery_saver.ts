import { devLog, errorText } from '../../log/dev_log';
import type { GallerySaver, SaveImageOptions } from '../gallery_saver';
import type { PhotoShrinker } from '../photo_shrinker';
import type { PhotoStore } from '../photo_store';

/** Saves to the app's own photo store: the web has no access to the phone's gallery. */
export class PhotoStoreGallerySaver implements GallerySaver {
  constructor(
    private readonly _store: PhotoStore,
    private readonly _shrinker: PhotoShrinker,
  ) {}

  /**
   * Stores the bytes unchanged (they are already encoded at the asked quality), then its
   * thumbnail beside it: the photo is kept even when no thumbnail can be made. A name
   * already stored answers `nameTaken`: nothing is replaced.
   */
  async saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<Record<string, unknown>> {
    try {
      await this._store.add({
        name: options.name,
        savedAt: Date.now(),
        type: imageType(bytes),
        bytes,
      });
    } catch (error) {
      const nameTaken = error instanceof DOMException && error.name === 'ConstraintError';
      return {
        isSuccess: false,
        errorMessage: errorText(error),
        ...(nameTaken ? { nameTaken } : {}),
      };
    }
    void this._saveThumbnail(options.name, bytes);
    return { isSuccess: true, filePath: options.name };
  }

  private async _saveThumbnail(name: string, bytes: Uint8Array): Promise<void> {
    try {
      await this._store.setThumbnail(name, await this._shrinker.thumbnail(bytes));
    } catch (error) {
      devLog('PhotoStoreGallerySaver').error(`Failed to make a thumbnail: ${errorText(error)}`);
    }
  }
}

export function imageType(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'image/jpeg';
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  return 'application/octet-stream';
}
