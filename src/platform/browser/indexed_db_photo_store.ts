import { openDB, unwrap, wrap, type DBSchema, type IDBPDatabase } from 'idb';
import type { PhotoPosition, PhotoStore, PhotoSummary, StoredPhoto } from '../photo_store';

interface PhotoDb extends DBSchema {
  photos: { key: string; value: StoredPhoto; indexes: { savedAt: number } };
  /** Beside each photo, what a list reads: a few KB instead of the photo's half megabyte. */
  summaries: { key: string; value: PhotoSummary; indexes: { savedAt: number } };
}

/** `getAll` with its options, newer than this TypeScript's DOM types. */
interface NewestFirstIndex {
  getAll(options: { count: number; direction: IDBCursorDirection }): IDBRequest<PhotoSummary[]>;
}

/** Whether `getAll` takes a direction (browsers that have `getAllRecords` do). */
const newestFirstGetAll = typeof IDBIndex !== 'undefined' && 'getAllRecords' in IDBIndex.prototype;

/** The app's own gallery in IndexedDB, one record per photo under its name, and its summary. */
export class IndexedDbPhotoStore implements PhotoStore {
  private _db: Promise<IDBPDatabase<PhotoDb>> | undefined;

  constructor(private readonly _databaseName = 'brelvik_photos') {}

  /** Fails when a photo of that name is already stored, rather than replacing it. */
  async add(photo: StoredPhoto): Promise<void> {
    const tx = (await this._open()).transaction(['photos', 'summaries'], 'readwrite');
    const { name, savedAt, type } = photo;
    await Promise.all([
      tx.objectStore('photos').add(photo),
      tx.objectStore('summaries').add({ name, savedAt, type }),
      tx.done,
    ]);
  }

  async list(): Promise<PhotoSummary[]> {
    const summaries = await (await this._open()).getAllFromIndex('summaries', 'savedAt');
    return summaries.reverse();
  }

  async listPage(count: number, after?: PhotoPosition): Promise<PhotoSummary[]> {
    const index = (await this._open()).transaction('summaries').store.index('savedAt');
    if (!after && newestFirstGetAll) {
      // One request instead of a round trip per row.
      const raw = unwrap(index) as unknown as NewestFirstIndex;
      return wrap(raw.getAll({ count, direction: 'prev' }));
    }
    let cursor = await index.openCursor(after && IDBKeyRange.upperBound(after.savedAt), 'prev');
    // Within one millisecond the cursor runs by name, last first: skip to below `after`.
    while (
      cursor &&
      after &&
      cursor.value.savedAt === after.savedAt &&
      cursor.value.name >= after.name
    ) {
      cursor = await cursor.continue();
    }
    const page: PhotoSummary[] = [];
    for (; cursor; cursor = await cursor.continue()) {
      page.push(cursor.value);
      if (page.length >= count) break;
    }
    return page;
  }

  async count(): Promise<number> {
    return (await this._open()).count('summaries');
  }

  async get(name: string): Promise<StoredPhoto | undefined> {
    return (await this._open()).get('photos', name);
  }

  async setThumbnail(name: string, thumbnail: Uint8Array): Promise<void> {
    const tx = (await this._open()).transaction('summaries', 'readwrite');
    const summary = await tx.store.get(name);
    if (summary) await tx.store.put({ ...summary, thumbnail });
    await tx.done;
  }

  async delete(name: string): Promise<void> {
    const tx = (await this._open()).transaction(['photos', 'summaries'], 'readwrite');
    await Promise.all([
      tx.objectStore('photos').delete(name),
      tx.objectStore('summaries').delete(name),
      tx.done,
    ]);
  }

  async clear(): Promise<void> {
    const tx = (await this._open()).transaction(['photos', 'summaries'], 'readwrite');
    await Promise.all([
      tx.objectStore('photos').clear(),
      tx.objectStore('summaries').clear(),
      tx.done,
    ]);
  }

  private _open(): Promise<IDBPDatabase<PhotoDb>> {
    this._db ??= openDB<PhotoDb>(this._databaseName, 2, {
      async upgrade(db, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) {
          db.createObjectStore('photos', { keyPath: 'name' }).createIndex('savedAt', 'savedAt');
        }
        if (oldVersion >= 2) return;
        const summaries = db.createObjectStore('summaries', { keyPath: 'name' });
        summaries.createIndex('savedAt', 'savedAt');
        // Photos saved before summaries existed: theirs, once; thumbnails come later, lazily.
        const photos = tx.objectStore('photos');
        for (let cursor = await photos.openCursor(); cursor; cursor = await cursor.continue()) {
          const { name, savedAt, type } = cursor.value;
          await tx.objectStore('summaries').add({ name, savedAt, type });
        }
      },
    }).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }
}
