// A whole owner's run against the built app and the companion server, mailing to a loopback
// SMTP server: every place a secret could end up (the page's console and developer log, the
// URLs it requests, the server's output, IndexedDB, localStorage and sessionStorage) is
// collected and searched for the typed passwords, the app passwords and the mailed code.
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { format } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../server/http/app';
import { LoopbackSmtpServer, makeTestCertificate } from '../test/support/loopback_smtp_server';
import { distDir } from './support/app_server';
import {
  launchChromium,
  newAppContext,
  VirtualAccelerometer,
  VirtualAuthenticator,
} from './support/browser';
import {
  atRest,
  attachRestingSensor,
  detectionSettled,
  expectMessage,
  openSettings,
  storedPhotoNames,
  waitForStatus,
} from './support/app_page';
import { photoParts, verificationCode } from './support/mail_backup';

// Long and odd enough that no log line, photo or key can hold one by chance.
const accountEmail = 'owner.account@brelvik.test';
const setupPassword = 'Qv7-Setup-Pw-Brelvik-4408';
const updatedPassword = 'Xk2-Update-Pw-Brelvik-9915';
const mailbox = 'owner@brelvik.test';
const appPassword = 'vkqzmbtrwxoeplua';
const wrongAppPassword = 'ywzqnotthepasswordhg';
const green = 'rgb(0, 135, 92)';
const red = 'rgb(220, 54, 56)';

/** One place searched, e.g. "page console" or "indexedDB brelvik_photos/photos/…". */
interface Haystack {
  readonly where: string;
  readonly text: string;
  /** Camera frames: random bytes, where six digits in a row can occur by chance. */
  readonly image?: boolean;
}

let smtp: LoopbackSmtpServer;
let server: Server;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let sensor: VirtualAccelerometer;
const pageConsole: string[] = [];
const requestedUrls: string[] = [];
const serverOutput: string[] = [];
let stopCapturingServer: () => void = () => undefined;

/** Records everything this process prints (the companion server runs in it) while passing it on. */
function captureServerOutput(): () => void {
  const restores: (() => void)[] = [];
  for (const method of ['log', 'info', 'warn', 'error', 'debug', 'trace'] as const) {
    const original = console[method];
    console[method] = (...args: unknown[]) => {
      serverOutput.push(format(...args));
      original.apply(console, args);
    };
    restores.push(() => (console[method] = original));
  }
  for (const stream of [process.stdout, process.stderr]) {
    const original = stream.write;
    stream.write = function (this: NodeJS.WriteStream, chunk: unknown, ...rest: unknown[]) {
      serverOutput.push(
        typeof chunk === 'string' ? chunk : Buffer.from(chunk as Uint8Array).toString(),
      );
      return (original as (...args: unknown[]) => boolean).call(this, chunk, ...rest);
    } as typeof stream.write;
    restores.push(() => (stream.write = original));
  }
  return () => restores.forEach((restore) => restore());
}

beforeAll(async () => {
  stopCapturingServer = captureServerOutput();
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    password: appPassword,
  });
  const app = createApp({ staticDir: distDir, smtpBridge: { testServer: smtp.bridgeTarget } });
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  const baseURL = `http://localhost:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium();
  context = await newAppContext(browser, baseURL);
  page = await context.newPage();
  page.on('console', (message) => pageConsole.push(message.text()));
  page.on('pageerror', (error) => pageConsole.push(`${error.name}: ${error.message}`));
  page.on('request', (request) => requestedUrls.push(request.url()));
  await VirtualAuthenticator.attach(page);
  sensor = await attachRestingSensor(page);
});

afterAll(async () => {
  stopCapturingServer();
  sensor?.stopStream();
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
  await smtp?.close();
});

const photoMails = () => smtp.mails.filter((mail) => photoParts(mail.raw).length > 0);

/** Every record of every store of every database, and both web storages, as searchable text. */
async function pageStorage(): Promise<Haystack[]> {
  return page.evaluate(async () => {
    const found: { where: string; text: string; image?: boolean }[] = [];
    const latin1 = (bytes: Uint8Array) => {
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return text;
    };
    const isImage = (b: Uint8Array) =>
      (b[0] === 0xff && b[1] === 0xd8) || (b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e);
    /** JSON for the structure; each binary value becomes a haystack of its own. */
    const serialise = async (value: unknown, where: string): Promise<unknown> => {
      if (value instanceof Blob) value = new Uint8Array(await value.arrayBuffer());
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer
            ? new Uint8Array(value)
            : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        // Bytes as single-byte text (ASCII, UTF-8) and as UTF-16 code units.
        const utf16 = new TextDecoder('utf-16le').decode(bytes.slice(0, bytes.length & ~1));
        found.push({ where, text: `${latin1(bytes)}\n${utf16}`, image: isImage(bytes) });
        return `<${bytes.length} bytes>`;
      }
      if (value instanceof CryptoKey) {
        return `<CryptoKey ${value.type} extractable=${value.extractable}>`;
      }
      if (value instanceof Date) return value.toISOString();
      if (value instanceof Map) value = Object.fromEntries(value);
      if (value instanceof Set) value = [...value];
      if (Array.isArray(value)) {
        return Promise.all(value.map((item, i) => serialise(item, `${where}[${i}]`)));
      }
      if (value !== null && typeof value === 'object') {
        const entries = await Promise.all(
          Object.entries(value).map(async ([k, v]) => [k, await serialise(v, `${where}.${k}`)]),
        );
        return Object.fromEntries(entries);
      }
      return value;
    };
    const request = <T>(r: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });

    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await request(indexedDB.open(name));
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName).objectStore(storeName);
        const [keys, values] = await Promise.all([
          request(store.getAllKeys()),
          request(store.getAll()),
        ]);
        for (const [i, key] of keys.entries()) {
          const where = `indexedDB ${name}/${storeName}/${String(key)}`;
          const record = {
            key: await serialise(key, where),
            value: await serialise(values[i], where),
          };
          found.push({ where, text: JSON.stringify(record) });
        }
      }
      db.close();
    }
    found.push({ where: 'localStorage', text: JSON.stringify({ ...localStorage }) });
    found.push({ where: 'sessionStorage', text: JSON.stringify({ ...sessionStorage }) });
    return found;
  });
}

/**
 * The secret's base64 text wherever it sits in an encoded stream: for each of the three
 * alignments, the characters that depend on the secret's bytes alone.
 */
function base64Forms(secret: string): string[] {
  const bytes = Buffer.from(secret);
  return [0, 1, 2].map((offset) => {
    const encoded = Buffer.concat([Buffer.alloc(offset), bytes]).toString('base64');
    const start = offset === 0 ? 0 : 4;
    const end = Math.floor((offset + bytes.length) / 3) * 4;
    return encoded.slice(start, end);
  });
}

function leaks(haystacks: readonly Haystack[], code: string): string[] {
  const passwords = [setupPassword, updatedPassword, appPassword, wrongAppPassword];
  const codeAlone = new RegExp(`(?<!\\d)${code}(?!\\d)`);
  const found: string[] = [];
  for (const { where, text, image } of haystacks) {
    for (const password of passwords) {
      if (text.includes(password)) found.push(`${where}: password ${password}`);
      for (const form of base64Forms(password)) {
        if (text.includes(form)) found.push(`${where}: base64 of ${password} (${form})`);
      }
    }
    if (!image && codeAlone.test(text)) found.push(`${where}: verification code ${code}`);
  }
  return found;
}

describe('secrets through a whole run', () => {
  it('leave no trace in logs, consoles, URLs or storage', async () => {
    await page.goto('/');
    await waitForStatus(page, 'System Disarmed');
    await openSettings(page);

    // Account set-up, then an update guarded by the typed device password.
    await page.getByLabel('Email', { exact: true }).fill(accountEmail);
    await page.getByLabel('Password', { exact: true }).fill(setupPassword);
    await page.getByRole('button', { name: 'Save Credentials' }).click();
    await expectMessage(page, 'Credentials saved successfully', green);
    await page.getByRole('button', { name: 'Update Credentials' }).click();
    await page.getByLabel('Device Password', { exact: true }).fill(setupPassword);
    await page.getByLabel('New Email', { exact: true }).fill(accountEmail);
    await page.getByLabel('New Password', { exact: true }).fill(updatedPassword);
    await page.getByRole('button', { name: 'Update', exact: true }).click();
    await expectMessage(page, 'Credentials updated successfully', green);

    // Backup: a refused app password first (its error travels back through every layer).
    const card = page.getByTestId('email-backup-card');
    await card.getByLabel('Email Address (e.g. yourname@gmail.com)').fill(mailbox);
    await card.getByLabel('App Password').fill(wrongAppPassword);
    await card.getByRole('button', { name: 'Send Verification Code' }).click();
    await expectMessage(page, 'Failed to send code. Check email and app password.', red);
    await card.getByLabel('App Password').fill(appPassword);
    await card.getByRole('button', { name: 'Send Verification Code' }).click();
    await expectMessage(page, 'Verification code sent! Check your inbox.', green);
    await smtp.waitForMails(1);
    const code = verificationCode(smtp.mail(0).raw);
    expect(code).toMatch(/^\d{6}$/);
    await card.getByLabel('Enter 6-digit verification code').fill(code);
    await card.getByRole('button', { name: 'Verify & Enable Backup' }).click();
    await expectMessage(page, 'Email verified! Backup is now active.', green);
    await page.goBack();

    // An intrusion whose photos are mailed, then the owner's disarm.
    await page.getByRole('button', { name: 'ACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Armed');
    await detectionSettled(page);
    await sensor.set(atRest.x + 2, atRest.y, atRest.z);
    await waitForStatus(page, 'Motion Detected', 5000);
    await sensor.set(atRest.x, atRest.y, atRest.z);
    // the first photo at once; the disarm sends the digest of the next ones
    await expect.poll(() => photoMails().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await expect
      .poll(async () => (await storedPhotoNames(page)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(2);
    await page.getByRole('button', { name: 'DEACTIVATE SYSTEM', exact: true }).click();
    await waitForStatus(page, 'System Disarmed', 15_000);
    // Let the outbox empty, so that every mail has run through the server.
    await expect
      .poll(async () => (await pageStorage()).filter((h) => h.where.includes('/outbox/')).length, {
        timeout: 60_000,
        interval: 500,
      })
      .toBe(0);

    // The capture must have seen what it is meant to see, or an empty haystack would pass.
    expect(pageConsole.some((l) => l.includes('[EmailBackupService] Verification code sent'))).toBe(
      true,
    );
    expect(pageConsole.some((l) => l.includes('[OutboxSender] Security photos sent'))).toBe(true);
    expect(photoMails().length).toBeGreaterThanOrEqual(2);
    const storage = await pageStorage();
    expect(storage.some((h) => h.where.startsWith('indexedDB brelvik-secure-store/values/'))).toBe(
      true,
    );
    expect(storage.some((h) => h.image)).toBe(true);

    const haystacks: Haystack[] = [
      ...pageConsole.map((text) => ({ where: 'page console', text })),
      ...requestedUrls.map((text) => ({ where: 'requested URL', text })),
      { where: 'server output', text: serverOutput.join('\n') },
      ...storage,
    ];
    expect(leaks(haystacks, code)).toEqual([]);
  });
});
