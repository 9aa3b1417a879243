import { batteryText } from '../protocol/battery_report';
import type { OutboxBatteryLow } from '../platform/mail_outbox';
import type { MailMessage } from '../protocol/mail_message';
import { locationHtml, locationText, mailHtmlEnd, mailHtmlStart, modeName } from './mail_text';
import { escapeHtml, mailTime } from '../protocol/mail_format';
import { mailColors } from '../theme/scheme_looks';

export const batteryLowSubject = 'Brelvik: battery low on the armed phone';

/** What a low-battery mail tells. */
export type BatteryLowNotice = Omit<OutboxBatteryLow, 'kind'>;

const headline = 'The armed phone is running out of battery and may soon go silent.';
const noLocation = 'Location: not known.';

/** The mail that warns the owner, from the backup mailbox to itself, of a dying armed phone. */
export function batteryLowMail(notice: BatteryLowNotice, address: string): MailMessage {
  const facts = [
    `Time: ${mailTime(notice.at)}`,
    `Mode: ${modeName(notice.mode)}`,
    `Battery: ${batteryText(notice.battery)}`,
  ];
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
    subject: batteryLowSubject,
    html,
    text,
  };
}
