import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { SecureStore } from '../secure_store';

interface SealedValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly ciphertext: ArrayBuffer;
}

interface SecureStoreSchema extends DBSchema {
  keys: { key: string; value: CryptoKey };
  values: { key: string; value: SealedValue };
}

const databaseName = 'brelvik-secure-store';
const masterKeyName = 'master';
const ivBytes = 12;

interface OpenStore {
  readonly db: IDBPDatabase<SecureStoreSchema>;
  readonly key: CryptoKey;
}

/**
 * Values sealed with AES-GCM under one key that never leaves WebCrypto: it is
 * non-extractable and kept in IndexedDB as a CryptoKey, so neither the key nor
 * any value is ever stored in the clear. Each value is bound to its key name,
 * so a sealed value moved to another key fails to open.
 */
export class EncryptedSecureStore implements SecureStore {
  private _open: Promise<OpenStore> | undefined;

  constructor(private readonly _databaseName: string = databaseName) {}

  async read(key: string): Promise<string | null> {
    const { db, key: masterKey } = await this._store();
    const sealed = await db.get('values', key);
    if (sealed === undefined) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: nameBytes(key) },
      masterKey,
      sealed.ciphertext,
    );
    return decodeText(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const { db, key: masterKey } = await this._store();
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: nameBytes(key) },
      masterKey,
      encodeText(value),
    );
    await db.put('values', { iv, ciphertext }, key);
  }

  async delete(key: string): Promise<void> {
    const { db } = await this._store();
    await db.delete('values', key);
  }

  /** Opens the database and its key once; a failed opening is retried by the next call. */
  private _store(): Promise<OpenStore> {
    this._open ??= openStore(this._databaseName).catch((error: unknown) => {
      this._open = undefined;
      throw error;
    });
    return this._open;
  }
}

async function openStore(name: string): Promise<OpenStore> {
  const db = await openDB<SecureStoreSchema>(name, 1, {
    upgrade(database) {
      database.createObjectStore('keys');
      database.createObjectStore('values');
    },
  });
  return { db, key: await masterKeyOf(db) };
}

/** The stored key, or a new one; two pages opening at once agree on the first one stored. */
async function masterKeyOf(db: IDBPDatabase<SecureStoreSchema>): Promise<CryptoKey> {
  const existing = await db.get('keys', masterKeyName);
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Generated before the transaction: a transaction commits as soon as it waits on anything else.
  const tx = db.transaction('keys', 'readwrite');
  const stored = await tx.store.get(masterKeyName);
  if (!stored) await tx.store.put(fresh, masterKeyName);
  await tx.done;
  return stored ?? fresh;
}

// UTF-16 code units, so that every text (even one with a lone surrogate) comes back unchanged.
function encodeText(text: string): Uint8Array<ArrayBuffer> {
  const units = new Uint16Array(text.length);
  for (let i = 0; i < text.length; i++) units[i] = text.charCodeAt(i);
  return new Uint8Array(units.buffer);
}

function decodeText(bytes: ArrayBuffer): string {
  const units = new Uint16Array(bytes);
  let text = '';
  for (const unit of units) text += String.fromCharCode(unit);
  return text;
}

function nameBytes(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}
