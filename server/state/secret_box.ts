import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { keyedName } from './key_names';

const keyHexPattern = /^[0-9a-f]{64}$/i;
const ivBytes = 12;
const tagBytes = 16;
/**
 * Leads every sealed value, as bytes: base64 text (the form sealed values had before) never
 * starts with it, so that both forms open.
 */
const bytesMark = 0;

/**
 * Reads a key file of 64 hex characters (as `openssl rand -hex 32` writes), which only its
 * owner may read: anyone else who can read it can open every record sealed with it.
 */
export function readSecretKeyFile(file: string): Buffer {
  let text: string;
  let mode: number;
  try {
    mode = statSync(file).mode;
    text = readFileSync(file, 'utf8').trim();
  } catch {
    throw new Error(`Secret key file unreadable: ${file}`);
  }
  if ((mode & 0o044) !== 0) {
    throw new Error(
      `The secret key file ${file} is readable by other users: run chmod 600 ${file}`,
    );
  }
  // the key itself never goes into the message
  if (!keyHexPattern.test(text))
    throw new Error(`Secret key file must hold 64 hex characters: ${file}`);
  return Buffer.from(text, 'hex');
}

/** AES-256-GCM around what the shared store keeps: app passwords, locations, live links. */
export class SecretBox {
  /** Its own key, drawn from the box's: one key is never used for two purposes. */
  private readonly _fingerprintKey: Buffer;

  constructor(private readonly _key: Buffer) {
    if (_key.length !== 32) throw new Error('A secret key is 32 bytes');
    this._fingerprintKey = Buffer.from(hkdfSync('sha256', _key, '', 'brelvik fingerprint', 32));
  }

  /** Bytes, not text: Redis keeps them as they are, a quarter smaller than in base64. */
  seal(plain: string): Buffer {
    const iv = randomBytes(ivBytes);
    const cipher = createCipheriv('aes-256-gcm', this._key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(bytesMark), iv, cipher.getAuthTag(), body]);
  }

  /**
   * Equal for equal texts, so that Redis can compare what it cannot open; keyed, so that
   * nobody without the key file can test a guess (a position, say) against it. 128 bits:
   * short, as it is kept beside every sealed fix.
   */
  fingerprint(plain: string): string {
    const digest = createHmac('sha256', this._fingerprintKey).update(plain, 'utf8').digest();
    return digest.subarray(0, 16).toString('base64url');
  }

  /**
   * Throws when the value was not sealed with this key (or was altered). Opens the base64 text
   * of records sealed before they were kept as bytes, too.
   */
  open(sealed: Buffer | string): string {
    const raw =
      typeof sealed !== 'string' && sealed[0] === bytesMark
        ? sealed.subarray(1)
        : Buffer.from(sealed.toString('latin1'), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', this._key, raw.subarray(0, ivBytes));
    decipher.setAuthTag(raw.subarray(ivBytes, ivBytes + tagBytes));
    return Buffer.concat([
      decipher.update(raw.subarray(ivBytes + tagBytes)),
      decipher.final(),
    ]).toString('utf8');
  }
}

/** The name a token or address is stored under: keyed (see `key_names.ts`), never the text. */
export function hashed(text: string): string {
  return keyedName(text);
}
