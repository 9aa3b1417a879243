import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { PhotoStore, PhotoSummary, StoredPhoto } from '../photo_store';

interface PhotoDb extends DBSchema {
  photos: { key: string; value: StoredPhoto; indexes: { savedAt: number } };
}

/** The app's own gallery in IndexedDB, one record per photo under its name. */
export class IndexedDbPhotoStore implements PhotoStore {
  private _db: Promise<IDBPDatabase<PhotoDb>> | undefined;

  constructor(private readonly _databaseName = 'brelvik_photos') {}

  /** Fails when a photo of that name is already stored, rather than replacing it. */
  async add(photo: StoredPhoto): Promise<void> {
    await (await this._open()).add('photos', photo);
  }

  async list(): Promise<PhotoSummary[]> {
    const db = await this._open();
    const summaries: PhotoSummary[] = [];
    let cursor = await db.transaction('photos').store.index('savedAt').openCursor(null, 'prev');
    while (cursor) {
      const { name, savedAt, type } = cursor.value;
      summaries.push({ name, savedAt, type });
      cursor = await cursor.continue();
    }
    return summaries;
  }

  async get(name: string): Promise<StoredPhoto | undefined> {
    return (await this._open()).get('photos', name);
  }

  async delete(name: string): Promise<void> {
    await (await this._open()).delete('photos', name);
  }

  async clear(): Promise<void> {
    await (await this._open()).clear('photos');
  }

  private _open(): Promise<IDBPDatabase<PhotoDb>> {
    this._db ??= openDB<PhotoDb>(this._databaseName, 1, {
      upgrade(db) {
        db.createObjectStore('photos', { keyPath: 'name' }).createIndex('savedAt', 'savedAt');
      },
    }).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }
}
