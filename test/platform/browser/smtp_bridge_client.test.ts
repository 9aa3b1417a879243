/*
 * Sends mail through the whole chain: SmtpBridgeClient, a real HTTP app on a loopback port, and a
 * loopback SMTP server whose received mails and connection count the tests read. Where a failure
 * or a delay is needed, a fake fetch takes the place of the app. Both servers are shared by the
 * whole file, so mails and connections pile up, and tests look at the last mails or at differences
 * from a count taken before. The groups cover single sends, batches, and keepalive sends with
 * their limit on bytes in flight.
 */
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createApp } from '../../../server/http/app';
import {
  SmtpBridgeClient,
  type FetchFunction,
} from '../../../src/platform/browser/smtp_bridge_client';
import type { MailMessage, SmtpServerSettings } from '../../../src/protocol/mail_message';
import {
  LoopbackSmtpServer,
  makeTestCertificate,
  parseMail,
} from '../../support/loopback_smtp_server';

/**
 * The attachment holds the lowest and highest byte values, so a lossy conversion between the page
 * and the SMTP server would show. The other messages are copies of this one with some fields
 * replaced.
 */
const message: MailMessage = {
  from: { name: 'Brelvik', address: 'owner@brelvik.test' },
  to: ['owner@brelvik.test'],
  subject: 'Intruder photo',
  html: '<p>Photo</p>',
  attachments: [
    {
      filename: 'Security_1.jpg',
      contentType: 'image/jpeg',
      content: new Uint8Array([0, 1, 254, 255]),
    },
  ],
};
const settings: SmtpServerSettings = {
  host: 'smtp.brelvik.test',
  port: 587,
  ssl: false,
  username: 'owner@brelvik.test',
  password: 'app password',
};

let smtp: LoopbackSmtpServer;
let server: Server;
let base: string;

/** What the page's fetch does on its own origin: relative URL, Origin and Fetch metadata. */
function pageFetch(): FetchFunction {
  // The caller's headers are spread first, so the origin and the Fetch metadata set here win over
  // them.
  return (input, init) =>
    fetch(base + input, {
      ...init,
      headers: {
        ...(init.headers as Record<string, string>),
        origin: base,
        'sec-fetch-site': 'same-origin',
      },
    });
}

beforeAll(async () => {
  // The SMTP server has to run first, because the app is created with its bridgeTarget.
  smtp = await LoopbackSmtpServer.start({ certificate: await makeTestCertificate() });
  const app = createApp({
    staticDir: '/nonexistent',
    smtpBridge: { testServer: smtp.bridgeTarget },
  });
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  base = `http://localhost:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closes in the reverse order of the start: the HTTP app, which connects to the SMTP server,
  // goes first.
  await new Promise((resolve) => server.close(resolve));
  await smtp.close();
});

describe('SmtpBridgeClient', () => {
  it('resolves once the server accepted the message, attachment included', async () => {
    await new SmtpBridgeClient(pageFetch()).send(message, settings);

    // send resolves after the mail was accepted, so the newest mail is already this one. Its
    // second part is the attachment.
    const { parts } = parseMail(smtp.mail(smtp.mails.length - 1).raw);
    expect([...(parts[1]?.body ?? [])]).toEqual([0, 1, 254, 255]);
  });

  it("rejects with the bridge's category and its fixed text", async () => {
    const send = new SmtpBridgeClient(pageFetch()).send(message, {
      ...settings,
      password: 'wrong',
    });

    await expect(send).rejects.toMatchObject({
      category: 'auth',
      message: 'Authentication refused',
    });
  });

  it('rejects with the HTTP status when the answer is not the bridge JSON', async () => {
    const notFound: FetchFunction = async () => new Response('<html></html>', { status: 404 });

    await expect(new SmtpBridgeClient(notFound).send(message, settings)).rejects.toThrow(
      'SMTP bridge answered HTTP 404',
    );
  });

  it('refuses an injected address without a request', async () => {
    const spy = vi.fn<FetchFunction>();
    // The CR LF would end the RCPT command and start a second one with another recipient. The
    // client has to notice this itself, as the untouched spy proves.
    const injected = { ...message, to: ['bob@example.org\r\nRCPT TO:<evil@example.net>'] };

    await expect(new SmtpBridgeClient(spy).send(injected, settings)).rejects.toThrow(
      'Invalid recipient address',
    );
    expect(spy).not.toHaveBeenCalled();
  });
});

describe('SmtpBridgeClient batches', () => {
  // Each mail gets its own id and a subject with its number, by which the order of arrival can be
  // checked. The attachment is zero bytes of the wanted length, since only its size matters.
  const numbered = (n: number, bytes = 4): MailMessage => ({
    ...message,
    id: crypto.randomUUID(),
    subject: `Mail ${n}`,
    attachments: [
      { filename: `Security_${n}.jpg`, contentType: 'image/jpeg', content: new Uint8Array(bytes) },
    ],
  });

  it('sends each request of at most ten messages and 12 MB in one SMTP session', async () => {
    const requests: number[] = [];
    // Notes how many messages a request holds, then passes it on unchanged to the real bridge.
    const counting: FetchFunction = (input, init) => {
      requests.push(JSON.parse(String(init.body)).messages.length);
      return pageFetch()(input, init);
    };
    const connections = smtp.connections;
    const big = 4 * 1024 * 1024; // 5.3 MB in base64: two fit a request, three do not
    // The first ten small mails fill one request by count. The second takes the two small ones
    // left and two big ones, about 10.7 MB; a third big one would make 16 MB, so it goes alone.
    // That gives 10, 4 and 1.
    const messages = [
      ...Array.from({ length: 12 }, (_, n) => numbered(n)),
      ...[12, 13, 14].map((n) => numbered(n, big)),
    ];

    const results = await new SmtpBridgeClient(counting).sendBatch(messages, settings);

    expect(results).toEqual(messages.map(() => ({ ok: true })));
    expect(requests).toEqual([10, 4, 1]);
    expect(smtp.connections - connections).toBe(3);
    // The last fifteen mails are those of this batch, and their subjects must come in the order
    // given, across the borders of the three requests.
    const subjects = smtp.mails.slice(-15).map((m) => parseMail(m.raw).headers.get('subject'));
    expect(subjects).toEqual(messages.map((m) => m.subject));
  });

  it('answers each message on its own: a refused one, one never sent, the rest delivered', async () => {
    // Only the middle message is bad. Its error must stand at its own place in the results and
    // must not stop the third message.
    const injected = { ...numbered(2), to: ['bob@example.org\r\nRCPT TO:<evil@example.net>'] };
    const results = await new SmtpBridgeClient(pageFetch()).sendBatch(
      [numbered(1), injected, numbered(3)],
      settings,
    );

    expect(results.map((r) => (r.ok ? 'ok' : r.error.category))).toEqual([
      'ok',
      'bad-request',
      'ok',
    ]);
  });

  // A batch that fails as a whole gives each message the same category. A refusal in the bridge's
  // JSON keeps its own category, here "busy". With one result for two messages the answer as a
  // whole is not believed, so even the first message, marked ok, counts as failed.
  it.each([
    [
      'the network failing',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'server-unreachable',
    ],
    [
      'a refusal of the whole request',
      async () =>
        Response.json({ ok: false, category: 'busy', error: 'Too many sends' }, { status: 429 }),
      'busy',
    ],
    ['an answer that is not the bridge JSON', async () => new Response('<html>'), 'unreachable'],
    ['too few answers', async () => Response.json({ results: [{ ok: true }] }), 'unreachable'],
  ] as const)('fails every message alike on %s', async (_case, answer, category) => {
    const results = await new SmtpBridgeClient(answer).sendBatch(
      [numbered(1), numbered(2)],
      settings,
    );
    expect(results.map((r) => (r.ok ? 'ok' : r.error.category))).toEqual([category, category]);
  });
});

describe('SmtpBridgeClient keepalive sends', () => {
  const withPhoto = (bytes: number): MailMessage => ({
    ...message,
    id: crypto.randomUUID(),
    attachments: [
      { filename: 'Security_1.jpg', contentType: 'image/jpeg', content: new Uint8Array(bytes) },
    ],
  });

  it('marks the request as keepalive and answers what the bridge answered', async () => {
    const inits: RequestInit[] = [];
    const recording: FetchFunction = (input, init) => {
      inits.push(init);
      return pageFetch()(input, init);
    };
    const before = smtp.mails.length;

    // Not awaited here, because sendKeepalive gives either a promise or undefined straight away,
    // and undefined means that nothing was sent.
    const answer = new SmtpBridgeClient(recording).sendKeepalive(withPhoto(10), settings);

    expect(await answer).toEqual({ ok: true });
    // The flag is needed twice: on the fetch options, where it lets the browser finish the request
    // after the page has gone, and in the body, where the bridge can read it.
    expect(inits[0]?.keepalive).toBe(true);
    expect(JSON.parse(String(inits[0]?.body)).keepalive).toBe(true);
    expect(smtp.mails.length).toBe(before + 1);
  });

  it('sends nothing past 64 KB of requests in flight together, and frees the room on answer', async () => {
    const answers: ((response: Response) => void)[] = [];
    // Each request stays in flight until the test calls its stored resolver, so the test decides
    // when room becomes free.
    const held: FetchFunction = () => new Promise((resolve) => answers.push(resolve));
    const client = new SmtpBridgeClient(held);
    // 30,720 bytes become 40,960 characters in base64. Two such photos make 81,920, above the
    // 65,536 of 64 KB, while one of them and a 10-byte photo fit together.
    const photo = 30 * 1024; // 40 KB in base64

    const first = client.sendKeepalive(withPhoto(photo), settings);
    expect(first).toBeDefined();
    expect(client.sendKeepalive(withPhoto(photo), settings)).toBeUndefined();
    expect(client.sendKeepalive(withPhoto(10), settings)).toBeDefined();
    // Two requests for three calls: the refused one never reached fetch.
    expect(answers).toHaveLength(2);

    answers[0]?.(Response.json({ ok: true }));
    // Waiting for the first answer lets the client give back its bytes. The 10-byte request is
    // still in flight, and a second large photo fits beside it again.
    expect(await first).toEqual({ ok: true });
    expect(client.sendKeepalive(withPhoto(photo), settings)).toBeDefined();
  });
});
