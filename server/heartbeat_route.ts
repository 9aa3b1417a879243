/*
 * Receives the heartbeats of armed pages over HTTP and hands them to the watches. A request passes
 * the origin check, the content type check and the JSON parser before its body is checked field by
 * field; only a complete report reaches the shared watches object, whose outcome decides the
 * status. Refusals along the way share one JSON answer form, including those raised by the parser
 * itself.
 */
import express, {
  type ErrorRequestHandler,
  type Request,
  type RequestHandler,
  type Response,
  type Router,
} from 'express';
import {
  heartbeatPath,
  type HeartbeatAnswer,
  type HeartbeatLocation,
  type HeartbeatMailbox,
  type HeartbeatState,
} from '../src/platform/heartbeat_protocol';
import { smtpSettingsFor } from '../src/models/smtp_providers';
import { isValidMailAddress } from '../src/platform/smtp_client';
import type { ArmedWatches, WatchReport } from './armed_watch';
import { isDnsHostName } from './address_guard';
import { isSameOrigin, type RequestGuardOptions } from './request_guards';

/** A report is a few short fields; a position and a mailbox at most. */
export const heartbeatBodyLimit = '4kb';

/**
 * Marks errors whose message may go back to the client; the handler answers these with 400 and
 * rethrows everything else.
 */
class RefusedReport extends Error {}

const states: ReadonlySet<string> = new Set<HeartbeatState>(['armed', 'triggered', 'disarmed']);
const modes: ReadonlySet<string> = new Set(['rest', 'pocket']);
/**
 * Counted in UTF-16 units, as string length is: 256 passes, 257 is refused.
 */
const maxAppPasswordLength = 256;

/** The route armed pages report to (mounted by the companion server). */
export function createHeartbeatRoute(
  watches: ArmedWatches,
  guards: RequestGuardOptions = {},
): Router {
  const router = express.Router();
  // The order matters: a foreign origin or a wrong content type is refused before the body is read
  // and parsed.
  router.post(
    heartbeatPath,
    sameOriginOnly(guards),
    jsonOnly,
    express.json({ limit: heartbeatBodyLimit }),
    (req, res) => {
      let report: WatchReport;
      try {
        report = parseReport(req.body);
      } catch (error) {
        if (error instanceof RefusedReport) return refuse(res, 400, error.message);
        // Express catches what a handler throws and passes it to the error handlers, so an
        // unexpected error is not reported as a bad request.
        throw error;
      }
      // Only a report that carries a mailbox needs TLS or a loopback peer. One without a mailbox,
      // or with null to say there is none, goes through over plain HTTP.
      if (report.mailbox && !req.secure && !isLoopbackPeer(req)) {
        return refuse(res, 403, 'The app password is only accepted over HTTPS');
      }
      // Nothing has touched the watches before this call, so a refused report leaves them
      // unchanged.
      const outcome = watches.report(report, req.ip ?? req.socket.remoteAddress ?? '');
      if (outcome === 'accepted') send(res, 200, { status: 'accepted' });
      else if (outcome === 'unknown-token') send(res, 409, { status: 'unknown-token' });
      else send(res, 429, { status: 'too-many-watches' });
    },
  );
  // Must come after the route, since Express looks for error handlers further down the stack from
  // where the error arose. The path keeps it from answering errors of other routes.
  router.use(heartbeatPath, bodyErrors);
  return router;
}

function send(res: Response, status: number, answer: HeartbeatAnswer): void {
  // Each answer reflects the watch at that moment, so no cache may keep it.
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
  // Parameters are ignored, so "application/json; charset=utf-8" passes. A request without a body
  // does not match and gets 415 as well.
  if (req.is('application/json')) next();
  else refuse(res, 415, 'JSON expected');
};

// The parser's own refusals, answered in the route's form rather than as an HTML page.
const bodyErrors: ErrorRequestHandler = (error: unknown, _req, res, next) => {
  // Anything can be thrown, null included, and destructuring null would itself throw; hence the
  // empty object.
  const { type, status } = (error ?? {}) as { type?: unknown; status?: unknown };
  // Tested before the general range, because the parser's size error also carries a 4xx status and
  // would otherwise get the vaguer reason.
  if (type === 'entity.too.large') refuse(res, 413, 'Report too large');
  else if (typeof status === 'number' && status >= 400 && status < 500) {
    // Malformed JSON, for example, arrives with status 400 and keeps it.
    refuse(res, status, 'Unreadable report');
  } else next(error);
};

// Behind a trusted proxy, the phone's own address and scheme, not the proxy's.
function isLoopbackPeer(req: Request): boolean {
  // A missing address becomes text that matches neither form, so an unknown peer does not count as
  // loopback.
  const address = req.ip ?? '';
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

function parseReport(body: unknown): WatchReport {
  const root = record(body, 'report');
  // The anchors demand exactly 32 lowercase hex digits; uppercase ones are refused, not converted.
  if (typeof root.token !== 'string' || !/^[0-9a-f]{32}$/.test(root.token)) {
    throw new RefusedReport('Invalid token');
  }
  if (typeof root.state !== 'string' || !states.has(root.state)) {
    throw new RefusedReport('Invalid state');
  }
  if (typeof root.mode !== 'string' || !modes.has(root.mode)) {
    throw new RefusedReport('Invalid mode');
  }
  return {
    token: root.token,
    state: root.state as HeartbeatState,
    mode: root.mode,
    ...(root.location === undefined ? {} : { location: parseLocation(root.location) }),
    ...(root.mailbox === undefined
      ? {}
      : { mailbox: root.mailbox === null ? null : parseMailbox(root.mailbox) }),
  };
}

function parseLocation(value: unknown): HeartbeatLocation {
  const l = record(value, 'location');
  const { latitude, longitude, accuracyMetres, time } = l;
  // Accuracy has no practical ceiling here: it need only be finite and not negative.
  const valid =
    isNumberIn(latitude, -90, 90) &&
    isNumberIn(longitude, -180, 180) &&
    isNumberIn(accuracyMetres, 0, Number.MAX_VALUE) &&
    isNumberIn(time, 0, 8.64e15);
  if (!valid) throw new RefusedReport('Invalid location');
  return { latitude, longitude, accuracyMetres, time };
}

function parseMailbox(value: unknown): HeartbeatMailbox {
  const m = record(value, 'mailbox');
  const { address, appPassword } = m;
  // A host that is not text becomes an empty string, so the checks below can treat it as a string.
  const host = typeof m.host === 'string' ? m.host.toLowerCase() : '';
  if (typeof address !== 'string' || !isValidMailAddress(address)) {
    throw new RefusedReport('Invalid address');
  }
  if (
    typeof appPassword !== 'string' ||
    appPassword === '' ||
    appPassword.length > maxAppPasswordLength
  ) {
    throw new RefusedReport('Invalid app password');
  }
  if (!isDnsHostName(host)) throw new RefusedReport('Host must be a DNS host name');
  // Checked again when a mail goes out; refused here, the page hears of it at once.
  if (host !== smtpSettingsFor(address).host.toLowerCase()) {
    throw new RefusedReport("Host must be the mailbox's own server");
  }
  return { address, appPassword, host };
}

function record(value: unknown, what: string): Record<string, unknown> {
  // typeof gives "object" for null and arrays too, so both are excluded by hand. The values stay
  // unknown, which makes callers check each field before using it.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RefusedReport(`Invalid ${what}`);
  }
  return value as Record<string, unknown>;
}

function isNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}
