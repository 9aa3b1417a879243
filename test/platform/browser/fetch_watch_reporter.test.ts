/*
 * Drives FetchWatchReporter from two sides. One test talks to the real HTTP app, which beforeAll
 * starts on a loopback port, and its requests go through pageFetch, which puts base in front of
 * the relative URL. The answer-handling tests hand the reporter a fake fetch with a prepared
 * Response, which fixes status, body and Retry-After exactly. The last table makes no request and
 * reads one property derived from the page's location.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../../server/http/app';
import { ArmedWatches } from '../../../server/watch/armed_watch';
import { FetchWatchReporter } from '../../../src/platform/browser/fetch_watch_reporter';
import type { FetchFunction } from '../../../src/platform/browser/smtp_bridge_client';
import { unlimitedHeartbeatRate } from '../../support/unlimited_heartbeat_rate';
import { ServerBusy } from '../../../src/platform/watch_reporter';

let server: Server;
let base: string;
/**
 * The app gets this very instance, and afterAll closes it. The login check answers ok at once and
 * send resolves without doing anything, so a report with a mailbox can reach "accepted" without a
 * mail account.
 */
const watches = new ArmedWatches({
  silenceMs: 60_000,
  send: () => Promise.resolve(),
  checkLogin: () => Promise.resolve({ ok: true }),
});
const onLocalhost = { protocol: 'http:', hostname: 'localhost', origin: 'http://localhost' };

/** What the page's fetch does on its own origin: relative URL, Origin and Fetch metadata. */
const pageFetch: FetchFunction = (input, init) =>
  fetch(base + input, {
    ...init,
    headers: {
      ...(init.headers as Record<string, string>),
      origin: base,
      'sec-fetch-site': 'same-origin',
    },
  });

/**
 * A new Response is built on each call, because a response body can be read only once.
 */
function answering(status: number, body: string): FetchFunction {
  return () => Promise.resolve(new Response(body, { status }));
}

beforeAll(async () => {
  const app = createApp({
    staticDir: '/nonexistent',
    armedWatches: watches,
    heartbeatRate: unlimitedHeartbeatRate(),
  });
  server = await new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves in the listening callback,
    // since address() has no port to give before that.
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  base = `http://localhost:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await watches.close();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchWatchReporter', () => {
  it('carries the answers of the companion server', async () => {
    const reporter = new FetchWatchReporter(pageFetch, onLocalhost);
    const token = 'f'.repeat(32);
    // The first two reports differ only in the mailbox: left out, the server says it does not know
    // the token; sent as null, it says the token is not watched. Leaving the key out and sending
    // null must therefore stay distinct on the way.
    expect(await reporter.report({ token, state: 'armed', mode: 'rest' })).toEqual({
      status: 'unknown-token',
    });
    expect(await reporter.report({ token, state: 'armed', mode: 'rest', mailbox: null })).toEqual({
      status: 'not-watched',
    });
    const mailbox = {
      address: 'owner@gmail.com',
      appPassword: 'app password',
      host: 'smtp.gmail.com',
      port: 587,
    };
    const first = { token, state: 'armed', mode: 'rest', mailbox } as const;
    // The order matters: the first report with a mailbox is answered while its login is still
    // being checked, and the identical second one finds the check passed.
    expect(await reporter.report(first)).toEqual({ status: 'checking' });
    expect(await reporter.report(first)).toEqual({ status: 'accepted' });
    expect(await reporter.report({ token: 'x', state: 'armed', mode: 'rest' })).toEqual({
      status: 'refused',
      reason: 'Invalid token',
    });
  });

  // Seconds become milliseconds within bounds of 1,000 and 60,000. "3" gives 3,000; "0" is raised
  // to 1,000; "soon" is no number and also gives 1,000; "3600" would be 3,600,000 and is cut to
  // 60,000.
  it.each([
    ['3', 3_000],
    ['0', 1_000],
    ['soon', 1_000],
    ['3600', 60_000],
  ])('waits out a slow-down with Retry-After %s for %d ms', async (retryAfter, ms) => {
    const slowDown: FetchFunction = () =>
      Promise.resolve(
        new Response('{"status":"slow-down"}', {
          status: 429,
          headers: { 'retry-after': retryAfter },
        }),
      );
    const reporter = new FetchWatchReporter(slowDown, onLocalhost);
    expect(await reporter.report({ token: 'f'.repeat(32), state: 'armed', mode: 'rest' })).toEqual({
      status: 'slow-down',
      retryAfterMs: ms,
    });
  });

  it('carries a refused link beside the answer', async () => {
    const refused: FetchFunction = () =>
      Promise.resolve(new Response('{"status":"accepted","link":"refused"}', { status: 200 }));
    const reporter = new FetchWatchReporter(refused, onLocalhost);
    expect(await reporter.report({ token: 'f'.repeat(32), state: 'armed', mode: 'rest' })).toEqual({
      status: 'accepted',
      link: 'refused',
    });
  });

  // The second row is valid JSON with status 200 but lacks a known watch status, so a good HTTP
  // status alone is not taken as an answer. The error names the HTTP status, not the body.
  it.each([
    ['a proxy page', answering(502, '<html>Bad Gateway</html>'), 'Server watch answered HTTP 502'],
    ['JSON of another server', answering(200, '{"ok":true}'), 'Server watch answered HTTP 200'],
  ])('rejects %s', async (_case, fakeFetch, message) => {
    const report = new FetchWatchReporter(fakeFetch, onLocalhost).report({
      token: 'f'.repeat(32),
      state: 'armed',
      mode: 'rest',
    });
    await expect(report).rejects.toThrow(message);
  });

  // A 503 rejects, unlike the 429 above, and its wait has a lower ceiling: "3" gives 3,000 ms,
  // while "3600" is cut to 5,000. A missing header and the date form of Retry-After both give
  // 5,000 as well.
  it.each([
    ['5', 5_000],
    ['3', 3_000],
    ['none', 5_000],
    ['Wed, 21 Oct 2026 07:28:00 GMT', 5_000],
    ['3600', 5_000],
  ])('takes a 503 with Retry-After %s as busy for %i ms', async (header, ms) => {
    const busy: FetchFunction = () =>
      Promise.resolve(
        new Response('{"status":"unavailable"}', {
          status: 503,
          headers: header === 'none' ? {} : { 'retry-after': header },
        }),
      );
    const report = new FetchWatchReporter(busy, onLocalhost).report({
      token: 'f'.repeat(32),
      state: 'armed',
      mode: 'rest',
    });
    await expect(report).rejects.toEqual(new ServerBusy(ms));
    // The wait is checked on its own, so the test does not depend on how toEqual compares the
    // fields of two errors.
    await expect(report).rejects.toHaveProperty('retryAfterMs', ms);
  });

  it.each([
    ['https:', 'brelvik.example', true],
    ['http:', 'localhost', true],
    ['http:', '127.0.0.1', true],
    ['http:', '[::1]', true],
    ['http:', 'brelvik.example', false],
    ['http:', '192.168.1.20', false],
  ])('lets the app password go over %s//%s: %s', (protocol, hostname, expected) => {
    expect(
      new FetchWatchReporter(pageFetch, { protocol, hostname, origin: '' }).carriesSecrets,
    ).toBe(expected);
  });
});
