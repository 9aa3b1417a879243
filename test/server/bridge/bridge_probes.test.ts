/*
 * Drives the bridge's HTTP endpoints from outside, against a companion whose SMTP target is a
 * scripted server on loopback. Most cases start the SMTP server first, because its bridgeTarget
 * goes into the companion's options, then post JSON and compare two views: the HTTP answer, and
 * the connections and mails the SMTP side counted. The cancellation and capacity cases set server
 * delays against client timeouts, so that an abort or an extra request lands in a chosen phase of
 * the session. Raw sockets replace fetch where the headers or a half-sent body must be written by
 * hand.
 */
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import type {
  SmtpBridgeBatchRequest,
  SmtpBridgeRequest,
} from '../../../src/protocol/smtp_bridge_protocol';
import { message, probeCompanions, server } from '../../support/probe_companion';

/**
 * Each test calls these starters itself, so the connection and mail counts it reads belong to its
 * own server and not to a neighbour's.
 */
const { smtpServer, companion } = probeCompanions();

async function post(
  base: string,
  path: string,
  body: unknown,
  init: { headers?: Record<string, string>; signal?: AbortSignal } = {},
): Promise<{ status: number; headers: Headers; body: unknown }> {
  // The Origin defaults to the companion's own address, which its origin check accepts;
  // init.headers is spread last so that a test can override or add to it.
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base, ...init.headers },
    body: JSON.stringify(body),
    ...(init.signal ? { signal: init.signal } : {}),
  });
  // The body is parsed whatever the status, so refusals have to be JSON as well, or the helper
  // itself rejects.
  return { status: response.status, headers: response.headers, body: await response.json() };
}

const send = (base: string, body: SmtpBridgeRequest, signal?: AbortSignal) =>
  post(base, '/api/smtp/send', body, signal ? { signal } : {});
const sendBatch = (base: string, body: SmtpBridgeBatchRequest) =>
  post(base, '/api/smtp/send-batch', body);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the batch endpoint', () => {
  it('refuses a message over the SIZE the server announced before its upload, and sends the rest', async () => {
    // The limit is 20,480 bytes, while the attachment has 30,720 bytes before base64 and 40,960
    // characters after it, so the message is over the limit however it is measured.
    const limit = 20 * 1024;
    const smtp = await smtpServer({ sizeLimit: limit });
    const { base } = await companion({ testServer: smtp.bridgeTarget });
    const big = message({
      subject: 'big',
      attachments: [
        {
          filename: 'Security_1.jpg',
          contentType: 'image/jpeg',
          contentBase64: Buffer.alloc(30 * 1024, 7).toString('base64'),
        },
      ],
    });

    // The oversized message goes first, to show that its refusal does not end the session for the
    // one behind it.
    const reply = await sendBatch(base, { messages: [big, message({ subject: 'small' })], server });

    expect(reply.body).toEqual({
      results: [
        { ok: false, category: 'too-large', error: 'Message too large', sizeLimit: limit },
        { ok: true },
      ],
    });
    expect(smtp.connections).toBe(1);
    expect(smtp.mails.map((m) => /Subject: (\w+)/.exec(m.raw)?.[1])).toEqual(['small']);
    // Sent alone, the same refusal becomes the HTTP status 502, where the batch reported it per
    // message. It runs after the connection count, which another send could change.
    expect((await send(base, { message: big, server })).status).toBe(502);
  });

  // Each row gives the SMTP reply to the data, the category the bridge derives from it and the
  // HTTP status: a temporary refusal becomes 503, the two lasting ones 502.
  it.each([
    [450, 'temporary', 503],
    [552, 'too-large', 502],
    [554, 'permanent', 502],
  ] as const)(
    'answers a %i after the data as %s with its code where it tells the owner more',
    async (code, category, status) => {
      const smtp = await smtpServer({ refuseData: () => code });
      const { base } = await companion({ testServer: smtp.bridgeTarget });
      const reply = await send(base, { message: message(), server });
      expect(reply.status).toBe(status);
      expect(reply.body).toMatchObject({ ok: false, category });
      const { smtpCode } = reply.body as { smtpCode?: number };
      // A too-large answer carries no smtpCode, since the category already says what matters; 450
      // and 554 are passed on as they came.
      expect(smtpCode).toBe(category === 'too-large' ? undefined : code);
    },
  );

  it('sends every message in one SMTP session and answers each in order', async () => {
    // refuseData sees the raw mail and returns a code to refuse it or null to accept it, so here
    // only the middle message fails.
    const smtp = await smtpServer({
      refuseData: (raw) => (raw.includes('Subject: refused') ? 554 : null),
    });
    const { base } = await companion({ testServer: smtp.bridgeTarget });

    const messages = [
      message({ subject: 'one', text: 'plain one' }),
      message({ subject: 'refused' }),
      message({ subject: 'three' }),
    ];
    const reply = await sendBatch(base, { messages, server });

    // toMatchObject tolerates further fields, such as the smtpCode of the refused message. The
    // HTTP status stays 200 although one message failed, so a caller has to read results entry by
    // entry.
    expect(reply).toMatchObject({
      status: 200,
      body: {
        results: [
          { ok: true },
          { ok: false, category: 'permanent', error: 'Permanent refusal' },
          { ok: true },
        ],
      },
    });
    expect(smtp.connections).toBe(1);
    expect(smtp.mails.map((m) => /Subject: (\w+)/.exec(m.raw)?.[1])).toEqual(['one', 'three']);
    // This message was given a text beside its HTML, and both versions must arrive in the same
    // mail.
    expect(smtp.mail(0).raw).toContain('Content-Type: text/plain');
    expect(smtp.mail(0).raw).toContain('Content-Type: text/html');
  });

  // Together with the ten-message case below, these rows fix the batch size at one to ten.
  it.each([
    ['no message', []],
    ['eleven messages', Array.from({ length: 11 }, () => message())],
  ])('refuses %s', async (_case, messages) => {
    const smtp = await smtpServer();
    const { base } = await companion({ testServer: smtp.bridgeTarget });

    const reply = await sendBatch(base, { messages, server });

    expect(reply.status).toBe(400);
    // The count is checked before the bridge dials out, so a refused batch costs the mail server
    // nothing.
    expect(smtp.connections).toBe(0);
  });

  it('takes ten photo-sized messages within twelve megabytes of JSON', async () => {
    const smtp = await smtpServer();
    const { base } = await companion({ testServer: smtp.bridgeTarget });
    // Base64 turns 850,000 bytes into 1,133,336 characters, so ten photos take 11,333,360 of the
    // 12,582,912 allowed and leave about 1.2 million for everything else.
    const photo = Buffer.alloc(850_000, 7).toString('base64');
    const messages = Array.from({ length: 10 }, (_, i) =>
      message({
        attachments: [
          { filename: `Security_${i}.jpg`, contentType: 'image/jpeg', contentBase64: photo },
        ],
      }),
    );
    // Checks the test's own input first, so that a refusal further down cannot be blamed on a body
    // that had outgrown the limit.
    expect(JSON.stringify({ messages, server }).length).toBeLessThan(12 * 1024 * 1024);

    const reply = await sendBatch(base, { messages, server });

    expect(reply.body).toEqual({ results: messages.map(() => ({ ok: true })) });
    expect(smtp.mails).toHaveLength(10);
  });
});

describe('message ids', () => {
  it('answers a message delivered before as delivered, without sending it again', async () => {
    const smtp = await smtpServer();
    const { base } = await companion({ testServer: smtp.bridgeTarget });
    // The one object is reused for all three requests, so its id is the same each time; the ledger
    // recognises a repeat by that id.
    const once = message();

    const first = await send(base, { message: once, server });
    const again = await send(base, { message: once, server });
    // Mixes the delivered id with a new message: the first must be answered from memory and only
    // the second sent.
    const batch = await sendBatch(base, { messages: [once, message()], server });

    expect([first.body, again.body]).toEqual([{ ok: true }, { ok: true }]);
    expect(batch.body).toEqual({ results: [{ ok: true }, { ok: true }] });
    // Four deliveries were asked for and all were answered ok, but three of them were the same
    // message.
    expect(smtp.mails).toHaveLength(2);
  });

  it('sends a message again whose first attempt failed', async () => {
    let refused = false;
    // The first call flips the flag and yields 451 through the comma expression; each later call
    // returns null and accepts the data.
    const flaky = await smtpServer({
      refuseData: () => (refused ? null : ((refused = true), 451)),
    });
    const { base } = await companion({ testServer: flaky.bridgeTarget });
    const retried = message();

    const first = await send(base, { message: retried, server });
    const again = await send(base, { message: retried, server });

    // A 451 counts as temporary and becomes 503. The failure must not be remembered as an answer
    // for the id, or the retry would get it back instead of being sent.
    expect(first).toMatchObject({ status: 503, body: { category: 'temporary' } });
    expect(again).toMatchObject({ status: 200, body: { ok: true } });
    expect(flaky.mails).toHaveLength(1);
  });
});

describe('a client that goes away', () => {
  it('cancels a send before DATA: nothing is delivered after the abort', async () => {
    const smtp = await smtpServer({ authDelayMs: 400 });
    const { base } = await companion({ testServer: smtp.bridgeTarget });

    // The client leaves at 150 ms while the server holds its AUTH reply for 400 ms, so the abort
    // falls before any message data could go out.
    const aborted = send(base, { message: message(), server }, AbortSignal.timeout(150));

    await expect(aborted).rejects.toThrow();
    // Waits until about 850 ms after the start, well past the AUTH delay, so that a send which had
    // carried on would have shown up in mails.
    await sleep(700);
    expect(smtp.mails).toEqual([]);
  });

  it('finishes a keepalive last alert', async () => {
    const smtp = await smtpServer({ authDelayMs: 400 });
    const { base } = await companion({ testServer: smtp.bridgeTarget });

    // Same timing as the case above; only the keepalive field in the body differs, and it makes
    // the bridge carry on without its client.
    const aborted = send(
      base,
      { message: message(), server, keepalive: true },
      AbortSignal.timeout(150),
    );

    await expect(aborted).rejects.toThrow();
    await smtp.waitForMails(1, 5_000);
  });

  it('finishes a message whose data is going out, and a retry does not duplicate it', async () => {
    // Nothing delays the login here, so at 300 ms the session has reached the data step, which
    // takes 600 ms. From there a cancel could leave the outcome unknown, so the bridge finishes
    // the message.
    const smtp = await smtpServer({ dataDelayMs: 600 });
    const { base } = await companion({ testServer: smtp.bridgeTarget });
    const once = message();

    const aborted = send(base, { message: once, server }, AbortSignal.timeout(300));
    await expect(aborted).rejects.toThrow();
    // Arrives while the first attempt is still waiting for its reply, and must share that
    // attempt's answer instead of opening a second delivery.
    const retry = await send(base, { message: once, server });

    expect(retry.body).toEqual({ ok: true });
    await sleep(200);
    expect(smtp.mails).toHaveLength(1);
  });
});

describe('bounds', () => {
  it('answers a fifth parallel send 503 with Retry-After', async () => {
    const smtp = await smtpServer({ authDelayMs: 500 });
    const { base } = await companion({ testServer: smtp.bridgeTarget });

    const sends = Array.from({ length: 4 }, () => send(base, { message: message(), server }));
    // At 150 ms the four sends are under way and none can finish before the 500 ms AUTH delay, so
    // the fifth request meets a full bridge.
    await sleep(150);
    const fifth = await send(base, { message: message(), server });
    const replies = await Promise.all(sends);

    expect(fifth.status).toBe(503);
    expect(fifth.body).toMatchObject({ ok: false, category: 'busy' });
    // Only a positive number is required, so the length of the suggested wait may change without
    // breaking this.
    expect(Number(fifth.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200]);
    // the slots are free again
    expect((await send(base, { message: message(), server })).status).toBe(200);
  });

  it('gives up on a message once its deadline passes', async () => {
    const smtp = await smtpServer({ dataDelayMs: 2_000 });
    // The deadline of 400 ms runs out long before the server's data reply at 2,000 ms, so the
    // answer has to come from the deadline.
    const { base } = await companion({ testServer: smtp.bridgeTarget, messageDeadlineMs: 400 });

    const reply = await send(base, { message: message(), server });

    expect(reply).toMatchObject({ status: 503, body: { ok: false, category: 'timeout' } });
  });

  it('refuses an announced oversized body at once and closes the connection', async () => {
    const { port } = await companion({});
    const socket = net.connect(port, '127.0.0.1');
    // The promise settles on close alone: if the server answered but kept the connection open, the
    // test would time out.
    const answer = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString('latin1')));
      socket.on('close', () => resolve(text));
      // Announces 20,000,000 bytes but sends only 11 of them, so the refusal must rest on the
      // Content-Length header and not on counting a received body.
      socket.write(
        [
          'POST /api/smtp/send HTTP/1.1',
          `Host: localhost:${port}`,
          `Origin: http://localhost:${port}`,
          'Content-Type: application/json',
          'Content-Length: 20000000',
          '',
          '{"message":',
        ].join('\r\n'),
      );
    });

    expect(answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(answer.toLowerCase()).toContain('connection: close');
  });
});

describe('Host and Origin', () => {
  // 421 means the Host was refused and 403 that the Origin was. 400 marks the pairs that pass both
  // checks, because the request then fails on its empty JSON object.
  it.each([
    ['a rebinding pair', 'evil.example:{port}', 'http://evil.example:{port}', 421],
    ['a look-alike of localhost', 'localhost.evil.example', 'http://localhost.evil.example', 421],
    ['an https Origin on plain HTTP', 'localhost:{port}', 'https://localhost:{port}', 403],
    ['another port', 'localhost:{port}', 'http://localhost:1', 403],
    ['a foreign Origin on the right Host', 'localhost:{port}', 'http://evil.example:{port}', 403],
    ['the public origin with http', 'brelvik.example', 'http://brelvik.example', 403],
    ['the public origin through its proxy', 'brelvik.example', 'https://brelvik.example', 400],
    ['loopback by address', '127.0.0.1:{port}', 'http://127.0.0.1:{port}', 400],
  ])('%s: %s from %s → %d', async (_case, host, origin, status) => {
    const smtp = await smtpServer();
    const { port } = await companion(
      { testServer: smtp.bridgeTarget },
      { guards: { publicOrigin: 'https://brelvik.example' } },
    );
    // The port is known only once the companion listens, so the table holds a placeholder that is
    // filled in here.
    const fill = (text: string) => text.replaceAll('{port}', String(port));

    const reply = await rawPost(port, fill(host), fill(origin));

    expect(reply.status).toBe(status);
    expect(smtp.connections).toBe(0);
  });
});

/** A POST with the Host header a rebinding page or a proxy would send; an empty body. */
async function rawPost(port: number, host: string, origin: string): Promise<{ status: number }> {
  // Always connects to loopback, whatever the Host header claims, so the name under test is never
  // looked up.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      text += chunk.toString('latin1');
      // The answer may come in pieces, so the pattern runs over all text received so far.
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1];
      // Waits for the blank line that ends the headers, then drops the socket, since a kept-alive
      // connection would otherwise stay open.
      if (status && text.includes('\r\n\r\n')) {
        socket.destroy();
        resolve({ status: Number(status) });
      }
    });
    socket.on('error', reject);
    socket.write(
      [
        'POST /api/smtp/send HTTP/1.1',
        `Host: ${host}`,
        `Origin: ${origin}`,
        'Sec-Fetch-Site: same-origin',
        'Content-Type: application/json',
        'Content-Length: 2',
        '',
        '{}',
      ].join('\r\n'),
    );
  });
}

describe('rate limiting behind a proxy', () => {
  // With one request per minute, trusting the proxy gives each forwarded address its own count,
  // and only the third request repeats one. Without trust all three share the loopback peer, so
  // the second is already over.
  it.each([
    ['by the forwarded client address with --trust-proxy', true, [400, 400, 429]],
    ['by the peer address without it', false, [400, 429, 429]],
  ])('counts %s', async (_case, trustProxy, statuses) => {
    const { base } = await companion({ requestsPerMinute: 1 }, { trustProxy });
    // Port 25 fails validation, so no SMTP server is needed; the 400 still uses up the client's
    // allowance.
    const bad = { message: message(), server: { ...server, port: 25 } };
    // the proxy took the request over TLS: the password may come from afar
    const from = (client: string) => ({
      headers: { 'x-forwarded-for': client, 'x-forwarded-proto': 'https' },
    });

    // The awaits run one after another in array order, which the expected statuses depend on.
    const replies = [
      await post(base, '/api/smtp/send', bad, from('203.0.113.7')),
      await post(base, '/api/smtp/send', bad, from('198.51.100.9')),
      await post(base, '/api/smtp/send', bad, from('203.0.113.7')),
    ];

    expect(replies.map((r) => r.status)).toEqual(statuses);
  });
});
