import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { MailOutbox, OutboxEntry, OutboxItem, PhotoDigest } from '../mail_outbox';

/**
 * `id` is absent when an entry is added and filled in by the store's key generator.
 */
type StoredEntry = OutboxItem & { id?: number; attempts: number };

interface OutboxDb extends DBSchema {
  outbox: { key: number; value: StoredEntry; indexes: { kind: OutboxItem['kind'] } };
}

/** The mail outbox in IndexedDB; rising keys keep the order in which mails were made. */
export class IndexedDbMailOutbox implements MailOutbox {
  private _db: Promise<IDBPDatabase<OutboxDb>> | undefined;

  // The name from the days it held photos only: a phone updated mid-outage keeps its photos.
  constructor(private readonly _databaseName = 'brelvik_photo_outbox') {}

  async add(item: OutboxItem): Promise<void> {
    await (await this._open()).add('outbox', { ...item, attempts: 0 });
  }

  async front(limit: number, skip: ReadonlySet<number> = new Set()): Promise<OutboxEntry[]> {
    const tx = (await this._open()).transaction('outbox');
    const index = tx.store.index('kind');
    // Keys first: the photos passed over are never read.
    const ids: number[] = [];
    for (const kind of ['alert', 'photo'] as const) {
      let cursor = await index.openKeyCursor(kind);
      for (; cursor && ids.length < limit; cursor = await cursor.continue()) {
        if (!skip.has(cursor.primaryKey)) ids.push(cursor.primaryKey);
      }
    }
    const entries = await Promise.all(ids.map((id) => tx.store.get(id)));
    return entries.filter((e) => e !== undefined) as OutboxEntry[];
  }

  async remove(ids: readonly number[]): Promise<void> {
    const tx = (await this._open()).transaction('outbox', 'readwrite');
    await Promise.all([...ids.map((id) => tx.store.delete(id)), tx.done]);
  }

  async countFailure(entries: readonly OutboxEntry[]): Promise<void> {
    const tx = (await this._open()).transaction('outbox', 'readwrite');
    await Promise.all([
      ...entries.map(async (entry) => {
        // A mail that left meanwhile (by a keepalive request) is not brought back.
        const stored = await tx.store.get(entry.id);
        if (stored) await tx.store.put({ ...stored, attempts: stored.attempts + 1 });
      }),
      tx.done,
    ]);
  }

  async moveToDigest(photos: readonly OutboxEntry[], digest: PhotoDigest): Promise<void> {
    const tx = (await this._open()).transaction('outbox', 'readwrite');
    await Promise.all([
      ...photos.map(async (entry) => {
        const stored = await tx.store.get(entry.id);
        if (stored?.kind === 'photo') await tx.store.put({ ...stored, digest });
      }),
      tx.done,
    ]);
  }

  async count(): Promise<number> {
    return (await this._open()).count('outbox');
  }

  private _open(): Promise<IDBPDatabase<OutboxDb>> {
    this._db ??= openDB<OutboxDb>(this._databaseName, 2, {
      async upgrade(db, oldVersion, _newVersion, tx) {
        if (oldVersion < 1) db.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true });
        if (oldVersion >= 2) return;
        const store = tx.objectStore('outbox');
        // A record without `kind` is missing from this index, and so from `front`, until the loop
        // below gives it one.
        store.createIndex('kind', 'kind');
        // Photos queued before alerts shared the outbox had no kind and no message id.
        for (let cursor = await store.openCursor(); cursor; cursor = await cursor.continue()) {
          const old = cursor.value as Partial<StoredEntry> &
            Omit<StoredEntry, 'kind' | 'messageId'>;
          if (old.kind === undefined) {
            await cursor.update({
              ...old,
              kind: 'photo',
              messageId: crypto.randomUUID(),
            } as StoredEntry);
          }
        }
      },
    }).catch((error: unknown) => {
      this._db = undefined;
      throw error;
    });
    return this._db;
  }
}
