import dns from 'node:dns';
import net from 'node:net';
import MailComposer from 'nodemailer/lib/mail-composer';
import SMTPConnection, {
  type SMTPConnectionCustomAuthContext,
} from 'nodemailer/lib/smtp-connection';
import {
  smtpFailureTexts,
  type SmtpBridgeResponse,
  type SmtpFailureCategory,
  type SmtpFailureDetail,
} from '../../src/protocol/smtp_bridge_protocol';
import { isSubmissionPort, tlsFromFirstByte } from '../../src/protocol/submission_ports';
import {
  mailMessageProblem,
  type MailMessage,
  type SmtpServerSettings,
} from '../../src/protocol/mail_message';
import {
  AddressRefusedError,
  isDnsHostName,
  vettedAddress,
  type LookupFunction,
} from './address_guard';

/** A loopback SMTP server that receives every message instead of the requested host. */
export interface SmtpTestServer {
  readonly host: string;
  readonly port: number;
  /** PEM of the CA that signed the test server's certificate (replaces Node's roots). */
  readonly ca: string;
  /** The name the test certificate was issued for. */
  readonly servername: string;
  /** Where it takes TLS from the first byte, standing in for port 465. */
  readonly implicitTlsPort?: number;
}

export interface SmtpSenderOptions {
  /** Tests and benchmarks only; never set in production. */
  readonly testServer?: SmtpTestServer;
  /** Lets names that resolve to loopback through, for a mail server on this machine. */
  readonly allowLoopback?: boolean;
  /** The resolver; tests stub it. */
  readonly lookup?: LookupFunction;
  /** How long to wait for the connection and for each answer of the server. */
  readonly stepTimeoutMs?: number;
  /** How long one message may take in all, connecting and logging in included. */
  readonly messageDeadlineMs?: number;
  /** The server's own log, for the details no answer carries. */
  readonly log?: (line: string) => void;
  /** The name in EHLO: the public origin's host name; `localhost` without one. */
  readonly greetingName?: string;
}

const defaultStepTimeoutMs = 60_000;
const defaultMessageDeadlineMs = 90_000;
const authHandlerName = 'LOGIN_OR_PLAIN';
const defaultLookup: LookupFunction = (name, options) => dns.promises.lookup(name, options);

/** A failure with the category the page is told; the text goes to the server log only. */
class SmtpFailure extends Error {
  constructor(
    readonly category: SmtpFailureCategory,
    text: string,
    readonly detail: SmtpFailureDetail = {},
  ) {
    super(text);
  }
}

/** A message over the size the server announced: refused before MAIL FROM, the session kept. */
class TooLarge extends SmtpFailure {}

/**
 * A sender for the server's own mails, under the bridge's rules: the mailbox's own server,
 * from the mailbox to itself. Rejects with the category's fixed text.
 */
export function createSmtpSender(
  options: SmtpSenderOptions = {},
): (message: MailMessage, server: SmtpServerSettings) => Promise<void> {
  return async (message, server) => {
    const problem = ownMailboxProblem(message, server);
    if (problem) throw new Error(problem);
    const result = await sendMail(message, server, options);
    if (!result.ok) throw new Error(result.error);
  };
}

/** Why the bridge must not send `message` with `server`, or null: only from a mailbox to itself. */
export function ownMailboxProblem(message: MailMessage, server: SmtpServerSettings): string | null {
  const problem = mailMessageProblem(message, server.username);
  if (problem) return problem;
  if (!isDnsHostName(server.host)) return 'Host must be a DNS host name';
  // The host may be any the owner set; the address guard vets where it leads.
  if (!isSubmissionPort(server.port) || server.ssl !== tlsFromFirstByte(server.port)) {
    return 'Port must be 587 (STARTTLS) or 465 (TLS)';
  }
  const mailbox = server.username.toLowerCase();
  if (message.to.length !== 1 || message.to[0]?.toLowerCase() !== mailbox) {
    return 'The only recipient must be the mailbox itself';
  }
  if (message.from.address.toLowerCase() !== mailbox)
    return 'The sender must be the mailbox itself';
  return null;
}

/** Sends one message; never rejects, the answer tells how it went. */
export async function sendMail(
  message: MailMessage,
  server: SmtpServerSettings,
  options: SmtpSenderOptions = {},
  signal?: AbortSignal,
): Promise<SmtpBridgeResponse> {
  const [result] = await sendMails([message], server, options, signal);
  return result ?? failure('temporary');
}

/**
 * Sends the messages in one SMTP session, each answered on its own and each within its own
 * deadline. `signal` cancels what has not reached DATA yet; a message whose data is going
 * out is finished, so that a retry does not duplicate it.
 */
export async function sendMails(
  messages: readonly MailMessage[],
  server: SmtpServerSettings,
  options: SmtpSenderOptions = {},
  signal?: AbortSignal,
  totalDeadlineMs?: number,
): Promise<SmtpBridgeResponse[]> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const deadlineMs = options.messageDeadlineMs ?? defaultMessageDeadlineMs;
  const results: SmtpBridgeResponse[] = [];
  const transfer = new Transfer();
  const onAbort = () => transfer.cancel(new SmtpFailure('temporary', 'The client went away'));
  signal?.addEventListener('abort', onAbort);
  const end =
    totalDeadlineMs === undefined
      ? undefined
      : setTimeout(
          () => transfer.cancel(new SmtpFailure('timeout', 'Batch deadline passed'), true),
          totalDeadlineMs,
        );
  let session: Session | undefined;
  try {
    for (const message of messages) {
      const stop = setTimeout(
        () => transfer.cancel(new SmtpFailure('timeout', 'Message deadline passed'), true),
        deadlineMs,
      );
      try {
        if (signal?.aborted) throw new SmtpFailure('temporary', 'The client went away');
        const raw = await compose(message);
        session ??= await transfer.guard(openSession(server, options, transfer));
        await transfer.guard(session.send(raw), true);
        results.push({ ok: true });
      } catch (error) {
        const failed = failureFor(transfer.cancelled ?? error, session?.sizeLimit);
        log(`SMTP send to ${server.host} failed (${failed.category}): ${detailOf(error, server)}`);
        results.push(failed);
        if (error instanceof TooLarge) continue;
        if (!session?.usable || !isMessageRefusal(error)) {
          // the session is gone: the rest cannot go out now either
          while (results.length < messages.length) results.push(failed);
          break;
        }
        await transfer.guard(session.reset()).catch(() => undefined);
      } finally {
        clearTimeout(stop);
      }
    }
  } finally {
    clearTimeout(end);
    signal?.removeEventListener('abort', onAbort);
    if (session?.usable) await session.quit();
    else transfer.close();
  }
  return results;
}

/** Logs in and out again, sending nothing: whether the mailbox takes these credentials. */
export async function checkLogin(
  server: SmtpServerSettings,
  options: SmtpSenderOptions = {},
): Promise<SmtpBridgeResponse> {
  const log = options.log ?? ((line: string) => console.warn(line));
  const transfer = new Transfer();
  const stop = setTimeout(
    () => transfer.cancel(new SmtpFailure('timeout', 'Login deadline passed'), true),
    options.messageDeadlineMs ?? defaultMessageDeadlineMs,
  );
  let session: Session | undefined;
  try {
    session = await transfer.guard(openSession(server, options, transfer));
    return { ok: true };
  } catch (error) {
    const failed = failureFor(transfer.cancelled ?? error, undefined);
    log(`SMTP login to ${server.host} failed (${failed.category}): ${detailOf(error, server)}`);
    return failed;
  } finally {
    clearTimeout(stop);
    if (session?.usable) await session.quit();
    else transfer.close();
  }
}

type BridgeFailure = Extract<SmtpBridgeResponse, { ok: false }>;

function failure(category: SmtpFailureCategory, detail: SmtpFailureDetail = {}): BridgeFailure {
  return { ok: false, category, error: smtpFailureTexts[category], ...detail };
}

/** The page's answer for an error: its category, the reply code, the server's size limit. */
function failureFor(error: unknown, sizeLimit: number | undefined): BridgeFailure {
  const category = categoryOf(error);
  if (error instanceof SmtpFailure) return failure(category, error.detail);
  const { responseCode } = (error ?? {}) as NodemailerError;
  if (category === 'too-large') return failure(category, sizeLimit ? { sizeLimit } : {});
  if ((category === 'temporary' || category === 'permanent') && typeof responseCode === 'number') {
    return failure(category, { smtpCode: responseCode });
  }
  return failure(category);
}

/**
 * The one connection of a send. Cancelling closes it, so that whatever step is waiting fails;
 * while data goes out only the deadline may cancel.
 */
class Transfer {
  cancelled: SmtpFailure | undefined;
  private _socket: net.Socket | undefined;
  private _connection: SMTPConnection | undefined;
  private _inData = false;
  private _wake: ((error: SmtpFailure) => void) | undefined;

  attach(socket: net.Socket, connection?: SMTPConnection): void {
    this._socket = socket;
    this._connection = connection ?? this._connection;
  }

  cancel(reason: SmtpFailure, evenInData = false): void {
    if (this.cancelled || (this._inData && !evenInData)) return;
    this.cancelled = reason;
    this.close();
    this._wake?.(reason);
  }

  /** Runs a step that fails as soon as the transfer is cancelled. */
  async guard<T>(step: Promise<T>, isData = false): Promise<T> {
    if (this.cancelled) throw this.cancelled;
    this._inData = isData;
    const cancelled = new Promise<never>((_resolve, reject) => (this._wake = reject));
    try {
      return await Promise.race([step, cancelled]);
    } finally {
      this._inData = false;
      this._wake = undefined;
    }
  }

  close(): void {
    this._connection?.close();
    this._socket?.destroy();
  }
}

async function compose(message: MailMessage): Promise<{ envelope: Envelope; raw: Buffer }> {
  const mail = new MailComposer({
    from: { name: message.from.name, address: message.from.address },
    to: [...message.to],
    subject: message.subject,
    // base64 carries the HTML byte for byte; 7bit or quoted-printable would turn its line
    // breaks into CRLF and add one at the end
    html: { content: message.html, contentTransferEncoding: 'base64' },
    ...(message.text !== undefined ? { text: message.text } : {}),
    headers: { 'X-Mailer': 'Brelvik' },
    // Made of the page's checked ids, so that the mails of one alarm thread together.
    ...(message.id !== undefined ? { messageId: mailId(message.id, message.from.address) } : {}),
    ...(message.references !== undefined
      ? {
          references: mailId(message.references, message.from.address),
          inReplyTo: mailId(message.references, message.from.address),
        }
      : {}),
    attachments: (message.attachments ?? []).map((a) => ({
      filename: a.filename,
      contentType: a.contentType,
      content: Buffer.from(a.content),
      ...(a.cid !== undefined ? { cid: a.cid } : {}),
    })),
    disableFileAccess: true,
    disableUrlAccess: true,
  }).compile();
  return { envelope: mail.getEnvelope(), raw: await mail.build() };
}

function mailId(id: string, from: string): string {
  return `<${id}@${from.slice(from.lastIndexOf('@') + 1)}>`;
}

type Envelope = ReturnType<ReturnType<MailComposer['compile']>['getEnvelope']>;

async function openSession(
  server: SmtpServerSettings,
  options: SmtpSenderOptions,
  transfer: Transfer,
): Promise<Session> {
  const stepTimeoutMs = options.stepTimeoutMs ?? defaultStepTimeoutMs;
  const test = options.testServer;
  // One lookup, then the vetted address itself: a second lookup could answer differently.
  const address = test
    ? test.host
    : await vettedAddress(server.host, options.lookup ?? defaultLookup, !!options.allowLoopback);
  const port = test ? (server.ssl ? (test.implicitTlsPort ?? test.port) : test.port) : server.port;
  const socket = await openSocket(address, port, stepTimeoutMs, transfer);
  const connection = new SMTPConnection({
    connection: socket,
    host: address,
    port,
    secure: server.ssl,
    requireTLS: true,
    servername: test?.servername ?? server.host,
    tls: { rejectUnauthorized: true, ...(test ? { ca: test.ca } : {}) },
    // Each step has its own limits below; this only bounds the whole set-up so that it never
    // cuts a step short (greeting, EHLO, STARTTLS, handshake).
    connectionTimeout: stepTimeoutMs * 5,
    greetingTimeout: stepTimeoutMs,
    socketTimeout: stepTimeoutMs,
    logger: false,
    // Never an address literal: some servers score "EHLO [127.0.0.1]" as a spammer's.
    name: options.greetingName ?? 'localhost',
    customAuth: { [authHandlerName]: loginOrPlain },
  });
  transfer.attach(socket, connection);
  const session = new Session(connection);
  await session.step<unknown>((done) => connection.connect(() => done(null)));
  if (!connection.secure) {
    throw new SmtpFailure('tls', 'The server did not secure the connection (STARTTLS)');
  }
  await session.step<unknown>((done) =>
    connection.login(
      { user: server.username, pass: server.password, method: authHandlerName },
      done,
    ),
  );
  return session;
}

function openSocket(
  host: string,
  port: number,
  timeoutMs: number,
  transfer: Transfer,
): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port });
    transfer.attach(socket);
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new SmtpFailure('timeout', 'Connection timeout'));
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

  get usable(): boolean {
    return !this._isEnded;
  }

  step<T>(run: (done: (error: Error | null, value?: T) => void) => void): Promise<T> {
    const result = new Promise<T>((resolve, reject) =>
      run((error, value) => (error ? reject(error) : resolve(value as T))),
    );
    return Promise.race([result, this._broken]);
  }

  /** The largest message the server announced in its EHLO answer (`SIZE`), if it did. */
  get sizeLimit(): number | undefined {
    // nodemailer reads the EHLO answer's SIZE into this field and has no getter for it.
    const limit = (this._connection as unknown as { _maxAllowedSize?: unknown })._maxAllowedSize;
    return typeof limit === 'number' && limit > 0 ? limit : undefined;
  }

  send(mail: { envelope: Envelope; raw: Buffer }): Promise<unknown> {
    const limit = this.sizeLimit;
    if (limit !== undefined && mail.raw.length > limit) {
      const text = `Message of ${mail.raw.length} bytes over the server's SIZE ${limit}`;
      return Promise.reject(new TooLarge('too-large', text, { sizeLimit: limit }));
    }
    // Announced in MAIL FROM, so that a server can refuse it before the upload.
    const envelope = { ...mail.envelope, size: mail.raw.length };
    return this.step<unknown>((done) => this._connection.send(envelope, mail.raw, done));
  }

  async reset(): Promise<void> {
    await this.step<unknown>((done) => this._connection.reset((error) => done(error ?? null)));
  }

  /** The messages are accepted; the answer to QUIT (221) or its time-out only ends the session. */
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
    if (reply.status === status) return;
    const category = reply.status >= 400 && reply.status < 500 ? 'temporary' : 'auth';
    throw new SmtpFailure(category, `Invalid login: ${reply.response}`);
  };
  if (offered.includes('LOGIN')) {
    await expect('AUTH LOGIN', 334);
    await expect(base64(user), 334);
    await expect(base64(pass), 235);
  } else if (offered.includes('PLAIN')) {
    await expect(`AUTH PLAIN ${base64(`\u0000${user}\u0000${pass}`)}`, 235);
  } else {
    throw new SmtpFailure(
      'no-login-method',
      `The server offers neither LOGIN nor PLAIN authentication (${offered.join(' ') || 'none'})`,
    );
  }
}

interface NodemailerError {
  readonly code?: unknown;
  readonly responseCode?: unknown;
}

/** RCPT or DATA refused with the session still open: the next message may still go. */
function isMessageRefusal(error: unknown): boolean {
  const { code, responseCode } = (error ?? {}) as NodemailerError;
  return (code === 'EENVELOPE' || code === 'EMESSAGE') && typeof responseCode === 'number';
}

const unreachableCodes = new Set([
  'ECONNREFUSED',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ENODATA',
  'ECONNRESET',
  'EPIPE',
]);

function categoryOf(error: unknown): SmtpFailureCategory {
  if (error instanceof SmtpFailure) return error.category;
  if (error instanceof AddressRefusedError) return 'unreachable';
  const { code, responseCode } = (error ?? {}) as NodemailerError;
  if (code === 'ETLS') return 'tls';
  if (typeof responseCode === 'number') {
    if (code === 'EAUTH' && responseCode >= 500) return 'auth';
    // "552 5.3.4 message file too big": the server's size limit, announced or not.
    if (responseCode === 552) return 'too-large';
    return responseCode >= 500 ? 'permanent' : 'temporary';
  }
  if (isCertificateError(error)) return 'tls';
  if (code === 'ETIMEDOUT') return 'timeout';
  if (typeof code === 'string' && unreachableCodes.has(code)) return 'unreachable';
  return 'temporary';
}

function isCertificateError(error: unknown): boolean {
  const text = error instanceof Error ? error.message : '';
  return /certificate|self.signed|TLS|SSL/i.test(text);
}

/** What the log gets: the error's own text, with the password in every form it travels in removed. */
function detailOf(error: unknown, server: SmtpServerSettings): string {
  const { code, responseCode } = (error ?? {}) as NodemailerError;
  const text = error instanceof Error ? error.message : String(error);
  const tags = [code, responseCode].filter((t) => t !== undefined).join(' ');
  return scrubbed(tags ? `${text} [${tags}]` : text, server);
}

/** The longest log detail kept: an SMTP server's answer needs no more, whatever it sends. */
export const maxLoggedDetail = 2_000;

/**
 * `text` without the password in any form it travels in, cut to {@link maxLoggedDetail}. One
 * pattern over a window of bounded length: the cost depends on neither the text's length nor
 * how the password splits into lines.
 */
export function scrubbed(text: string, server: SmtpServerSettings): string {
  const line = wellFormed(text);
  const forms = passwordForms(server);
  // a form that starts inside the kept part ends inside this window
  const window = line.slice(0, maxLoggedDetail + (forms[0]?.length ?? 0));
  let result = '';
  let last = 0;
  if (forms.length > 0) {
    for (const match of window.matchAll(new RegExp(forms.map(escapedForPattern).join('|'), 'g'))) {
      if (match.index >= maxLoggedDetail) break;
      result += `${window.slice(last, match.index)}[redacted]`;
      last = match.index + match[0].length;
    }
  }
  const keptUpTo = Math.max(last, Math.min(maxLoggedDetail, line.length));
  result += line.slice(last, keptUpTo);
  const left = line.length - keptUpTo;
  return left > 0 ? `${result}… (${left} more characters)` : result;
}

/** The password as typed, its lines joined every way and alone, each also in base64 (LOGIN, PLAIN). */
function passwordForms({ username, password: typed }: SmtpServerSettings): string[] {
  const password = wellFormed(typed);
  if (password === '') return [];
  const lines = password.split(/\r\n|\r|\n/);
  const variants = new Set([
    password,
    lines.join('\r\n'),
    lines.join('\n'),
    lines.join(' '),
    lines.join(''),
    ...lines.filter((part) => part.length >= 4),
  ]);
  const forms = [...variants].flatMap((p) => [
    p,
    Buffer.from(p).toString('base64'),
    Buffer.from(`\u0000${username}\u0000${p}`).toString('base64'),
  ]);
  // longest first, so that a part never leaves the rest of a longer form behind
  return forms.sort((a, b) => b.length - a.length);
}

function escapedForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * The text as it reaches the log, lone surrogates made U+FFFD: scrubbed in that form, a
 * password holding one is found as well.
 */
export function wellFormed(text: string): string {
  return text.replace(/\p{Surrogate}/gu, '\uFFFD');
}
