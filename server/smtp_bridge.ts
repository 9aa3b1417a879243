/*
 * Sends mail over SMTP for a web page: one route takes a single message, another a batch, and both
 * run the same guards, a length check and a send slot before the JSON body is parsed. The parsers
 * turn the body into typed messages and server settings or throw BadRequestError, which the error
 * handler at the end answers. The shared send function then asks the ledger which messages are
 * already known, hands the others to one sendMails call and returns the answers in request order.
 * Both routes use the same ledger, slots and rate limiter.
 */
import express, {
  type ErrorRequestHandler,
  type RequestHandler,
  type Response,
  type Router,
} from 'express';
import { rateLimit } from 'express-rate-limit';
import {
  smtpBatchMaxBytes,
  smtpBatchMaxMessages,
  smtpBridgeBatchPath,
  smtpBridgePath,
  smtpFailureTexts,
  type SmtpBridgeBatchResponse,
  type SmtpBridgeResponse,
  type SmtpFailureCategory,
} from '../src/platform/smtp_bridge_protocol';
import {
  type MailAttachment,
  type MailMessage,
  type SmtpServerSettings,
} from '../src/platform/smtp_client';
import { isDnsHostName } from './address_guard';
import { DeliveryLedger } from './delivery_ledger';
import { sameOriginOnly, type RequestGuardOptions } from './request_guards';
import {
  ownMailboxProblem,
  sendMails,
  submissionPort,
  type SmtpSenderOptions,
} from './smtp_sender';

export interface SmtpBridgeOptions extends SmtpSenderOptions {
  /** Requests per minute from one client address. */
  readonly requestsPerMinute?: number;
}

const defaultRequestsPerMinute = 120;
/**
 * One photo mail: a 3840×2160 frame of pure noise at the app's JPEG quality is 4.76 MB,
 * 6.35 MB in base64 (the app asks for 1280×720: 0.53 MB).
 */
export const smtpBridgeBodyLimit = 8 * 1024 * 1024;
/**
 * Counts requests, not messages: a batch takes one slot however many mails it carries.
 */
const maxSendsInFlight = 4;
const busyRetryAfterSeconds = 10;
const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', '::1', 'localhost']);
const photoName = /^Security_\d{1,20}\.(jpg|png)$/;
const photoTypes: Readonly<Record<string, string>> = { jpg: 'image/jpeg', png: 'image/png' };
const messageId = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Thrown when a body fails validation. bridgeErrors sends the message to the client word for word,
 * so it must hold nothing the client should not see.
 */
class BadRequestError extends Error {}

interface IdentifiedMessage extends MailMessage {
  readonly id: string;
}

/** The routes that send the page's messages over SMTP (mounted by the companion server). */
export function createSmtpBridge(
  options: SmtpBridgeOptions = {},
  guardOptions: RequestGuardOptions = {},
): Router {
  // Checked when the router is built, so a test server on another host stops the mounting instead
  // of failing at the first mail.
  if (options.testServer && !loopbackHosts.has(options.testServer.host)) {
    throw new Error('The SMTP test server must be on loopback');
  }
  const ledger = new DeliveryLedger();
  const slots = new SendSlots(maxSendsInFlight);
  const router = express.Router();
  // One array serves both routes, so its rate limiter keeps one count: 100 single sends and 20
  // batches in a minute use up the default of 120. The origin check runs first, so a request it
  // turns away is not counted.
  const guards = [
    sameOriginOnly(guardOptions),
    rateLimit({
      windowMs: 60_000,
      limit: options.requestsPerMinute ?? defaultRequestsPerMinute,
      standardHeaders: 'draft-8',
      legacyHeaders: false,
      handler: (_req, res) => refuse(res, 429, 'busy'),
    }),
    jsonOnly,
  ];

  // The order matters: the announced length is checked before a slot is taken, and the slot is
  // taken before the body is read, so at most four requests are being read or sent at a time.
  router.post(
    smtpBridgePath,
    ...guards,
    lengthWithin(smtpBridgeBodyLimit),
    slots.middleware,
    express.json({ limit: smtpBridgeBodyLimit }),
    async (req, res) => {
      const { message, server, keepalive } = parseSingle(req.body);
      // A last alert goes out even when the page that sent it is gone.
      const signal = keepalive ? undefined : abortedWhenClientLeaves(res);
      // Should no result come back, the message is answered as a temporary failure, which statusOf
      // turns into 503.
      const [result = failureOf('temporary')] = await slots.hold(
        res,
        send([message], server, signal),
      );
      res.status(statusOf(result)).json(result);
    },
  );

  router.post(
    smtpBridgeBatchPath,
    ...guards,
    lengthWithin(smtpBatchMaxBytes),
    slots.middleware,
    express.json({ limit: smtpBatchMaxBytes }),
    async (req, res) => {
      const { messages, server } = parseBatch(req.body);
      const sending = send(messages, server, abortedWhenClientLeaves(res));
      const results = await slots.hold(res, sending);
      // The status is 200 even when messages failed; each result carries its own outcome.
      res.json({ results } satisfies SmtpBridgeBatchResponse);
    },
  );

  for (const path of [smtpBridgePath, smtpBridgeBatchPath]) {
    // Reached by other methods only, since the routes above answer POST. Registered before them,
    // it would refuse their requests as well.
    router.all(path, (_req, res) => {
      res.set('allow', 'POST');
      refuse(res, 405, 'bad-request', 'Method not allowed');
    });
  }
  router.use(bridgeErrors);

  /** Sends what the ledger does not know yet, in one session; answers every message in order. */
  async function send(
    messages: readonly IdentifiedMessage[],
    server: SmtpServerSettings,
    signal: AbortSignal | undefined,
  ): Promise<SmtpBridgeResponse[]> {
    const answers = new Map<string, Promise<SmtpBridgeResponse>>();
    const toSend: IdentifiedMessage[] = [];
    for (const message of messages) {
      const key = DeliveryLedger.key(server.username, message.id);
      if (answers.has(key)) continue;
      // No await lies between this lookup and ledger.track below, so another request with the same
      // key cannot run in between and miss the entry.
      const known = ledger.known(key);
      if (known) answers.set(key, known);
      else toSend.push(message);
    }
    // A rejected session becomes one temporary failure per message, so the answers given to the
    // ledger resolve instead of rejecting. Only the error's name is logged.
    const sent = sendMails(toSend, server, options, signal).catch((error: unknown) => {
      console.error(`SMTP send failed: ${error instanceof Error ? error.name : 'unknown'}`);
      return toSend.map(() => failureOf('temporary'));
    });
    toSend.forEach((message, index) => {
      const key = DeliveryLedger.key(server.username, message.id);
      // Results are matched by position in toSend, not in the request. With A, B and C where B is
      // already known, toSend is [A, C] and results[1] belongs to C; the final map over messages
      // puts B back in the middle.
      const answer = sent.then((results) => results[index] ?? failureOf('temporary'));
      ledger.track(key, answer);
      answers.set(key, answer);
    });
    return Promise.all(
      messages.map(
        (message) =>
          answers.get(DeliveryLedger.key(server.username, message.id)) ??
          Promise.resolve(failureOf('temporary')),
      ),
    );
  }

  return router;
}

function failureOf(category: SmtpFailureCategory, error?: string): SmtpBridgeResponse {
  return { ok: false, category, error: error ?? smtpFailureTexts[category] };
}

/** Permanent failures 502, those worth a retry 503, a refused request 400. */
function statusOf(response: SmtpBridgeResponse): number {
  if (response.ok) return 200;
  if (response.category === 'auth' || response.category === 'permanent') return 502;
  if (response.category === 'bad-request') return 400;
  return 503;
}

function refuse(res: Response, status: number, category: SmtpFailureCategory, error?: string) {
  // the rate limiter sets its own, up to the end of its window
  if (category === 'busy' && !res.get('retry-after')) {
    res.set('retry-after', String(busyRetryAfterSeconds));
  }
  res.status(status).json(failureOf(category, error));
}

function abortedWhenClientLeaves(res: Response): AbortSignal {
  const controller = new AbortController();
  res.once('close', () => {
    // The close event also follows a response that was fully sent; only an unfinished one means
    // that the client left and the send should be aborted.
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** At most `limit` sends at a time; the one beyond is told to come back (before its body is read). */
class SendSlots {
  private _inUse = 0;

  constructor(private readonly _limit: number) {}

  readonly middleware: RequestHandler = (_req, res, next) => {
    // The test and the increment run without an await between them, so two requests cannot both
    // take the last slot.
    if (this._inUse >= this._limit) {
      refuse(res, 503, 'busy');
      return;
    }
    this._inUse += 1;
    // Held until the send finished, or until the client is gone when it never began.
    let released = false;
    // May be called twice: when the client leaves before hold is reached, the close listener
    // releases, and hold does so again later. Without the flag the count would go from 1 to 0 to
    // -1 and let an extra send in.
    const release = () => {
      if (released) return;
      released = true;
      this._inUse -= 1;
    };
    res.locals[slotKey] = release;
    // Covers requests that end before hold is called, such as an upload broken off or a body the
    // parser refused. Once sending has begun, hold gives the slot back instead.
    res.once('close', () => {
      if (!res.locals[sendingKey]) release();
    });
    next();
  };

  /** Keeps the request's slot until `sending` settles, whether or not the client waits. */
  hold<T>(res: Response, sending: Promise<T>): Promise<T> {
    res.locals[sendingKey] = true;
    const release = res.locals[slotKey] as (() => void) | undefined;
    // The slot comes back on success and failure alike, and the caller still gets the original
    // outcome.
    return sending.finally(() => release?.());
  }
}

const slotKey = 'smtpSlotRelease';
const sendingKey = 'smtpSending';

/** An announced body over the limit is refused at once, and the connection closed unread. */
function lengthWithin(limit: number): RequestHandler {
  return (req, res, next) => {
    const length = Number(req.get('content-length') ?? '0');
    // A missing length counts as 0 and an unreadable one is NaN; both pass here, and the limit of
    // express.json then applies to the bytes that really arrive.
    if (!(length > limit)) {
      next();
      return;
    }
    res.set('connection', 'close');
    refuse(res, 413, 'bad-request', 'Request too large');
  };
}

const jsonOnly: RequestHandler = (req, res, next) => {
  // express.json leaves bodies of other types unparsed, so they are refused here with a clear
  // answer.
  if (req.is('application/json')) next();
  else refuse(res, 415, 'bad-request', 'JSON expected');
};

// Every body the parser turns away gets the bridge's own answer: the default handler would
// send an HTML page with the stack trace.
const bridgeErrors: ErrorRequestHandler = (error: unknown, _req, res, next) => {
  if (error instanceof BadRequestError) {
    refuse(res, 400, 'bad-request', error.message);
    return;
  }
  // Anything can be thrown, null included, so the fields are read from a fallback object and
  // checked before use.
  const { type, status } = (error ?? {}) as { type?: unknown; status?: unknown };
  if (type === 'entity.too.large') {
    res.set('connection', 'close');
    refuse(res, 413, 'bad-request', 'Request too large');
  } else if (type === 'entity.parse.failed') refuse(res, 400, 'bad-request', 'Malformed JSON');
  else if (type === 'encoding.unsupported') {
    refuse(res, 415, 'bad-request', 'Unsupported content encoding');
  } else if (type === 'charset.unsupported') refuse(res, 415, 'bad-request', 'Unsupported charset');
  else if (typeof status === 'number' && status >= 400 && status < 500) {
    refuse(res, status, 'bad-request', 'Unreadable request body');
  } else next(error);
};

function parseSingle(body: unknown): {
  message: IdentifiedMessage;
  server: SmtpServerSettings;
  keepalive: boolean;
} {
  const root = record(body, 'request');
  const message = parseMessage(root.message);
  const server = parseServer(root.server);
  // Absent means false, but a present value must be a real boolean: the string "true" is refused.
  const keepalive = root.keepalive === undefined ? false : flag(root.keepalive, 'keepalive');
  checkOwnMailbox(message, server);
  return { message, server, keepalive };
}

function parseBatch(body: unknown): {
  messages: IdentifiedMessage[];
  server: SmtpServerSettings;
} {
  const root = record(body, 'request');
  const list = root.messages;
  if (!Array.isArray(list) || list.length === 0 || list.length > smtpBatchMaxMessages) {
    throw new BadRequestError(`A batch carries 1 to ${smtpBatchMaxMessages} messages`);
  }
  // All messages are parsed and checked before any is sent, so one bad message refuses the whole
  // batch.
  const messages = list.map(parseMessage);
  const server = parseServer(root.server);
  for (const message of messages) checkOwnMailbox(message, server);
  return { messages, server };
}

function parseServer(value: unknown): SmtpServerSettings {
  const s = record(value, 'server');
  const server: SmtpServerSettings = {
    host: text(s.host, 'host').toLowerCase(),
    port: integer(s.port, 'port'),
    ssl: flag(s.ssl, 'ssl'),
    username: text(s.username, 'user name'),
    password: text(s.password, 'password'),
  };
  if (!isDnsHostName(server.host)) throw new BadRequestError('Host must be a DNS host name');
  // The text spells out the port number, so it has to change together with submissionPort.
  if (server.port !== submissionPort) throw new BadRequestError('Port must be 587');
  return server;
}

function parseMessage(value: unknown): IdentifiedMessage {
  const m = record(value, 'message');
  const from = record(m.from, 'sender');
  const id = text(m.id, 'message id');
  if (!messageId.test(id)) throw new BadRequestError('Invalid message id');
  if (!Array.isArray(m.to)) throw new BadRequestError('Invalid recipients');
  const attachments = m.attachments === undefined ? [] : m.attachments;
  if (!Array.isArray(attachments)) throw new BadRequestError('Invalid attachments');
  const message: IdentifiedMessage = {
    id,
    from: { name: text(from.name, 'sender name'), address: text(from.address, 'sender') },
    to: m.to.map((to: unknown) => text(to, 'recipient')),
    subject: text(m.subject, 'subject'),
    html: text(m.html, 'body'),
    ...(m.text !== undefined ? { text: text(m.text, 'text part') } : {}),
    attachments: attachments.map(parseAttachment),
  };
  return message;
}

/** What the app sends: from the mailbox to itself, with its own photos at most. */
function checkOwnMailbox(message: IdentifiedMessage, server: SmtpServerSettings): void {
  const problem = ownMailboxProblem(message, server);
  if (problem) throw new BadRequestError(problem);
  for (const { filename, contentType } of message.attachments ?? []) {
    // The captured extension must agree with the declared type: Security_17.jpg passes as
    // image/jpeg but is refused as image/png, and a .jpeg ending does not match at all.
    const extension = photoName.exec(filename)?.[1];
    if (!extension || photoTypes[extension] !== contentType) {
      throw new BadRequestError('Attachments must be Security_<time>.jpg or .png photos');
    }
  }
}

function parseAttachment(value: unknown): MailAttachment {
  const a = record(value, 'attachment');
  const base64 = text(a.contentBase64, 'attachment content');
  // Buffer.from skips characters that are not base64 instead of failing, so damaged content has to
  // be caught first. "QQ==" passes and gives one byte; "QQ" is refused for its length.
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
  // typeof gives 'object' for null and arrays too, so both are excluded before fields are read by
  // name.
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
  // No conversion is made: 587 passes, while "587" and 587.5 are refused.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new BadRequestError(`Invalid ${what}`);
  }
  return value;
}

function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new BadRequestError(`Invalid ${what}`);
  return value;
}
