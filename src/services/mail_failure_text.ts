import type { SmtpFailureCategory } from '../platform/smtp_bridge_protocol';

/** What went wrong, in the owner's words, by the bridge's category. */
export const mailFailureReasons: Readonly<Record<SmtpFailureCategory, string>> = {
  auth: 'the email or app password was refused',
  unreachable: 'the mail server could not be reached',
  tls: "the mail server's certificate is not trusted",
  timeout: 'the mail server did not answer',
  busy: 'the mail server did not answer',
  temporary: 'the mail server did not answer',
  permanent: 'the mail server refused the message',
  'bad-request': 'this address cannot be used for backup',
};

/** What the owner can do about it, where there is something. */
const nextSteps: Partial<Record<SmtpFailureCategory, string>> = {
  unreachable: 'Check the connection and try again.',
  timeout: 'Try again in a minute.',
  busy: 'Try again in a minute.',
  temporary: 'Try again in a minute.',
};

/**
 * "Failed to send WHAT: reason. Next step." A refused login keeps the one message that
 * names the owner's own fields.
 */
export function failedToSend(what: string, category: SmtpFailureCategory): string {
  if (category === 'auth') return `Failed to send ${what}. Check email and app password.`;
  const step = nextSteps[category];
  return `Failed to send ${what}: ${mailFailureReasons[category]}.${step ? ` ${step}` : ''}`;
}
