import { clockTime } from '../models/alarm_text';
import type { SmtpFailureCategory, SmtpFailureDetail } from '../protocol/smtp_bridge_protocol';

/** A send that failed: the bridge's category and what it told beside it. */
export interface MailFailure {
  readonly category: SmtpFailureCategory;
  readonly detail?: SmtpFailureDetail;
}

/** What went wrong, in the owner's words. */
export function mailFailureReason({ category, detail = {} }: MailFailure): string {
  switch (category) {
    case 'auth':
      return 'the email or app password was refused';
    case 'no-login-method':
      return 'the mail server offers no login method Brelvik supports';
    case 'login-paused':
      return "Brelvik's server paused logins to this mailbox after refused passwords";
    case 'temporary':
      // Without a reply code the server went away mid-conversation rather than refusing.
      return detail.smtpCode === undefined
        ? 'the mail server did not answer'
        : `the mail server refused it for now (${detail.smtpCode})`;
    case 'too-large':
      return detail.sizeLimit === undefined
        ? 'the mail was too large for the mail server'
        : `the mail was too large for the mail server (limit ${kilobytes(detail.sizeLimit)})`;
    case 'unreachable':
      return 'the mail server could not be reached';
    case 'server-unreachable':
      return "Brelvik's server could not be reached";
    case 'tls':
      return "the mail server's certificate is not trusted";
    case 'timeout':
    case 'busy':
      return 'the mail server did not answer';
    case 'permanent':
      return 'the mail server refused the message';
    case 'bad-request':
      return 'this address cannot be used for backup';
  }
}

/** What the owner can do about it, where there is something. */
function nextStep({ category, detail = {} }: MailFailure): string | undefined {
  switch (category) {
    case 'no-login-method':
      return 'It needs LOGIN or PLAIN.';
    case 'login-paused':
      return detail.retryAt === undefined
        ? 'Try again in an hour.'
        : `Try again after ${clockTime(detail.retryAt)}.`;
    case 'temporary':
      return detail.smtpCode === undefined ? 'Try again in a minute.' : 'Brelvik will try again.';
    case 'unreachable':
      return 'Check the connection and try again.';
    case 'server-unreachable':
      return "Check the phone's connection.";
    case 'timeout':
    case 'busy':
      return 'Try again in a minute.';
    default:
      return undefined;
  }
}

/** "100 KB", as mail servers count: 1,024 bytes a kilobyte. */
export function kilobytes(bytes: number): string {
  return bytes >= 1024 * 1024 && bytes % (1024 * 1024) === 0
    ? `${bytes / (1024 * 1024)} MB`
    : `${Math.round(bytes / 1024)} KB`;
}

/**
 * "Failed to send WHAT: reason. Next step." A refused login keeps the one message that
 * names the owner's own fields.
 */
export function failedToSend(what: string, failure: MailFailure): string {
  if (failure.category === 'auth') return `Failed to send ${what}. Check email and app password.`;
  const step = nextStep(failure);
  return `Failed to send ${what}: ${mailFailureReason(failure)}.${step ? ` ${step}` : ''}`;
}
