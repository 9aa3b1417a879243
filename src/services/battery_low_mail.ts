import { batteryText } from '../protocol/battery_report';
import type { OutboxBatteryLow } from '../platform/mail_outbox';
import type { MailMessage } from '../protocol/mail_message';
import { modeName } from './mail_text';
import { mailTime } from '../protocol/mail_format';
import { noticeMail, plainLine, whereLines } from './notice_mail';

export const batteryLowSubject = 'Brelvik: battery low on the armed phone';

/** What a low-battery mail tells. */
export type BatteryLowNotice = Omit<OutboxBatteryLow, 'kind'>;

const headline = 'The armed phone is running out of battery and may soon go silent.';

/** The mail that warns the owner, from the backup mailbox to itself, of a dying armed phone. */
export function batteryLowMail(notice: BatteryLowNotice, address: string): MailMessage {
  return noticeMail(
    {
      id: notice.messageId,
      subject: batteryLowSubject,
      title: 'Brelvik',
      headline,
      lines: [
        plainLine(`Time: ${mailTime(notice.at)}`),
        plainLine(`Mode: ${modeName(notice.mode)}`),
        plainLine(`Battery: ${batteryText(notice.battery)}`),
        ...whereLines(notice.fix, ['Location: not known.']),
      ],
    },
    address,
  );
}
