/*
 * Turns the untyped body of a send request into typed mail and server settings. The two exported
 * parsers share the same helpers: small guards check one value each, the middle layer builds
 * server, message and attachment from them, and a last check compares message with server. Results
 * are rebuilt from named fields, so unknown extra fields are dropped rather than passed on. The
 * first failed check throws, so a caller gets a complete result or none.
 */
import {
  isTextWithin,
  messageIdPattern,
  requestLimits as limits,
} from '../../src/protocol/request_limits';
import type {
  MailAttachment,
  MailMessage,
  SmtpServerSettings,
} from '../../src/protocol/mail_message';
import { isDnsHostName } from './address_guard';
import { ownMailboxProblem } from './smtp_sender';
import { isSubmissionPort, tlsFromFirstByte } from '../../src/protocol/submission_ports';

/** A request the bridge refuses as it stands; the message is the answer's text. */
export class BadRequestError extends Error {}

/**
 * The id is mandatory here: text of at most 64 characters that also matches the shared id pattern.
 */
export interface IdentifiedMessage extends MailMessage {
  readonly id: string;
}

/**
 * An absent keepalive is read as false, so the field is always set.
 */
export interface SingleSend {
  readonly message: IdentifiedMessage;
  readonly server: SmtpServerSettings;
  readonly keepalive: boolean;
}

export interface BatchSend {
  readonly messages: readonly IdentifiedMessage[];
  readonly server: SmtpServerSettings;
}

/**
 * The captured extension is the key into photoTypes: "Security_12.jpg" gives "jpg", which demands
 * image/jpeg. An extension added here needs an entry there, or its photos are refused.
 */
const photoName = /^Security_\d{1,20}\.(jpg|png)$/;
const photoTypes: Readonly<Record<string, string>> = { jpg: 'image/jpeg', png: 'image/png' };

/** The body of a single send, checked field by field; throws {@link BadRequestError}. */
export function parseSingleSend(body: unknown): SingleSend {
  const root = record(body, 'request');
  const server = parseServer(root.server);
  const message = parseMessage(root.message);
  const keepalive = root.keepalive === undefined ? false : flag(root.keepalive, 'keepalive');
  // Runs last because it compares message and server, and both must have passed their own checks
  // first.
  checkOwnMailbox(message, server);
  return { message, server, keepalive };
}

/** The body of a batch send, checked as {@link parseSingleSend} does. */
export function parseBatchSend(body: unknown): BatchSend {
  const root = record(body, 'request');
  const list = root.messages;
  // The length is tested before any message is parsed, so an oversized batch costs no decoding of
  // attachments.
  if (!Array.isArray(list) || list.length === 0 || list.length > limits.batchMessages) {
    throw new BadRequestError(`A batch carries 1 to ${limits.batchMessages} messages`);
  }
  const server = parseServer(root.server);
  const messages = list.map(parseMessage);
  // One message that fails refuses the whole batch; nothing is returned for the others.
  for (const message of messages) checkOwnMailbox(message, server);
  return { messages, server };
}

function parseServer(value: unknown): SmtpServerSettings {
  const s = record(value, 'server');
  // The host is lowercased before the name check below, which accepts lower-case labels only:
  // "Mail.Example" passes as "mail.example".
  const server: SmtpServerSettings = {
    host: bounded(s.host, limits.hostName, 'host').toLowerCase(),
    port: integer(s.port, 'port'),
    ssl: flag(s.ssl, 'ssl'),
    username: bounded(s.username, limits.mailAddress, 'user name'),
    password: bounded(s.password, limits.appPassword, 'password'),
  };
  if (!isDnsHostName(server.host)) throw new BadRequestError('Host must be a DNS host name');
  // The ssl flag must agree with the port, not choose freely: 465 with ssl false is refused.
  if (!isSubmissionPort(server.port) || server.ssl !== tlsFromFirstByte(server.port)) {
    throw new BadRequestError('Port must be 587 (STARTTLS) or 465 (TLS)');
  }
  return server;
}

function parseMessage(value: unknown): IdentifiedMessage {
  const m = record(value, 'message');
  const from = record(m.from, 'sender');
  const id = bounded(m.id, 64, 'message id');
  if (!messageIdPattern.test(id)) throw new BadRequestError('Invalid message id');
  if (!Array.isArray(m.to) || m.to.length > limits.recipientsPerMessage) {
    throw new BadRequestError('Invalid recipients');
  }
  // Only a missing field means no attachments; null is refused by the array test.
  const attachments = m.attachments === undefined ? [] : m.attachments;
  if (!Array.isArray(attachments) || attachments.length > limits.attachmentsPerMessage) {
    throw new BadRequestError('Invalid attachments');
  }
  return {
    id,
    from: {
      name: bounded(from.name, limits.displayName, 'sender name'),
      address: bounded(from.address, limits.mailAddress, 'sender'),
    },
    to: m.to.map((to: unknown) => bounded(to, limits.mailAddress, 'recipient')),
    subject: bounded(m.subject, limits.subject, 'subject'),
    // the body limit bounds these
    html: bounded(m.html, Infinity, 'body'),
    ...(m.text !== undefined ? { text: bounded(m.text, Infinity, 'text part') } : {}),
    attachments: attachments.map(parseAttachment),
    ...(m.references !== undefined ? { references: messageIdOf(m.references, 'references') } : {}),
  };
}

/**
 * Same length and pattern as a message's own id, so a reference can name another message sent
 * through here.
 */
function messageIdOf(value: unknown, what: string): string {
  const id = bounded(value, 64, what);
  if (!messageIdPattern.test(id)) throw new BadRequestError(`Invalid ${what}`);
  return id;
}

/** What the app sends: from the mailbox to itself, with its own photos at most. */
function checkOwnMailbox(message: IdentifiedMessage, server: SmtpServerSettings): void {
  const problem = ownMailboxProblem(message, server);
  if (problem) throw new BadRequestError(problem);
  for (const { filename, contentType, cid } of message.attachments ?? []) {
    // A name that does not match leaves extension undefined, which the next test refuses along
    // with a content type that contradicts the extension.
    const extension = photoName.exec(filename)?.[1];
    if (!extension || photoTypes[extension] !== contentType) {
      throw new BadRequestError('Attachments must be Security_<time>.jpg or .png photos');
    }
    if (cid !== undefined && cid !== filename) {
      throw new BadRequestError('An inline part is named by its file name');
    }
  }
}

/**
 * The declared type is only bounded in length here; its match with the file name is tested later,
 * in checkOwnMailbox.
 */
function parseAttachment(value: unknown): MailAttachment {
  const a = record(value, 'attachment');
  const filename = bounded(a.filename, limits.attachmentName, 'attachment name');
  const contentType = bounded(a.contentType, limits.attachmentType, 'attachment type');
  const base64 = bounded(a.contentBase64, Infinity, 'attachment content');
  const cid =
    a.cid === undefined ? undefined : bounded(a.cid, limits.attachmentName, 'inline part id');
  return { filename, contentType, content: decodedBase64(base64), ...(cid ? { cid } : {}) };
}

/**
 * The decoder skips what is not base64 (and reads the URL-safe alphabet too): a content that
 * decodes to fewer bytes than its length promises held something else. One pass, where a
 * pattern test over the text cost four times the decoding.
 */
function decodedBase64(base64: string): Buffer {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  const content = Buffer.from(base64, 'base64');
  // Four characters carry three bytes, less the padding: "TWE=" promises 4 / 4 * 3 - 1 = 2 bytes
  // and yields 2. "TW!=" promises 2 as well but yields 1, as the "!" is skipped, and is refused.
  const expected = (base64.length / 4) * 3 - padding;
  if (base64.length % 4 !== 0 || content.length !== expected) {
    throw new BadRequestError('Invalid attachment content');
  }
  return content;
}

function record(value: unknown, what: string): Record<string, unknown> {
  // Null and arrays also have typeof "object", hence the extra tests. The fields stay unknown, so
  // the compiler makes callers check each one.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new BadRequestError(`Invalid ${what}`);
  }
  return value as Record<string, unknown>;
}

/**
 * With Infinity as the limit no length is too great, and the value must still be text.
 */
function bounded(value: unknown, limit: number, what: string): string {
  if (!isTextWithin(value, limit)) throw new BadRequestError(`Invalid ${what}`);
  return value;
}

function integer(value: unknown, what: string): number {
  // Nothing is converted: the string "587" is refused, as are 587.5 and NaN.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new BadRequestError(`Invalid ${what}`);
  }
  return value;
}

function flag(value: unknown, what: string): boolean {
  if (typeof value !== 'boolean') throw new BadRequestError(`Invalid ${what}`);
  return value;
}
