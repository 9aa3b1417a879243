/*
 * Turns one alert record into a finished mail message. The alert's reason picks the subject and
 * headline, its cause picks the wording of one fact line, and noticeMail builds the message from
 * these and the remaining lines. Nothing is sent, queued or remembered here, so the same alert can
 * be rendered again for another attempt and keeps its messageId.
 */
import { batteryText } from '../protocol/battery_report';
import type { AlarmCause, AlertReason, OutboxAlert } from '../platform/mail_outbox';
import type { MailMessage } from '../protocol/mail_message';
import { modeName } from './mail_text';
import { noticeMail, plainLine, whereLines, type MailLine } from './notice_mail';
import { escapeHtml, mailTime } from '../protocol/mail_format';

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

/**
 * Several reasons share one headline; the subject and the "Cause:" line tell them apart.
 */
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

/**
 * Keyed by cause, not reason: a "closed" alert raised by motion still says "the phone was moved".
 */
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
  // "Alarm since" appears only when the alert's own time differs from the trigger's, as when a fix
  // arrives a minute later. A "left" alert carries the same moment twice and shows one time.
  const facts = [
    `Time: ${mailTime(notice.at)}`,
    ...(notice.at !== notice.triggeredAt ? [`Alarm since: ${mailTime(notice.triggeredAt)}`] : []),
    `Mode: ${modeName(notice.mode)}`,
    `Cause: ${causes[notice.cause]}`,
    ...(notice.battery ? [`Battery: ${batteryText(notice.battery)}`] : []),
  ];
  // The text for an alert without a fix promises a later mail, which a location mail must not
  // promise about itself.
  const noLocation =
    notice.reason === 'location' ? [] : ['Location: not known yet; a mail follows when it is.'];
  const mail = noticeMail(
    {
      id: notice.messageId,
      subject: subjects[notice.reason],
      title: 'Brelvik alarm',
      headline: headlines[notice.reason],
      lines: [
        ...facts.map(plainLine),
        ...whereLines(notice.fix, noLocation),
        ...(attachment?.length ? [plainLine('The latest photo is attached.')] : []),
        ...(liveLink ? [liveLine(liveLink)] : []),
      ],
    },
    address,
  );
  // Tests the same condition as the photo line above, so text and attachment agree; an empty list
  // counts as no photo.
  return attachment?.length ? { ...mail, attachments: attachment } : mail;
}

function liveLine(link: string): MailLine {
  // Only the HTML body takes the escaped link, as attribute and as text; the plain body needs it
  // unchanged.
  const shown = escapeHtml(link);
  return {
    text: `See the phone live: ${link}`,
    html: `  <p>See the phone live: <a href="${shown}">${shown}</a></p>`,
  };
}
