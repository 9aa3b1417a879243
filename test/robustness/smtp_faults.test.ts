/*
 * Sends the settings screen's verification code through the bridge client and a companion HTTP
 * server to local mail servers, and breaks one step of that chain at a time. A table row starts
 * the servers it needs and answers a client; the test wraps it to record the codes, sends one and
 * checks the message, the log and the store. Two rows stop short of the companion server and point
 * the page's client at a dead port or a foreign error page. Servers register themselves for
 * closing after the test, and a final test shows the chain working again after a refused login.
 */
import http, { type Server } from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { SMTPServer, type SMTPServerOptions } from 'smtp-server';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from '../../server/http/app';
import type { SmtpBridgeOptions } from '../../server/bridge/smtp_bridge';
import {
  SmtpBridgeClient,
  type FetchFunction,
} from '../../src/platform/browser/smtp_bridge_client';
import type { SmtpClient, SmtpSendResult } from '../../src/platform/smtp_client';
import type { MailMessage, SmtpServerSettings } from '../../src/protocol/mail_message';
import {
  LoopbackSmtpServer,
  makeTestCertificate,
  startSilentServer,
  testServerAt,
  type LoopbackSmtpOptions,
  type TestCertificate,
} from '../support/loopback_smtp_server';
import { openSettings, type Settings } from './settings_fixture';

// The loopback server accepts exactly these credentials.
const address = 'owner@brelvik.test';
const appPassword = 'app password';

/**
 * Assigned in beforeAll, which runs after the fault table is built. The rows may therefore read
 * the certificates only inside their setUp functions.
 */
let certificate: TestCertificate;
let otherCertificate: TestCertificate;
const running: { close(): Promise<void> }[] = [];

beforeAll(async () => {
  [certificate, otherCertificate] = await Promise.all([
    makeTestCertificate(),
    makeTestCertificate(),
  ]);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so a server closed here is not
  // closed again after the next test.
  await Promise.all(running.splice(0).map((r) => r.close()));
});

function listening(server: Server | net.Server): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait for the callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

function closing(server: Server | net.Server, sockets?: Set<net.Socket>) {
  return {
    close: () =>
      new Promise<void>((resolve) => {
        // A server's close() calls back only after its connections have ended, so open sockets are
        // destroyed first; otherwise the clean-up could wait for a client that never hangs up.
        for (const socket of sockets ?? []) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** The companion server on loopback; answers the page's client of its bridge. */
async function companion(options: SmtpBridgeOptions): Promise<SmtpClient> {
  const server = http.createServer(createApp({ staticDir: '/nonexistent', smtpBridge: options }));
  const base = `http://localhost:${await listening(server)}`;
  running.push(closing(server));
  return pageClient(base);
}

/** What the page's fetch sends on its own origin. */
function pageClient(base: string): SmtpClient {
  // The client asks for paths on its own origin, so the base is put in front. The two headers are
  // those a browser adds by itself; they come last in the object, so they win over headers of the
  // same name from the client.
  const pageFetch: FetchFunction = (input, init) =>
    fetch(base + input, {
      ...init,
      headers: {
        ...(init.headers as Record<string, string>),
        origin: base,
        'sec-fetch-site': 'same-origin',
      },
    });
  return new SmtpBridgeClient(pageFetch);
}

async function loopback(options: Partial<LoopbackSmtpOptions> = {}): Promise<LoopbackSmtpServer> {
  // The options follow the default certificate, so a caller can replace it too.
  const smtp = await LoopbackSmtpServer.start({ certificate, ...options });
  running.push(smtp);
  return smtp;
}

/** A real SMTP server that takes the login and then refuses at one step of the envelope. */
async function refusingServer(refuse: 'rcpt' | 'data'): Promise<{ port: number }> {
  // smtp-server answers with the error's responseCode. A reply of 554 is a permanent failure in
  // SMTP, which matches the "Permanent refusal" expected of these rows.
  const refusal = (text: string) => Object.assign(new Error(text), { responseCode: 554 });
  const options: SMTPServerOptions = {
    key: certificate.key,
    cert: certificate.cert,
    authMethods: ['PLAIN', 'LOGIN'],
    disableReverseLookup: true,
    logger: false,
    // Takes any credentials, so the conversation gets past the login to the step that is to be
    // refused.
    onAuth: (auth, _session, callback) => callback(null, { user: auth.username }),
    onRcptTo: (_address, _session, callback) =>
      callback(refuse === 'rcpt' ? refusal('Recipient refused') : null),
    onData: (stream, _session, callback) => {
      // The message has to be read to its end even though it is thrown away: 'end' fires only on a
      // consumed stream, and the reply is given from there.
      stream.resume();
      stream.on('end', () => callback(refuse === 'data' ? refusal('Message refused') : null));
    },
  };
  const server = new SMTPServer(options);
  // An 'error' event without a listener would be thrown and end the test run, and the connections
  // broken off here may raise one.
  server.on('error', () => undefined);
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.server.address() as AddressInfo).port)),
  );
  running.push({ close: () => new Promise((resolve) => server.close(() => resolve())) });
  return { port };
}

/** A server that greets and offers STARTTLS, then refuses it or hangs up at the EHLO. */
async function scriptedServer(behaviour: 'refuse-starttls' | 'hang-up'): Promise<{ port: number }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    // Tracked so that closing() can destroy connections still open, and dropped again as soon as
    // one closes by itself.
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    socket.write('220 scripted.test ESMTP\r\n');
    let buffered = '';
    socket.on('data', (chunk: Buffer) => {
      // A chunk may hold half a command or several, so text is collected and cut at each CR LF.
      // From "EHLO a\r\nQU" the loop handles the EHLO and keeps "QU" for the next chunk.
      buffered += chunk.toString('latin1');
      let end: number;
      while ((end = buffered.indexOf('\r\n')) >= 0) {
        // SMTP commands are not case-sensitive, so they are compared in upper case.
        const command = buffered.slice(0, end).toUpperCase();
        buffered = buffered.slice(end + 2);
        // The hang-up comes after the greeting, so the client has already begun the conversation.
        // In the other mode the EHLO reply has two lines, where "250-" announces a further line
        // and "250 " ends the reply.
        if (command.startsWith('EHLO') && behaviour === 'hang-up') socket.destroy();
        else if (command.startsWith('EHLO')) socket.write('250-scripted.test\r\n250 STARTTLS\r\n');
        else if (command === 'STARTTLS') socket.write('454 4.7.0 TLS not available\r\n');
        else if (command === 'QUIT') socket.end('221 Bye\r\n');
        else socket.write('502 5.5.2 Not here\r\n');
      }
    });
  });
  const port = await listening(server);
  running.push(closing(server, sockets));
  return { port };
}

/** Records the codes the service tried to mail, then lets the real client send. */
class RecordingClient implements SmtpClient {
  /**
   * In the order of sending, failed attempts included, so an index corresponds to an attempt.
   */
  readonly codes: string[] = [];

  constructor(private readonly _client: SmtpClient) {}

  send(message: MailMessage, server: SmtpServerSettings): Promise<void> {
    // Takes the digits out of the mail's HTML before passing it on, so the code is known even if
    // the send fails. A mail without such a number is passed on unrecorded.
    const code = /<strong>(\d+)<\/strong>/.exec(message.html)?.[1];
    if (code) this.codes.push(code);
    return this._client.send(message, server);
  }

  sendBatch(
    messages: readonly MailMessage[],
    server: SmtpServerSettings,
  ): Promise<readonly SmtpSendResult[]> {
    return this._client.sendBatch(messages, server);
  }

  sendKeepalive(
    message: MailMessage,
    server: SmtpServerSettings,
  ): Promise<SmtpSendResult> | undefined {
    return this._client.sendKeepalive(message, server);
  }
}

interface SmtpFault {
  readonly kind: string;
  /** Sets up what the bridge talks to; answers the client the service sends with. */
  readonly setUp: () => Promise<{ client: SmtpClient; received?: () => number }>;
  /**
   * Matched against the rest of the log entry after its fixed beginning, so the anchors in the
   * rows apply to the reason alone.
   */
  readonly reason: RegExp;
  /** The red message the owner sees. */
  readonly shown: string | RegExp;
}

/**
 * Returns a function instead of a running server, so nothing starts while the table is built, only
 * when the row's test calls setUp.
 */
const throughLoopback = (options: Partial<LoopbackSmtpOptions>) => async () => {
  const smtp = await loopback(options);
  const client = await companion({ testServer: smtp.bridgeTarget });
  return { client, received: () => smtp.mails.length };
};

/**
 * The sentences contain dots, which would match any character in a pattern; escaping makes them
 * match literally.
 */
const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const notReached =
  'Failed to send code: the mail server could not be reached. Check the connection and try again.';
const notAnswered = 'Failed to send code: the mail server did not answer. Try again in a minute.';
const ownServerNotReached =
  "Failed to send code: Brelvik's server could not be reached. Check the phone's connection.";

const smtpFaults: readonly SmtpFault[] = [
  {
    kind: 'no STARTTLS offered',
    setUp: throughLoopback({ disabledCommands: ['STARTTLS'] }),
    reason: /^TLS failed$/,
    shown: "Failed to send code: the mail server's certificate is not trusted.",
  },
  {
    kind: 'STARTTLS refused',
    setUp: async () => {
      const { port } = await scriptedServer('refuse-starttls');
      return { client: await companion({ testServer: testServerAt(port, certificate) }) };
    },
    reason: /^TLS failed$/,
    shown: "Failed to send code: the mail server's certificate is not trusted.",
  },
  {
    kind: 'a certificate that does not verify',
    setUp: async () => {
      const smtp = await loopback();
      // The server presents one certificate while the bridge is told to expect the other, so the
      // TLS handshake starts but the check fails.
      const client = await companion({ testServer: testServerAt(smtp.port, otherCertificate) });
      return { client, received: () => smtp.mails.length };
    },
    reason: /^TLS failed$/,
    shown: "Failed to send code: the mail server's certificate is not trusted.",
  },
  {
    kind: 'neither LOGIN nor PLAIN offered',
    setUp: throughLoopback({ authMethods: ['CRAM-MD5'] }),
    reason: /^No supported login method$/,
    shown:
      'Failed to send code: the mail server offers no login method Brelvik supports. It needs LOGIN or PLAIN.',
  },
  {
    kind: 'the credentials rejected',
    setUp: throughLoopback({ password: 'another app password' }),
    reason: /^Authentication refused$/,
    shown: 'Failed to send code. Check email and app password.',
  },
  {
    kind: 'no greeting within the step time-out',
    setUp: async () => {
      const silent = await startSilentServer();
      running.push(silent);
      const target = testServerAt(silent.port, certificate);
      // The server accepts the connection and says nothing; the 300 ms limit keeps the test from
      // waiting for the bridge's regular time-out.
      return { client: await companion({ testServer: target, stepTimeoutMs: 300 }) };
    },
    reason: /^Timed out$/,
    shown: notAnswered,
  },
  {
    kind: 'nothing listening on the server port',
    setUp: async () => {
      const silent = await startSilentServer();
      // Starting and closing a server yields a port number that was free a moment ago, so the
      // connection is refused instead of timing out.
      await silent.close();
      return { client: await companion({ testServer: testServerAt(silent.port, certificate) }) };
    },
    reason: /^Server unreachable$/,
    shown: notReached,
  },
  {
    kind: 'the server hanging up mid-conversation',
    // The dropped connection may be reported as either of two reasons, so the row accepts both,
    // and the shown pattern allows the sentence belonging to each.
    setUp: async () => {
      const { port } = await scriptedServer('hang-up');
      return { client: await companion({ testServer: testServerAt(port, certificate) }) };
    },
    reason: /^(Server unreachable|Temporary refusal)$/,
    shown: new RegExp(`^(${escaped(notReached)}|${escaped(notAnswered)})$`),
  },
  {
    kind: 'the recipient refused',
    setUp: async () => {
      const { port } = await refusingServer('rcpt');
      return { client: await companion({ testServer: testServerAt(port, certificate) }) };
    },
    reason: /^Permanent refusal$/,
    shown: 'Failed to send code: the mail server refused the message.',
  },
  {
    kind: 'the message refused',
    setUp: async () => {
      const { port } = await refusingServer('data');
      return { client: await companion({ testServer: testServerAt(port, certificate) }) };
    },
    reason: /^Permanent refusal$/,
    shown: 'Failed to send code: the mail server refused the message.',
  },
  {
    kind: 'the companion server unreachable',
    setUp: async () => {
      const server = net.createServer();
      const port = await listening(server);
      // Closed before the page's client is built, so the request fails before it reaches any
      // bridge.
      await closing(server).close();
      return { client: pageClient(`http://localhost:${port}`) };
    },
    reason: /^SMTP bridge unreachable$/,
    shown: ownServerNotReached,
  },
  {
    kind: 'a proxy answering with its own error page',
    setUp: async () => {
      // Answers every request with an HTML page and status 502, so the client gets a reply that
      // does not come from the bridge and can only report the status.
      const proxy = http.createServer((_req, res) => {
        res.writeHead(502, { 'content-type': 'text/html' }).end('<h1>Bad Gateway</h1>');
      });
      const port = await listening(proxy);
      running.push(closing(proxy));
      return { client: pageClient(`http://localhost:${port}`) };
    },
    reason: /^SMTP bridge answered HTTP 502$/,
    shown: ownServerNotReached,
  },
  {
    kind: 'the bridge turning the client away',
    setUp: async () => {
      const smtp = await loopback();
      // One request per minute is allowed, and the direct send below uses it up. The code sent by
      // the service is then the second request and is turned away.
      const client = await companion({ testServer: smtp.bridgeTarget, requestsPerMinute: 1 });
      await client.send(
        { from: { name: 'Brelvik', address }, to: [address], subject: 'first', html: '<p>1</p>' },
        {
          host: 'smtp.brelvik.test',
          port: 587,
          ssl: false,
          username: address,
          password: appPassword,
        },
      );
      // The first mail did arrive, so it is taken off the count: one mail minus one gives the zero
      // that the test expects.
      return { client, received: () => smtp.mails.length - 1 };
    },
    reason: /^Too many sends, try again later$/,
    shown: notAnswered,
  },
];

const red = { background: '#DC3638', radius: 10 };
const green = { background: '#00875C', radius: 10 };

async function sendCode(s: Settings<RecordingClient>, password = appPassword): Promise<void> {
  s.state.backup.emailController.setText(address);
  s.state.backup.appPasswordController.setText(password);
  await s.state.backup.sendVerificationCode();
}

async function typeCode(s: Settings<RecordingClient>, code: string): Promise<void> {
  s.state.backup.codeController.setText(code);
  await s.state.backup.verifyCode();
}

describe('sending the verification code from the settings screen when SMTP fails', () => {
  it.each(smtpFaults)(
    '$kind: one red message, the reason logged once, the code forgotten, nothing leaked',
    async ({ setUp, reason, shown }) => {
      const { client, received } = await setUp();
      const s = await openSettings({ smtp: new RecordingClient(client) });

      await sendCode(s);

      // A plain string must match the whole message; a pattern is wrapped so that toEqual can use
      // it inside the object.
      const text: unknown = typeof shown === 'string' ? shown : expect.stringMatching(shown);
      expect(s.messages).toEqual([{ text, ...red }]);
      expect(s.state.backup.codeSent).toBe(false);
      expect(s.state.isLoading).toBe(false);
      expect(s.log.messages('warning')).toEqual([]);
      const errors = s.log.messages('error');
      // One entry for the whole chain, with no warning beside it, so a failure is not reported
      // again by another layer.
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatch(/^Failed to send verification code: /);
      // Cuts off the fixed beginning, so "Failed to send verification code: Timed out" leaves
      // "Timed out" for the anchored pattern.
      expect(errors[0]?.slice('Failed to send verification code: '.length)).toMatch(reason);
      // The base64 form is looked for as well, since that is how the LOGIN method puts a password
      // on the wire.
      const secrets = [appPassword, Buffer.from(appPassword).toString('base64')];
      for (const entry of s.log.entries) {
        for (const secret of secrets) expect(entry.message).not.toContain(secret);
      }
      // Rows whose server keeps no mails have no counter and count as zero; where there is one, no
      // code may have been delivered.
      expect(received?.() ?? 0).toBe(0);
      // the code that did not go out verifies nothing, and nothing was stored
      for (const code of s.smtp.codes) {
        // The recorder knows the code although it was not delivered, so typing it shows that the
        // service gave it up after the failed send.
        await typeCode(s, code);
        expect(s.messages.at(-1)).toEqual({
          text: 'Invalid verification code. Try again.',
          ...red,
        });
      }
      expect(s.store.settingWrites).toEqual([]);
      // Checked separately under its own key, so that no pending verification is left in the store
      // after the failure.
      expect(s.store.values.has('pending_verification')).toBe(false);
      expect(s.state.backup.isVerified).toBe(false);
    },
  );

  it('works again over the same chain once the server accepts the login', async () => {
    const smtp = await loopback();
    const client = new RecordingClient(await companion({ testServer: smtp.bridgeTarget }));
    const s = await openSettings({ smtp: client });

    // The first attempt fails at the login and the second succeeds with the same screen, client
    // and servers, so nothing from the failure may linger.
    await sendCode(s, 'wrong password');
    await sendCode(s);
    expect(smtp.mails).toHaveLength(1);
    // The recorder also kept the code of the refused attempt, at index 0. The mail that arrived
    // carries the second code, at index 1.
    await typeCode(s, client.codes[1] ?? '');

    // The full list in order, so an extra message from any of the three steps would fail here.
    expect(s.messages.map((m) => m.text)).toEqual([
      'Failed to send code. Check email and app password.',
      'Verification code sent! Check your inbox.',
      'Email verified! Backup is now active.',
    ]);
    expect(s.messages.at(-1)).toEqual({ text: 'Email verified! Backup is now active.', ...green });
    expect(s.state.backup.isVerified).toBe(true);
    // Asked of the service class from the fixture's own modules; a statically imported one would
    // not share the state and ports of this screen.
    expect(await s.EmailBackupService.isConfigured()).toBe(true);
  });
});
