/*
 * Checks that what the server keeps is named by keyed digests, so that a plain hash of an address,
 * mailbox, token or link cannot be found among the names. One part tests KeyNames directly, and
 * another drives the app over HTTP against a Redis and searches the resulting keys. The rest
 * covers the warning about names from before and looks inside the in-memory stores.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import { createApp } from '../../../server/http/app';
import { KeyNames, noteUnkeyedNames } from '../../../server/state/key_names';
import { connectSharedState } from '../../../server/state/shared_state';
import {
  MemoryCounterStore,
  MemoryRecentKeyStore,
  MemoryWatchStore,
} from '../../../server/state/stores';
import { reportFrom } from '../../support/report_from';
import { fileRedis } from '../../support/file_redis';

const client = '203.0.113.44';
const mailbox = {
  address: 'owner@brelvik.test',
  appPassword: 'owner pw',
  host: 'smtp.brelvik.test',
  port: 587,
};
const token = 'c0ffee'.padEnd(32, '1');
const secret = 'beef'.padEnd(32, '2');

/** Every unkeyed digest of `text` a store might have named a key by. */
function unkeyed(text: string): string[] {
  const digest = createHash('sha256').update(text, 'utf8').digest();
  return [digest.toString('hex'), digest.toString('base64url'), digest.toString('base64')];
}

const redis = fileRedis();

describe('the names of what the server keeps', () => {
  it('differ by kind and by key, and are the same for the same key file', () => {
    const key = randomBytes(32);
    const [a, b] = [new KeyNames(key), new KeyNames(key)];
    expect(a.of('network', client)).toBe(b.of('network', client));
    // The kind goes into the name, so the same text kept for two purposes cannot be matched across
    // them.
    expect(a.of('network', client)).not.toBe(a.of('mailbox', client));
    expect(new KeyNames(randomBytes(32)).of('network', client)).not.toBe(a.of('network', client));
    // A mailbox owner is the same whatever the case of the address.
    expect(a.owner('Owner@Brelvik.test')).toBe(a.owner('owner@brelvik.test'));
  });

  it('in Redis hold no unkeyed hash of an address, a mailbox, a token or a link', async () => {
    const warnings: string[] = [];
    // Set before connecting, because the warning about old names is given during the start.
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.join(' '));
    });
    // a Redis written with the names of before
    const old = `brelvik:watch:rec:${unkeyed('an old token')[1]}`;
    await redis.client.set(old, 'old', 'PX', 60_000);
    const shared = connectSharedState(redis.url, randomBytes(32), 60_000);
    await shared.connecting;
    // With trustProxy the app takes the client address from the forwarded header, so the test can
    // choose which address to search for. The login check is replaced so that no mail server is
    // needed.
    const app = createApp({
      staticDir: '/nonexistent',
      trustProxy: true,
      sharedState: shared,
      watchOverrides: { checkLogin: () => Promise.resolve({ ok: true }) },
    });
    const server: Server = await new Promise((resolve) => {
      // Port 0 lets the system pick a free port, which is read back for the base URL.
      const s = app.listen(0, '127.0.0.1', () => resolve(s));
    });
    const base = `http://localhost:${(server.address() as AddressInfo).port}`;
    try {
      const post = async (body: unknown) => {
        // Asks again each second while the answer is 202 or 429, and returns any other status. The
        // time limit of the test is what ends a loop that gets no final answer.
        for (;;) {
          const response = await reportFrom(base, body, client);
          if (response.status !== 429 && response.status !== 202) return response.status;
          await new Promise((resolve) => setTimeout(resolve, 1_000));
        }
      };
      const first = { token, state: 'armed', mode: 'rest', mailbox, liveSecret: secret };
      expect(await post(first)).toBe(200);
      expect(
        (await fetch(`${base}/live/${'0'.repeat(32)}`, { headers: { 'x-forwarded-for': client } }))
          .status,
      ).toBe(200);
      expect(await post({ token, state: 'disarmed', mode: 'rest' })).toBe(200);

      const keys = (await redis.client.keys('brelvik:*')).join('\n');
      // Guards the searches below, which would pass on an empty list of keys.
      expect(keys).toContain('brelvik:');
      for (const text of [client, mailbox.address, token, secret]) {
        for (const digest of unkeyed(text)) expect(keys).not.toContain(digest);
      }
      expect(warnings.filter((line) => line.includes('names of an older version'))).toHaveLength(1);
    } finally {
      // The server closes first, so no request is still using the shared state when that closes.
      await new Promise((resolve) => server.close(resolve));
      await shared.close();
      vi.restoreAllMocks();
    }
    // the next start says nothing more
    const again = connectSharedState(redis.url, randomBytes(32), 60_000);
    const more: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      more.push(args.join(' '));
    });
    await again.connecting;
    await again.close();
    vi.restoreAllMocks();
    expect(more).toEqual([]);
  }, 20_000);

  it('are 128 bits, and a Redis holding the longer names of before is told once', async () => {
    // 128 bits are 16 bytes, which take 22 base64url characters without padding.
    expect(new KeyNames(randomBytes(32)).of('network', client)).toMatch(/^[\w-]{22}$/);
    await redis.client.flushall();
    // This Redis is already marked as holding keyed names, but the record below has one of 43
    // characters, the length of a full 32-byte digest.
    await redis.client.set('brelvik:names', 'hmac-sha256', 'PX', 60_000);
    await redis.client.set(`brelvik:watch:rec:${'A'.repeat(43)}`, 'old', 'PX', 60_000);
    const warnings: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.join(' '));
    });
    try {
      // Two starts on the same Redis must give one warning between them. The timer each returns is
      // cleared so that it does not outlive the test.
      for (let start = 0; start < 2; start++) clearInterval(await noteUnkeyedNames(redis.client));
    } finally {
      vi.restoreAllMocks();
    }
    expect(warnings.filter((line) => line.includes('names of an older version'))).toHaveLength(1);
  });
});

describe('the in-memory stores', () => {
  /** Every key of every Map the store holds, and the entries' values as text. */
  function heldTexts(store: object): string {
    // Private fields of TypeScript are ordinary properties at run time, so this sees them; a field
    // with a # name would not be listed.
    return Object.values(store)
      .flatMap((field: unknown) =>
        field instanceof Map
          ? [...field.entries()].map(([key, value]: [unknown, unknown]) => {
              return `${String(key)} ${JSON.stringify(value)}`;
            })
          : [],
      )
      .join('\n');
  }

  it('keep counts, recent keys and watches by network under keyed names, and still find them', async () => {
    const counter = new MemoryCounterStore(60_000, 10);
    const recent = new MemoryRecentKeyStore(60_000, 10);
    const watches = new MemoryWatchStore<string>();
    await counter.add(client);
    await recent.add(client);
    await watches.add('token name', client, 'watch');
    for (const store of [counter, recent, watches]) expect(heldTexts(store)).not.toContain(client);
    // The stores are still asked with the plain address, so the keyed name stays their own affair.
    expect(await counter.count(client)).toBe(1);
    expect(await recent.has(client)).toBe(true);
    expect(await watches.countOfNetwork(client)).toBe(1);
  });
});
