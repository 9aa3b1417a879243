/*
 * Runs the companion app on a local port, once with its state in memory and once with a Redis
 * started for the run, and drives it over HTTP as phones, page visitors and a stranger would.
 * Reports go through post, which waits out slow-down answers; arm repeats a first report until its
 * check is over, and view reads back what the live page shows. The tests of one store share one
 * app and one list of warnings, so counts kept by network carry over: the floods of look-ups,
 * reports and streams come from addresses no other test uses.
 */
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../../server/http/app';
import { connectSharedState, type SharedState } from '../../../server/state/shared_state';
import { TestRedis } from '../../support/redis_server';
import { reportFrom } from '../../support/report_from';

// What a stranger tried against an owner's watch, against either store: a live link seen
// once and named in a watch of the stranger's own; a first report replayed after the disarm.

const owner = {
  address: 'owner@brelvik.test',
  appPassword: 'owner pw',
  host: 'smtp.brelvik.test',
  port: 587,
};
const stranger = {
  address: 'eve@elsewhere.test',
  appPassword: 'eve pw',
  host: 'smtp.elsewhere.test',
  port: 587,
};
/**
 * Two places far apart: together with the modes rest and pocket they show whose report a live page
 * is built from.
 */
const oslo = { latitude: 59.9, longitude: 10.75, accuracyMetres: 20, time: 1_766_224_800_000 };
const auckland = {
  latitude: -36.85,
  longitude: 174.76,
  accuracyMetres: 20,
  time: 1_766_224_800_000,
};

/**
 * Both tokens and live secrets come from this counter, written in hex and filled up on the left
 * with the letter a to 32 characters: the first call gives 31 times a and then 1, the sixteenth 30
 * times a and then 10.
 */
let next = 0;
const fresh = () => (++next).toString(16).padStart(32, 'a');

/**
 * Two things are called status here: the HTTP code outside, and a word such as accepted or
 * slow-down inside the body.
 */
interface Answer {
  readonly status: number;
  readonly body: Record<string, unknown>;
}

interface Companion {
  readonly base: string;
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which is read back once the server listens. With
 * trustProxy set, a test can play a client on another network by naming its address in
 * x-forwarded-for. The login check answers ok at once, so arming needs no mail server; without a
 * shared state the key is left out altogether.
 */
async function companion(shared?: SharedState): Promise<Companion> {
  const app = createApp({
    staticDir: '/nonexistent',
    trustProxy: true,
    ...(shared ? { sharedState: shared } : {}),
    watchOverrides: { checkLogin: () => Promise.resolve({ ok: true }) },
  });
  const server: Server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  return {
    base: `http://localhost:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        // Open event streams would keep close waiting for as long as they last, so the connections
        // are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

// Every limit and refusal below must come out the same in both stores; in the memory round redis
// and shared stay undefined.
describe.each(['memory', 'Redis'] as const)("an owner's watch in %s", (kind) => {
  let redis: TestRedis | undefined;
  let shared: SharedState | undefined;
  let app: Companion;
  // Grows through all tests of one store, so a check on it also sees what earlier tests caused.
  const warnings: string[] = [];

  beforeAll(async () => {
    vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
      warnings.push(args.join(' '));
    });
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    if (kind === 'Redis') {
      redis = await TestRedis.start();
      shared = connectSharedState(redis.url, randomBytes(32), 60_000);
      // The connection is waited for before the app is made, so the first report does not race the
      // connecting.
      await shared.connecting;
    }
    app = await companion(shared);
  }, 20_000);

  afterAll(async () => {
    // Taken down in the reverse order of the set-up: the app lets go of the store before its
    // connection closes, and Redis stops last.
    await app.close();
    await shared?.close();
    await redis?.dispose();
    vi.restoreAllMocks();
  });

  /** One report, sent again after the wait when the server asks it to slow down, as the phone does. */
  async function post(body: unknown, client: string): Promise<Answer> {
    for (;;) {
      const response = await reportFrom(app.base, body, client);
      const answer = { status: response.status, body: (await response.json()) as Answer['body'] };
      // Only a body that says slow-down is sent again. Other refusals, a 429 with another body
      // among them, go back to the caller to be checked.
      if (answer.body.status !== 'slow-down') return answer;
      // The header counts in seconds and the timer in milliseconds, so 2 becomes a wait of 2000.
      const waitMs = Number(response.headers.get('retry-after')) * 1000;
      await new Promise((resolve) => setTimeout(resolve, waitMs));
    }
  }

  /** The first report, again while it is checked; answers the last answer. */
  async function arm(report: Record<string, unknown>, client: string): Promise<Answer> {
    let answer = await post(report, client);
    // 202 means the report is still being checked. The same report must be sent again to learn the
    // outcome, and post keeps these repeats within the pace the server allows.
    while (answer.status === 202) answer = await post(report, client);
    return answer;
  }

  /** The owner's watch armed from `client`, with its live link when named; its first report. */
  async function armOwner(client: string, liveSecret?: string): Promise<Record<string, unknown>> {
    // Returned as sent, so that a test can replay it word for word or take its token for later
    // heartbeats, which carry no mailbox.
    const first = {
      token: fresh(),
      state: 'armed',
      mode: 'rest',
      mailbox: owner,
      ...(liveSecret ? { liveSecret } : {}),
    };
    expect((await arm(first, client)).status).toBe(200);
    return first;
  }

  async function view(secret: string): Promise<Record<string, unknown>> {
    const html = await (await fetch(`${app.base}/live/${secret}`)).text();
    // The page carries its view as JSON in a script element. The s flag lets the match run over
    // line breaks, and the lazy group stops at the first closing tag. A page without that element
    // gives null, which then fails the caller's match.
    const json = /<script type="application\/json" id="view">(.*?)<\/script>/s.exec(html)?.[1];
    return JSON.parse(json ?? 'null') as Record<string, unknown>;
  }

  it('keeps its live page answered whatever the unknown links looked up from its network', async () => {
    const secret = fresh();
    await armOwner('198.51.100.7', secret);
    const lookUp = (link: string, client: string) =>
      fetch(`${app.base}/live/${link}`, { headers: { 'x-forwarded-for': client } });
    const statuses: number[] = [];
    // Sent one after another, so the place in the list is the order of arrival: entries 0 to 29
    // are the thirty allowed look-ups, entry 30 is the one too many.
    for (let n = 0; n < 31; n++) statuses.push((await lookUp(fresh(), '192.0.2.80')).status);
    expect(statuses.slice(0, 30).every((status) => status === 200)).toBe(true);
    expect(statuses[30]).toBe(429);
    // The same network that was just turned away asks again, this time for a link that exists, and
    // must still get the page.
    const page = await lookUp(secret, '192.0.2.80');
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('Armed');
  });

  it('takes a token’s reports at one a second (3 in 3 s), and from a network of made-up tokens only its own', async () => {
    const first = await armOwner('192.0.2.60');
    const report = { token: first.token, state: 'armed', mode: 'rest' };
    // Sent with reportFrom because post would wait and retry, hiding the very answers this test
    // looks for.
    const fast = await Promise.all(
      Array.from({ length: 8 }, () => reportFrom(app.base, report, '192.0.2.60')),
    );
    const answers = await Promise.all(
      fast.map(async (r) => [r.status, r.headers.get('retry-after'), await r.json()] as const),
    );
    // at most 3 of them in this window of 3 s, whichever they are
    const slowed = answers.filter(([status]) => status !== 200);
    // Of 8 reports at most 3 may pass, which leaves at least 5 slowed. It is a lower bound because
    // the arming just before may have used part of the same window.
    expect(slowed.length).toBeGreaterThanOrEqual(5);
    expect(slowed.map(([status, , body]) => [status, body])).toEqual(
      Array(slowed.length).fill([429, { status: 'slow-down' }]),
    );
    // A missing header reads as 0 and fails the lower bound, so this also proves that each slowed
    // answer says how long to wait.
    expect(
      slowed.every(([, retryAfter]) => Number(retryAfter) >= 1 && Number(retryAfter) <= 3),
    ).toBe(true);

    for (let n = 0; n < 60; n++) {
      // A token the server does not know, sent without a mailbox, gets 409. Sixty of them are let
      // through before the network's allowance for unknown tokens is gone.
      expect((await post({ ...report, token: fresh() }, '192.0.2.60')).status).toBe(409);
    }
    // The sixty-first made-up token is refused for longer than a second, while the armed token on
    // the next lines still gets its 200 from the same network.
    const unknown = await reportFrom(app.base, { ...report, token: fresh() }, '192.0.2.60');
    expect(unknown.status).toBe(429);
    expect(Number(unknown.headers.get('retry-after'))).toBeGreaterThan(1);
    expect((await post(report, '192.0.2.60')).status).toBe(200);
  });

  it('keeps streams for its owner: 3 per watch, 10 per network, and 10 commands a minute', async () => {
    const secrets: string[] = [];
    for (let n = 0; n < 4; n++) {
      const secret = fresh();
      secrets.push(secret);
      // Each watch is armed from its own network, so the arming takes nothing from the network
      // that opens the streams below.
      await armOwner(`192.0.2.${100 + n}`, secret);
    }
    const open = (secret: string, client: string) =>
      fetch(`${app.base}/live/${secret}`, {
        headers: { accept: 'text/event-stream', 'x-forwarded-for': client },
      });
    /** Whether the stream ends after its first view (refused) or stays open. */
    async function fate(response: Response): Promise<'ended' | 'open'> {
      const reader = (response.body as ReadableStream<Uint8Array>).getReader();
      let text = '';
      // A blank line ends an event, so this reads up to the end of the first view. What counts is
      // whether anything follows.
      while (!text.includes('\n\n')) text += new TextDecoder().decode((await reader.read()).value);
      const quiet = new Promise<'open'>((resolve) => setTimeout(() => resolve('open'), 300));
      const ended = reader.read().then(({ done }): 'ended' | 'open' => (done ? 'ended' : 'open'));
      // A refused stream closes right after its view, so the second read reports done within 300
      // ms. Silence for that long, or a further event, counts as open.
      const result = await Promise.race([ended, quiet]);
      // The reader is kept and not cancelled: a stream must go on taking its place in the counts
      // while the next ones are opened.
      held.push(reader);
      return result;
    }
    const held: ReadableStreamDefaultReader<Uint8Array>[] = [];
    const holder = '203.0.113.77';
    const fates: string[] = [];
    for (const [secret, count] of [
      [secrets[0], 4],
      [secrets[1], 3],
      [secrets[2], 3],
      [secrets[3], 2],
    ] as const) {
      // Opened one at a time, since the order decides who is refused. The fourth on the first
      // watch exceeds 3 per watch; then 3 + 3 + 3 are open, the next makes 10, and the last
      // exceeds 10 per network although its watch holds only one.
      for (let n = 0; n < count; n++) fates.push(await fate(await open(secret as string, holder)));
    }
    expect(fates).toEqual([
      ...['open', 'open', 'open', 'ended'],
      ...['open', 'open', 'open'],
      ...['open', 'open', 'open'],
      ...['open', 'ended'],
    ]);
    // the owner's own page, from another network, still follows the phone
    expect(await fate(await open(secrets[3] as string, '198.51.100.7'))).toBe('open');
    await Promise.all(held.map((reader) => reader.cancel()));

    // The origin header matches the page's own address, as a browser on that page would send it.
    const ask = () =>
      fetch(`${app.base}/live/${secrets[0]}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', origin: app.base },
        body: JSON.stringify({ action: 'message', text: 'Call me' }),
      });
    const statuses: number[] = [];
    for (let n = 0; n < 11; n++) statuses.push((await ask()).status);
    expect(statuses).toEqual([...Array<number>(10).fill(202), 429]);
  });

  it('answers 60 commands and heartbeats at once without one server error', async () => {
    const secret = fresh();
    const first = await armOwner('192.0.2.70', secret);
    const report = { token: first.token, state: 'armed', mode: 'rest' };
    const errors: string[] = [];
    // Collects what the server logs as errors during the burst, since a failure could be logged
    // without showing in a status.
    const errorSpy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      errors.push(args.join(' '));
    });
    const statuses = await Promise.all([
      ...Array.from({ length: 60 }, (_, n) =>
        fetch(`${app.base}/live/${secret}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', origin: app.base },
          body: JSON.stringify(
            n % 2 ? { action: 'sound' } : { action: 'message', text: `No ${n}` },
          ),
        }).then((r) => r.status),
      ),
      ...Array.from({ length: 20 }, () =>
        reportFrom(app.base, report, '192.0.2.70').then((r) => r.status),
      ),
    ]);
    // Restored before the checks, so a failing one does not leave console.error silenced for later
    // tests.
    errorSpy.mockRestore();
    expect(statuses.filter((status) => ![200, 202, 409, 429].includes(status))).toEqual([]);
    // Without this the test would also pass if every command were refused.
    expect(statuses.filter((status) => status === 202).length).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it('is not raised again by its first report replayed after the disarm', async () => {
    const first = await armOwner('198.51.100.7');
    // The first report with only its state changed, so the disarm names the same token as the
    // replay that follows.
    expect((await post({ ...first, state: 'disarmed' }, '198.51.100.7')).status).toBe(200);
    // The replay is valid in form and still holds the right mailbox; it must fail from the owner's
    // own network as well as from another.
    for (const client of ['198.51.100.7', '203.0.113.5']) {
      expect(await post(first, client)).toEqual({
        status: 422,
        body: { status: 'refused', reason: 'This arming has ended' },
      });
    }
  });

  it("keeps its live link with the owner's phone: a stranger's watch goes on without it", async () => {
    const secret = fresh();
    const ownerToken = fresh();
    // Kept without mailbox and secret, so the same object serves later as the owner's plain
    // heartbeat.
    const ownerReport = { token: ownerToken, state: 'triggered', mode: 'rest', location: oslo };
    expect(
      await arm({ ...ownerReport, mailbox: owner, liveSecret: secret }, '198.51.100.7'),
    ).toEqual({ status: 200, body: { status: 'accepted' } });

    const strangerToken = fresh();
    const strangerReport = {
      token: strangerToken,
      state: 'armed',
      mode: 'pocket',
      location: auckland,
    };
    const first = { ...strangerReport, mailbox: stranger, liveSecret: secret };
    // The refusal of the link is told already while the login is being checked, and again once the
    // watch is accepted. The watch itself goes on.
    expect(await post(first, '203.0.113.5')).toEqual({
      status: 202,
      body: { status: 'checking', link: 'refused' },
    });
    expect(await arm(first, '203.0.113.5')).toEqual({
      status: 200,
      body: { status: 'accepted', link: 'refused' },
    });
    expect(warnings.some((line) => line.includes('Live link refused'))).toBe(true);
    // A live secret opens the page to whoever holds it, so the warning must not carry it into the
    // log.
    expect(warnings.join('\n')).not.toContain(secret);

    expect(await view(secret)).toMatchObject({
      kind: 'watched',
      state: 'triggered',
      mode: 'rest',
      position: oslo,
    });
    // the owner's command reaches the owner's phone alone
    const asked = await fetch(`${app.base}/live/${secret}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: app.base },
      body: JSON.stringify({ action: 'sound' }),
    });
    expect(asked.status).toBe(202);
    // The stranger reports first, so a command sent to the wrong watch would turn up here. The
    // exact match leaves no room for a commands field.
    expect((await post(strangerReport, '203.0.113.5')).body).toEqual({ status: 'accepted' });
    expect((await post(ownerReport, '198.51.100.7')).body).toMatchObject({
      status: 'accepted',
      commands: [{ kind: 'sound' }],
    });

    // the stranger's disarm leaves the owner's page as it was
    expect((await post({ ...strangerReport, state: 'disarmed' }, '203.0.113.5')).status).toBe(200);
    expect(await view(secret)).toMatchObject({ kind: 'watched', state: 'triggered' });

    // a day after the owner's disarm, the link is still the owner's
    expect((await post({ ...ownerReport, state: 'disarmed' }, '198.51.100.7')).status).toBe(200);
    expect(await view(secret)).toMatchObject({ kind: 'disarmed' });
    const again = { token: fresh(), state: 'armed', mode: 'pocket', location: auckland };
    expect(
      await arm({ ...again, mailbox: stranger, liveSecret: secret }, '203.0.113.5'),
    ).toMatchObject({ status: 200, body: { link: 'refused' } });
    expect(await view(secret)).toMatchObject({ kind: 'disarmed' });

    // the owner arming again takes it back
    const rearmed = { token: fresh(), state: 'armed', mode: 'rest', location: oslo };
    // Token, network and the capitals in the address all differ from the first arming; the mailbox
    // is otherwise the same. The exact answer, with no link field, shows that the link was
    // granted.
    expect(
      await arm(
        { ...rearmed, mailbox: { ...owner, address: 'Owner@Brelvik.test' }, liveSecret: secret },
        '192.0.2.44',
      ),
    ).toEqual({ status: 200, body: { status: 'accepted' } });
    expect(await view(secret)).toMatchObject({ kind: 'watched', state: 'armed', mode: 'rest' });
  }, 20_000);
});
