import { requestLimits } from './request_limits';
import type { SmtpServerSettings } from './mail_message';

/** The companion server's endpoint that sends one message over SMTP for the page. */
export const smtpBridgePath = '/api/smtp/send';
/** The endpoint that sends several messages in one SMTP session, each answered on its own. */
export const smtpBridgeBatchPath = '/api/smtp/send-batch';

/** The most messages one batch request may carry. */
export const smtpBatchMaxMessages = requestLimits.batchMessages;
/** The largest JSON body of a batch request, in bytes. */
export const smtpBatchMaxBytes = requestLimits.batchBytes;

/** A message as it travels to the bridge: attachments in base64. */
export interface SmtpBridgeMessage {
  /** Made by the page when the message is queued; a retry carries the same id. */
  readonly id: string;
  readonly from: { readonly name: string; readonly address: string };
  readonly to: readonly string[];
  readonly subject: string;
  readonly html: string;
  /** Plain-text part beside the HTML. */
  readonly text?: string;
  readonly attachments: readonly {
    readonly filename: string;
    readonly contentType: string;
    readonly contentBase64: string;
    /** An inline part: the HTML shows it as `cid:<cid>`. */
    readonly cid?: string;
  }[];
  /** The id of the message this one follows: the server makes the References header of it. */
  readonly references?: string;
}

/** The body of a single send. */
export interface SmtpBridgeRequest {
  readonly message: SmtpBridgeMessage;
  readonly server: SmtpServerSettings;
  /** Sent with fetch keepalive (a last alert): the server completes it even when the page is gone. */
  readonly keepalive?: boolean;
}

/** The body of a batch send. */
export interface SmtpBridgeBatchRequest {
  readonly messages: readonly SmtpBridgeMessage[];
  readonly server: SmtpServerSettings;
}

/**
 * Why a message was not sent. `auth` (the password refused), `permanent`, `no-login-method`,
 * `too-large` and `bad-request` will fail again as they are; the others may pass later.
 * `bad-request` is the bridge refusing the request itself, `busy` the bridge having too much
 * to do right now, `login-paused` the bridge holding back logins to a mailbox that refused
 * passwords. `server-unreachable` is never answered by the bridge: the page could not reach it.
 */
export type SmtpFailureCategory =
  | 'auth'
  | 'no-login-method'
  | 'login-paused'
  | 'temporary'
  | 'permanent'
  | 'too-large'
  | 'tls'
  | 'unreachable'
  | 'server-unreachable'
  | 'timeout'
  | 'bad-request'
  | 'busy';

/** What a failure may tell beside its category; none of it comes from the mail server's text. */
export interface SmtpFailureDetail {
  /** The mail server's reply code (`temporary`, `permanent`). */
  readonly smtpCode?: number;
  /** The largest message the mail server takes, in bytes (`too-large`). */
  readonly sizeLimit?: number;
  /** When the bridge takes logins to this mailbox again, ms since the epoch (`login-paused`). */
  readonly retryAt?: number;
}

export type SmtpBridgeResponse =
  | { readonly ok: true }
  | ({
      readonly ok: false;
      readonly category: SmtpFailureCategory;
      readonly error: string;
    } & SmtpFailureDetail);

/** The answer to a batch: one response per message, in the order sent. */
export interface SmtpBridgeBatchResponse {
  readonly results: readonly SmtpBridgeResponse[];
}

/** The fixed text the bridge answers for each category. */
export const smtpFailureTexts: Readonly<Record<SmtpFailureCategory, string>> = {
  auth: 'Authentication refused',
  'no-login-method': 'No supported login method',
  'login-paused': 'Logins to this mailbox paused',
  temporary: 'Temporary refusal',
  permanent: 'Permanent refusal',
  'too-large': 'Message too large',
  tls: 'TLS failed',
  unreachable: 'Server unreachable',
  'server-unreachable': 'Companion server unreachable',
  timeout: 'Timed out',
  'bad-request': 'Request refused',
  busy: 'Too many sends, try again later',
};

/** Whether a failure will come back unchanged until the owner changes something. */
export function isPermanentFailure(category: SmtpFailureCategory): boolean {
  return (
    category === 'auth' ||
    category === 'permanent' ||
    category === 'no-login-method' ||
    category === 'too-large' ||
    category === 'bad-request'
  );
}

/** Only a refused password stops every backup mail: each would be refused the same. */
export function pausesOutbox(category: SmtpFailureCategory): boolean {
  return category === 'auth';
}

const categories: ReadonlySet<string> = new Set(Object.keys(smtpFailureTexts));

export function isSmtpFailureCategory(value: unknown): value is SmtpFailureCategory {
  return typeof value === 'string' && categories.has(value);
}
