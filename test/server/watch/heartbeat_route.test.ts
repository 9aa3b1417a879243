/*
 * Drives the heartbeat endpoint over real HTTP, with a loopback SMTP server taking the logins and
 * mails. The tests of the first suite share one ArmedWatches, served by two listeners, one of
 * which makes its clients look as if they came from another network. A report that arms a watch
 * goes through startWatch, which repeats it until the login check has ended; other reports go
 * through post. Console output, SMTP log lines and the answers post receives are collected, and
 * the closing hook searches them for the app password. The last suite runs its own app against a
 * Redis server it starts.
 */
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../../server/http/app';
import { ArmedWatches } from '../../../server/watch/armed_watch';
import { connectSharedState } from '../../../server/state/shared_state';
import { createWatchSmtp } from '../../../server/watch/watch_smtp';
import { reportingAgainSubject, stoppedReportingSubject } from '../../../server/watch/watch_mails';
import { heartbeatPath, type HeartbeatRequest } from '../../../src/protocol/heartbeat_protocol';
import {
  LoopbackSmtpServer,
  makeTestCertificate,
  parseMail,
} from '../../support/loopback_smtp_server';
import { TestRedis } from '../../support/redis_server';
import { unlimitedHeartbeatRate } from '../../support/unlimited_heartbeat_rate';

const appPassword = 'qz7-watch-secret';
const mailbox = {
  address: 'owner@brelvik.test',
  appPassword,
  host: 'smtp.brelvik.test',
  port: 587,
};
const location = { latitude: 59.9, longitude: 10.75, accuracyMetres: 20, time: 1_766_224_800_000 };

let smtp: LoopbackSmtpServer;
let watches: ArmedWatches;
/**
 * Holds the listeners of both suites, so that afterAll can close them together.
 */
const servers: Server[] = [];
let base: string;
/** The same server, as seen from a client on the network rather than on loopback. */
let remoteBase: string;
const output: string[] = [];
/**
 * Raw answers as post received them; tests that call fetch directly add nothing here.
 */
const answers: string[] = [];
let nextToken = 0;

/**
 * Needs smtp and watches to be set already. Each call builds a new app, but the apps share the
 * same watches, so watches.size() counts what arrived through either listener.
 */
async function listen(peerAddress?: string): Promise<string> {
  const app = createApp({
    staticDir: '/nonexistent',
    smtpBridge: { testServer: smtp.bridgeTarget },
    armedWatches: watches,
    heartbeatRate: unlimitedHeartbeatRate(),
  });
  const server: Server = await new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once the listen callback has
    // run.
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  if (peerAddress) {
    // The traffic stays on loopback; only the peer address the server records changes.
    server.prependListener('connection', (socket) =>
      Object.defineProperty(socket, 'remoteAddress', { value: peerAddress }),
    );
  }
  servers.push(server);
  return `http://localhost:${(server.address() as AddressInfo).port}`;
}

beforeAll(async () => {
  // The order matters: the watches and both listeners read smtp.bridgeTarget, and listen also
  // reads watches.
  smtp = await LoopbackSmtpServer.start({
    certificate: await makeTestCertificate(),
    password: appPassword,
  });
  watches = new ArmedWatches({
    silenceMs: 500,
    ...createWatchSmtp({ testServer: smtp.bridgeTarget, log: (line) => output.push(line) }),
    // every test reports from loopback: one network
    newPerNetworkPerMinute: 1000,
  });
  base = await listen();
  remoteBase = await listen('198.51.100.7');
  for (const method of ['info', 'warn', 'error', 'log'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      output.push(args.join(' '));
    });
  }
});

// The tests share one ArmedWatches, and several expect a size of 0. That holds only if the watches
// armed by earlier tests are gone, such as the five left by the 429 test.
afterEach(() => watches.close());

/** Posts the first report until the server has checked the login. */
async function startWatch(body: unknown, at = base): Promise<{ status: number; body: unknown }> {
  // Only for reports that set off a login check. One that is refused at once, or whose mailbox is
  // null, gets no 202 and would fail here, so such tests use post.
  expect(await post(body, { at })).toEqual({ status: 202, body: { status: 'checking' } });
  // The loop has no limit of its own; a check that never ended would show up as the test's
  // timeout.
  for (;;) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const answer = await post(body, { at });
    if (answer.status !== 202) return answer;
  }
}

afterAll(async () => {
  vi.restoreAllMocks();
  await Promise.all(servers.map((s) => new Promise((resolve) => s.close(resolve))));
  await smtp?.close();
  // Nothing the server printed or answered may hold the app password.
  expect([...output, ...answers].filter((line) => line.includes(appPassword))).toEqual([]);
});

/**
 * Counts up in hexadecimal, padded to 32 digits: the 1st call gives 31 zeros and a 1, the 26th
 * ends in 1a. The counter is shared by the whole run, so no test meets a token used by another.
 */
function freshToken(): string {
  nextToken += 1;
  return nextToken.toString(16).padStart(32, '0');
}

async function post(
  body: unknown,
  { at = base, headers = {} }: { at?: string; headers?: Record<string, string> } = {},
): Promise<{ status: number; body: unknown }> {
  // The defaults imitate a page served from the same origin. Headers passed in are spread last and
  // replace them, so a test can spoil one and keep the others valid.
  const all: Record<string, string> = {
    'content-type': 'application/json',
    origin: at,
    'sec-fetch-site': 'same-origin',
    ...headers,
  };
  // A string body is sent as it stands, which lets a test send broken JSON.
  const response = await fetch(at + heartbeatPath, {
    method: 'POST',
    headers: Object.fromEntries(Object.entries(all).filter(([, value]) => value !== '')),
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // Read as text first, so that the answer is recorded even if JSON.parse then throws.
  const text = await response.text();
  answers.push(text);
  return { status: response.status, body: JSON.parse(text) as unknown };
}

/**
 * Soft line breaks have to go before the escapes are decoded. In the other order, "=3D" at the end
 * of a line would become "=" followed by a line break, and the real equals sign would be removed
 * as a soft break. Each escape becomes one character, which is enough for the ASCII link searched
 * for here.
 */
function quotedPrintable(body: string): string {
  return body
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_match, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

const subjects = () => smtp.mails.map((m) => parseMail(m.raw).headers.get('subject'));

describe('heartbeats to the companion server', () => {
  it('mails the owner through the guarded sender when reports stop, and again when they resume', async () => {
    const token = freshToken();
    const battery = { level: 4, charging: false };
    const first: HeartbeatRequest = {
      token,
      state: 'armed',
      mode: 'pocket',
      location,
      battery,
      mailbox,
    };
    expect(await startWatch(first)).toEqual({ status: 200, body: { status: 'accepted' } });
    // Carries no mailbox, location or battery. The mail checked below still shows the position and
    // the 4 % of the first report, but the state of this one.
    expect(await post({ token, state: 'triggered', mode: 'pocket' })).toEqual({
      status: 200,
      body: { status: 'accepted' },
    });

    // Nothing is posted meanwhile, so the 500 ms of silence run out and the mail follows.
    await smtp.waitForMails(1);
    // Index 0 and the exact subject lists below rely on this test running first, as the SMTP
    // server is shared and its mails are not cleared between tests.
    const mail = smtp.mail(0);
    expect(mail.mailFrom).toBe(mailbox.address);
    expect(mail.rcptTo).toEqual([mailbox.address]);
    expect(subjects()).toEqual([stoppedReportingSubject]);
    const { parts } = parseMail(mail.raw);
    const html = parts.find((p) => p.headers.get('content-type')?.startsWith('text/html'));
    const text = parts.find((p) => p.headers.get('content-type')?.startsWith('text/plain'));
    expect(quotedPrintable(text?.body.toString('utf8') ?? '')).toContain(
      'https://www.openstreetmap.org/?mlat=59.9&mlon=10.75#map=17/59.9/10.75',
    );
    expect(html?.body.toString('utf8')).toContain('motion detected, alarm sounding (Pocket mode)');
    // Searched without undoing any transfer encoding, and in HTML form, so the ampersand of the
    // link appears as an entity.
    expect(html?.body.toString('utf8')).toContain('mlat=59.9&amp;mlon=10.75#map=17/59.9/10.75');
    expect(html?.body.toString('utf8')).toContain('Battery at the last report: 4 %, not charging');

    await post({ token, state: 'triggered', mode: 'pocket' });
    await smtp.waitForMails(2);
    expect(subjects()).toEqual([stoppedReportingSubject, reportingAgainSubject]);
    expect(await post({ token, state: 'disarmed', mode: 'pocket' })).toEqual({
      status: 200,
      body: { status: 'accepted' },
    });
    expect(await watches.size()).toBe(0);
  });

  it.each([
    ['an unknown token without the mailbox', { mode: 'rest' }, 409, { status: 'unknown-token' }],
    ['a phone without a verified backup', { mailbox: null }, 200, { status: 'not-watched' }],
  ])('answers %s', async (_case, fields, status, body) => {
    // A missing mailbox and a null one differ: without the field an unknown token gets 409, while
    // null is accepted with 200 and the phone is not watched.
    expect(await post({ token: freshToken(), state: 'armed', mode: 'rest', ...fields })).toEqual({
      status,
      body,
    });
  });

  it('answers 429 beyond 5 watches from one client network', async () => {
    const report = () => ({ token: freshToken(), state: 'armed', mode: 'rest', mailbox });
    for (let n = 0; n < 5; n++) expect((await startWatch(report())).status).toBe(200);
    // The sixth report goes through post because startWatch would insist on a 202. The limit met
    // here is not newPerNetworkPerMinute, which is 1000 in this setup.
    expect(await post(report())).toEqual({ status: 429, body: { status: 'too-many-watches' } });
  });

  it('keeps no watch for a mailbox that refuses the login, and fixes the mailbox of a watch', async () => {
    // The login fails because the SMTP server was started with appPassword as its password. This
    // 422 arrives only after a 202, when the check has ended.
    const refused = { ...mailbox, appPassword: 'not the password' };
    expect(
      await startWatch({ token: freshToken(), state: 'armed', mode: 'rest', mailbox: refused }),
    ).toEqual({
      status: 422,
      body: { status: 'refused', reason: 'The mailbox refused the login' },
    });
    expect(await watches.size()).toBe(0);

    const token = freshToken();
    await startWatch({ token, state: 'armed', mode: 'rest', mailbox });
    // Sent with post, so the very first answer has to be the 422: a different mailbox for a known
    // token is turned down without a new round of checking.
    expect(await post({ token, state: 'armed', mode: 'rest', mailbox: refused })).toEqual({
      status: 422,
      body: { status: 'refused', reason: 'Mailbox fixed for this arming' },
    });
  });

  it.each(['GET', 'PUT', 'DELETE'])('answers a %s with JSON 405 and Allow', async (method) => {
    const response = await fetch(base + heartbeatPath, { method });
    expect(response.status).toBe(405);
    expect(response.headers.get('allow')).toBe('POST');
    expect(await response.json()).toEqual({ status: 'refused', reason: 'Method not allowed' });
  });

  // Each row replaces one field of a report that is otherwise valid. JSON.stringify drops a
  // property that is undefined, so that row really sends a mailbox without a port. The
  // 5000-character password also breaks the 256 limit, and the 413 shows that size is judged
  // first. The long address has 64 + 1 + 190 + 5 = 260 characters, with its local part just at the
  // limit of 64; the next row has 65 there but only 78 in all.
  it.each([
    ['a malformed token', { token: 'abc' }, 400, 'Invalid token'],
    ['an unknown state', { state: 'asleep' }, 400, 'Invalid state'],
    ['an unknown mode', { mode: 'car' }, 400, 'Invalid mode'],
    [
      'a latitude out of range',
      { location: { ...location, latitude: 91 } },
      400,
      'Invalid location',
    ],
    [
      'a location that is not numbers',
      { location: { ...location, time: '1' } },
      400,
      'Invalid location',
    ],
    [
      'a header in the address',
      { mailbox: { ...mailbox, address: 'owner@brelvik.test\r\nBcc: x@y.test' } },
      400,
      'Invalid address',
    ],
    [
      'a loopback SMTP host',
      { mailbox: { ...mailbox, host: 'localhost' } },
      400,
      'Host must be a DNS host name',
    ],
    [
      'an IP literal SMTP host',
      { mailbox: { ...mailbox, host: '10.0.0.1' } },
      400,
      'Host must be a DNS host name',
    ],
    [
      'a port other than 587 and 465',
      { mailbox: { ...mailbox, port: 25 } },
      400,
      'Port must be 587 or 465',
    ],
    [
      'a mailbox without its port',
      { mailbox: { ...mailbox, port: undefined } },
      400,
      'Port must be 587 or 465',
    ],
    [
      'an empty app password',
      { mailbox: { ...mailbox, appPassword: '' } },
      400,
      'Invalid app password',
    ],
    [
      'a battery level over 100',
      { battery: { level: 101, charging: false } },
      400,
      'Invalid battery',
    ],
    [
      'a battery level of 0 to 1',
      { battery: { level: 0.5, charging: false } },
      400,
      'Invalid battery',
    ],
    ['a battery without charging', { battery: { level: 50 } }, 400, 'Invalid battery'],
    ['a battery that is a number', { battery: 50 }, 400, 'Invalid battery'],
    ['a time zone no runtime knows', { timeZone: 'Mars/Olympus' }, 400, 'Invalid time zone'],
    ['a time zone that is a path', { timeZone: '../../etc/passwd' }, 400, 'Invalid time zone'],
    ['a time zone that is a number', { timeZone: 1 }, 400, 'Invalid time zone'],
    [
      'a report over 4 KB',
      { mailbox: { ...mailbox, appPassword: 'x'.repeat(5000) } },
      413,
      'Report too large',
    ],
    [
      'an address over 254 characters',
      { mailbox: { ...mailbox, address: `${'a'.repeat(64)}@${'b'.repeat(190)}.test` } },
      400,
      'Invalid address',
    ],
    [
      'a local part over 64 characters',
      { mailbox: { ...mailbox, address: `${'a'.repeat(65)}@brelvik.test` } },
      400,
      'Invalid address',
    ],
    [
      'an app password over 256 characters',
      { mailbox: { ...mailbox, appPassword: 'x'.repeat(257) } },
      400,
      'Invalid app password',
    ],
    [
      'an accuracy of no use',
      { location: { ...location, accuracyMetres: 1e300 } },
      400,
      'Invalid location',
    ],
  ])('refuses %s', async (_case, fields, status, reason) => {
    const report = { token: freshToken(), state: 'armed', mode: 'rest', mailbox, ...fields };
    // The refusal has to be the first answer, with no 202 before it, so these reports never get as
    // far as a login check.
    expect(await post(report)).toEqual({ status, body: { status: 'refused', reason } });
    expect(await watches.size()).toBe(0);
  });

  // One header is wrong in each row while the others keep their valid defaults, so a foreign
  // Origin is refused even beside a same-origin sec-fetch-site, and the other way round.
  it.each([
    ['another origin', { origin: 'http://evil.test' }, 403, 'Cross-origin request refused'],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }, 403, 'Cross-origin request refused'],
    ['a form post', { 'content-type': 'text/plain' }, 415, 'JSON expected'],
  ])('refuses a request from %s', async (_case, headers, status, reason) => {
    const report = { token: freshToken(), state: 'armed', mode: 'rest', mailbox };
    expect(await post(report, { headers })).toEqual({
      status,
      body: { status: 'refused', reason },
    });
  });

  it('refuses malformed JSON plainly', async () => {
    expect(await post('{"token":')).toEqual({
      status: 400,
      body: { status: 'refused', reason: 'Unreadable report' },
    });
  });

  it('takes the app password over plain HTTP only from loopback', async () => {
    const token = freshToken();
    // Since post sends remoteBase as the origin, the request passes as same-origin, and the peer
    // address is what gets it refused.
    expect(
      await post({ token, state: 'armed', mode: 'rest', mailbox }, { at: remoteBase }),
    ).toEqual({
      status: 403,
      body: { status: 'refused', reason: 'The app password is only accepted over HTTPS' },
    });
    expect(await watches.size()).toBe(0);
    // The same token and listener without a password are accepted, so the refusal concerns the
    // password and not the client.
    expect(
      (await post({ token, state: 'armed', mode: 'rest', mailbox: null }, { at: remoteBase }))
        .status,
    ).toBe(200);
  });
});

describe('a heartbeat whose writes to Redis fail in part', () => {
  it('answers 503 with Retry-After, and leaves no key without its expiry', async () => {
    const redisServer = await TestRedis.start();
    // A second client, used to damage one key and inspect the others behind the app's back.
    const redis = new Redis(redisServer.url);
    const shared = connectSharedState(redisServer.url, randomBytes(32), 60_000);
    try {
      await shared.connecting;
      // With checkLogin replaced, no SMTP server is involved. The first report is still answered
      // with 202, which startWatch requires.
      const app = createApp({
        staticDir: '/nonexistent',
        sharedState: shared,
        watchOverrides: { checkLogin: () => Promise.resolve({ ok: true }) },
        heartbeatRate: unlimitedHeartbeatRate(),
      });
      const server: Server = await new Promise((resolve) => {
        const s = app.listen(0, '127.0.0.1', () => resolve(s));
      });
      servers.push(server);
      const at = `http://localhost:${(server.address() as AddressInfo).port}`;
      const token = freshToken();
      // Tokens from the counter begin with 0, so turning that first digit into f gives a value of
      // the same length that equals no token.
      const liveSecret = freshToken().replace(/^0/, 'f');
      const first = { token, state: 'armed', mode: 'rest', location, mailbox, liveSecret };
      expect((await startWatch(first, at)).status).toBe(200);

      // The track no longer a list: its script fails, while the record's, the deadline's and
      // the link's, sent in the same write, go through.
      const [track] = await redis.keys('brelvik:live:track:*');
      // The replacement needs an expiry of its own: a plain SET would leave the key without one,
      // and the check of the expiries below would then fail on the test's own key.
      await redis.set(track as string, 'not a list', 'PX', 60_000);
      const moved = { ...location, time: location.time + 15_000 };
      // Calls fetch directly because post does not return the response headers, and Retry-After is
      // needed here.
      const response = await fetch(at + heartbeatPath, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          origin: at,
          'sec-fetch-site': 'same-origin',
        },
        body: JSON.stringify({ token, state: 'triggered', mode: 'rest', location: moved }),
      });
      expect([response.status, response.headers.get('retry-after')]).toEqual([503, '5']);
      const keys = await redis.keys('brelvik:*');
      const ttls = await Promise.all(keys.map((key) => redis.pttl(key)));
      // PTTL gives -1 for a key without an expiry and -2 for one that is gone, so a value of 0 or
      // less marks a key that breaks the rule. Filtering the names makes a failure show which keys
      // they are.
      expect(keys.filter((_key, i) => (ttls[i] as number) <= 0)).toEqual([]);

      // the page sends the report again, and it is taken once the store is whole
      await redis.del(track as string);
      // The same report as the one answered with 503, so the writes that did go through must not
      // stop it from being taken the second time.
      expect(
        (await post({ token, state: 'triggered', mode: 'rest', location: moved }, { at })).status,
      ).toBe(200);
    } finally {
      // Both clients are closed before the Redis server they are connected to is taken down, and
      // this happens even when an expectation fails.
      await shared.close();
      await redis.quit();
      await redisServer.dispose();
    }
  }, 20_000);
});
