/*
 * Checks SecretBox, which seals and fingerprints text under a key, and readSecretKeyFile, which
 * supplies that key from a file. Key files are written to a temporary directory that is removed at
 * the end. Most tests call the code directly; one starts the real server to see that a refused key
 * file ends it.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { readSecretKeyFile, SecretBox } from '../../../server/state/secret_box';

const dir = mkdtempSync(path.join(tmpdir(), 'brelvik-key-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Written for the owner alone, so the permission check passes unless a test loosens the mode.
 */
function keyFile(text: string): string {
  const file = path.join(dir, `${randomBytes(4).toString('hex')}.key`);
  writeFileSync(file, text, { mode: 0o600 });
  return file;
}

describe('the secret box of the shared store', () => {
  it('opens what it sealed, and nothing sealed with another key or altered', () => {
    const box = new SecretBox(randomBytes(32));
    const sealed = box.seal('app password 9f');
    // latin1 turns each byte into one character, so readable text inside the sealed bytes would be
    // found.
    expect(sealed.toString('latin1')).not.toContain('app password');
    // Sealing twice gives different bytes, so equal texts cannot be recognised by comparing them.
    expect(box.seal('app password 9f')).not.toEqual(sealed);
    expect(box.open(sealed)).toBe('app password 9f');
    expect(() => new SecretBox(randomBytes(32)).open(sealed)).toThrow();
    const altered = Buffer.from(sealed);
    // Flips a single bit of the last byte, which is enough for opening to fail.
    altered.writeUInt8(altered.readUInt8(altered.length - 1) ^ 1, altered.length - 1);
    expect(() => box.open(altered)).toThrow();
  });

  it('opens the base64 text that values were sealed as before they were kept as bytes', () => {
    const box = new SecretBox(randomBytes(32));
    // the earlier form: IV, tag and body in base64, with no leading mark
    const text = box.seal('app password 9f').subarray(1).toString('base64');
    // The old text may reach the box as a string or as the bytes of that string, depending on how
    // it was read.
    for (const stored of [text, Buffer.from(text)]) {
      expect(box.open(stored)).toBe('app password 9f');
    }
  });

  it('fingerprints a text alike under one key only, and not as its plain hash', () => {
    const key = randomBytes(32);
    const box = new SecretBox(key);
    const fix = '[1766224800000,59.9,10.75]';
    expect(new SecretBox(key).fingerprint(fix)).toBe(box.fingerprint(fix));
    expect(box.fingerprint('[1766224800000,59.9,10.76]')).not.toBe(box.fingerprint(fix));
    expect(new SecretBox(randomBytes(32)).fingerprint(fix)).not.toBe(box.fingerprint(fix));
    const plain = createHash('sha256').update(fix).digest('base64url');
    // Compared as a prefix, because a shortened plain hash would also differ from the full one.
    expect(plain.startsWith(box.fingerprint(fix))).toBe(false);
  });

  it('reads a key file of 64 hex characters, as openssl rand -hex 32 writes it', () => {
    const hex = randomBytes(32).toString('hex');
    expect(readSecretKeyFile(keyFile(`${hex}\n`))).toEqual(Buffer.from(hex, 'hex'));
  });

  it.each([0o640, 0o604, 0o644])('refuses a key file of mode %o, readable by others', (mode) => {
    const file = keyFile('ab'.repeat(32));
    // chmod sets the mode exactly, whereas a mode given at creation is reduced by the umask.
    chmodSync(file, mode);
    expect(() => readSecretKeyFile(file)).toThrow(
      `The secret key file ${file} is readable by other users: run chmod 600 ${file}`,
    );
  });

  it('stops the server with exit code 2', () => {
    const file = keyFile('ab'.repeat(32));
    chmodSync(file, 0o644);
    // the key file is read before Redis is reached: nothing listens on this port
    const run = spawnSync(
      process.execPath,
      [
        '--import',
        'tsx',
        'server/main.ts',
        '--redis',
        'redis://127.0.0.1:9',
        '--secret-key-file',
        file,
      ],
      { encoding: 'utf8', timeout: 30_000 },
    );
    // A run stopped by the timeout has a null status, so it cannot pass for a refusal.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain(
      `The secret key file ${file} is readable by other users: run chmod 600 ${file}`,
    );
  }, 30_000);

  // The first is valid hex but only 32 characters, and the second has the right length but no hex
  // digits.
  it.each([
    ['too short', 'ab'.repeat(16)],
    ['not hex', 'zz'.repeat(32)],
    ['raw bytes', randomBytes(32).toString('latin1')],
  ])('refuses a key file %s without quoting it', (_case, text) => {
    const file = keyFile(text);
    expect(() => readSecretKeyFile(file)).toThrow('must hold 64 hex characters');
    // Read again to get at the message itself; the line above has already shown that this input
    // throws.
    try {
      readSecretKeyFile(file);
    } catch (error) {
      expect((error as Error).message).not.toContain(text);
    }
  });
});
