import type { OutboxEntry } from '../platform/mail_outbox';
import { isPermanentFailure, type SmtpFailureCategory } from '../protocol/smtp_bridge_protocol';

const firstRetryDelayMs = 5_000;
/** An alert is news: a connection that came back carries it within this. */
export const maxAlertRetryDelayMs = 30_000;
export const maxPhotoRetryDelayMs = 5 * 60_000;

/**
 * How long a mail waits before its next try, after its `attempts`-th failure: 5 s, doubled
 * each time up to its kind's cap. A refusal that would come back as it is waits the longest,
 * so that it is tried now and then but never holds the others.
 */
export function retryDelayMs(
  entry: Pick<OutboxEntry, 'kind' | 'attempts'>,
  category: SmtpFailureCategory,
): number {
  if (isPermanentFailure(category)) return maxPhotoRetryDelayMs;
  const cap = entry.kind === 'alert' ? maxAlertRetryDelayMs : maxPhotoRetryDelayMs;
  return Math.min(cap, firstRetryDelayMs * 2 ** Math.max(0, entry.attempts - 1));
}
