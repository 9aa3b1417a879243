/*
 * Runs an encrypted key-value store inside a real Chromium page and checks it from three sides:
 * through its own read and write, through raw IndexedDB access, and through the browser's profile
 * files on disk. One harness page, one browser context and one temporary profile serve all the
 * tests, so records written by a test are still there for the next. The helpers run callbacks in
 * the page and bring back plain data, which the tests compare in Node. The disk test has to stay
 * last because it closes the shared context.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveSecureStoreHarness, type HarnessServer } from './pages/secure_store_harness.build';
import { chromiumPath } from './support/browser';

/**
 * Holds only plain data, since the dump crosses from the page to Node: a CryptoKey is reduced to
 * the properties the tests check, and binary values become arrays of byte numbers.
 */
interface RawDump {
  keys: { name: string; isCryptoKey: boolean; extractable: boolean; algorithm: unknown }[];
  values: { name: string; iv: number[]; ciphertext: number[] }[];
}

let harness: HarnessServer;
let profileDir: string;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harness = await serveSecureStoreHarness();
  // A profile folder of our own, so that the test can read what Chromium wrote to disk.
  profileDir = await mkdtemp(path.join(os.tmpdir(), 'brelvik-secure-store-profile-'));
  context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  // A persistent context normally starts with a page already open, so that one is used before a
  // new one is made.
  page = context.pages()[0] ?? (await context.newPage());
  await openHarness();
});

afterAll(async () => {
  // The context closes before its profile folder is deleted, as a running browser would still be
  // using those files. The optional calls and the check on the folder let clean-up work when
  // set-up failed halfway.
  await context?.close();
  await harness?.close();
  if (profileDir) await rm(profileDir, { recursive: true, force: true });
});

/**
 * Needed again after each reload, which discards the page's globals; waiting for the harness
 * object keeps read and write from running before its script has set it.
 */
async function openHarness(): Promise<void> {
  await page.goto(harness.pageURL);
  await page.waitForFunction(() => window.secureStoreHarness !== undefined);
}

function write(key: string, value: string): Promise<void> {
  // The callback runs in the page and can't see Node variables, and evaluate passes a single
  // argument, so key and value travel in one object.
  return page.evaluate(({ k, v }) => window.secureStoreHarness.store.write(k, v), {
    k: key,
    v: value,
  });
}

function read(key: string): Promise<string | null> {
  return page.evaluate((k) => window.secureStoreHarness.store.read(k), key);
}

/** Everything the store keeps in IndexedDB, read around the store's own code. */
function rawDump(): Promise<RawDump> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('brelvik-secure-store');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = (name: string) =>
      new Promise<{ keys: IDBValidKey[]; values: unknown[] }>((resolve, reject) => {
        const objects = db.transaction(name).objectStore(name);
        const keys = objects.getAllKeys();
        const values = objects.getAll();
        // Requests in one transaction finish in the order they were made, so the keys are ready by
        // the time the values arrive. Both lists come in key order, which lets the caller pair
        // them by index.
        values.onsuccess = () => resolve({ keys: keys.result, values: values.result });
        values.onerror = () => reject(values.error);
      });
    const keys = await all('keys');
    const values = await all('values');
    db.close();
    return {
      keys: keys.values.map((key, i) => ({
        name: String(keys.keys[i]),
        isCryptoKey: key instanceof CryptoKey,
        extractable: (key as CryptoKey).extractable,
        algorithm: (key as CryptoKey).algorithm,
      })),
      values: values.values.map((value, i) => {
        const sealed = value as { iv: Uint8Array; ciphertext: ArrayBuffer };
        return {
          name: String(values.keys[i]),
          iv: [...sealed.iv],
          ciphertext: [...new Uint8Array(sealed.ciphertext)],
        };
      }),
    };
  });
}

/** The text as UTF-8 and as UTF-16 (little-endian), the two ways a browser would store it. */
function encodings(text: string): Buffer[] {
  return [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
}

function containsText(bytes: Buffer, text: string): boolean {
  // Compares bytes, so binary files need no decoding. For "Zq" it looks for 5a 71 and for 5a 00 71
  // 00.
  return encodings(text).some((encoded) => bytes.includes(encoded));
}

async function filesUnder(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // Folders are dropped because readFile would fail on them.
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

describe('the encrypted secure store in a real browser', () => {
  it('reads back what was written after a reload, keeping empty apart from absent', async () => {
    // Covers outer spaces, characters beyond ASCII, a surrogate pair and an empty string, which
    // must come back as '' while a key never written gives null.
    const values = {
      user_email: 'owner@example.com',
      user_password: ' Zq7 pass ☃ 😀 ',
      use_biometrics: '',
    };
    for (const [key, value] of Object.entries(values)) await write(key, value);
    await page.reload();
    await openHarness();
    for (const [key, value] of Object.entries(values)) expect(await read(key)).toBe(value);
    expect(await read('backup_email')).toBeNull();
  });

  it('keeps only a non-extractable key and sealed values, each with a fresh IV', async () => {
    const secret = 'SealedMarker-4711-Zq';
    await write('user_password', secret);
    const first = await rawDump();
    // The same text is written twice under the same name, so any difference between the two dumps
    // comes from the sealing and not from the input.
    await write('user_password', secret);
    const second = await rawDump();

    expect(first.keys).toEqual([
      {
        name: 'master',
        isCryptoKey: true,
        extractable: false,
        algorithm: { name: 'AES-GCM', length: 256 },
      },
    ]);
    // This catches the secret only as readable text; the ciphertext is a list of numbers in the
    // JSON, so the loop below searches its bytes.
    expect(JSON.stringify(first)).not.toContain(secret);
    for (const { ciphertext } of first.values) {
      expect(containsText(Buffer.from(ciphertext), secret)).toBe(false);
    }
    const sealedOf = (dump: RawDump) => dump.values.find((v) => v.name === 'user_password');
    expect(sealedOf(first)?.iv).toHaveLength(12);
    expect(sealedOf(second)?.iv).not.toEqual(sealedOf(first)?.iv);
    expect(sealedOf(second)?.ciphertext).not.toEqual(sealedOf(first)?.ciphertext);
    await expect(
      page.evaluate(async () => {
        const db = indexedDB.open('brelvik-secure-store');
        await new Promise((resolve) => (db.onsuccess = resolve));
        const key = await new Promise<CryptoKey>((resolve) => {
          const request = db.result.transaction('keys').objectStore('keys').get('master');
          request.onsuccess = () => resolve(request.result as CryptoKey);
        });
        db.result.close();
        // Both outcomes resolve to a string, so the refusal can be compared by name. Web Crypto
        // rejects the export of a non-extractable key with InvalidAccessError.
        return crypto.subtle.exportKey('raw', key).then(
          () => 'exported',
          (error: DOMException) => error.name,
        );
      }),
    ).resolves.toBe('InvalidAccessError');
  });

  it('refuses to open a sealed value moved under another key', async () => {
    await write('user_password', 'moved-secret');
    await page.evaluate(async () => {
      const open = indexedDB.open('brelvik-secure-store');
      await new Promise((resolve) => (open.onsuccess = resolve));
      const values = open.result.transaction('values', 'readwrite').objectStore('values');
      await new Promise((resolve) => {
        values.get('user_password').onsuccess = (event) => {
          const sealed = (event.target as IDBRequest).result as unknown;
          // The put is made inside the get's success handler, while the transaction is still
          // active. The IV and ciphertext are copied unchanged, so only the name they are stored
          // under differs.
          values.put(sealed, 'user_email').onsuccess = resolve;
        };
      });
      open.result.close();
    });
    // AES-GCM decryption reports a failed authentication as OperationError, so the read must fail
    // and not return the moved password.
    await expect(read('user_email')).rejects.toThrow(/OperationError/);
  });

  // Last: it closes the browser so that Chromium flushes its profile to disk.
  it('writes no stored value in the clear to the browser profile on disk', async () => {
    const secret = 'DiskMarker-Sealed-8152';
    const control = 'DiskMarker-Plain-8152';
    await write('user_password', secret);
    // The same kind of record, stored without the store: proves the search can see text.
    await page.evaluate(async (plain) => {
      const open = indexedDB.open('brelvik-plain-control', 1);
      // Object stores can be created only during an upgrade, which runs here because the database
      // doesn't exist yet in this profile.
      open.onupgradeneeded = () => open.result.createObjectStore('values');
      await new Promise((resolve) => (open.onsuccess = resolve));
      const tx = open.result.transaction('values', 'readwrite');
      tx.objectStore('values').put(plain, 'user_password');
      // Waits for the whole transaction, since a successful put alone doesn't mean the record has
      // been committed.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      open.result.close();
    }, control);
    await context.close();

    const files = await filesUnder(profileDir);
    const contents = await Promise.all(files.map((file) => readFile(file)));
    expect(contents.some((bytes) => containsText(bytes, control))).toBe(true);
    // Promise.all keeps the order of the files, so index i pairs each path with its contents, and
    // a failure lists the paths that hold the secret.
    const leaking = files.filter((_file, i) =>
      containsText(contents[i] ?? Buffer.alloc(0), secret),
    );
    expect(leaking).toEqual([]);
  });
});
