import express, { type Router } from 'express';
import type { IncomingMessage, ServerResponse } from 'node:http';
import typeIs from 'type-is';
import {
  heartbeatPath,
  livePathPrefix,
  type HeartbeatAnswer,
} from '../../src/protocol/heartbeat_protocol';
import { requestLimits } from '../../src/protocol/request_limits';
import { watchIdOf, type ArmedWatches, type ReportOutcome, type WatchReport } from './armed_watch';
import { parseReport, RefusedReport, type ParsedReport } from './heartbeat_report';
import type { WatchLiveHooks } from '../live/live_watches';
import { HeartbeatRate, namesNoWatch } from './heartbeat_rate';
import type { PlainErrorHandler } from '../http/direct_route';
import { answerJson } from '../http/plain_answer';
import {
  clientNetwork,
  expectedOrigin,
  isSameOrigin,
  isSecureRequest,
  maySendSecretsOver,
  plainClientAddress,
  proxyTrust,
  type Guard,
  type ProxyTrust,
  type RequestGuardOptions,
} from '../http/request_guards';
import { StoreUnavailable } from '../state/stores';

/** The shared store reconnects within a couple of seconds of coming back. */
export const storeRetrySeconds = 5;

const answers: Readonly<Record<ReportOutcome, readonly [number, HeartbeatAnswer]>> = {
  accepted: [200, { status: 'accepted' }],
  checking: [202, { status: 'checking' }],
  'not-watched': [200, { status: 'not-watched' }],
  'login-refused': [422, { status: 'refused', reason: 'The mailbox refused the login' }],
  'mailbox-fixed': [422, { status: 'refused', reason: 'Mailbox fixed for this arming' }],
  'unknown-token': [409, { status: 'unknown-token' }],
  'too-many-watches': [429, { status: 'too-many-watches' }],
  'arming-ended': [422, { status: 'refused', reason: 'This arming has ended' }],
};

/** What the heartbeat route needs besides the watch. */
export interface HeartbeatRouteOptions {
  readonly guards?: RequestGuardOptions;
  /** Whom forwarded addresses are taken from, as Express is told. */
  readonly trust?: ProxyTrust;
  readonly live?: WatchLiveHooks;
  readonly rate?: HeartbeatRate;
}

/** The route armed pages report to (mounted by the companion server). */
export interface HeartbeatRoute {
  /** What a POST to the route runs, in order, from its guards to the answer. */
  readonly handlers: readonly Guard[];
  /** The route's own answers to what its handlers refused. */
  readonly errorHandlers: readonly PlainErrorHandler[];
  /** The same handlers as a router, with the answer to other methods. */
  readonly router: Router;
}

export function createHeartbeatRoute(
  watches: ArmedWatches,
  options: HeartbeatRouteOptions = {},
): HeartbeatRoute {
  const guards = options.guards ?? {};
  const handlers: Guard[] = [
    sameOriginOnly(guards),
    jsonOnly,
    express.json({ limit: requestLimits.heartbeatBytes }),
    takeReport(watches, {
      guards,
      trust: options.trust ?? proxyTrust(false),
      ...(options.live ? { live: options.live } : {}),
      rate: options.rate ?? new HeartbeatRate(),
    }),
  ];
  const router = express.Router();
  router.post(heartbeatPath, ...handlers);
  router.all(heartbeatPath, (_req, res) => {
    res.setHeader('allow', 'POST');
    refuse(res, 405, 'Method not allowed');
  });
  router.use(heartbeatPath, bodyErrors);
  return { handlers, errorHandlers: [bodyErrors], router };
}

function takeReport(
  watches: ArmedWatches,
  {
    guards,
    trust,
    live,
    rate,
  }: Required<Omit<HeartbeatRouteOptions, 'live'>> & Pick<HeartbeatRouteOptions, 'live'>,
): Guard {
  return async (req, res) => {
    let parsed: ParsedReport;
    try {
      parsed = parseReport((req as IncomingMessage & { body?: unknown }).body);
    } catch (error) {
      if (error instanceof RefusedReport) return refuse(res, 400, error.message);
      throw error;
    }
    // read once: behind a proxy, each read goes through the forwarded addresses again
    const client = plainClientAddress(req, trust);
    if (parsed.mailbox && !maySendSecretsOver(isSecureRequest(req, trust), client)) {
      return refuse(res, 403, 'The app password is only accepted over HTTPS');
    }
    let outcome: ReportOutcome;
    let extra: Awaited<ReturnType<WatchLiveHooks['answer']>>;
    let linkRefused: boolean;
    const { liveSecret, acks, ...fields } = parsed;
    const network = clientNetwork(client);
    const id = watchIdOf(parsed.token);
    try {
      const waitMs = await rate.waitBefore(id, network, () => watches.knows(parsed.token));
      if (waitMs > 0) {
        res.setHeader('retry-after', String(Math.ceil(waitMs / 1000)));
        send(res, 429, { status: 'slow-down' } as HeartbeatAnswer);
        return;
      }
      // a link held for another mailbox's phone is left out: the report goes on without it
      const owner = parsed.mailbox?.address;
      linkRefused = !!(liveSecret && owner && (await live?.refuses(liveSecret, owner)));
      const watched: WatchReport = {
        ...fields,
        ...(liveSecret && live && !linkRefused
          ? { liveLink: `${expectedOrigin(req, guards)}${livePathPrefix}${liveSecret}` }
          : {}),
      };
      const reporting = watches.report(watched, client, id);
      // asked at once: the answer's reads share the report's first round trip to the store
      [outcome, extra] = await Promise.all([
        reporting,
        live?.answer(
          id,
          acks,
          reporting.then((o) => o === 'accepted'),
        ) ?? {},
      ]);
      if (namesNoWatch(outcome)) await rate.noteNoWatch(network);
      // another phone bound it between the look and the watch's start
      if (watched.liveLink && liveSecret && owner && outcome === 'accepted') {
        linkRefused = (await live?.refuses(liveSecret, owner)) ?? false;
      }
    } catch (error) {
      if (!(error instanceof StoreUnavailable)) throw error;
      // not one of the answers the page acts on: it keeps the report and sends it again
      res.setHeader('retry-after', String(storeRetrySeconds));
      send(res, 503, { status: 'unavailable' });
      return;
    }
    const [status, answer] = answers[outcome];
    const link = linkRefused ? { link: 'refused' as const } : {};
    send(res, status, { ...answer, ...extra, ...link } as HeartbeatAnswer);
  };
}

function send(
  res: ServerResponse,
  status: number,
  answer: HeartbeatAnswer | { status: 'unavailable' },
): void {
  answerJson(res, status, answer, { 'cache-control': 'no-store' });
}

function refuse(res: ServerResponse, status: number, reason: string): void {
  send(res, status, { status: 'refused', reason });
}

function sameOriginOnly(guards: RequestGuardOptions): Guard {
  return (req, res, next) => {
    if (isSameOrigin(req, guards)) next();
    else refuse(res, 403, 'Cross-origin request refused');
  };
}

const jsonOnly: Guard = (req, res, next) => {
  if (typeIs(req, ['application/json'])) next();
  else refuse(res, 415, 'JSON expected');
};

// The parser's own refusals, answered in the route's form rather than as an HTML page.
const bodyErrors: PlainErrorHandler = (error: unknown, _req, res, next) => {
  const { type, status } = (error ?? {}) as { type?: unknown; status?: unknown };
  if (type === 'entity.too.large') refuse(res, 413, 'Report too large');
  else if (typeof status === 'number' && status >= 400 && status < 500) {
    refuse(res, status, 'Unreadable report');
  } else next(error);
};
