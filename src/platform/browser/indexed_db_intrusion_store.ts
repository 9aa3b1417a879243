/*
 * Keeps intrusion records in an IndexedDB object store and hands them back newest first. Each
 * operation first awaits one shared connection, opened on first use, so no separate setup call is
 * needed. The key is read from the record itself, so a second put with the same `startedAt`
 * replaces the first.
 */
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { IntrusionRecord, IntrusionStore } from '../intrusion_store';

interface IntrusionDb extends DBSchema {
  intrusions: { key: number; value: IntrusionRecord };
}

/** Intrusion records in IndexedDB, beside the photo store, keyed by their trigger time. */
export class IndexedDbIntrusionStore implements IntrusionStore {
  private _db: Promise<IDBPDatabase<IntrusionDb>> | undefined;

  constructor(private readonly _databaseName = 'brelvik_intrusions') {}

  async put(record: IntrusionRecord): Promise<void> {
    await (await this._open()).put('intrusions', record);
  }

  async get(startedAt: number): Promise<IntrusionRecord | undefined> {
    return (await this._open()).get('intrusions', startedAt);
  }

  async list(): Promise<IntrusionRecord[]> {
    // getAll answers in ascending key order, so records started at 100, 200 and 300 come out as
    // 300, 200, 100.
    return (await (await this._open()).getAll('intrusions')).reverse();
  }

  async remove(startedAts: readonly number[]): Promise<void> {
    const tx = (await this._open()).transaction('intrusions', 'readwrite');
    // One transaction removes all the keys or none; a key that is not stored is no error.
    await Promise.all([...startedAts.map((key) => tx.store.delete(key)), tx.done]);
  }

  private _open(): Promise<IDBPDatabase<IntrusionDb>> {
    this._db ??= openDB<IntrusionDb>(this._databaseName, 1, {
      upgrade(db) {
        db.createObjectStore('intrusions', { keyPath: 'startedAt' });
      },
    }).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }
}
