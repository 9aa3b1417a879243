/*
 * Posts bad requests to the SMTP bridge of a real HTTP app and checks that each is refused before
 * an SMTP connection is opened. request builds a good body with chosen parts replaced, post sends
 * it with the headers of a same-origin page, and expectRefused checks status, error text and the
 * absence of the password. The loopback SMTP server counts connections over the whole file, and
 * the refusals expect that count to be 0. The one good request must therefore stay last.
 */
import { randomUUID } from 'node:crypto';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../server/http/app';
import { LoopbackSmtpServer, makeTestCertificate } from '../support/loopback_smtp_server';

const username = 'owner@brelvik.test';
const password = 'Secr3t app password';
// the forms a password travels in over SMTP: as typed, LOGIN's base64, PLAIN's token
const credentialForms = [
  password,
  Buffer.from(password).toString('base64'),
  Buffer.from(`\u0000${username}\u0000${password}`).toString('base64'),
];

let smtp: LoopbackSmtpServer;
let server: Server;
let base: string;

beforeAll(async () => {
  // The server gets the test's own password, so the good request at the end can log in with the
  // same text that the refusals search for.
  smtp = await LoopbackSmtpServer.start({ certificate: await makeTestCertificate(), password });
  // The tables send many requests within seconds; the high rate limit keeps them from being
  // refused for their number instead of their content.
  const app = createApp({
    staticDir: '/nonexistent',
    smtpBridge: { testServer: smtp.bridgeTarget, requestsPerMinute: 10_000 },
  });
  server = await new Promise((resolve) => {
    const s = app.listen(0, '127.0.0.1', () => resolve(s));
  });
  base = `http://localhost:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  await smtp.close();
});

type Json = Record<string, unknown>;

/** A request the bridge would send, with parts replaced or (as undefined) left out. */
function request(
  message: Json = {},
  serverSettings: Json = {},
  from: Json = {},
): { message: Json; server: Json } {
  // An override of undefined replaces the default in the spread and is then filtered out, so {
  // from: undefined } gives a message without that key. Null would stay in.
  const drop = (o: Json) =>
    Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
  // Overrides come after the defaults and win. The sender has a parameter of its own, so one of
  // its fields can be changed while the other keeps its default.
  return {
    message: drop({
      id: randomUUID(),
      from: drop({ name: 'Brelvik', address: username, ...from }),
      to: [username],
      subject: 'Brelvik - Email Verification Code',
      html: '<p>123456</p>',
      attachments: [],
      ...message,
    }),
    server: drop({
      host: 'smtp.brelvik.test',
      port: 587,
      ssl: false,
      username,
      password,
      ...serverSettings,
    }),
  };
}

/**
 * The body is kept as raw text because the search for the password has to cover all of it, not
 * only the fields a parser would yield.
 */
interface Reply {
  readonly status: number;
  readonly contentType: string | null;
  readonly text: string;
}

async function post(body: string | Blob, headers: Record<string, string> = {}): Promise<Reply> {
  // The caller's headers are laid over those of a same-origin JSON request, so a test names only
  // what differs.
  const all: Record<string, string> = {
    'content-type': 'application/json',
    origin: base,
    'sec-fetch-site': 'same-origin',
    ...headers,
  };
  const response = await fetch(`${base}/api/smtp/send`, {
    method: 'POST',
    // an empty value stands for a header the client does not send
    headers: Object.fromEntries(Object.entries(all).filter(([, value]) => value !== '')),
    body,
  });
  return {
    status: response.status,
    contentType: response.headers.get('content-type'),
    text: await response.text(),
  };
}

/** A 4xx in the bridge's own JSON with exactly this error, no credential in it, nothing sent. */
function expectRefused(reply: Reply, status: number, error: string): void {
  // Status and type are compared as one object, so a failure shows both values at once.
  expect({ status: reply.status, contentType: reply.contentType }).toEqual({
    status,
    contentType: 'application/json; charset=utf-8',
  });
  expect(JSON.parse(reply.text)).toEqual({ ok: false, category: 'bad-request', error });
  // The password must not come back in its encoded forms either.
  for (const form of credentialForms) expect(reply.text).not.toContain(form);
  // This is the total since the server started, so it proves that no earlier request connected
  // either.
  expect(smtp.connections).toBe(0);
}

const json = (body: unknown) => JSON.stringify(body);

describe('the SMTP bridge refusing bad requests before any SMTP conversation', () => {
  // Text and null on their own are valid JSON but are refused by the parsing step, while a list
  // gets past it and fails as a request. An empty body also gets past, and since both halves are
  // then missing, the error shows that the server settings are checked before the message. The
  // last row makes sure that a parse error does not quote the password.
  it.each([
    ['a body cut short', '{"message":', 'Malformed JSON'],
    ['two JSON values', '{}{}', 'Malformed JSON'],
    ['a bare text', '"send it"', 'Malformed JSON'],
    ['null', 'null', 'Malformed JSON'],
    ['an empty body', '', 'Invalid server'],
    ['a list', '[]', 'Invalid request'],
    [
      'lists nested a hundred thousand deep',
      '['.repeat(100_000) + ']'.repeat(100_000),
      'Invalid request',
    ],
    ['the password in a body cut short', json(request()).slice(0, -20), 'Malformed JSON'],
  ])('malformed JSON: %s', async (_case, body, error) => {
    expectRefused(await post(body), 400, error);
  });

  // The body is a good request, so the content type alone causes the refusal. "application/jsonp"
  // shows that beginning with the right type is not enough.
  it.each([
    ['text', { 'content-type': 'text/plain' }],
    ['a form', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['multipart', { 'content-type': 'multipart/form-data; boundary=x' }],
    ['none', { 'content-type': '' }],
    ['JSON lookalike', { 'content-type': 'application/jsonp' }],
  ])('wrong content type: %s', async (_case, headers) => {
    expectRefused(await post(json(request()), headers), 415, 'JSON expected');
  });

  // These fail while the body is being read, before any field is checked. The error text is left
  // open here; what counts is the status and that the answer still has the bridge's JSON form.
  it.each([
    ['an encoding the server cannot undo', '{}', { 'content-encoding': 'compress' }, 415],
    ['a gzip body that is not gzip', '{}', { 'content-encoding': 'gzip' }, 400],
    ['an unknown charset', '{}', { 'content-type': 'application/json; charset=x-klingon' }, 415],
  ])('an unreadable body: %s', async (_case, body, headers, status) => {
    const reply = await post(body, headers);
    expect(reply.status).toBe(status);
    expect(reply.contentType).toBe('application/json; charset=utf-8');
    expect(JSON.parse(reply.text)).toMatchObject({ ok: false, error: expect.any(String) });
    // no stack trace or server path reaches the page
    expect(reply.text).not.toMatch(/node_modules|\bat /);
    expect(smtp.connections).toBe(0);
  });

  it('reads a gzip body it can undo', async () => {
    // The empty recipient list gives an error that can come up only after the body was unpacked
    // and parsed, and it keeps the SMTP connection count at 0.
    const body = new Blob([zlib.gzipSync(json(request({ to: [] })))]);
    const reply = await post(body, { 'content-encoding': 'gzip' });
    expectRefused(reply, 400, 'No recipient');
  });

  it('an oversized body: 413, read no further', async () => {
    // 13 MiB of "A" is valid base64, so the size is the only thing wrong with this request.
    const huge = 'A'.repeat(13 * 1024 * 1024);
    const body = json(
      request({
        attachments: [{ filename: 'a.jpg', contentType: 'image/jpeg', contentBase64: huge }],
      }),
    );
    expectRefused(await post(body), 413, 'Request too large');
  });

  // Each row leaves out one thing and expects an error naming it. The first two drop a whole half
  // of the body, the others a single field.
  it.each([
    ['the message', { server: request().server }, 'Invalid message'],
    ['the server settings', { message: request().message }, 'Invalid server'],
    ['the sender', request({ from: undefined }), 'Invalid sender'],
    ['the sender name', request({}, {}, { name: undefined }), 'Invalid sender name'],
    ['the sender address', request({}, {}, { address: undefined }), 'Invalid sender'],
    ['the recipients', request({ to: undefined }), 'Invalid recipients'],
    ['the subject', request({ subject: undefined }), 'Invalid subject'],
    ['the body', request({ html: undefined }), 'Invalid body'],
    ['the host', request({}, { host: undefined }), 'Invalid host'],
    ['the port', request({}, { port: undefined }), 'Invalid port'],
    ['the TLS flag', request({}, { ssl: undefined }), 'Invalid ssl'],
    ['the user name', request({}, { username: undefined }), 'Invalid user name'],
    ['the password', request({}, { password: undefined }), 'Invalid password'],
  ])('a missing field: %s', async (_case, body, error) => {
    expectRefused(await post(json(body)), 400, error);
  });

  // Values are not converted to the expected kind. The text "false" would count as true in a
  // condition, and a list holding the password would turn into the password itself when joined to
  // a string.
  it.each([
    ['recipients as one text', request({ to: username }), 'Invalid recipients'],
    ['a recipient as a number', request({ to: [42] }), 'Invalid recipient'],
    ['attachments as a map', request({ attachments: {} }), 'Invalid attachments'],
    ['the TLS flag as text', request({}, { ssl: 'false' }), 'Invalid ssl'],
    ['the password as a number', request({}, { password: 123456 }), 'Invalid password'],
    ['the password as a list', request({}, { password: [password] }), 'Invalid password'],
  ])('a field of the wrong kind: %s', async (_case, body, error) => {
    expectRefused(await post(json(body)), 400, error);
  });

  it.each([
    ['another site', { origin: 'http://evil.example' }],
    ['an opaque origin', { origin: 'null' }],
    ['a look-alike host', { origin: 'http://localhost.evil.example' }],
    ['a cross-site fetch', { 'sec-fetch-site': 'cross-site' }],
    ['a same-site fetch from another origin', { 'sec-fetch-site': 'same-site' }],
    ['a navigation typed by hand', { 'sec-fetch-site': 'none' }],
    ['neither Origin nor Fetch metadata', { origin: '', 'sec-fetch-site': '' }],
  ])('a wrong origin: %s', async (_case, headers) => {
    expectRefused(await post(json(request()), headers), 403, 'Cross-origin request refused');
  });

  it.each([
    '127.0.0.1',
    '10.0.0.1',
    '169.254.169.254',
    '::1',
    '[::1]',
    '0x7f000001',
    '2130706433',
    '127.1',
    '127.0.0x1',
    '0x7f.0x1',
    '0177.0.0.1',
    'localhost',
    'smtp.brelvik.test:25',
    'smtp.brelvik.test.',
    'smtp brelvik.test',
    'smtp.brelvik.test\r\nEHLO x',
    '',
  ])('a target that is not a DNS host name: %j', async (host) => {
    expectRefused(await post(json(request({}, { host }))), 400, 'Host must be a DNS host name');
  });

  // 65,536 + 587 would become 587 if it were cut to 16 bits, so the check has to look at the whole
  // number.
  it.each([25, 2525, 0, -587, 65_536 + 587, 587.5])(
    'a target port other than 587 and 465: %d',
    async (port) => {
      // 587.5 fails earlier than the others, at the check that the port is an integer, and so gets
      // the other message.
      const error = Number.isInteger(port)
        ? 'Port must be 587 (STARTTLS) or 465 (TLS)'
        : 'Invalid port';
      expectRefused(await post(json(request({}, { port }))), 400, error);
    },
  );

  // A line break in a header or an SMTP command starts a new one, so CR and LF are tried together
  // and alone, in the places where text from the request ends up. The address rows need no line
  // break: a comma or a display name could turn one recipient into something else. An empty
  // recipient list has its own error, apart from the one for a missing list.
  it.each([
    [
      'a subject with CR LF',
      request({ subject: 'Hi\r\nBcc: thief@example.net' }),
      'Invalid subject',
    ],
    [
      'a subject with a lone LF',
      request({ subject: 'Hi\nBcc: thief@example.net' }),
      'Invalid subject',
    ],
    [
      'a subject with a lone CR',
      request({ subject: 'Hi\rBcc: thief@example.net' }),
      'Invalid subject',
    ],
    ['a subject with NUL', request({ subject: 'Hi\u0000there' }), 'Invalid subject'],
    ['a subject with a line separator', request({ subject: 'Hi\u2028Bcc: x' }), 'Invalid subject'],
    [
      'a sender name with CR LF',
      request({}, {}, { name: 'Brelvik\r\nBcc: thief@example.net' }),
      'Invalid sender name',
    ],
    [
      'a sender address with CR LF',
      request({}, {}, { address: `${username}\r\nRCPT TO:<thief@example.net>` }),
      'Invalid sender address',
    ],
    [
      'a recipient with a second RCPT',
      request({ to: [`${username}\r\nRCPT TO:<thief@example.net>`] }),
      'Invalid recipient address',
    ],
    [
      'two recipients in one address',
      request({ to: [`${username}, thief@example.net`] }),
      'Invalid recipient address',
    ],
    [
      'a recipient with a display name',
      request({ to: ['"Owner" <owner@brelvik.test>'] }),
      'Invalid recipient address',
    ],
    ['a recipient of emoji', request({ to: ['😀@brelvik.test'] }), 'Invalid recipient address'],
    ['no recipient', request({ to: [] }), 'No recipient'],
    [
      'a user name with a second command',
      request({}, { username: `${username}\r\nAUTH PLAIN` }),
      'Invalid user name',
    ],
    [
      'an attachment name with CR LF',
      request({
        attachments: [{ filename: 'a.jpg\r\nX: y', contentType: 'image/jpeg', contentBase64: '' }],
      }),
      'Invalid attachment',
    ],
    [
      'an attachment type with CR LF',
      request({
        attachments: [{ filename: 'a.jpg', contentType: 'image/jpeg\r\nX: y', contentBase64: '' }],
      }),
      'Invalid attachment',
    ],
    [
      'attachment content that is not base64',
      request({
        attachments: [{ filename: 'a.jpg', contentType: 'image/jpeg', contentBase64: 'a\r\nb' }],
      }),
      'Invalid attachment content',
    ],
  ])('header injection: %s', async (_case, body, error) => {
    expectRefused(await post(json(body)), 400, error);
  });

  // Relies on running last in the file: exactly one connection and one mail mean that this request
  // made them and none of those before it did. It also shows that the refusals left the bridge
  // able to work.
  it('still sends a good request after all of them, over one SMTP connection', async () => {
    const reply = await post(json(request()));

    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual({ ok: true });
    expect(smtp.connections).toBe(1);
    expect(smtp.mails).toHaveLength(1);
  });
});
