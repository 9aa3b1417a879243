import type { AddressInfo } from 'node:net';
import net from 'node:net';
import selfsigned from 'selfsigned';
import { SMTPServer } from 'smtp-server';
import type { SmtpTestServer } from '../../server/bridge/smtp_sender';

export interface TestCertificate {
  readonly key: string;
  readonly cert: string;
}

/** A self-signed certificate for "localhost", made offline. */
export async function makeTestCertificate(): Promise<TestCertificate> {
  // Validity starts a minute in the past, so a small clock difference does not make the
  // certificate not yet valid, and it ends after a day.
  const now = Date.now();
  // Type 2 is a DNS name. Clients match the host name against this entry, so they must ask for
  // `localhost`, not the IP address.
  const pems = await selfsigned.generate([{ name: 'commonName', value: 'localhost' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + 24 * 3600_000),
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 2, value: 'localhost' }] },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

export interface ReceivedMail {
  readonly mailFrom: string;
  readonly rcptTo: readonly string[];
  readonly raw: string;
  /** The name the client greeted with (EHLO). */
  readonly greeting: string;
  /** When the server accepted it, ms since the epoch. */
  readonly receivedAt: number;
}

export interface LoopbackSmtpOptions {
  readonly certificate: TestCertificate;
  /** Port to listen on; 0 picks a free one. */
  readonly port?: number;
  readonly authMethods?: string[];
  readonly disabledCommands?: string[];
  /** The only credentials accepted: the login, or logins, each with `password`. */
  readonly username?: string | readonly string[];
  readonly password?: string;
  /**
   * How long the server thinks before it answers the login (for each user name, when a
   * function), and before it accepts the data.
   */
  readonly authDelayMs?: number | ((username: string) => number);
  readonly dataDelayMs?: number;
  /** How long `close` waits for sessions under way before it cuts them off (30 s). */
  readonly closeTimeoutMs?: number;
  /** The reply code to refuse a message's data with, or null to accept it. */
  readonly refuseData?: (raw: string) => number | null;
  /** The largest message taken, announced as SIZE in the EHLO answer. */
  readonly sizeLimit?: number;
  /** TLS from the first byte (standing in for port 465) instead of STARTTLS. */
  readonly implicitTls?: boolean;
}

/** A real SMTP server on 127.0.0.1 with STARTTLS that records what it receives. */
export class LoopbackSmtpServer {
  readonly mails: ReceivedMail[] = [];
  /**
   * Filled before the credentials are checked, so refused logins are listed too.
   */
  readonly authMethodsUsed: string[] = [];
  /**
   * Counts connections as they open, including those that never log in or send.
   */
  connections = 0;
  private readonly _server: SMTPServer;
  private _port = 0;

  private constructor(private readonly _options: LoopbackSmtpOptions) {
    const delay = _options.authDelayMs ?? 0;
    const authDelayOf = typeof delay === 'number' ? () => delay : delay;
    this._server = new SMTPServer({
      key: _options.certificate.key,
      cert: _options.certificate.cert,
      authMethods: _options.authMethods ?? ['PLAIN', 'LOGIN'],
      disabledCommands: _options.disabledCommands ?? [],
      disableReverseLookup: true,
      size: _options.sizeLimit ?? 30 * 1024 * 1024,
      secure: _options.implicitTls ?? false,
      logger: false,
      ...(_options.closeTimeoutMs === undefined ? {} : { closeTimeout: _options.closeTimeoutMs }),
      onConnect: (_session, callback) => {
        this.connections += 1;
        callback();
      },
      onAuth: (auth, _session, callback) => {
        this.authMethodsUsed.push(auth.method);
        const logins = [_options.username ?? 'owner@brelvik.test'].flat();
        const accepted =
          logins.includes(auth.username ?? '') &&
          auth.password === (_options.password ?? 'app password');
        setTimeout(
          () => {
            if (accepted) callback(null, { user: auth.username });
            else callback(new Error('Invalid username or password'));
          },
          authDelayOf(auth.username ?? ''),
        );
      },
      onData: (stream, session, callback) => {
        const chunks: Buffer[] = [];
        stream.on('data', (chunk: Buffer) => chunks.push(chunk));
        stream.on('end', () => {
          const raw = Buffer.concat(chunks).toString('latin1');
          const refusal = _options.refuseData?.(raw) ?? null;
          setTimeout(() => {
            if (refusal !== null) {
              callback(Object.assign(new Error('Message refused'), { responseCode: refusal }));
              return;
            }
            this.mails.push({
              mailFrom: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
              rcptTo: session.envelope.rcptTo.map((r) => r.address),
              raw,
              greeting: session.hostNameAppearsAs,
              receivedAt: Date.now(),
            });
            callback();
          }, _options.dataDelayMs ?? 0);
        });
      },
    });
    this._server.on('error', () => undefined);
  }

  static async start(options: LoopbackSmtpOptions): Promise<LoopbackSmtpServer> {
    const smtp = new LoopbackSmtpServer(options);
    smtp._port = await new Promise<number>((resolve, reject) => {
      // A failed listen, such as a port already in use, rejects `start` instead of leaving it
      // pending.
      smtp._server.server.once('error', reject);
      smtp._server.listen(options.port ?? 0, '127.0.0.1', () => {
        resolve((smtp._server.server.address() as AddressInfo).port);
      });
    });
    return smtp;
  }

  get port(): number {
    return this._port;
  }

  /** The received mail at `index`; fails the test when it has not arrived. */
  mail(index: number): ReceivedMail {
    const mail = this.mails[index];
    if (!mail) throw new Error(`No mail #${index}; ${this.mails.length} arrived`);
    return mail;
  }

  /** The bridge setting that sends every message here, trusting the test certificate. */
  get bridgeTarget(): SmtpTestServer {
    const target = testServerAt(this.port, this._options.certificate);
    return this._options.implicitTls ? { ...target, implicitTlsPort: this.port } : target;
  }

  /**
   * `count` is the total since the server started, not the number of new mails, so it returns at
   * once if enough are there. Otherwise it looks again every 50 ms and throws after the deadline.
   */
  async waitForMails(count: number, timeoutMs = 20_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (this.mails.length < count) {
      if (Date.now() > deadline) {
        throw new Error(`Only ${this.mails.length} of ${count} mails arrived`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * The connection goes to the IP address while the certificate is checked against `localhost`, the
 * name it carries. Being self-signed, the certificate serves as its own CA.
 */
export function testServerAt(port: number, certificate: TestCertificate): SmtpTestServer {
  return { host: '127.0.0.1', port, ca: certificate.cert, servername: 'localhost' };
}

/** A TCP server on 127.0.0.1 that accepts connections and never says a word. */
export async function startSilentServer(): Promise<{ port: number; close(): Promise<void> }> {
  // Open sockets are tracked because `server.close` calls back only once they have all ended, and
  // a client waiting for a greeting may never hang up.
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () =>
      new Promise((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface ParsedPart {
  readonly headers: ReadonlyMap<string, string>;
  readonly body: Buffer;
}

/** Splits a received message into its headers and its (possibly multipart) decoded parts. */
export function parseMail(raw: string): {
  headers: ReadonlyMap<string, string>;
  parts: ParsedPart[];
} {
  const { headers, body } = splitEntity(raw);
  const type = headers.get('content-type') ?? '';
  const boundary = /boundary="?([^";]+)"?/i.exec(type)?.[1];
  if (!boundary) return { headers, parts: [{ headers, body: decode(headers, body) }] };
  // Drops the text before the first boundary and the `--` left after the closing one. Two parts
  // split into four pieces, of which the middle two remain.
  const sections = body.split(`--${boundary}`).slice(1, -1);
  const parts = sections.map((section) => {
    const entity = splitEntity(section.replace(/^\r\n/, ''));
    return { headers: entity.headers, body: decode(entity.headers, entity.body) };
  });
  return { headers, parts };
}

/**
 * Cuts at the first blank line. Folded header lines are joined with a space first, names are
 * lowercased for lookup, and a repeated header keeps its last value.
 */
function splitEntity(raw: string): { headers: Map<string, string>; body: string } {
  const end = raw.indexOf('\r\n\r\n');
  const head = raw.slice(0, end).replace(/\r\n[ \t]+/g, ' ');
  const headers = new Map<string, string>();
  for (const line of head.split('\r\n')) {
    const colon = line.indexOf(':');
    headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
  }
  return { headers, body: raw.slice(end + 4) };
}

/**
 * Only base64 is undone, after removing its line breaks; any other encoding, quoted-printable
 * included, comes back as the bytes that were sent.
 */
function decode(headers: ReadonlyMap<string, string>, body: string): Buffer {
  const encoding = (headers.get('content-transfer-encoding') ?? '7bit').toLowerCase();
  if (encoding === 'base64') return Buffer.from(body.replace(/\s+/g, ''), 'base64');
  return Buffer.from(body, 'latin1');
}
