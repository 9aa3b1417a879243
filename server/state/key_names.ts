import { createHmac, hkdfSync, randomBytes, type Hmac } from 'node:crypto';
import type { RedisClient } from './redis_client';

/**
 * A name is the HMAC's first 128 bits: a collision among even a billion names is about as
 * likely as 10⁻²¹, and each name appears many times over per watch (keys, index members).
 */
const nameBytes = 16;

function nameOf(hmac: Hmac): string {
  return hmac.digest().subarray(0, nameBytes).toString('base64url');
}

function namingKey(secretKey: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', secretKey, '', 'brelvik key names', 32));
}

/**
 * The names under which the server keeps what it was given (addresses, mailboxes, tokens,
 * links): HMAC-SHA-256 under a key of their own. A plain hash of an IPv4 address falls to 2³²
 * guesses; without the key file no guess can be tested at all.
 */
export class KeyNames {
  private readonly _key: Buffer;

  /** Drawn from the secret key file; without one (a process of its own) a random key. */
  constructor(secretKey?: Buffer) {
    this._key = secretKey ? namingKey(secretKey) : randomBytes(32);
  }

  /** The name of `text` as a `kind` of thing: equal texts of two kinds get two names. */
  of(kind: string, text: string): string {
    return nameOf(createHmac('sha256', this._key).update(kind).update('\0').update(text, 'utf8'));
  }

  /** Whose a mailbox is: its address, as the provider compares it. */
  owner(address: string): string {
    return this.of('owner', address.toLowerCase());
  }
}

/** This process's naming key: random until the shared state names the key file's. */
let processKey: Buffer = randomBytes(32);

/**
 * From now on the names of {@link keyedName} are keyed by the secret key file, so that every
 * process sharing it names alike. Called once, at start-up, before any name is made.
 */
export function nameWithKeyFile(secretKey: Buffer): void {
  processKey = namingKey(secretKey);
}

/** The name a token, address or link is stored under: its HMAC-SHA-256, never the text. */
export function keyedName(text: string): string {
  return nameOf(createHmac('sha256', processKey).update(text, 'utf8'));
}

const namesKey = 'brelvik:names';
// the names of a version before were the whole HMAC: their state lapses as unkeyed names' did
const namesVersion = 'hmac-sha256-128';
/** Longer than an old watch's life, kept by every running process; it expires as every key does. */
const namesMarkMs = 25 * 3600_000;
const namesRenewMs = 3600_000;

/**
 * A Redis written before names were keyed, or shortened, holds its watches under names no
 * process finds now:
 * they lapse within a day by their own expiry. Said once, at the first start on such a Redis
 * (of a cluster, one node's keys are looked at: the old names knew no cluster).
 */
export async function noteUnkeyedNames(redis: RedisClient): Promise<NodeJS.Timeout | undefined> {
  const mark = () => redis.set(namesKey, namesVersion, 'PX', namesMarkMs);
  try {
    const marked = (await redis.get(namesKey)) === namesVersion;
    const [, keys] = marked
      ? ['0', []]
      : await redis.scan('0', 'MATCH', 'brelvik:*', 'COUNT', 1000);
    await mark();
    const renewal = setInterval(() => void mark().catch(() => undefined), namesRenewMs);
    renewal.unref();
    if (marked) return renewal;
    if (keys.some((key) => key !== namesKey)) {
      console.warn(
        'Redis holds state under the names of an older version: its watches are not found ' +
          'and lapse within a day; phones set theirs up again at their next report',
      );
    }
    return renewal;
  } catch {
    // Redis away at start: its connection says so, and the check waits for the next start
    return undefined;
  }
}
