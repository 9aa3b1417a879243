/*
 * Queues photos in IndexedDB and serves them one at a time, oldest first. Reading the first entry
 * leaves it stored; the caller then removes it, or requeues it so that the next photo gets its
 * turn. All operations share one lazily opened connection.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { OutboxEntry, OutboxPhoto, PhotoOutbox } from '../photo_outbox';

type StoredEntry = Omit<OutboxEntry, 'id'> & { id?: number };

interface OutboxDb extends DBSchema {
  outbox: { key: number; value: StoredEntry };
}

/** The photo outbox in IndexedDB; rising keys keep the order, a requeue takes a new key. */
export class IndexedDbPhotoOutbox implements PhotoOutbox {
  private _db: Promise<IDBPDatabase<OutboxDb>> | undefined;

  constructor(private readonly _databaseName = 'brelvik_photo_outbox') {}

  async add(photo: OutboxPhoto): Promise<void> {
    await (await this._open()).add('outbox', { ...photo, attempts: 0 });
  }

  async first(): Promise<OutboxEntry | undefined> {
    // The cursor starts at the lowest key, which is the oldest entry, and is null when the outbox
    // is empty.
    const cursor = await (await this._open()).transaction('outbox').store.openCursor();
    return cursor ? { ...cursor.value, id: cursor.primaryKey } : undefined;
  }

  async remove(id: number): Promise<void> {
    await (await this._open()).delete('outbox', id);
  }

  async requeue(entry: OutboxEntry): Promise<void> {
    const { id, ...rest } = entry;
    const tx = (await this._open()).transaction('outbox', 'readwrite');
    // If 4 is the first id and 9 the last one given, requeuing 4 with 1 attempt stores it under 10
    // with 2 attempts, in one transaction so the photo is never lost between the steps.
    await Promise.all([
      tx.store.delete(id),
      tx.store.add({ ...rest, attempts: entry.attempts + 1 }),
      tx.done,
    ]);
  }

  async count(): Promise<number> {
    return (await this._open()).count('outbox');
  }

  private _open(): Promise<IDBPDatabase<OutboxDb>> {
    this._db ??= openDB<OutboxDb>(this._databaseName, 1, {
      upgrade(db) {
        db.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true });
      },
    }).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }
}
