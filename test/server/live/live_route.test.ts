/*
 * Tests the live page and its commands over real HTTP: report plays the phone, while page and act
 * play a browser holding the link. armed() brings up a watch with a link and returns the token for
 * the phone's side and the secret for the browser's. The first group shares one server with
 * in-memory stores, and its tests keep apart by drawing new tokens and secrets from one counter.
 * Mails and console output are collected in arrays, the latter to check at the end that no token
 * or secret was printed. The last group runs a second server whose link store can be made to fail.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../../server/http/app';
import { ArmedWatches, memoryWatchStores } from '../../../server/watch/armed_watch';
import { type WatchRecord } from '../../../server/watch/watch_record';
import { LiveWatches, streamsPerWatch } from '../../../server/live/live_watches';
import { MemoryLiveLinkStore } from '../../../server/live/live_stores';
import { MemoryWatchStore, StoreUnavailable } from '../../../server/state/stores';
import type { MailMessage } from '../../../src/protocol/mail_message';
import { heartbeatPath, type HeartbeatAnswer } from '../../../src/protocol/heartbeat_protocol';
import { unlimitedHeartbeatRate } from '../../support/unlimited_heartbeat_rate';

/**
 * Nothing is really mailed: the login check and the sending are both replaced by stubs below.
 */
const mailbox = {
  address: 'owner@brelvik.test',
  appPassword: 'qz7-live',
  host: 'smtp.brelvik.test',
  port: 587,
};
const location = { latitude: 59.9, longitude: 10.75, accuracyMetres: 20, time: 1_766_224_800_000 };
const mails: MailMessage[] = [];
const output: string[] = [];
let watches: ArmedWatches;
let server: Server;
let base: string;
let next = 0;

/**
 * Gives a new 32-digit hex value on each call, such as 31 zeros and a 1 for the first. Both groups
 * draw on the same counter, so no two tests meet on one watch.
 */
function fresh(): string {
  next += 1;
  return next.toString(16).padStart(32, '0');
}

beforeAll(async () => {
  const store = new MemoryWatchStore<WatchRecord>();
  const live = new LiveWatches(store);
  // The silence time is short so that a wait of 600 ms is enough to pass it. The two network
  // limits are high because all the armings come from one machine.
  watches = new ArmedWatches({
    silenceMs: 400,
    stores: memoryWatchStores(store),
    live,
    newPerNetworkPerMinute: 1000,
    maxWatchesPerNetwork: 1000,
    checkLogin: () => Promise.resolve({ ok: true }),
    send: (message) => {
      mails.push(message);
      return Promise.resolve();
    },
  });
  const app = createApp({
    staticDir: '/nonexistent',
    armedWatches: watches,
    live,
    heartbeatRate: unlimitedHeartbeatRate(),
  });
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  // Serves both as the address and as the Origin header, so the helpers' requests count as coming
  // from the page's own site.
  base = `http://localhost:${(server.address() as AddressInfo).port}`;
  for (const method of ['info', 'warn', 'error', 'log'] as const) {
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      output.push(args.join(' '));
    });
  }
});

// The same object goes on serving the next test, so close must leave it able to take new armings.
afterEach(() => watches.close());

afterAll(async () => {
  vi.restoreAllMocks();
  await new Promise((resolve) => server.close(resolve));
  // Tokens and secrets here are 32 hex digits, so a printed line that holds one is caught. This
  // runs after both groups and covers the output of each.
  expect(output.filter((line) => /[0-9a-f]{32}/.test(line))).toEqual([]);
});

/**
 * Returns the parsed answer without looking at the HTTP status, so a test can compare a refusal
 * just like an acceptance.
 */
async function report(body: Record<string, unknown>): Promise<HeartbeatAnswer> {
  const response = await fetch(base + heartbeatPath, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base, 'sec-fetch-site': 'same-origin' },
    body: JSON.stringify(body),
  });
  return (await response.json()) as HeartbeatAnswer;
}

/** A watched arming with a live link; answers its token and the link's secret. */
async function armed(): Promise<{ token: string; secret: string }> {
  const token = fresh();
  // The leading zero becomes an f, so a secret cannot equal a token: the second value drawn turns
  // into f, 30 zeros and a 2.
  const secret = fresh().replace(/^0/, 'f');
  const first = { token, state: 'armed', mode: 'rest', location, mailbox, liveSecret: secret };
  let answer = await report(first);
  // The first answers may be "checking" while the mailbox login is being checked, so the same
  // report is repeated. A refusal also ends the loop, and then fails the next line.
  while (answer.status === 'checking') answer = await report(first);
  expect(answer.status).toBe('accepted');
  return { token, secret };
}

async function page(
  secret: string,
): Promise<{ status: number; view: unknown; res: Response; html: string }> {
  const res = await fetch(`${base}/live/${secret}`);
  const html = await res.text();
  // The page carries its view as JSON in a script element. The s flag lets the match run over line
  // breaks, and without such an element the view is undefined.
  const json = /<script type="application\/json" id="view">(.*?)<\/script>/s.exec(html)?.[1];
  return { status: res.status, view: json ? (JSON.parse(json) as unknown) : undefined, res, html };
}

/**
 * An origin given as undefined falls back to base, which the table of refusals below relies on.
 */
async function act(secret: string, body: unknown, origin = base): Promise<number> {
  const res = await fetch(`${base}/live/${secret}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify(body),
  });
  return res.status;
}

/** Reads one event of an open stream. */
async function firstEvent(reader: ReadableStreamDefaultReader<Uint8Array>): Promise<unknown> {
  // A blank line ends an event, which may arrive in several pieces, so reading goes on until one
  // is seen. If the stream ends first, the result is null and the caller's comparison fails.
  // Called again on the same reader, it waits for the next event; text read beyond the first one
  // is not kept.
  let text = '';
  while (!text.includes('\n\n')) {
    const { value, done } = await reader.read();
    if (done) break;
    text += new TextDecoder().decode(value);
  }
  return JSON.parse(/data: (.*)\n\n/.exec(text)?.[1] ?? 'null') as unknown;
}

describe('the live page', () => {
  it('shows the armed phone, its position and track, with private headers', async () => {
    const { token, secret } = await armed();
    const moved = { ...location, latitude: 59.91, time: location.time + 15_000 };
    await report({ token, state: 'armed', mode: 'rest', location: moved });
    const { status, view, res } = await page(secret);
    expect(status).toBe(200);
    expect(view).toMatchObject({ kind: 'watched', state: 'armed', mode: 'rest', position: moved });
    // The track runs from newest to oldest, so the second report's position comes first.
    expect((view as { track: unknown[] }).track).toEqual([moved, location]);
    // The page shows where a phone is, so it must not be stored. Its address holds the secret, so
    // it must not travel on as a referrer or end up in a search index.
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-robots-tag')).toContain('noindex');
    expect(res.headers.get('content-security-policy')).toMatch(
      /^default-src 'none'; script-src 'sha256-/,
    );
  });

  it("titles the page with the phone's name, escaped, and keeps it after the disarm", async () => {
    const token = fresh();
    const secret = fresh().replace(/^0/, 'e');
    const first = {
      token,
      state: 'armed',
      mode: 'rest',
      mailbox,
      liveSecret: secret,
      phoneName: 'Kari <b>',
    };
    // The condition does all the work: it reports until the answer is no longer "checking".
    while ((await report(first)).status === 'checking');
    // "<" and ">" become number references, so a name cannot open a tag in the title. The view
    // below still holds the name as it was given.
    expect((await page(secret)).html).toContain('<title>Brelvik: Kari &#60;b&#62;, live</title>');
    await report({ token, state: 'disarmed', mode: 'rest' });
    expect((await page(secret)).view).toMatchObject({ kind: 'disarmed', phoneName: 'Kari <b>' });
  });

  it('answers an unknown link, a malformed one and one of a phone armed without it alike', async () => {
    const unknown = await page(fresh());
    const malformed = await page('not-a-secret');
    const token = fresh();
    const first = { token, state: 'armed', mode: 'rest', mailbox };
    while ((await report(first)).status === 'checking');
    const other = await page(fresh());
    expect(unknown.view).toEqual({ kind: 'notArmed' });
    // The whole pages are compared, so nothing in them tells a guesser whether a link is malformed
    // or merely unknown.
    expect([malformed.html, other.html]).toEqual([unknown.html, unknown.html]);
  });

  it('remembers the disarm with the last position, and forgets track and commands', async () => {
    const { token, secret } = await armed();
    expect(await act(secret, { action: 'sound' })).toBe(202);
    await report({ token, state: 'disarmed', mode: 'rest' });
    const { view } = await page(secret);
    // toEqual allows no further keys, so a track or a list of commands left in the view would
    // fail. The disarming report had no location, hence the position is the one from the arming.
    expect(view).toEqual({
      kind: 'disarmed',
      at: expect.any(Number) as number,
      position: location,
    });
    expect(await act(secret, { action: 'sound' })).toBe(404);
  });

  it("follows a disarmed link's next arming on its open stream, then hands over", async () => {
    const { token, secret } = await armed();
    await report({ token, state: 'disarmed', mode: 'rest' });
    // The same address serves the page or the event stream, chosen by the Accept header.
    const res = await fetch(`${base}/live/${secret}`, { headers: { accept: 'text/event-stream' } });
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    expect(await firstEvent(reader)).toMatchObject({ kind: 'disarmed' });

    // A new token with the old secret: the link outlives one arming and leads to the next.
    const again = {
      token: fresh(),
      state: 'armed',
      mode: 'rest',
      location,
      mailbox,
      liveSecret: secret,
    };
    while ((await report(again)).status === 'checking');
    expect(await firstEvent(reader)).toMatchObject({ kind: 'watched', state: 'armed' });
    // that stream followed the disarmed link: the page opens the armed one's in its place
    expect((await reader.read()).done).toBe(true);
  });

  it('hands the commands to the phone in the answers, and shows their states', async () => {
    const { token, secret } = await armed();
    expect(await act(secret, { action: 'message', text: 'Call 0123 456 789' })).toBe(202);
    const answer = await report({ token, state: 'armed', mode: 'rest' });
    expect(answer).toMatchObject({
      status: 'accepted',
      commands: [{ kind: 'message', text: 'Call 0123 456 789' }],
    });
    // Only an accepted answer has commands, so the status is checked before the id is taken.
    const id = answer.status === 'accepted' ? answer.commands?.[0]?.id : undefined;
    expect((await page(secret)).view).toMatchObject({ commands: [{ state: 'sent' }] });
    await report({ token, state: 'armed', mode: 'rest', acks: [{ id, result: 'done' }] });
    expect((await page(secret)).view).toMatchObject({ commands: [{ state: 'done' }] });
  });

  it('counts a command as sent only in the answer of a report it took', async () => {
    const { token, secret } = await armed();
    expect(await act(secret, { action: 'sound' })).toBe(202);
    // The password differs from the one this watch was armed with, so the report is refused and
    // its answer carries no command. Had the sound been marked sent here, the page would claim a
    // handover that never took place.
    const otherMailbox = { ...mailbox, appPassword: 'another-one' };
    expect(await report({ token, state: 'armed', mode: 'rest', mailbox: otherMailbox })).toEqual({
      status: 'refused',
      reason: 'Mailbox fixed for this arming',
    });
    expect((await page(secret)).view).toMatchObject({ commands: [{ state: 'pending' }] });
  });

  // The link can ask for a sound or a message, but not disarm the phone. 201 characters are too
  // many, two spaces count as empty, and U+202E is an invisible character that reverses the
  // direction of the text after it.
  it.each([
    ['a foreign origin', { action: 'sound' }, 'http://evil.test', 403],
    ['an unknown action', { action: 'disarm' }, undefined, 400],
    ['an empty message', { action: 'message', text: '  ' }, undefined, 400],
    ['a message too long', { action: 'message', text: 'x'.repeat(201) }, undefined, 400],
    ['a message with control characters', { action: 'message', text: 'a\u202eb' }, undefined, 400],
  ])('refuses %s', async (_case, body, origin, status) => {
    const { secret } = await armed();
    expect(await act(secret, body, origin)).toBe(status);
  });

  it('hands the phone an accepted message in NFC, and says why an invisible one is refused', async () => {
    const { token, secret } = await armed();
    // Three emoji held together by zero-width joiners. The joiners are invisible by themselves,
    // but must survive here or the family falls apart into three people.
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    // U+3164 is a letter by its Unicode class but shows as blank, so trimming spaces would not
    // catch it. Sent without act, as the error text is needed too.
    const invisible = await fetch(`${base}/live/${secret}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base },
      body: JSON.stringify({ action: 'message', text: '\u3164' }),
    });
    expect([invisible.status, await invisible.json()]).toEqual([
      400,
      { ok: false, error: 'Write a message with visible text' },
    ]);
    expect(await act(secret, { action: 'message', text: `Cafe\u0301 ${family}` })).toBe(202);
    const answer = await report({ token, state: 'armed', mode: 'rest' });
    // "e" followed by the combining accent U+0301 arrives as the single character U+00E9, so
    // "Café" goes from five code units to four.
    expect(answer).toMatchObject({ commands: [{ kind: 'message', text: `Caf\u00e9 ${family}` }] });
  });

  it('is silent after the silence time, and queues a command for the next report', async () => {
    const { token, secret } = await armed();
    // Longer than the silence time of 400 ms, with no report in between.
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect((await page(secret)).view).toMatchObject({
      kind: 'watched',
      silentSince: expect.any(Number),
    });
    // Silence does not close the link: the command is accepted, waits as pending and goes out with
    // the first report that gets through.
    expect(await act(secret, { action: 'sound' })).toBe(202);
    expect((await page(secret)).view).toMatchObject({
      commands: [{ kind: 'sound', state: 'pending' }],
    });
    expect(await report({ token, state: 'armed', mode: 'rest' })).toMatchObject({
      status: 'accepted',
      commands: [{ kind: 'sound' }],
    });
  });

  it('asks for fast reports while a stream is open, and caps the streams of a watch', async () => {
    const { token, secret } = await armed();
    // Opens one stream more than the cap, all at once.
    const streams = await Promise.all(
      Array.from({ length: streamsPerWatch + 1 }, () =>
        fetch(`${base}/live/${secret}`, { headers: { accept: 'text/event-stream' } }),
      ),
    );
    const readers = streams.map((s) => (s.body as ReadableStream<Uint8Array>).getReader());
    const first = await Promise.all(readers.map(firstEvent));
    expect(first.every((v) => (v as { kind: string }).kind === 'watched')).toBe(true);
    // the one beyond the cap got its view and the end
    const quiet = new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 300));
    // Each stream is read once more against one shared 300 ms timer: an end seen before it counts
    // as ended, and no news at all as open.
    const ended = await Promise.all(
      readers.map((r) =>
        Promise.race([r.read().then(({ done }) => (done ? 'ended' : 'more')), quiet]),
      ),
    );
    // Which stream is turned away depends on the order in which the requests arrive, so both lists
    // are sorted and only the numbers count.
    expect(ended.sort()).toEqual([...Array<string>(streamsPerWatch).fill('open'), 'ended'].sort());
    // With a viewer connected, the answer asks the phone to report every 5 seconds. Once the
    // streams are gone, the same report gets an answer without periodMs.
    expect(await report({ token, state: 'armed', mode: 'rest' })).toEqual({
      status: 'accepted',
      periodMs: 5000,
    });
    // Cancelling also settles the reads that are still waiting from the race above.
    await Promise.all(readers.map((r) => r.cancel()));
    // the server hears of the closed streams shortly after
    await expect
      .poll(() => report({ token, state: 'armed', mode: 'rest' }))
      .toEqual({ status: 'accepted' });
  });

  it('puts the link in the watch mails', async () => {
    const { secret } = await armed();
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The secret belongs to this test alone, so a mail left by an earlier one cannot match.
    expect(mails.at(-1)?.text).toContain(`See the phone live: ${base}/live/${secret}`);
  });
});

describe('the live page while its shared store cannot answer', () => {
  let down = false;
  // Only the lookup of links fails while down is set. The watches live in another store, which is
  // why reports still get a 200 in the meantime.
  class FlakyLinks extends MemoryLiveLinkStore {
    override get(hash: string): Promise<string | undefined> {
      return down ? Promise.reject(new StoreUnavailable()) : super.get(hash);
    }
  }
  let flakyWatches: ArmedWatches;
  let flaky: Server;
  let flakyBase: string;

  beforeAll(async () => {
    const store = new MemoryWatchStore<WatchRecord>();
    const live = new LiveWatches(store, { links: new FlakyLinks() });
    // A minute of silence time keeps a silence from coming up in the middle of the test.
    flakyWatches = new ArmedWatches({
      silenceMs: 60_000,
      stores: memoryWatchStores(store),
      live,
      checkLogin: () => Promise.resolve({ ok: true }),
      send: () => Promise.resolve(),
    });
    const app = createApp({
      staticDir: '/nonexistent',
      armedWatches: flakyWatches,
      live,
      heartbeatRate: unlimitedHeartbeatRate(),
    });
    flaky = await new Promise((resolve) => {
      const s = app.listen(0, '127.0.0.1', () => resolve(s));
    });
    flakyBase = `http://localhost:${(flaky.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    await flakyWatches.close();
    // close waits for open connections, and an event stream does not end by itself, so they are
    // cut first.
    flaky.closeAllConnections();
    await new Promise((resolve) => flaky.close(resolve));
  });

  it('answers 503 with Retry-After, keeps an open stream, and serves again once it is back', async () => {
    const token = fresh();
    const secret = fresh().replace(/^0/, 'e');
    const first = { token, state: 'armed', mode: 'rest', mailbox, liveSecret: secret };
    // report() is tied to the first server's address, so this group posts through its own helper,
    // which keeps the response for its status.
    const post = (body: unknown) =>
      fetch(flakyBase + heartbeatPath, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          origin: flakyBase,
          'sec-fetch-site': 'same-origin',
        },
        body: JSON.stringify(body),
      });
    while ((await post(first)).status !== 200);
    const url = `${flakyBase}/live/${secret}`;
    const stream = await fetch(url, { headers: { accept: 'text/event-stream' } });
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    expect(await firstEvent(reader)).toMatchObject({ kind: 'watched' });

    down = true;
    // a change while the store is away: its view cannot be made, and the stream stays
    expect((await post({ token, state: 'triggered', mode: 'rest' })).status).toBe(200);
    // The page, a new stream and a command all need the link looked up, so all three must fail in
    // the same way and name 5 seconds as the time to wait.
    const answers = await Promise.all([
      fetch(url),
      fetch(url, { headers: { accept: 'text/event-stream' } }),
      fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: flakyBase },
        body: JSON.stringify({ action: 'sound' }),
      }),
    ]);
    expect(answers.map((a) => [a.status, a.headers.get('retry-after')])).toEqual(
      Array<unknown>(3).fill([503, '5']),
    );
    down = false;
    expect((await post({ token, state: 'armed', mode: 'rest' })).status).toBe(200);
    // The next event on the old stream shows the armed state. The triggered state was never sent,
    // not even late, so a change missed during the outage is made up for by the next one.
    expect(await firstEvent(reader)).toMatchObject({ kind: 'watched', state: 'armed' });
    expect((await fetch(url)).status).toBe(200);
    await reader.cancel();
  });
});
