/*
 * Sends real HTTP requests, some of them hostile, to a companion server whose mail goes to an SMTP
 * server on loopback, and checks both the reply and what reached that mail server. Most tests
 * start the SMTP server first, hand its `bridgeTarget` to the companion, and then post to the
 * address it returns. With `trustProxy` on, the x-forwarded headers let one machine play many
 * client networks. Whatever a test opens is registered for closing after it, so counts of
 * connections, mails and refusals start anew in each test.
 */
import net, { type AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { createApp } from '../../../server/http/app';
import { createHttpServer } from '../../../server/http/http_server';
import { batchDeadlineMs } from '../../../server/bridge/smtp_bridge';
import { sendMails } from '../../../server/bridge/smtp_sender';
import { heartbeatPath } from '../../../src/protocol/heartbeat_protocol';
import type { SmtpBridgeMessage } from '../../../src/protocol/smtp_bridge_protocol';
import { dripFedSend } from '../../support/drip_fed_send';
import { closing, mailbox, message, probeCompanions, server } from '../../support/probe_companion';

const { certificate, closeAfterTest, smtpServer, companion } = probeCompanions();

/**
 * Posts JSON as a page of the same origin would. The extra headers are spread last, so a caller
 * can override the defaults. The reply is parsed as JSON whatever its status, so an answer in
 * another format rejects and fails the test.
 */
async function post(
  base: string,
  path: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: base, ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A send drip-fed from `client`; closed at the end. */
function dripOpen(port: number, client: string): net.Socket {
  const socket = dripFedSend(port, client, 1000);
  // The body is still being dripped when the test ends, so the socket is destroyed rather than
  // ended politely.
  closeAfterTest({ close: () => Promise.resolve(void socket.destroy()) });
  return socket;
}

const long = (n: number) => 'a'.repeat(n);

describe('every field is bounded before any work', () => {
  // Each row spoils one field, in the server settings or in the message, and leaves the other
  // object empty, so the expected error can come from that field alone. The attachment row has its
  // "=" in the middle: 'ab=c' uses only characters of the alphabet but is not valid base64.
  it.each([
    ['a 2.7 MB address', { username: `${long(2_700_000)}@brelvik.test` }, {}, 'Invalid user name'],
    [
      'an address of 255 characters',
      { username: `${long(64)}@${long(186)}.test` },
      {},
      'Invalid user name',
    ],
    [
      'a local part of 65 characters',
      {},
      { from: { name: 'B', address: `${long(65)}@brelvik.test` } },
      'Invalid sender address',
    ],
    [
      'a display name of 129 characters',
      {},
      { from: { name: long(129), address: mailbox } },
      'Invalid sender name',
    ],
    ['a subject of 999 characters', {}, { subject: long(999) }, 'Invalid subject'],
    ['an app password of 257 characters', { password: long(257) }, {}, 'Invalid password'],
    ['a password of 1.39 M lines', { password: 'abc\n'.repeat(1_390_000) }, {}, 'Invalid password'],
    [
      'a host of 254 characters',
      { host: `${long(60)}.`.repeat(4) + 'abcdefghi.test' },
      {},
      'Invalid host',
    ],
    ['a message id of 65 characters', {}, { id: long(65) }, 'Invalid message id'],
    ['two recipients', {}, { to: [mailbox, mailbox] }, 'Invalid recipients'],
    [
      'attachment content that is not base64',
      {},
      {
        attachments: [
          { filename: 'Security_1.jpg', contentType: 'image/jpeg', contentBase64: 'ab=c' },
        ],
      },
      'Invalid attachment content',
    ],
  ])(
    'refuses %s with 400, connecting to nothing',
    async (_case, serverFields, messageFields, error) => {
      const smtp = await smtpServer();
      const { base } = await companion({ testServer: smtp.bridgeTarget });

      const reply = await post(base, '/api/smtp/send', {
        message: message(messageFields as Partial<SmtpBridgeMessage>),
        server: { ...server, ...serverFields },
      });

      expect(reply).toEqual({ status: 400, body: { ok: false, category: 'bad-request', error } });
      // A refusal after dialling would give the same reply, so the count of connections is what
      // proves that the check came first.
      expect(smtp.connections).toBe(0);
    },
  );
});

describe('send sessions are for sending only', () => {
  it('sends while 4 drip-fed bodies wait; past 8 of them, "busy" without reading', async () => {
    const smtp = await smtpServer();
    // Behind a trusted proxy, x-forwarded-for decides which client a request belongs to. The https
    // value is needed as well: a password from a network address over plain HTTP is answered with
    // 403.
    const { base, port } = await companion({ testServer: smtp.bridgeTarget }, { trustProxy: true });
    const sendOne = () =>
      post(
        base,
        '/api/smtp/send',
        { message: message(), server },
        {
          'x-forwarded-for': '198.51.100.7',
          'x-forwarded-proto': 'https',
        },
      );
    const drips = Array.from({ length: 4 }, (_, n) => dripOpen(port, `203.0.113.${n}`));
    // The drips must have reached the server before the owner sends, or the test would measure an
    // idle server.
    await sleep(200);
    expect(await sendOne()).toEqual({ status: 200, body: { ok: true } });

    drips.push(...Array.from({ length: 4 }, (_, n) => dripOpen(port, `203.0.113.${n + 4}`)));
    await sleep(200);
    expect(await sendOne()).toMatchObject({ status: 503, body: { category: 'busy' } });
    // Two destroyed sockets leave six waiting bodies, so a place must come free as soon as a
    // client goes away, without waiting for a time-out.
    drips.slice(0, 2).forEach((socket) => socket.destroy());
    await sleep(100);
    expect(await sendOne()).toEqual({ status: 200, body: { ok: true } });
  });

  it('reads at most 2 bodies at once from one network: drip-fed ones from it leave the owner sending', async () => {
    const smtp = await smtpServer();
    const { base, port } = await companion({ testServer: smtp.bridgeTarget }, { trustProxy: true });
    const from = (client: string) =>
      post(
        base,
        '/api/smtp/send',
        { message: message(), server },
        {
          'x-forwarded-for': client,
          'x-forwarded-proto': 'https',
        },
      );
    // The same number of drips as filled the server in the test above, but from a single address.
    // That address is told "busy" while the owner's send goes through, so the surplus drips must
    // not hold any of the shared places.
    Array.from({ length: 8 }, () => dripOpen(port, '203.0.113.9'));
    await sleep(200);
    expect(await from('203.0.113.9')).toMatchObject({ status: 503, body: { category: 'busy' } });
    expect(await from('198.51.100.7')).toEqual({ status: 200, body: { ok: true } });
  });

  // The rows fit 30 s plus 10 s for each MiB: 6 MiB gives 90 s and 12 MiB gives 150 s. For 100 MiB
  // that sum would be 1,030 s, but the deadline is held at 180 s.
  it.each([
    [1_000, 30_010],
    [6 * 1024 * 1024, 90_000],
    [12 * 1024 * 1024, 150_000],
    [100 * 1024 * 1024, 180_000],
  ])('gives a batch of %i bytes one deadline of about %i ms', (bytes, deadline) => {
    // A precision of -2 accepts a difference below 50 ms, so 30,010 stands for anything between
    // 29,960 and 30,060.
    expect(batchDeadlineMs(bytes)).toBeCloseTo(deadline, -2);
  });

  it('ends a batch at its deadline, whatever each message had left', async () => {
    // Each message takes about 500 ms at this server and the batch may take 800 ms. The first ends
    // in time, the second would end near 1,000 ms and is cut off, and the last two get no time at
    // all. The 5,000 ms allowed to each message must not extend this. All four in turn would need
    // about 2,000 ms, hence the bound of 1,500 ms below.
    const smtp = await smtpServer({ dataDelayMs: 500 });
    const started = Date.now();

    const results = await sendMails(
      [0, 1, 2, 3].map(() => ({ ...message(), attachments: [] })),
      server,
      { testServer: smtp.bridgeTarget, messageDeadlineMs: 5_000, log: () => undefined },
      undefined,
      800,
    );

    expect(Date.now() - started).toBeLessThan(1_500);
    // A result is still given for each message, in order, so the caller can tell which ones to
    // send again.
    expect(results.map((r) => (r.ok ? 'ok' : r.category))).toEqual([
      'ok',
      'timeout',
      'timeout',
      'timeout',
    ]);
  });
});

describe('the delivery ledger', () => {
  it('tells a known id as delivered only to a request with the same password', async () => {
    const smtp = await smtpServer();
    const { base } = await companion({ testServer: smtp.bridgeTarget });
    // One message object is posted three times, so its id stays the same throughout.
    const sent = message();
    expect((await post(base, '/api/smtp/send', { message: sent, server })).status).toBe(200);

    // If the ledger answered by id alone, this request would get a 200 and confirm the delivery to
    // someone without the password. Instead it goes on to the mail server, which refuses the
    // login.
    const guessed = await post(base, '/api/smtp/send', {
      message: sent,
      server: { ...server, password: 'guessed' },
    });

    expect(guessed).toMatchObject({ status: 502, body: { ok: false, category: 'auth' } });
    expect(await post(base, '/api/smtp/send', { message: sent, server })).toEqual({
      status: 200,
      body: { ok: true },
    });
    // Two requests were answered with 200 but one mail arrived: the repeat was answered without
    // sending again.
    expect(smtp.mails).toHaveLength(1);
  });
});

describe('refused logins', () => {
  it("never lock the owner out: guesses from other networks leave the owner's own password tried", async () => {
    const smtp = await smtpServer();
    const { base } = await companion({ testServer: smtp.bridgeTarget }, { trustProxy: true });
    const from = (client: string) => ({ 'x-forwarded-for': client, 'x-forwarded-proto': 'https' });
    const ownerNetwork = from('198.51.100.7');
    // The owner's password is accepted once before the guessing starts. The test after this one
    // has no such success, and there the right password is paused too.
    expect(
      (await post(base, '/api/smtp/send', { message: message(), server }, ownerNetwork)).status,
    ).toBe(200);

    const wrong = { ...server, password: 'wrong' };
    for (const client of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2']) {
      const reply = await post(
        base,
        '/api/smtp/send',
        { message: message(), server: wrong },
        from(client),
      );
      expect(reply.status).toBe(502);
    }
    // Calls fetch directly because `post` drops the response headers, and retry-after is needed
    // here.
    const response = await fetch(`${base}/api/smtp/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', origin: base, ...from('203.0.113.1') },
      body: JSON.stringify({ message: message(), server: wrong }),
    });
    expect(response.status).toBe(429);
    // the window's real end: an hour from the first refusal, not a fixed ten minutes
    expect(Number(response.headers.get('retry-after'))).toBeGreaterThan(3500);
    expect(Number(response.headers.get('retry-after'))).toBeLessThanOrEqual(3600);

    // The right password gets through even from the network that has just been paused for its
    // wrong one.
    for (const network of [ownerNetwork, from('203.0.113.1')]) {
      expect(await post(base, '/api/smtp/send', { message: message(), server }, network)).toEqual({
        status: 200,
        body: { ok: true },
      });
    }
    // The watch must accept the same password after the guesses, as the send route did.
    const arming = {
      token: 'd'.repeat(32),
      state: 'armed',
      mode: 'rest',
      mailbox: { address: mailbox, appPassword: server.password, host: server.host, port: 587 },
    };
    const heartbeat = { ...ownerNetwork, 'sec-fetch-site': 'same-origin' };
    // The first report is answered with 202 while the login is being checked; the outcome shows
    // only in the answer to a later report, so the same one is repeated.
    expect((await post(base, heartbeatPath, arming, heartbeat)).status).toBe(202);
    let answer = await post(base, heartbeatPath, arming, heartbeat);
    // while checked, and while the server asks for the reports of one token to slow down
    while (answer.status === 202 || answer.status === 429) {
      await sleep(50);
      answer = await post(base, heartbeatPath, arming, heartbeat);
    }
    // The loop ends on any status other than 202 and 429, so a refusal lands here and fails the
    // comparison instead of being polled forever.
    expect(answer).toEqual({ status: 200, body: { status: 'accepted' } });
  });

  it('stops logging in to a mailbox after 3 refusals in an hour, for the bridge and the watch', async () => {
    const smtp = await smtpServer();
    // the server's own watch, which shares the bridge's count of refusals
    const { base } = await companion({ testServer: smtp.bridgeTarget });
    const wrong = { ...server, password: 'wrong' };

    // No login has succeeded in this test, so these three refusals pause the mailbox for any
    // password.
    for (let n = 0; n < 3; n++) {
      const reply = await post(base, '/api/smtp/send', { message: message(), server: wrong });
      expect(reply).toMatchObject({ status: 502, body: { category: 'auth' } });
    }
    // Taken after the three refused logins, so that the last check can show that neither the
    // paused send nor the heartbeat dialled the mail server again.
    const connections = smtp.connections;
    const paused = await post(base, '/api/smtp/send', { message: message(), server });
    expect(paused).toMatchObject({ status: 429, body: { category: 'login-paused' } });
    // the real end of the pause: an hour from the first refusal
    const retryAt = (paused.body as { retryAt?: number }).retryAt ?? 0;
    expect(retryAt - Date.now()).toBeGreaterThan(3500_000);
    expect(retryAt - Date.now()).toBeLessThanOrEqual(3600_000);
    const heartbeat = {
      token: 'c'.repeat(32),
      state: 'armed',
      mode: 'rest',
      mailbox: { address: mailbox, appPassword: 'app password', host: server.host, port: 587 },
    };
    // The refusal comes in the first answer, not after a 202, since no login is attempted that
    // would have to be waited for.
    expect(await post(base, heartbeatPath, heartbeat, { 'sec-fetch-site': 'same-origin' })).toEqual(
      { status: 422, body: { status: 'refused', reason: 'The mailbox refused the login' } },
    );
    expect(smtp.connections).toBe(connections);
  });
});

describe('the watch table', () => {
  it('keeps nothing for 1025 reports without a mailbox from 205 networks; a real phone is watched', async () => {
    const smtp = await smtpServer();
    const { base } = await companion({ testServer: smtp.bridgeTarget }, { trustProxy: true });
    // The parameter hides the imported `mailbox` inside this function: null stands for a report
    // without one, while the phone below passes a whole settings object that holds the imported
    // address.
    const report = (n: number, mailbox: unknown) => ({
      token: n.toString(16).padStart(32, '0'),
      state: 'armed',
      mode: 'rest',
      mailbox,
    });
    const from = (client: string) => ({
      'sec-fetch-site': 'same-origin',
      'x-forwarded-for': client,
      'x-forwarded-proto': 'https',
    });
    for (let batch = 0; batch < 1025; batch += 205) {
      const answers = await Promise.all(
        Array.from({ length: 205 }, (_, n) =>
          post(base, heartbeatPath, report(batch + n, null), from(`203.0.113.${n + 1}`)),
        ),
      );
      expect(answers.every((a) => a.status === 200)).toBe(true);
    }

    // Token number 5000 lies above the 1,024 reached in the loop, so this is a newcomer to the
    // server. Had the reports before it taken up places, the 202 below could not be relied on.
    const phone = report(5000, {
      address: mailbox,
      appPassword: 'app password',
      host: server.host,
      port: 587,
    });
    expect(await post(base, heartbeatPath, phone, from('198.51.100.7'))).toEqual({
      status: 202,
      body: { status: 'checking' },
    });
    let answer = await post(base, heartbeatPath, phone, from('198.51.100.7'));
    // while checked, and while the server asks for the reports of one token to slow down
    while (answer.status === 202 || answer.status === 429) {
      await sleep(50);
      answer = await post(base, heartbeatPath, phone, from('198.51.100.7'));
    }
    expect(answer).toEqual({ status: 200, body: { status: 'accepted' } });
  });
});

describe('passwords only over TLS or from loopback, judged by the address', () => {
  // The columns are the peer address, the request headers, whether the proxy is trusted, and the
  // expected status. An undefined peer leaves the real loopback connection. A forwarded value that
  // is not a full IP address is refused with 400, never read as loopback because it begins with
  // "127."; a valid network address without TLS gets 403.
  it.each([
    ['a client on the network over plain HTTP', '198.51.100.7', {}, false, 403],
    ['a client on loopback', undefined, {}, false, 200],
    ['the IPv4-mapped loopback address', '::ffff:127.0.0.1', {}, false, 200],
    [
      'a forged "127.evil" behind --trust-proxy',
      undefined,
      { 'x-forwarded-for': '127.evil' },
      true,
      400,
    ],
    ['a forwarded shorthand "127.1"', undefined, { 'x-forwarded-for': '127.1' }, true, 400],
    ['a forwarded zone alone, "::%:"', undefined, { 'x-forwarded-for': '::%:' }, true, 400],
    [
      'a forwarded client on the network',
      undefined,
      { 'x-forwarded-for': '203.0.113.9' },
      true,
      403,
    ],
    [
      'a forwarded client whose proxy took TLS',
      undefined,
      { 'x-forwarded-for': '203.0.113.9', 'x-forwarded-proto': 'https' },
      true,
      200,
    ],
  ])('answers %s', async (_case, peer, headers, trustProxy, status) => {
    const smtp = await smtpServer();
    const { base } = await companion({ testServer: smtp.bridgeTarget }, { trustProxy }, peer);

    const reply = await post(base, '/api/smtp/send', { message: message(), server }, headers);

    expect(reply.status).toBe(status);
    // A refused request must not have carried the password on to the mail server.
    if (status !== 200) expect(smtp.connections).toBe(0);
  });
});

describe('a TLS client that never finishes its handshake', () => {
  it('is cut off once the handshake time-out passes', async () => {
    const s = createHttpServer(createApp({ staticDir: '/nonexistent' }), {
      tls: { cert: Buffer.from(certificate().cert), key: Buffer.from(certificate().key) },
      handshakeTimeoutMs: 300,
    });
    closeAfterTest(closing(s));
    await new Promise<void>((resolve) => s.listen(0, '127.0.0.1', resolve));
    const started = Date.now();
    // A bare TCP connection that sends no byte, so the TLS handshake never starts and the request
    // time-outs, which need a request, are of no help.
    const socket = net.connect((s.address() as AddressInfo).port, '127.0.0.1');
    // The server may reset the connection; without a listener that error would be thrown and end
    // the test run. The close event follows it in either case.
    socket.on('error', () => undefined);
    await new Promise((resolve) => socket.on('close', resolve));
    expect(Date.now() - started).toBeLessThan(2_000);
  });
});
