import type { GeoFix } from '../platform/geolocation';
import type { MailMessage } from '../platform/smtp_client';
import {
  escapeHtml,
  locationHtml,
  locationText,
  mailHtmlEnd,
  mailHtmlStart,
  mailTime,
  modeName,
} from './mail_text';

/** Which alert: at the trigger (by movement or by a hidden page), a later fix, a closed app. */
export type AlertReason = 'motion' | 'hidden' | 'location' | 'closed';

/** What set the alarm off. */
export type AlarmCause = 'motion' | 'hidden';

export interface AlertNotice {
  /** Made when the alert is queued; a second try of the same alert carries the same id. */
  readonly messageId: string;
  readonly reason: AlertReason;
  readonly cause: AlarmCause;
  /** When the alarm went off, in ms since the Unix epoch. */
  readonly triggeredAt: number;
  /** When what this alert tells happened (the trigger, the fix, the close). */
  readonly at: number;
  /** The detection mode the phone was armed in. */
  readonly mode: string;
  readonly fix?: GeoFix;
}

const subjects: Readonly<Record<AlertReason, string>> = {
  motion: 'Brelvik alarm: motion detected',
  hidden: 'Brelvik alarm: app left while armed',
  location: 'Brelvik alarm: location',
  closed: 'Brelvik alarm: app closed during the alarm',
};

const headlines: Readonly<Record<AlertReason, string>> = {
  motion: 'The alarm went off.',
  hidden: 'The alarm went off.',
  location: 'The phone reported where it is.',
  closed: 'The app was closed or hidden while the alarm was sounding.',
};

const causes: Readonly<Record<AlarmCause, string>> = {
  motion: 'the phone was moved',
  hidden: 'the app was left (screen turned off or another app opened)',
};

/** The mail that tells the owner of an intrusion, from the backup mailbox to itself. */
export function alertMail(
  notice: AlertNotice,
  address: string,
  attachment?: MailMessage['attachments'],
): MailMessage {
  const facts: readonly (readonly [string, string])[] = [
    ['Time', mailTime(notice.at)],
    ...(notice.at !== notice.triggeredAt
      ? [['Alarm since', mailTime(notice.triggeredAt)] as const]
      : []),
    ['Mode', modeName(notice.mode)],
    ['Cause', causes[notice.cause]],
  ];
  const noLocation =
    notice.reason === 'location' ? [] : ['Location: not known yet; a mail follows when it is.'];
  const where = notice.fix ? locationText(notice.fix) : noLocation;
  const whereHtml = notice.fix
    ? locationHtml(notice.fix)
    : noLocation.map((line) => `  <p>${escapeHtml(line)}</p>`);
  const text = [
    'Brelvik alarm',
    '',
    headlines[notice.reason],
    ...facts.map(([name, value]) => `${name}: ${value}`),
    ...where,
    ...(attachment?.length ? ['The latest photo is attached.'] : []),
    '',
  ].join('\n');
  const html = [
    mailHtmlStart,
    '  <h2 style="color: #C62828;">Brelvik alarm</h2>',
    `  <p><strong>${escapeHtml(headlines[notice.reason])}</strong></p>`,
    ...facts.map(([name, value]) => `  <p>${name}: ${escapeHtml(value)}</p>`),
    ...whereHtml,
    ...(attachment?.length ? ['  <p>The latest photo is attached.</p>'] : []),
    mailHtmlEnd,
  ].join('\n');
  return {
    id: notice.messageId,
    from: { name: 'Brelvik', address },
    to: [address],
    subject: subjects[notice.reason],
    html,
    text,
    ...(attachment?.length ? { attachments: attachment } : {}),
  };
}
