import express, {
  type ErrorRequestHandler,
  type Request,
  type RequestHandler,
  type Response,
  type Router,
} from 'express';
import { ipKeyGenerator, rateLimit, type Store } from 'express-rate-limit';
import { requestLimits } from '../../src/protocol/request_limits';
import {
  isPermanentFailure,
  smtpBridgeBatchPath,
  smtpBridgePath,
  smtpFailureTexts,
  type SmtpFailureDetail,
  type SmtpBridgeBatchResponse,
  type SmtpBridgeResponse,
  type SmtpFailureCategory,
} from '../../src/protocol/smtp_bridge_protocol';
import type { SmtpServerSettings } from '../../src/protocol/mail_message';
import {
  BadRequestError,
  parseBatchSend,
  parseSingleSend,
  type IdentifiedMessage,
} from './bridge_request';
import { DeliveryLedger } from './delivery_ledger';
import { keyedName } from '../state/key_names';
import { LoginFailures, type LoginAttempt } from '../watch/login_failures';
import {
  clientAddress,
  clientNetwork,
  maySendSecrets,
  sameOriginOnly,
  type RequestGuardOptions,
} from '../http/request_guards';
import { Slots, type Release } from '../http/slots';
import { sendMails, type SmtpSenderOptions } from './smtp_sender';

export interface SmtpBridgeOptions extends SmtpSenderOptions {
  /** Requests per minute from one client address. */
  readonly requestsPerMinute?: number;
}

/** What the bridge shares with the rest of the server. */
export interface SmtpBridgeState {
  readonly loginFailures: LoginFailures;
  /** The bridge's SMTP sessions (the watch has one of its own besides). */
  readonly sessions: Slots;
  readonly ledger?: DeliveryLedger;
  /** Where the rate limit counts; this process's memory by default. */
  readonly rateLimitStore?: Store;
}

const defaultRequestsPerMinute = 120;
export const smtpBridgeBodyLimit = requestLimits.singleSendBytes;
/** SMTP sessions of the bridge at a time. */
export const bridgeSessions = 4;
/** Bodies read at a time, and their announced bytes in all; from one client network, fewer. */
const maxBodiesInFlight = 8;
const maxBodiesPerNetwork = 2;
const maxBodyBytesInFlight = 48 * 1024 * 1024;
const busyRetryAfterSeconds = 10;
const loopbackHosts: ReadonlySet<string> = new Set(['127.0.0.1', '::1', 'localhost']);

/** One deadline for a whole batch: 30 s, and 10 s for each megabyte of its body, 180 s at most. */
export function batchDeadlineMs(bodyBytes: number): number {
  return Math.min(180_000, 30_000 + (10_000 * bodyBytes) / (1024 * 1024));
}

/** The routes that send the page's messages over SMTP (mounted by the companion server). */
export function createSmtpBridge(
  options: SmtpBridgeOptions = {},
  guardOptions: RequestGuardOptions = {},
  state: SmtpBridgeState = {
    loginFailures: new LoginFailures(),
    sessions: new Slots(bridgeSessions),
  },
): Router {
  if (options.testServer && !loopbackHosts.has(options.testServer.host)) {
    throw new Error('The SMTP test server must be on loopback');
  }
  const ledger = state.ledger ?? new DeliveryLedger();
  const readers = new BodyReaders();
  const router = express.Router();
  const guards = [
    sameOriginOnly(guardOptions),
    rateLimit({
      windowMs: 60_000,
      limit: options.requestsPerMinute ?? defaultRequestsPerMinute,
      standardHeaders: 'draft-8',
      legacyHeaders: false,
      handler: (_req, res) => refuse(res, 429, 'busy'),
      // the client's network (an IPv6 /56, as by default) kept only as its keyed name
      keyGenerator: (req) => keyedName(ipKeyGenerator(req.ip ?? '')),
      ...(state.rateLimitStore ? { store: state.rateLimitStore } : {}),
    }),
    jsonOnly,
    secretsOverSafeTransport,
  ];
  const bodyOf = (limit: number) => [
    lengthWithin(limit),
    readingSlot(readers, limit),
    express.json({ limit }),
    bodyRead,
  ];

  router.post(smtpBridgePath, ...guards, ...bodyOf(smtpBridgeBodyLimit), async (req, res) => {
    const { message, server, keepalive } = parseSingleSend(req.body);
    const release = await sessionFor(req, res, server);
    if (!release) return;
    // A last alert goes out even when the page that sent it is gone.
    const signal = keepalive ? undefined : abortedWhenClientLeaves(res);
    const [result = failureOf('temporary')] = await send(
      [message],
      server,
      attemptOf(req, server),
      signal,
    ).finally(release);
    res.status(statusOf(result)).json(result);
  });

  router.post(
    smtpBridgeBatchPath,
    ...guards,
    ...bodyOf(requestLimits.batchBytes),
    async (req, res) => {
      const { messages, server } = parseBatchSend(req.body);
      const release = await sessionFor(req, res, server);
      if (!release) return;
      const deadline = batchDeadlineMs(announcedLength(req) ?? requestLimits.batchBytes);
      const results = await send(
        messages,
        server,
        attemptOf(req, server),
        abortedWhenClientLeaves(res),
        deadline,
      ).finally(release);
      res.json({ results } satisfies SmtpBridgeBatchResponse);
    },
  );

  for (const path of [smtpBridgePath, smtpBridgeBatchPath]) {
    router.all(path, (_req, res) => {
      res.set('allow', 'POST');
      refuse(res, 405, 'bad-request', 'Method not allowed');
    });
  }
  router.use(bridgeErrors);

  /** A session slot for a checked request, or undefined once the request has been answered. */
  async function sessionFor(req: Request, res: Response, server: SmtpServerSettings) {
    const waitMs = await state.loginFailures.waitBefore(attemptOf(req, server));
    if (waitMs > 0) {
      const lockedUntil = Date.now() + waitMs;
      res.set('retry-after', String(Math.max(1, Math.ceil(waitMs / 1000))));
      res.status(429).json(failureOf('login-paused', undefined, { retryAt: lockedUntil }));
      return undefined;
    }
    const release = state.sessions.tryTake();
    if (!release) refuse(res, 503, 'busy');
    return release;
  }

  /** Sends what the ledger does not know yet, in one session; answers every message in order. */
  async function send(
    messages: readonly IdentifiedMessage[],
    server: SmtpServerSettings,
    attempt: LoginAttempt,
    signal: AbortSignal | undefined,
    deadlineMs?: number,
  ): Promise<SmtpBridgeResponse[]> {
    const answers = new Map<string, Promise<SmtpBridgeResponse>>();
    const seen = new Set<string>();
    const toSend: IdentifiedMessage[] = [];
    for (const message of messages) {
      const key = DeliveryLedger.key(server, message.id);
      if (seen.has(key)) continue;
      seen.add(key);
      const known = await ledger.known(key);
      if (known) answers.set(key, Promise.resolve(known));
      else toSend.push(message);
    }
    const sent =
      toSend.length === 0
        ? Promise.resolve([])
        : sendMails(toSend, server, options, signal, deadlineMs).catch((error: unknown) => {
            console.error(`SMTP send failed: ${error instanceof Error ? error.name : 'unknown'}`);
            return toSend.map(() => failureOf('temporary'));
          });
    void sent.then((results) => {
      // a delivered message logged in; a refused login refused them all
      const logins = state.loginFailures;
      if (results.some((r) => r.ok)) void logins.passed(attempt).catch(loginNotCounted);
      else if (results.some((r) => !r.ok && r.category === 'auth')) {
        void logins.refused(attempt).catch(loginNotCounted);
      }
    });
    toSend.forEach((message, index) => {
      const key = DeliveryLedger.key(server, message.id);
      const answer = sent.then((results) => results[index] ?? failureOf('temporary'));
      ledger.track(key, answer);
      answers.set(key, answer);
    });
    return Promise.all(
      messages.map(
        (message) =>
          answers.get(DeliveryLedger.key(server, message.id)) ??
          Promise.resolve(failureOf('temporary')),
      ),
    );
  }

  return router;
}

function attemptOf(req: Request, server: SmtpServerSettings): LoginAttempt {
  return {
    address: server.username,
    password: server.password,
    network: clientNetwork(clientAddress(req)),
  };
}

function loginNotCounted(error: unknown): void {
  console.error(`Login outcome not counted: ${error instanceof Error ? error.name : 'unknown'}`);
}

function failureOf(
  category: SmtpFailureCategory,
  error?: string,
  detail: SmtpFailureDetail = {},
): SmtpBridgeResponse {
  return { ok: false, category, error: error ?? smtpFailureTexts[category], ...detail };
}

/** Permanent failures 502, those worth a retry 503, a refused request 400. */
function statusOf(response: SmtpBridgeResponse): number {
  if (response.ok) return 200;
  if (response.category === 'bad-request') return 400;
  if (isPermanentFailure(response.category)) return 502;
  if (response.category === 'login-paused') return 429;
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
    if (!res.writableFinished) controller.abort();
  });
  return controller.signal;
}

/** The bodies being read: a few in all, and fewer from one network, so that one party never holds them all. */
class BodyReaders {
  private readonly _all = new Slots(maxBodiesInFlight, maxBodyBytesInFlight);
  private readonly _perNetwork = new Map<string, number>();

  tryTake(network: string, bytes: number): Release | undefined {
    const held = this._perNetwork.get(network) ?? 0;
    if (held >= maxBodiesPerNetwork) return undefined;
    const release = this._all.tryTake(bytes);
    if (!release) return undefined;
    this._perNetwork.set(network, held + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      release();
      const left = (this._perNetwork.get(network) ?? 1) - 1;
      if (left > 0) this._perNetwork.set(network, left);
      else this._perNetwork.delete(network);
    };
  }
}

/**
 * At most a few bodies are read at a time: a client that drips its body in holds a reader,
 * never a session, and is cut off by the request time-out. Beyond that, "busy" unread.
 */
function readingSlot(readers: BodyReaders, limit: number): RequestHandler {
  return (req, res, next) => {
    const network = clientNetwork(clientAddress(req));
    const release = readers.tryTake(network, announcedLength(req) ?? limit);
    if (!release) {
      res.set('connection', 'close');
      refuse(res, 503, 'busy');
      return;
    }
    res.locals[readerKey] = release;
    res.once('close', release);
    next();
  };
}

const readerKey = 'bodyReaderRelease';

const bodyRead: RequestHandler = (_req, res, next) => {
  (res.locals[readerKey] as Release | undefined)?.();
  next();
};

function announcedLength(req: Request): number | undefined {
  const length = Number(req.get('content-length'));
  return Number.isFinite(length) && length >= 0 ? length : undefined;
}

/** The app password only over TLS or from this machine, as the heartbeat takes it. */
const secretsOverSafeTransport: RequestHandler = (req, res, next) => {
  if (maySendSecrets(req)) next();
  else refuse(res, 403, 'bad-request', 'The app password is only accepted over HTTPS');
};

/** An announced body over the limit is refused at once, and the connection closed unread. */
function lengthWithin(limit: number): RequestHandler {
  return (req, res, next) => {
    const length = Number(req.get('content-length') ?? '0');
    if (!(length > limit)) {
      next();
      return;
    }
    res.set('connection', 'close');
    refuse(res, 413, 'bad-request', 'Request too large');
  };
}

const jsonOnly: RequestHandler = (req, res, next) => {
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
