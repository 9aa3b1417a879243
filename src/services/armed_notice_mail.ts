import type { OutboxArmedNotice } from '../platform/mail_outbox';
import type { MailMessage } from '../protocol/mail_message';
import { locationHtml, locationText, mailHtmlEnd, mailHtmlStart, modeName } from './mail_text';
import { escapeHtml, mailTime } from '../protocol/mail_format';
import { mailColors } from '../theme/scheme_looks';

/** What an armed-phone notice tells. */
export type ArmedNotice = Omit<OutboxArmedNotice, 'kind'>;

export const armedNoticeSubjects: Readonly<Record<ArmedNotice['reason'], string>> = {
  cannotStore: 'Brelvik: the armed phone cannot store its arming',
  sensorStopped: "Brelvik: the armed phone's motion sensor stopped",
};

const headlines: Readonly<Record<ArmedNotice['reason'], string>> = {
  cannotStore:
    'The armed phone cannot store its arming (its storage is full): the alarm still watches, but a reload or a reopened app would find it disarmed.',
  sensorStopped:
    'The armed phone has had no motion sensor reading for 30 seconds while its screen is on: it cannot notice being moved. It keeps restarting the sensor.',
};

const noLocation = 'Location: not known.';

/** The mail that tells the owner, from the backup mailbox to itself, what the armed phone lacks. */
export function armedNoticeMail(notice: ArmedNotice, address: string): MailMessage {
  const headline = headlines[notice.reason];
  const facts = [`Time: ${mailTime(notice.at)}`, `Mode: ${modeName(notice.mode)}`];
  const text = [
    'Brelvik',
    '',
    headline,
    ...facts,
    ...(notice.fix ? locationText(notice.fix) : [noLocation]),
    '',
  ].join('\n');
  const html = [
    mailHtmlStart,
    `  <h2 style="color: ${mailColors.alarm};">Brelvik</h2>`,
    `  <p><strong>${escapeHtml(headline)}</strong></p>`,
    ...facts.map((line) => `  <p>${escapeHtml(line)}</p>`),
    ...(notice.fix ? locationHtml(notice.fix) : [`  <p>${noLocation}</p>`]),
    mailHtmlEnd,
  ].join('\n');
  return {
    id: notice.messageId,
    from: { name: 'Brelvik', address },
    to: [address],
    subject: armedNoticeSubjects[notice.reason],
    html,
    text,
  };
}
