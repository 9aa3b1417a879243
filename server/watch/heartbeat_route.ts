import express, {
  type ErrorRequestHandler,
  type RequestHandler,
  type Response,
  type Router,
} from 'express';
import {
  heartbeatPath,
  livePathPrefix,
  type HeartbeatAnswer,
} from '../../src/protocol/heartbeat_protocol';
import { requestLimits } from '../../src/protocol/request_limits';
import type { ArmedWatches, ReportOutcome, WatchReport } from './armed_watch';
import { parseReport, RefusedReport, type ParsedReport } from './heartbeat_report';
import type { WatchLiveHooks } from '../live/live_watches';
import { HeartbeatRate, namesNoWatch } from './heartbeat_rate';
import {
  clientAddress,
  clientNetwork,
  expectedOrigin,
  isSameOrigin,
  maySendSecrets,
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

/** The route armed pages report to (mounted by the companion server). */
export function createHeartbeatRoute(
  watches: ArmedWatches,
  guards: RequestGuardOptions = {},
  live?: WatchLiveHooks,
  rate: HeartbeatRate = new HeartbeatRate(),
): Router {
  const router = express.Router();
  router.post(
    heartbeatPath,
    sameOriginOnly(guards),
    jsonOnly,
    express.json({ limit: requestLimits.heartbeatBytes }),
    async (req, res) => {
      let parsed: ParsedReport;
      try {
        parsed = parseReport(req.body);
      } catch (error) {
        if (error instanceof RefusedReport) return refuse(res, 400, error.message);
        throw error;
      }
      if (parsed.mailbox && !maySendSecrets(req)) {
        return refuse(res, 403, 'The app password is only accepted over HTTPS');
      }
      let outcome: ReportOutcome;
      let extra: Awaited<ReturnType<WatchLiveHooks['answer']>>;
      let linkRefused: boolean;
      const { liveSecret, acks, ...fields } = parsed;
      const network = clientNetwork(clientAddress(req));
      try {
        const waitMs = await rate.waitBefore(parsed.token, network, () =>
          watches.knows(parsed.token),
        );
        if (waitMs > 0) {
          res.set('retry-after', String(Math.ceil(waitMs / 1000)));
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
        const reporting = watches.report(watched, clientAddress(req));
        // asked at once: the answer's reads share the report's first round trip to the store
        [outcome, extra] = await Promise.all([
          reporting,
          live?.answer(
            watched.token,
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
        res
          .status(503)
          .set({ 'cache-control': 'no-store', 'retry-after': String(storeRetrySeconds) })
          .json({ status: 'unavailable' });
        return;
      }
      const [status, answer] = answers[outcome];
      const link = linkRefused ? { link: 'refused' as const } : {};
      send(res, status, { ...answer, ...extra, ...link } as HeartbeatAnswer);
    },
  );
  router.all(heartbeatPath, (_req, res) => {
    res.set('allow', 'POST');
    refuse(res, 405, 'Method not allowed');
  });
  router.use(heartbeatPath, bodyErrors);
  return router;
}

function send(res: Response, status: number, answer: HeartbeatAnswer): void {
  res.status(status).set('cache-control', 'no-store').json(answer);
}

function refuse(res: Response, status: number, reason: string): void {
  send(res, status, { status: 'refused', reason });
}

function sameOriginOnly(guards: RequestGuardOptions): RequestHandler {
  return (req, res, next) => {
    if (isSameOrigin(req, guards)) next();
    else refuse(res, 403, 'Cross-origin request refused');
  };
}

const jsonOnly: RequestHandler = (req, res, next) => {
  if (req.is('application/json')) next();
  else refuse(res, 415, 'JSON expected');
};

// The parser's own refusals, answered in the route's form rather than as an HTML page.
const bodyErrors: ErrorRequestHandler = (error: unknown, _req, res, next) => {
  const { type, status } = (error ?? {}) as { type?: unknown; status?: unknown };
  if (type === 'entity.too.large') refuse(res, 413, 'Report too large');
  else if (typeof status === 'number' && status >= 400 && status < 500) {
    refuse(res, status, 'Unreadable report');
  } else next(error);
};
