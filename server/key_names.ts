import { createHmac, hkdfSync, randomBytes } from 'node:crypto';

/**
 * The names under which the server keeps what it was given (addresses, mailboxes, tokens,
 * links): HMAC-SHA-256 under a key of their own. A plain hash of an IPv4 address falls to 2³²
 * guesses; without the key file no guess can be tested at all.
 */
export class KeyNames {
  private readonly _key: Buffer;

  /** Drawn from the secret key file; without one (a process of its own) a random key. */
  constructor(secretKey?: Buffer) {
    this._key = secretKey
      ? Buffer.from(hkdfSync('sha256', secretKey, '', 'brelvik key names', 32))
      : randomBytes(32);
  }

  /** The name of `text` as a `kind` of thing: equal texts of two kinds get two names. */
  of(kind: string, text: string): string {
    return createHmac('sha256', this._key)
      .update(kind)
      .update('\0')
      .update(text, 'utf8')
      .digest('base64url');
  }

  /** Whose a mailbox is: its address, as the provider compares it. */
  owner(address: string): string {
    return this.of('owner', address.toLowerCase());
  }
}
