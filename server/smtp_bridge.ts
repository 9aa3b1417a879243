import express, {
  type ErrorRequestHandler,
  type Request,
  type RequestHandler,
  type Router,
} from 'express';
import { rateLimit } from 'express-rate-limit';
import net from 'node:net';
import MailComposer from 'nodemailer/lib/mail-composer';
import SMTPConnection, {
  type SMTPConnectionCustomAuthContext,
} from 'nodemailer/lib/smtp-connection';
import {
  mailMessageProblem,
  type MailAttachment,
  type MailMessage,
  type SmtpServerSettings,
} from '../src/platform/smtp_client';
import { smtpBridgePath, type SmtpBridgeResponse } from '../src/platform/smtp_bridge_protocol';

/** A loopback SMTP server that receives every message instead of the requested host. */
export interface SmtpTestServer {
  readonly host: string;
  readonly port: number;
  /** PEM of the CA that signed the test server's certificate (replaces Node's roots). */
  readonly ca: string;
  /** The name the test certificate was issued for. */
  readonly servername: string;
}

export interface SmtpBridgeOptions {
  /** Tests and benchmarks only; never set in production. */
  readonly testServer?: SmtpTestServer;
  /** How long to wait for the connection and for each answer of the server. */
  readonly stepTimeoutMs?: number;
  /** Requests per minute from one client address. */
  readonly requestsPerMinute?: number;
}

const defaultStepTimeoutMs = 60_000;
const defaultRequestsPerMinute = 120;
/** Room for one phone photo in base64 plus the rest of the message. */
export const smtpBridgeBodyLimit = '12mb';
const submissionPort = 587;
const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', '::1', 'localhost']);
const authHandlerName = 'LOGIN_OR_PLAIN';

class BadRequestError extends Error {}

/** The route that sends a page's message over SMTP (mounted by the companion server). */
export function createSmtpBridge(options: SmtpBridgeOptions = {}): Router {
  if (options.testServer && !loopbackHosts.has(options.testServer.host)) {
    throw new Error('The SMTP test server must be on loopback');
  }
  const stepTimeoutMs = options.stepTimeoutMs ?? defaultStepTimeoutMs;
  const router = express.Router();
  router.post(
    smtpBridgePath,
    sameOriginOnly,
    rateLimit({
      windowMs: 60_000,
      limit: options.requestsPerMinute ?? defaultRequestsPerMinute,
      standardHeaders: 'draft-8',
      legacyHeaders: false,
      handler: (_req, res) => answer(res, 429, 'Too many requests'),
    }),
    jsonOnly,
    express.json({ limit: smtpBridgeBodyLimit }),
    async (req, res) => {
      let request: { message: MailMessage; server: SmtpServerSettings };
      try {
        request = parseRequest(req.body);
      } catch (error) {
        if (error instanceof BadRequestError) return answer(res, 400, error.message);
        throw error;
      }
      try {
        await deliver(request.message, request.server, options.testServer, stepTimeoutMs);
        res.json({ ok: true } satisfies SmtpBridgeResponse);
      } catch (error) {
        answer(res, 502, scrubbed(messageOf(error), request.server));
      }
    },
  );
  router.use(bodyErrors);
  return router;
}

function answer(res: express.Response, status: number, error: string): void {
  res.status(status).json({ ok: false, error } satisfies SmtpBridgeResponse);
}

/** Only the app's own page may use the bridge: browsers tell with Fetch metadata and Origin. */
const sameOriginOnly: RequestHandler = (req, res, next) => {
  if (isSameOrigin(req)) next();
  else answer(res, 403, 'Cross-origin request refused');
};

export function isSameOrigin(req: Request): boolean {
  const site = req.get('sec-fetch-site');
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = req.get('origin');
  if (origin === undefined) return site === 'same-origin';
  try {
    return new URL(origin).host === req.get('host');
  } catch {
    return false;
  }
}

const jsonOnly: RequestHandler = (req, res, next) => {
  if (req.is('application/json')) next();
  else answer(res, 415, 'JSON expected');
};

// Every body the parser turns away gets the bridge's own answer: the default handler would
// send an HTML page with the stack trace.
const bodyErrors: ErrorRequestHandler = (error: unknown, _req, res, next) => {
  const { type, status } = (error ?? {}) as { type?: unknown; status?: unknown };
  if (type === 'entity.too.large') answer(res, 413, 'Request too large');
  else if (type === 'entity.parse.failed') answer(res, 400, 'Malformed JSON');
  else if (type === 'encoding.unsupported') answer(res, 415, 'Unsupported content encoding');
  else if (type === 'charset.unsupported') answer(res, 415, 'Unsupported charset');
  else if (typeof status === 'number' && status >= 400 && status < 500) {
    answer(res, status, 'Unreadable request body');
  } else next(error);
};

function parseRequest(body: unknown): { message: MailMessage; server: SmtpServerSettings } {
  const root = record(body, 'request');
  const m = record(root.message, 'message');
  const s = record(root.server, 'server');
  const from = record(m.from, 'sender');
  const server: SmtpServerSettings = {
    host: text(s.host, 'host').toLowerCase(),
    port: integer(s.port, 'port'),
    ssl: flag(s.ssl, 'ssl'),
    username: text(s.username, 'user name'),
    password: text(s.password, 'password'),
  };
  if (!isDnsHostName(server.host)) throw new BadRequestError('Host must be a DNS host name');
  if (server.port !== submissionPort) throw new BadRequestError('Port must be 587');
  if (!Array.isArray(m.to)) throw new BadRequestError('Invalid recipients');
  const attachments = m.attachments === undefined ? [] : m.attachments;
  if (!Array.isArray(attachments)) throw new BadRequestError('Invalid attachments');
  const message: MailMessage = {
    from: { name: text(from.name, 'sender name'), address: text(from.address, 'sender') },
    to: m.to.map((to: unknown) => text(to, 'recipient')),
    subject: text(m.subject, 'subject'),
    html: text(m.html, 'body'),
    attachments: attachments.map(parseAttachment),
  };
  const problem = mailMessageProblem(message, server.username);
  if (problem) throw new BadRequestError(problem);
  return { message, server };
}

function parseAttachment(value: unknown): MailAttachment {
  const a = record(value, 'attachment');
  const base64 = text(a.contentBase64, 'attachment content');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(base64) || base64.length % 4 !== 0) {
    throw new BadRequestError('Invalid attachment content');
  }
  return {
    filename: text(a.filename, 'attachment name'),
    contentType: text(a.contentType, 'attachment type'),
    content: Buffer.from(base64, 'base64'),
  };
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequestError(`Invalid ${what}`);
  }
  return value as Record<string, unknown>;
}

function text(value: unknown, what: string): string {
  if (typeof value !== 'string') throw new BadRequestError(`Invalid ${what}`);
  return value;
}

function integer(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new BadRequestError(`Invalid ${what}`);
  }
  return value;
}

function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new BadRequestError(`Invalid ${what}`);
  return value;
}

const hostLabel = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** A name of at least two labels whose last one is not numeric: no IP literal, no "localhost". */
export function isDnsHostName(host: string): boolean {
  const labels = host.split('.');
  return (
    host.length <= 253 &&
    labels.length >= 2 &&
    labels.every((label) => hostLabel.test(label)) &&
    !/^[0-9]+$/.test(labels[labels.length - 1] ?? '')
  );
}

async function deliver(
  message: MailMessage,
  server: SmtpServerSettings,
  testServer: SmtpTestServer | undefined,
  stepTimeoutMs: number,
): Promise<void> {
  const host = testServer?.host ?? server.host;
  const port = testServer?.port ?? server.port;
  const mail = new MailComposer({
    from: { name: message.from.name, address: message.from.address },
    to: [...message.to],
    subject: message.subject,
    // base64 carries the HTML byte for byte; 7bit or quoted-printable would turn its line
    // breaks into CRLF and add one at the end
    html: { content: message.html, contentTransferEncoding: 'base64' },
    headers: { 'X-Mailer': 'Brelvik' },
    attachments: (message.attachments ?? []).map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      content: Buffer.from(a.content),
    })),
    disableFileAccess: true,
    disableUrlAccess: true,
  }).compile();
  const envelope = mail.getEnvelope();
  const raw = await mail.build();

  const socket = await openSocket(host, port, stepTimeoutMs);
  const connection = new SMTPConnection({
    connection: socket,
    host,
    port,
    secure: server.ssl,
    requireTLS: false,
    ...(testServer ? { servername: testServer.servername } : {}),
    tls: { rejectUnauthorized: true, ...(testServer ? { ca: testServer.ca } : {}) },
    // Each step has its own limits below; this only bounds the whole set-up so that it never
    // cuts a step short (greeting, EHLO, STARTTLS, handshake).
    connectionTimeout: stepTimeoutMs * 5,
    greetingTimeout: stepTimeoutMs,
    socketTimeout: stepTimeoutMs,
    logger: false,
    customAuth: { [authHandlerName]: loginOrPlain },
  });
  const session = new Session(connection);
  try {
    await session.step<unknown>((done) => connection.connect(() => done(null)));
    if (!connection.secure) throw new Error('The server did not secure the connection (STARTTLS)');
    await session.step<unknown>((done) =>
      connection.login(
        { user: server.username, pass: server.password, method: authHandlerName },
        done,
      ),
    );
    await session.step<unknown>((done) => connection.send(envelope, raw, done));
  } catch (error) {
    connection.close();
    throw error;
  }
  // The message is accepted; the answer to QUIT (221) or its time-out only ends the session.
  await session.quit();
}

function openSocket(host: string, port: number, timeoutMs: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('Connection timeout'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeAllListeners('error');
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Turns the connection's callbacks and its 'error' / 'end' events into awaited steps. */
class Session {
  private readonly _broken: Promise<never>;
  private readonly _ended: Promise<void>;
  private _isEnded = false;

  constructor(private readonly _connection: SMTPConnection) {
    this._ended = new Promise((resolve) =>
      _connection.once('end', () => {
        this._isEnded = true;
        resolve();
      }),
    );
    this._broken = new Promise<never>((_resolve, reject) => {
      _connection.on('error', reject);
      void this._ended.then(() => reject(new Error('Connection closed by the server')));
    });
    this._broken.catch(() => undefined);
  }

  step<T>(run: (done: (error: Error | null, value?: T) => void) => void): Promise<T> {
    const result = new Promise<T>((resolve, reject) =>
      run((error, value) => (error ? reject(error) : resolve(value as T))),
    );
    return Promise.race([result, this._broken]);
  }

  async quit(): Promise<void> {
    if (!this._isEnded) this._connection.quit();
    await this._ended;
  }
}

/** LOGIN when the server offers it, otherwise PLAIN; a server offering neither fails the send. */
async function loginOrPlain(context: SMTPConnectionCustomAuthContext): Promise<void> {
  const { user, pass } = context.auth.credentials;
  const offered = context.authMethods.map((method) => method.toUpperCase());
  const base64 = (value: string) => Buffer.from(value, 'utf8').toString('base64');
  const expect = async (command: string, status: number) => {
    const reply = await context.sendCommand(command);
    if (reply.status !== status) throw new Error(`Invalid login: ${reply.response}`);
  };
  if (offered.includes('LOGIN')) {
    await expect('AUTH LOGIN', 334);
    await expect(base64(user), 334);
    await expect(base64(pass), 235);
  } else if (offered.includes('PLAIN')) {
    await expect(`AUTH PLAIN ${base64(`\u0000${user}\u0000${pass}`)}`, 235);
  } else {
    throw new Error('The server offers neither LOGIN nor PLAIN authentication');
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The password, in every form it travels in, never leaves the server in an error text. */
function scrubbed(text: string, server: SmtpServerSettings): string {
  const { username, password } = server;
  if (password === '') return text;
  const forms = [
    password,
    Buffer.from(password).toString('base64'),
    Buffer.from(`\u0000${username}\u0000${password}`).toString('base64'),
  ];
  return forms.reduce((result, form) => result.replaceAll(form, '[redacted]'), text);
}

/** Sends one message under the bridge's rules, for the server's own mails; errors are scrubbed. */
export function createSmtpSender(
  options: SmtpBridgeOptions = {},
): (message: MailMessage, server: SmtpServerSettings) => Promise<void> {
  const stepTimeoutMs = options.stepTimeoutMs ?? defaultStepTimeoutMs;
  return async (message, server) => {
    if (!isDnsHostName(server.host) || server.port !== submissionPort) {
      throw new Error('Host must be a DNS host name on port 587');
    }
    const problem = mailMessageProblem(message, server.username);
    if (problem) throw new Error(problem);
    try {
      await deliver(message, server, options.testServer, stepTimeoutMs);
    } catch (error) {
      // eslint-disable-next-line preserve-caught-error -- the cause may still hold the password
      throw new Error(scrubbed(messageOf(error), server));
    }
  };
}
