/*
 * Throws random and slightly damaged input at the request parsers, the address guard and the
 * running routes. The first two are called directly and must refuse in their own way and in good
 * time. The routes are reached over HTTP with the same kind of bodies, and there the parser
 * itself, run first on the body, says whether a refusal is due. Resolver and login check are
 * replaced by stubs that record names in one shared list, which shows whether a refused body
 * caused a look-up.
 */
import fc from 'fast-check';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  isDnsHostName,
  isPermittedAddress,
  vettedAddress,
} from '../../../server/bridge/address_guard';
import { createApp } from '../../../server/http/app';
import { ArmedWatches } from '../../../server/watch/armed_watch';
import {
  BadRequestError,
  parseBatchSend,
  parseSingleSend,
} from '../../../server/bridge/bridge_request';
import { parseReport, RefusedReport } from '../../../server/watch/heartbeat_report';
import { clientNetwork, isLoopbackAddress } from '../../../server/http/request_guards';
import { heartbeatPath } from '../../../src/protocol/heartbeat_protocol';
import { smtpBridgePath } from '../../../src/protocol/smtp_bridge_protocol';

const mailbox = 'owner@brelvik.test';
const validSend = {
  message: {
    id: 'id-1',
    from: { name: 'Brelvik', address: mailbox },
    to: [mailbox],
    subject: 'Brelvik alert',
    html: '<p>Motion</p>',
    attachments: [{ filename: 'Security_1.jpg', contentType: 'image/jpeg', contentBase64: 'AAAA' }],
  },
  server: { host: 'smtp.brelvik.test', port: 587, ssl: false, username: mailbox, password: 'pw' },
};
const validBatch = { messages: [validSend.message, validSend.message], server: validSend.server };
const validReport = {
  token: 'a'.repeat(32),
  state: 'armed',
  mode: 'rest',
  location: { latitude: 59.9, longitude: 10.7, accuracyMetres: 20, time: 1 },
  mailbox: { address: 'owner@gmail.com', appPassword: 'pw', host: 'smtp.gmail.com', port: 587 },
};

/** A valid body with one value somewhere inside it replaced by an arbitrary one. */
function mutated(valid: unknown): fc.Arbitrary<unknown> {
  // Each number in the path picks a key by its remainder. For the single send, path [1, 0] takes 1
  // % 2 = 1, the server, then 0 % 5 = 0, its host, and puts the random value there. Arrays are
  // walked the same way, by index.
  return fc
    .tuple(fc.array(fc.nat(), { minLength: 1, maxLength: 5 }), fc.jsonValue())
    .map(([path, replacement]) => {
      // The valid body is shared by all runs, so the change is made on a deep copy.
      const copy = structuredClone(valid) as Record<string, unknown>;
      let node: Record<string, unknown> = copy;
      for (const [depth, step] of path.entries()) {
        const keys = Object.keys(node);
        // With no keys the remainder would be NaN; the body then stays as it is.
        if (keys.length === 0) break;
        const key = keys[step % keys.length] as string;
        const child = node[key];
        // A plain value cannot be entered, so it is replaced even when the path has steps left.
        if (depth === path.length - 1 || typeof child !== 'object' || child === null) {
          node[key] = replacement;
          break;
        }
        node = child as Record<string, unknown>;
      }
      return copy;
    });
}

/**
 * Random values mostly fail at the first check. The damaged valid bodies get further in, and
 * fc.anything adds values JSON cannot express, such as undefined.
 */
const bodies = (valid: unknown) => fc.oneof(fc.jsonValue(), fc.anything(), mutated(valid));

/**
 * Runaway work (a pattern that backtracks, a loop over the input's every split) takes
 * seconds on these inputs; a busy machine's pause can take tens of milliseconds.
 */
const runawayMs = 250;

/** Runs `parse`; only its own refusal may escape, and it never runs away. */
function parsesOrRefuses(parse: (body: unknown) => unknown, refusal: new () => Error) {
  return (body: unknown) => {
    const started = performance.now();
    try {
      parse(body);
    } catch (error) {
      // A TypeError from reading into a wrong shape fails here, since it is not the parser's own
      // refusal.
      expect(error).toBeInstanceOf(refusal);
    }
    expect(performance.now() - started).toBeLessThan(runawayMs);
  };
}

describe('the request parsers, fed random and mutated bodies', () => {
  it.each([
    ['a single send', parseSingleSend, BadRequestError, validSend],
    ['a batch', parseBatchSend, BadRequestError, validBatch],
    ['a heartbeat', parseReport, RefusedReport, validReport],
  ] as const)('%s: only refuse, and quickly', (_case, parse, refusal, valid) => {
    fc.assert(fc.property(bodies(valid), parsesOrRefuses(parse, refusal)), { numRuns: 2_000 });
  });
});

describe('the address guard, fed random names and addresses', () => {
  // The last generator draws only from characters that addresses are made of, to hit near misses
  // that the well-formed ones do not reach.
  const names = fc.oneof(
    fc.domain(),
    fc.string(),
    fc.ipV4(),
    fc.ipV6(),
    fc.ipV4Extended(),
    fc.string({ unit: fc.constantFrom('a', '1', '.', '-', 'x', '0', ':', '%') }),
  );

  it('never throws, never lets a name through that is an address', () => {
    fc.assert(
      fc.property(names, fc.boolean(), (name, allowLoopback) => {
        const started = performance.now();
        const permitted = isPermittedAddress(name, allowLoopback);
        // The two checks must not both accept one string: what passes as a host name would
        // otherwise also count as an address to connect to.
        if (isDnsHostName(name)) expect(permitted).toBe(false);
        // The results are not looked at; these calls only have to return without throwing.
        clientNetwork(name);
        isLoopbackAddress(name);
        expect(performance.now() - started).toBeLessThan(runawayMs);
      }),
      { numRuns: 5_000 },
    );
  });

  it('connects to nothing a resolver answers that is not public', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.domain(),
        fc.array(fc.oneof(fc.ipV4(), fc.ipV6()), { minLength: 1, maxLength: 4 }),
        async (name, answers) => {
          const lookup = () => Promise.resolve(answers.map((address) => ({ address, family: 0 })));
          // A refusal becomes undefined and ends the run as passed; only an address that was
          // really chosen is examined.
          const chosen = await vettedAddress(name.toLowerCase(), lookup, false).catch(
            () => undefined,
          );
          if (chosen !== undefined) {
            // Checks all answers and not just the chosen one: a single unpermitted address among
            // up to four must make the guard refuse the whole name.
            expect(answers.every((a) => isPermittedAddress(a, false))).toBe(true);
          }
        },
      ),
      { numRuns: 2_000 },
    );
  });
});

describe('the routes, fed random and mutated bodies', () => {
  let server: Server;
  let base: string;
  const lookups: string[] = [];
  // The limits are far above the number of requests sent, so a 4xx comes from the body and not
  // from a limit.
  const watches = new ArmedWatches({
    silenceMs: 60_000,
    send: () => Promise.reject(new Error('no mail in this test')),
    checkLogin: (settings) => {
      lookups.push(settings.host);
      return Promise.resolve({ ok: false, category: 'auth', error: 'Authentication refused' });
    },
    newPerNetworkPerMinute: 1e6,
    newPerMinute: 1e6,
    maxWatchesPerNetwork: 1e6,
  });

  beforeAll(async () => {
    // Both routes get stubs: the bridge a resolver that fails, the heartbeat the watches above,
    // whose mail and login never reach a network.
    const app = createApp({
      staticDir: '/nonexistent',
      // a lookup that records and refuses: nothing leaves this machine
      smtpBridge: {
        requestsPerMinute: 1e6,
        log: () => undefined,
        lookup: (name) => {
          lookups.push(name);
          return Promise.reject(new Error('no resolving in this test'));
        },
      },
      armedWatches: watches,
    });
    server = await new Promise((resolve) => {
      const s = app.listen(0, '127.0.0.1', () => resolve(s));
    });
    base = `http://localhost:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await watches.close();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each([
    ['the send route', smtpBridgePath, validSend, parseSingleSend],
    ['the heartbeat', heartbeatPath, validReport, parseReport],
  ] as const)(
    '%s answers a refused body 4xx in JSON and looks nothing up',
    async (_case, path, valid, parse) => {
      await fc.assert(
        fc.asyncProperty(bodies(valid), async (body) => {
          let refused = false;
          try {
            parse(body);
          } catch {
            refused = true;
          }
          // Accepted bodies of earlier runs may have left entries, so the list is compared with
          // its length just before this request.
          const before = lookups.length;
          // JSON.stringify returns undefined for undefined or a function; the request then carries
          // null.
          const text = JSON.stringify(body) ?? 'null';
          const response = await fetch(base + path, {
            method: 'POST',
            headers: {
              'content-type': 'application/json',
              origin: base,
              'sec-fetch-site': 'same-origin',
            },
            body: text,
          });
          // Holds for accepted bodies too: whatever the status, the answer must be JSON that
          // parses.
          expect(response.headers.get('content-type')).toMatch(/^application\/json/);
          await response.json();
          if (refused) {
            expect(response.status).toBeGreaterThanOrEqual(400);
            expect(response.status).toBeLessThan(500);
            expect(lookups.length).toBe(before);
          }
        }),
        { numRuns: 300 },
      );
    },
  );
});
