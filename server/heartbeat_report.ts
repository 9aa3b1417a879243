/*
 * Turns the unknown body of a heartbeat into a typed report, or throws at the first thing that
 * fails. Token, state and mode are required and come first; location and mailbox are parsed only
 * when present. Results are new objects built from the checked fields, so extra properties sent by
 * the client are dropped.
 */
import { smtpSettingsFor } from '../src/models/smtp_providers';
import type {
  HeartbeatLocation,
  HeartbeatMailbox,
  HeartbeatState,
} from '../src/platform/heartbeat_protocol';
import {
  isTextWithin,
  maxFixTime,
  requestLimits as limits,
  watchTokenPattern,
} from '../src/platform/request_limits';
import { isValidMailAddress } from '../src/platform/smtp_client';
import { isDnsHostName } from './address_guard';
import type { WatchReport } from './armed_watch';

/** A report the route refuses as it stands; the message is the answer's reason. */
export class RefusedReport extends Error {}

/**
 * Typed as a set of plain strings so that unchecked input can be looked up, while the inner type
 * argument still makes the compiler reject a misspelt state.
 */
const states: ReadonlySet<string> = new Set<HeartbeatState>(['armed', 'triggered', 'disarmed']);
const modes: ReadonlySet<string> = new Set(['rest', 'pocket']);

/** A heartbeat's body, checked field by field; throws {@link RefusedReport}. */
export function parseReport(body: unknown): WatchReport {
  const root = record(body, 'report');
  if (!isTextWithin(root.token, 32) || !watchTokenPattern.test(root.token)) {
    throw new RefusedReport('Invalid token');
  }
  if (typeof root.state !== 'string' || !states.has(root.state)) {
    throw new RefusedReport('Invalid state');
  }
  if (typeof root.mode !== 'string' || !modes.has(root.mode)) {
    throw new RefusedReport('Invalid mode');
  }
  // An absent mailbox leaves the key out, while null is passed on as null, so the receiver can
  // tell the two apart. A null location has no such meaning: it reaches parseLocation and is
  // refused.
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
  // Each check is a type guard, so once valid is known to be true the four constants count as
  // numbers and need no casts below.
  const valid =
    isNumberIn(latitude, -90, 90) &&
    isNumberIn(longitude, -180, 180) &&
    isNumberIn(accuracyMetres, 0, limits.accuracyMetres) &&
    isNumberIn(time, 0, maxFixTime);
  if (!valid) throw new RefusedReport('Invalid location');
  return { latitude, longitude, accuracyMetres, time };
}

function parseMailbox(value: unknown): HeartbeatMailbox {
  const m = record(value, 'mailbox');
  const { address, appPassword } = m;
  // Lowercased here because the comparison below is exact; the report carries this lowercased form
  // too.
  const host = isTextWithin(m.host, limits.hostName) ? m.host.toLowerCase() : '';
  if (!isTextWithin(address, limits.mailAddress) || !isValidMailAddress(address)) {
    throw new RefusedReport('Invalid address');
  }
  if (!isTextWithin(appPassword, limits.appPassword, 1)) {
    throw new RefusedReport('Invalid app password');
  }
  // The address has passed its check by now, so the server lookup below never sees a malformed
  // one.
  if (!isDnsHostName(host)) throw new RefusedReport('Host must be a DNS host name');
  // Checked again when a mail goes out; refused here, the page hears of it at once.
  if (host !== smtpSettingsFor(address).host.toLowerCase()) {
    throw new RefusedReport("Host must be the mailbox's own server");
  }
  return { address, appPassword, host };
}

function record(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RefusedReport(`Invalid ${what}`);
  }
  return value as Record<string, unknown>;
}

function isNumberIn(value: unknown, min: number, max: number): value is number {
  // Both bounds are inclusive: latitude 90 passes, 90.1 does not. JSON's 1e999 parses to Infinity
  // and is refused.
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}
