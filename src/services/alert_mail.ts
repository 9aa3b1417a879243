import { batteryText } from '../protocol/battery_report';
import type { AlarmCause, AlertReason, OutboxAlert } from '../platform/mail_outbox';
import type { MailMessage } from '../protocol/mail_message';
import { locationHtml, locationText, mailHtmlEnd, mailHtmlStart, modeName } from './mail_text';
import { escapeHtml, mailTime } from '../protocol/mail_format';
import { mailColors } from '../theme/scheme_looks';

/** What an alert mail tells. */
export type AlertNotice = Omit<OutboxAlert, 'kind'>;

const subjects: Readonly<Record<AlertReason, string>> = {
  motion: 'Brelvik alarm: motion detected',
  hidden: 'Brelvik alarm: app left while armed',
  unplugged: 'Brelvik alarm: charger unplugged',
  location: 'Brelvik alarm: location',
  closed: 'Brelvik alarm: app closed during the alarm',
  restarted: 'Brelvik alarm: app restarted while armed',
  left: 'Brelvik alarm: app left while armed',
  remote: 'Brelvik alarm: sounded from the live page',
  sensor: 'Brelvik alarm: motion sensor turned off while armed',
};

const headlines: Readonly<Record<AlertReason, string>> = {
  motion: 'The alarm went off.',
  hidden: 'The alarm went off.',
  unplugged: 'The alarm went off.',
  location: 'The phone reported where it is.',
  closed: 'The app was closed or hidden while the alarm was sounding.',
  restarted: 'The alarm went off.',
  left: 'The app was closed while armed.',
  remote: 'The alarm was sounded from the live page.',
  sensor: 'The alarm went off.',
};

const causes: Readonly<Record<AlarmCause, string>> = {
  motion: 'the phone was moved',
  hidden: 'the app was left (screen turned off or another app opened)',
  restarted: 'the app was reloaded or reopened while armed',
  remote: 'the owner sounded it from the live page',
  unplugged: 'the charger was unplugged',
  sensor: "the motion sensor's permission was withdrawn",
};

/** The subject of an alert mail; photo mails of the intrusion answer it. */
export function alertSubject(reason: AlertReason): string {
  return subjects[reason];
}

/** The mail that tells the owner of an intrusion, from the backup mailbox to itself. */
export function alertMail(
  notice: AlertNotice,
  address: string,
  attachment?: MailMessage['attachments'],
  liveLink?: string,
): MailMessage {
  const live = liveLink ? [`See the phone live: ${liveLink}`] : [];
  const facts: readonly (readonly [string, string])[] = [
    ['Time', mailTime(notice.at)],
    ...(notice.at !== notice.triggeredAt
      ? [['Alarm since', mailTime(notice.triggeredAt)] as const]
      : []),
    ['Mode', modeName(notice.mode)],
    ['Cause', causes[notice.cause]],
    ...(notice.battery ? [['Battery', batteryText(notice.battery)] as const] : []),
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
    ...live,
    '',
  ].join('\n');
  const html = [
    mailHtmlStart,
    `  <h2 style="color: ${mailColors.alarm};">Brelvik alarm</h2>`,
    `  <p><strong>${escapeHtml(headlines[notice.reason])}</strong></p>`,
    ...facts.map(([name, value]) => `  <p>${name}: ${escapeHtml(value)}</p>`),
    ...whereHtml,
    ...(attachment?.length ? ['  <p>The latest photo is attached.</p>'] : []),
    ...(liveLink
      ? [
          `  <p>See the phone live: <a href="${escapeHtml(liveLink)}">${escapeHtml(liveLink)}</a></p>`,
        ]
      : []),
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
