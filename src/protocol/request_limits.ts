/**
 * Every bound on what the page sends the companion server, in one table: the page keeps its
 * requests inside it and the server refuses anything outside it before doing any work.
 * Lengths count UTF-16 code units, as `String.length` does.
 */
export const requestLimits = {
  /** A mail address (RFC 5321's path limit less the angle brackets), and its local part. */
  mailAddress: 254,
  mailLocalPart: 64,
  /** An IANA time zone name; the longest in use is 32. */
  timeZone: 64,
  /** A sender's display name. */
  displayName: 128,
  /** A subject: the longest line RFC 5322 allows. */
  subject: 998,
  appPassword: 256,
  /** A DNS host name. */
  hostName: 253,
  /** A photo's file name ("Security_<ms>.jpg") and its content type. */
  attachmentName: 64,
  attachmentType: 32,
  /** Photos one message carries (a grouped photo mail). */
  attachmentsPerMessage: 10,
  /** A message goes from the mailbox to itself: one recipient. */
  recipientsPerMessage: 1,
  /** Messages one batch carries. */
  batchMessages: 10,
  /**
   * One photo mail: a 3840×2160 frame of pure noise at the app's JPEG quality is 4.76 MB,
   * 6.35 MB in base64 (the app asks for 1280×720: 0.53 MB).
   */
  singleSendBytes: 8 * 1024 * 1024,
  /** The JSON body of a batch. */
  batchBytes: 12 * 1024 * 1024,
  /** A heartbeat: a few short fields, a position and a mailbox at most. */
  heartbeatBytes: 4 * 1024,
  /** A reported fix's accuracy: beyond this it says nothing about the phone's place. */
  accuracyMetres: 1_000_000,
  /** The owner's message to the phone's screen, from the live page, in characters (graphemes). */
  ownerMessage: 200,
  /** The same message in UTF-16 code units: room for 200 emoji built of several each. */
  ownerMessageUnits: 2_400,
  /** Commands one heartbeat answer carries, and acknowledgements one report carries. */
  commandsPerAnswer: 4,
  acksPerReport: 4,
  /** A reported battery level: a whole percentage from 0. */
  batteryPercent: 100,
} as const;

/** A message id: made by the page when it queues the message. */
export const messageIdPattern = /^[A-Za-z0-9_-]{1,64}$/;
/** An arming's token: 128 random bits as 32 lower-case hex digits. */
export const watchTokenPattern = /^[0-9a-f]{32}$/;
/** A live link's secret: 128 random bits as 32 lower-case hex digits, like a token. */
export const liveSecretPattern = /^[0-9a-f]{32}$/;
/** A command's id, made by the server. */
export const commandIdPattern = /^[A-Za-z0-9_-]{1,32}$/;
/** A reported fix's time, ms since the epoch: up to the end of ECMAScript dates. */
export const maxFixTime = 8.64e15;

/** Whether `text` is a string of at most `limit` code units (and at least `min`). */
/** An IANA zone name's form: "Europe/Oslo", "America/Argentina/Buenos_Aires", "UTC". */
export const timeZonePattern = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+){0,2}$/;

/** A zone name of that form that this runtime knows. */
export function isKnownTimeZone(value: unknown): value is string {
  if (!isTextWithin(value, requestLimits.timeZone, 1) || !timeZonePattern.test(value)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: value });
    return true;
  } catch {
    return false;
  }
}

export function isTextWithin(text: unknown, limit: number, min = 0): text is string {
  return typeof text === 'string' && text.length >= min && text.length <= limit;
}

/** Whether an address fits the lengths a mail server accepts: in all, and its local part. */
export function isMailAddressWithinLimits(address: string): boolean {
  if (address.length > requestLimits.mailAddress) return false;
  const at = address.lastIndexOf('@');
  return at >= 0 && at <= requestLimits.mailLocalPart;
}
