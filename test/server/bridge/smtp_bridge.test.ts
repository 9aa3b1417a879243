/*
 * Tests the single-send endpoint end to end, with a real HTTP server in front and a loopback SMTP
 * server behind. The request helper builds a valid body and each case overrides one part; post
 * adds the headers of a same-origin page. The first suite starts fresh servers per test and
 * inspects the mail that arrived or the failure category. The second shares one pair of servers
 * and requires that refused requests never reach SMTP. The last checks the host name rule alone.
 */
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../../server/http/app';
import { isDnsHostName } from '../../../server/bridge/address_guard';
import type { SmtpBridgeOptions } from '../../../server/bridge/smtp_bridge';
import {
  smtpFailureTexts,
  type SmtpBridgeRequest,
  type SmtpFailureCategory,
} from '../../../src/protocol/smtp_bridge_protocol';
import {
  LoopbackSmtpServer,
  makeTestCertificate,
  parseMail,
  startSilentServer,
  testServerAt,
  type LoopbackSmtpOptions,
  type TestCertificate,
} from '../../support/loopback_smtp_server';

/**
 * Matches what the loopback server accepts by default; the wrong-credentials case changes the
 * server's side instead of this one.
 */
const password = 'app password';
/**
 * The odd indentation and trailing blanks are the point: the delivery test compares the decoded
 * body with this text exactly.
 */
const html = '          <div>\n            <p>Code:</p>\n          </div>\n        ';

function request(overrides: {
  message?: Partial<SmtpBridgeRequest['message']>;
  server?: Partial<SmtpBridgeRequest['server']>;
}): SmtpBridgeRequest {
  // Overrides merge one level deep, so a test that changes from has to give both name and address.
  // An explicit undefined also overrides, and JSON.stringify then drops the field, which is how
  // the missing id is made.
  return {
    message: {
      id: randomUUID(),
      from: { name: 'Brelvik', address: 'owner@brelvik.test' },
      to: ['owner@brelvik.test'],
      subject: 'Brelvik - Email Verification Code',
      html,
      attachments: [],
      ...overrides.message,
    },
    server: {
      host: 'smtp.brelvik.test',
      port: 587,
      ssl: false,
      username: 'owner@brelvik.test',
      password,
      ...overrides.server,
    },
  };
}

let certificate: TestCertificate;
/**
 * Never presented by a server here; it stands in as the expected certificate when the real one
 * should be distrusted.
 */
let otherCertificate: TestCertificate;
const running: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  certificate = await makeTestCertificate();
  otherCertificate = await makeTestCertificate();
});

afterEach(async () => {
  // splice(0) empties the list while handing its entries over, so nothing is closed again after
  // the next test.
  await Promise.all(running.splice(0).map((r) => r.close()));
});

async function smtpServer(options: Partial<LoopbackSmtpOptions> = {}): Promise<LoopbackSmtpServer> {
  // The options come after the certificate, so a test could replace that as well.
  const server = await LoopbackSmtpServer.start({ certificate, ...options });
  running.push(server);
  return server;
}

/** The companion server with its bridge aimed at a loopback test server. */
async function companion(options: SmtpBridgeOptions, closers = running): Promise<string> {
  // The static directory need not exist, because only the API route is called.
  const app = createApp({ staticDir: '/nonexistent', smtpBridge: options });
  const server: Server = await new Promise((resolve) => {
    // Port 0 lets the system choose a free port; it can be read only once listening has begun,
    // hence the promise around the callback.
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  // The caller picks the list that will close this server, which is how a companion can outlive a
  // single test.
  closers.push({ close: () => new Promise((resolve) => server.close(() => resolve())) });
  return `http://localhost:${(server.address() as AddressInfo).port}`;
}

interface Reply {
  status: number;
  body: { ok: boolean; category?: string; error?: string };
}

async function post(
  base: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Reply> {
  // The defaults describe a page served by the companion itself; a test's headers are spread last
  // and replace them.
  const all: Record<string, string> = {
    'content-type': 'application/json',
    origin: base,
    'sec-fetch-site': 'same-origin',
    ...headers,
  };
  // A string body goes out untouched, so a test can send broken JSON; anything else is serialised.
  const response = await fetch(`${base}/api/smtp/send`, {
    method: 'POST',
    // an empty value stands for a header the client does not send
    headers: Object.fromEntries(Object.entries(all).filter(([, value]) => value !== '')),
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Reply['body'] };
}

describe('SMTP bridge against a real SMTP server on loopback', () => {
  it('delivers the message with the exact sender, recipient, subject and HTML, using LOGIN', async () => {
    const smtp = await smtpServer();
    const base = await companion({ testServer: smtp.bridgeTarget });

    const reply = await post(base, request({}));

    expect(reply).toEqual({ status: 200, body: { ok: true } });
    // The server offers a choice of methods unless told otherwise, and the bridge is expected to
    // log in once, with LOGIN.
    expect(smtp.authMethodsUsed).toEqual(['LOGIN']);
    expect(smtp.mails).toHaveLength(1);
    const mail = smtp.mail(0);
    expect(mail.mailFrom).toBe('owner@brelvik.test');
    expect(mail.rcptTo).toEqual(['owner@brelvik.test']);
    // a name, never an address literal
    expect(mail.greeting).toBe('localhost');
    const { headers, parts } = parseMail(mail.raw);
    expect(headers.get('from')).toBe('Brelvik <owner@brelvik.test>');
    expect(headers.get('to')).toBe('owner@brelvik.test');
    expect(headers.get('cc')).toBeUndefined();
    expect(headers.get('subject')).toBe('Brelvik - Email Verification Code');
    expect(headers.get('mime-version')).toBe('1.0');
    expect(headers.get('date')).toBeDefined();
    expect(headers.get('content-type')).toMatch(/^text\/html/);
    // With neither a text version nor attachments the mail is plain HTML, not a multipart wrapper.
    expect(parts).toHaveLength(1);
    expect(parts[0]?.body.toString('utf8')).toBe(html);
  });

  it('speaks TLS from the first byte on port 465', async () => {
    const smtp = await smtpServer({ implicitTls: true });
    const base = await companion({ testServer: smtp.bridgeTarget });

    // Port 465 and ssl true belong together, as 587 and ssl false do; the request checks below
    // refuse the mixed pairs.
    const reply = await post(base, request({ server: { port: 465, ssl: true } }));

    expect(reply).toEqual({ status: 200, body: { ok: true } });
    expect(smtp.mails).toHaveLength(1);
  });

  it('uses PLAIN when LOGIN is not offered', async () => {
    const smtp = await smtpServer({ authMethods: ['PLAIN'] });
    const base = await companion({ testServer: smtp.bridgeTarget });

    expect((await post(base, request({}))).body).toEqual({ ok: true });
    expect(smtp.authMethodsUsed).toEqual(['PLAIN']);
  });

  it('carries an attachment byte for byte', async () => {
    const smtp = await smtpServer();
    const base = await companion({ testServer: smtp.bridgeTarget });
    // As 31 is odd, the pattern runs through all 256 byte values, line breaks and zero included,
    // so any text conversion on the way would show.
    const photo = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31) % 256));

    const reply = await post(
      base,
      request({
        message: {
          attachments: [
            {
              filename: 'Security_1700000000000.jpg',
              contentType: 'image/jpeg',
              contentBase64: photo.toString('base64'),
            },
          ],
        },
      }),
    );

    expect(reply.body).toEqual({ ok: true });
    const { parts } = parseMail(smtp.mail(0).raw);
    // The HTML body is part 0 and the photo part 1.
    expect(parts).toHaveLength(2);
    expect(parts[1]?.headers.get('content-disposition')).toContain('Security_1700000000000.jpg');
    expect(parts[1]?.body.equals(photo)).toBe(true);
  });

  it('puts a photo inline under its file name and threads the mail under the one it follows', async () => {
    const smtp = await smtpServer();
    const base = await companion({ testServer: smtp.bridgeTarget });
    const photo = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7) % 256));
    // Plays the id of an earlier mail; no such mail is sent, since only the headers are checked.
    const alertId = randomUUID();
    const id = randomUUID();

    const reply = await post(
      base,
      request({
        message: {
          id,
          html: '<img src="cid:Security_1700000000000.jpg">',
          references: alertId,
          attachments: [
            {
              filename: 'Security_1700000000000.jpg',
              contentType: 'image/jpeg',
              contentBase64: photo.toString('base64'),
              cid: 'Security_1700000000000.jpg',
            },
          ],
        },
      }),
    );

    expect(reply.body).toEqual({ ok: true });
    const raw = smtp.mail(0).raw;
    // The bare id becomes a full Message-ID by adding the mailbox's domain. References and
    // In-Reply-To are built in the same way, so a follow-up matches the mail that was sent under
    // that id.
    expect(raw).toContain(`Message-ID: <${id}@brelvik.test>`);
    expect(raw).toContain(`References: <${alertId}@brelvik.test>`);
    expect(raw).toContain(`In-Reply-To: <${alertId}@brelvik.test>`);
    // The image is tied to the HTML by the multipart/related wrapper and by a Content-ID equal to
    // the name in the cid: link.
    expect(raw).toContain('multipart/related');
    expect(raw).toContain('Content-ID: <Security_1700000000000.jpg>');
  });

  // The columns after the server options are whether the certificate is distrusted, the HTTP
  // status, the category and the logins seen. Only wrong credentials get as far as a login, and
  // LOGIN is tried once with no second try through PLAIN.
  it.each([
    ['no STARTTLS offered', { disabledCommands: ['STARTTLS'] }, false, 503, 'tls', []],
    ['no AUTH offered', { disabledCommands: ['AUTH'] }, false, 502, 'no-login-method', []],
    ['only CRAM-MD5 offered', { authMethods: ['CRAM-MD5'] }, false, 502, 'no-login-method', []],
    ['wrong credentials', { password: 'another password' }, false, 502, 'auth', ['LOGIN']],
    ['an untrusted certificate', {}, true, 503, 'tls', []],
  ])(
    'fails with nothing sent on %s, answering only the category',
    async (_case, options: Partial<LoopbackSmtpOptions>, untrusted, status, category, logins) => {
      const smtp = await smtpServer(options);
      // The server always presents the first certificate; pointing the bridge at the second makes
      // the TLS check fail.
      const target = untrusted ? testServerAt(smtp.port, otherCertificate) : smtp.bridgeTarget;
      const base = await companion({ testServer: target, log: () => undefined });

      const reply = await post(base, request({}));

      // toEqual demands the exact body, so server text or an SMTP code leaking into the answer
      // would fail the test.
      expect(reply).toEqual({
        status,
        body: { ok: false, category, error: smtpFailureTexts[category as SmtpFailureCategory] },
      });
      expect(smtp.mails).toEqual([]);
      expect(smtp.authMethodsUsed).toEqual(logins);
    },
  );

  it('gives up on a server that never greets once the step time-out passes', async () => {
    const silent = await startSilentServer();
    running.push(silent);
    // The server accepts the connection but stays silent, so the bridge must end the wait itself;
    // 300 ms keeps the test short.
    const base = await companion({
      testServer: testServerAt(silent.port, certificate),
      stepTimeoutMs: 300,
      log: () => undefined,
    });

    const reply = await post(base, request({}));

    expect(reply.status).toBe(503);
    expect(reply.body.category).toBe('timeout');
  });

  it('gives up on a port where nothing listens', async () => {
    const silent = await startSilentServer();
    // Starting and closing a server yields a port that was free a moment ago, so connecting to it
    // is refused.
    const port = silent.port;
    await silent.close();
    const base = await companion({
      testServer: testServerAt(port, certificate),
      log: () => undefined,
    });

    const reply = await post(base, request({}));

    expect(reply.status).toBe(503);
    expect(reply.body.category).toBe('unreachable');
  });
});

describe('SMTP bridge request checks', () => {
  // Kept apart from running, which afterEach empties; servers listed there would be gone after the
  // first case.
  const shared: { close(): Promise<void> }[] = [];
  let smtp: LoopbackSmtpServer;
  let base: string;

  beforeAll(async () => {
    // Relies on the outer beforeAll, which runs first and has made the certificate by now.
    smtp = await LoopbackSmtpServer.start({ certificate });
    shared.push(smtp);
    base = await companion({ testServer: smtp.bridgeTarget }, shared);
  });

  afterAll(() => Promise.all(shared.map((s) => s.close())));

  // Each row spoils a valid request in one respect. Among them are line breaks that would add SMTP
  // commands or mail headers, recipients and senders other than the logged-in mailbox, attachments
  // outside the app's photo naming, and hosts or ports the bridge does not serve.
  it.each([
    [
      'a recipient with an extra RCPT',
      { message: { to: ['bob@example.org\r\nRCPT TO:<evil@example.net>'] } },
    ],
    [
      'a sender with a line break',
      { message: { from: { name: 'Brelvik', address: 'a@b.org\nX: y' } } },
    ],
    ['a user name with a line break', { server: { username: 'a@b.org\r\nAUTH' } }],
    ['a subject with a line break', { message: { subject: 'Hi\r\nBcc: evil@example.net' } }],
    [
      'a display name with a line break',
      { message: { from: { name: 'B\nBcc: x@y.org', address: 'owner@brelvik.test' } } },
    ],
    ['no recipient', { message: { to: [] } }],
    ['two recipients', { message: { to: ['owner@brelvik.test', 'owner@brelvik.test'] } }],
    [
      'three thousand recipients',
      { message: { to: Array.from({ length: 3000 }, () => 'owner@brelvik.test') } },
    ],
    ['a recipient other than the mailbox', { message: { to: ['someone@brelvik.test'] } }],
    [
      'a sender other than the mailbox',
      { message: { from: { name: 'Brelvik', address: 'someone@brelvik.test' } } },
    ],
    ['TLS from the first byte on 587', { server: { ssl: true } }],
    ['STARTTLS on 465', { server: { port: 465 } }],
    ['no message id', { message: { id: undefined } }],
    [
      'an attachment that is not a photo of the app',
      {
        message: {
          attachments: [{ filename: 'a.exe', contentType: 'image/jpeg', contentBase64: 'AAAA' }],
        },
      },
    ],
    [
      'a photo name with another type',
      {
        message: {
          attachments: [
            { filename: 'Security_1.png', contentType: 'image/jpeg', contentBase64: 'AAAA' },
          ],
        },
      },
    ],
    [
      'an inline part named otherwise than its file',
      {
        message: {
          attachments: [
            {
              filename: 'Security_1.jpg',
              contentType: 'image/jpeg',
              contentBase64: 'AAAA',
              cid: 'x@evil',
            },
          ],
        },
      },
    ],
    ['a References id that is not a message id', { message: { references: 'a>\r\nBcc: x' } }],
    ['an IP host', { server: { host: '127.0.0.1' } }],
    ['a single-label host', { server: { host: 'localhost' } }],
    ['another port', { server: { port: 25 } }],
    ['a port given as text', { server: { port: '587' } }],
    [
      'an attachment that is not base64',
      {
        message: {
          attachments: [
            { filename: 'Security_1.jpg', contentType: 'image/jpeg', contentBase64: '**' },
          ],
        },
      },
    ],
  ])('refuses %s before any connection', async (_case, overrides) => {
    // The cast is needed because some rows break the types on purpose, such as the port given as
    // '587'.
    const reply = await post(base, request(overrides as Parameters<typeof request>[0]));

    expect(reply.status).toBe(400);
    expect(reply.body.ok).toBe(false);
    // The SMTP server is shared, so this count covers the whole suite: one request slipping
    // through also fails the cases after it.
    expect(smtp.connections).toBe(0);
  });

  // The empty strings in the last row make post leave both headers out; a request that says
  // nothing of its source is refused like a foreign one.
  it.each([
    ['another origin', { origin: 'http://evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['neither Origin nor Fetch metadata', { origin: '', 'sec-fetch-site': '' }],
  ])('refuses a request from %s', async (_case, headers) => {
    const reply = await post(base, request({}), headers);

    expect(reply.status).toBe(403);
    expect(smtp.connections).toBe(0);
  });

  it('refuses a body that is not JSON', async () => {
    // The text is valid JSON and only the declared type is wrong, so 415 must come from the
    // content type.
    const reply = await post(base, JSON.stringify(request({})), { 'content-type': 'text/plain' });

    expect(reply.status).toBe(415);
  });

  it('refuses a body larger than a photo needs', async () => {
    // 13 MiB is 13,631,488 characters for the photo alone. Its file name would be refused too, but
    // 413 instead of 400 shows that size is judged before content.
    const huge = 'A'.repeat(13 * 1024 * 1024);
    const reply = await post(
      base,
      request({
        message: {
          attachments: [{ filename: 'a.jpg', contentType: 'image/jpeg', contentBase64: huge }],
        },
      }),
    );

    expect(reply.status).toBe(413);
    expect(smtp.connections).toBe(0);
  });

  it('refuses malformed JSON', async () => {
    // The text stops after a colon, so parsing fails before any field can be checked.
    expect((await post(base, '{"message":')).status).toBe(400);
  });

  it('limits the requests of one client', async () => {
    // Uses its own companion, as the requests of the earlier cases went to the shared one; it goes
    // on the running list and closes after this test.
    const limited = await companion({ testServer: smtp.bridgeTarget, requestsPerMinute: 2 });
    // An invalid port gives a quick 400 without SMTP, and shows that refused requests count
    // against the limit too.
    const bad = request({ server: { port: 25 } });

    const statuses = [];
    // Sent one at a time, so the first two use up the allowance of two and the third gets 429.
    for (let i = 0; i < 3; i++) statuses.push((await post(limited, bad)).status);

    expect(statuses).toEqual([400, 400, 429]);
  });
});

describe('isDnsHostName', () => {
  // The false rows include numeric spellings of addresses, such as 0x7f.0x1, which some resolvers
  // read as an IP. A last label with a digit is refused, as in c0m, unless it is an xn-- name. The
  // final row has a label of 64 characters, one over the DNS limit of 63.
  it.each([
    ['smtp.gmail.com', true],
    ['smtp.mail.yahoo.com', true],
    ['smtp.xn--bcher-kva.example', true],
    ['smtp.example.xn--p1ai', true],
    ['127.0.0x1', false],
    ['0x7f.0x1', false],
    ['0177.0.0.01', false],
    ['smtp.example.c0m', false],
    ['localhost', false],
    ['10.0.0.1', false],
    ['::1', false],
    ['smtp..example.com', false],
    ['-smtp.example.com', false],
    ['smtp.example.com:25', false],
    ['a'.repeat(64) + '.com', false],
  ])('%s → %s', (host, expected) => {
    expect(isDnsHostName(host)).toBe(expected);
  });
});
