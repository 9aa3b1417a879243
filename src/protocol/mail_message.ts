import { isMailAddressWithinLimits } from './request_limits';

export interface MailAddress {
  /** Display name; no line breaks or other control characters. */
  readonly name: string;
  readonly address: string;
}

export interface MailAttachment {
  readonly filename: string;
  readonly contentType: string;
  readonly content: Uint8Array;
  /** Shown in the HTML body as `cid:<cid>`; equal to the file name. */
  readonly cid?: string;
}

/** A message as the SMTP client sends it: HTML, an optional plain-text part, attachments. */
export interface MailMessage {
  /** Given when the message is queued, so that the server can tell a retry from a new mail. */
  readonly id?: string;
  readonly from: MailAddress;
  readonly to: readonly string[];
  readonly subject: string;
  readonly html: string;
  readonly text?: string;
  readonly attachments?: readonly MailAttachment[];
  /** The id of the mail this one follows in its thread. */
  readonly references?: string;
}

/**
 * Where and as whom to send. The client always verifies the server's certificate,
 * requires STARTTLS (unless `ssl`) before the credentials go out, and authenticates
 * with LOGIN when offered, else PLAIN.
 */
export interface SmtpServerSettings {
  readonly host: string;
  readonly port: number;
  /** TLS from the first byte instead of STARTTLS. */
  readonly ssl: boolean;
  readonly username: string;
  readonly password: string;
}

// The address rule of the settings form. Being ASCII-only and anchored, it also keeps
// CR, LF and every other control character out of an SMTP envelope.
const addressPattern = /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
// eslint-disable-next-line no-control-regex
const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

export function isValidMailAddress(text: string): boolean {
  // the lengths first: the pattern backtracks on a long enough text
  return isMailAddressWithinLimits(text) && addressPattern.test(text);
}

/** Whether a text can stand in a header (subject, display name) without opening a new one. */
export function isSafeHeaderText(text: string): boolean {
  return !controlCharacters.test(text);
}

/** The first reason `message` must not be sent, or null when it may. */
export function mailMessageProblem(message: MailMessage, username: string): string | null {
  if (!isValidMailAddress(message.from.address)) return 'Invalid sender address';
  if (!isValidMailAddress(username)) return 'Invalid user name';
  if (message.to.length === 0) return 'No recipient';
  if (!message.to.every(isValidMailAddress)) return 'Invalid recipient address';
  if (!isSafeHeaderText(message.from.name)) return 'Invalid sender name';
  if (!isSafeHeaderText(message.subject)) return 'Invalid subject';
  for (const attachment of message.attachments ?? []) {
    if (!isSafeHeaderText(attachment.filename) || !isSafeHeaderText(attachment.contentType)) {
      return 'Invalid attachment';
    }
  }
  return null;
}
