/*
 * Turns the untyped body of a phone's report into a typed value, or throws with the reason the
 * sender is given. The required token, state and mode are checked first, then each optional part
 * goes to its own parser, so the first fault ends the whole parse and no half-checked report gets
 * out. The results are built from checked fields only, which drops unknown ones. Nothing is kept
 * between calls, and whether the token belongs to a watch is left to the caller.
 */
import { isPhoneName } from '../../src/protocol/phone_name';
import { isSubmissionPort } from '../../src/protocol/submission_ports';
import type {
  CommandAck,
  CommandResult,
  HeartbeatBattery,
  HeartbeatLocation,
  HeartbeatMailbox,
  HeartbeatState,
} from '../../src/protocol/heartbeat_protocol';
import {
  commandIdPattern,
  isKnownTimeZone,
  isTextWithin,
  liveSecretPattern,
  maxFixTime,
  requestLimits as limits,
  watchTokenPattern,
} from '../../src/protocol/request_limits';
import { isValidMailAddress } from '../../src/protocol/mail_message';
import { isDnsHostName } from '../bridge/address_guard';
import type { WatchReport } from './armed_watch';

/** A report as the route reads it: the live link's secret still apart from its origin. */
export interface ParsedReport extends Omit<WatchReport, 'liveLink'> {
  /**
   * When set, the same report carries a mailbox and the secret differs from the token.
   */
  readonly liveSecret?: string;
  readonly acks: readonly CommandAck[];
}

/** A report the route refuses as it stands; the message is the answer's reason. */
export class RefusedReport extends Error {}

/**
 * The type argument makes the compiler refuse a misspelt state, though not notice one left out;
 * the wider declared type lets `has` take any string.
 */
const states: ReadonlySet<string> = new Set<HeartbeatState>([
  'arming',
  'armed',
  'triggered',
  'disarmed',
]);
const modes: ReadonlySet<string> = new Set(['rest', 'pocket']);
const results: ReadonlySet<string> = new Set<CommandResult>([
  'done',
  'awaitingTouch',
  'sounding',
  'notArmed',
]);

/** A heartbeat's body, checked field by field; throws {@link RefusedReport}. */
export function parseReport(body: unknown): ParsedReport {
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
  // An absent part leaves its key out instead of setting it to undefined. For the mailbox, null is
  // a value of its own and is passed on, while a null location or battery is refused by `record`.
  return {
    token: root.token,
    state: root.state as HeartbeatState,
    mode: root.mode,
    ...(root.location === undefined ? {} : { location: parseLocation(root.location) }),
    ...(root.battery === undefined ? {} : { battery: parseBattery(root.battery) }),
    ...(root.mailbox === undefined
      ? {}
      : { mailbox: root.mailbox === null ? null : parseMailbox(root.mailbox) }),
    ...(root.liveSecret === undefined ? {} : { liveSecret: parseLiveSecret(root) }),
    ...(root.timeZone === undefined ? {} : { timeZone: parseTimeZone(root.timeZone) }),
    ...(root.phoneName === undefined ? {} : { phoneName: parsePhoneName(root.phoneName) }),
    acks: root.acks === undefined ? [] : parseAcks(root.acks),
  };
}

/**
 * Takes the whole report because the secret is judged against two other fields. The mailbox was
 * parsed just before, so a malformed one is refused with its own reason first.
 */
function parseLiveSecret(root: Record<string, unknown>): string {
  const secret = root.liveSecret;
  if (!isTextWithin(secret, 32) || !liveSecretPattern.test(secret)) {
    throw new RefusedReport('Invalid live link');
  }
  // It travels with the mailbox only: the report that may carry secrets.
  if (typeof root.mailbox !== 'object' || root.mailbox === null) {
    throw new RefusedReport('Live link without a mailbox');
  }
  // The route puts the secret into the live link, so an equal token would be handed to whoever
  // gets that link.
  if (secret === root.token) throw new RefusedReport('Live link equals the token');
  return secret;
}

function parseTimeZone(value: unknown): string {
  if (!isKnownTimeZone(value)) throw new RefusedReport('Invalid time zone');
  return value;
}

function parsePhoneName(value: unknown): string {
  if (!isPhoneName(value)) throw new RefusedReport('Invalid phone name');
  return value;
}

function parseAcks(value: unknown): CommandAck[] {
  if (!Array.isArray(value) || value.length > limits.acksPerReport) {
    throw new RefusedReport('Invalid acknowledgements');
  }
  // One bad entry refuses the whole report. Repeated ids are not merged: both entries go on, in
  // the order sent.
  return value.map((item: unknown) => {
    const ack = record(item, 'acknowledgement');
    if (!isTextWithin(ack.id, 32) || !commandIdPattern.test(ack.id)) {
      throw new RefusedReport('Invalid acknowledgement');
    }
    if (typeof ack.result !== 'string' || !results.has(ack.result)) {
      throw new RefusedReport('Invalid acknowledgement');
    }
    return { id: ack.id, result: ack.result as CommandResult };
  });
}

function parseLocation(value: unknown): HeartbeatLocation {
  const l = record(value, 'location');
  const { latitude, longitude, accuracyMetres, time } = l;
  // Bounds are inclusive: a latitude of 90 passes, 90.1 does not. The checks narrow the constants
  // through `valid`, so the return needs no casts.
  const valid =
    isNumberIn(latitude, -90, 90) &&
    isNumberIn(longitude, -180, 180) &&
    isNumberIn(accuracyMetres, 0, limits.accuracyMetres) &&
    isNumberIn(time, 0, maxFixTime);
  if (!valid) throw new RefusedReport('Invalid location');
  return { latitude, longitude, accuracyMetres, time };
}

function parseBattery(value: unknown): HeartbeatBattery {
  const { level, charging } = record(value, 'battery');
  // A level of 55.5 is refused, not rounded.
  const valid =
    Number.isInteger(level) &&
    isNumberIn(level, 0, limits.batteryPercent) &&
    typeof charging === 'boolean';
  if (!valid) throw new RefusedReport('Invalid battery');
  return { level, charging };
}

function parseMailbox(value: unknown): HeartbeatMailbox {
  const m = record(value, 'mailbox');
  const { address, appPassword } = m;
  // Lowercased before the check, so the host passed on has one spelling whatever the case typed.
  const host = isTextWithin(m.host, limits.hostName) ? m.host.toLowerCase() : '';
  if (!isTextWithin(address, limits.mailAddress) || !isValidMailAddress(address)) {
    throw new RefusedReport('Invalid address');
  }
  if (!isTextWithin(appPassword, limits.appPassword, 1)) {
    throw new RefusedReport('Invalid app password');
  }
  if (!isDnsHostName(host)) throw new RefusedReport('Host must be a DNS host name');
  // Checked again when a mail goes out; refused here, the page hears of it at once.
  if (!isSubmissionPort(m.port)) throw new RefusedReport('Port must be 587 or 465');
  return { address, appPassword, host, port: m.port };
}

function record(value: unknown, what: string): Record<string, unknown> {
  // `typeof` gives 'object' for null and arrays too, so both are ruled out by hand.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RefusedReport(`Invalid ${what}`);
  }
  return value as Record<string, unknown>;
}

function isNumberIn(value: unknown, min: number, max: number): value is number {
  // Numeric strings are refused, not converted. JSON's 1e999 parses to Infinity and fails here.
  return typeof value === 'number' && Number.isFinite(value) && value >= min && value <= max;
}
