/*
 * Renders a notice about the armed phone's own trouble, rather than an intrusion, as a mail
 * message. The notice's reason selects subject and headline, and noticeMail assembles them with
 * the time, mode and position.
 */
import type { OutboxArmedNotice } from '../platform/mail_outbox';
import type { MailMessage } from '../protocol/mail_message';
import { modeName } from './mail_text';
import { mailTime } from '../protocol/mail_format';
import { noticeMail, plainLine, whereLines } from './notice_mail';

/** What an armed-phone notice tells. */
export type ArmedNotice = Omit<OutboxArmedNotice, 'kind'>;

/**
 * Both tables are keyed by the notice's reason type, so a reason added there fails to compile
 * until it has a subject and a headline.
 */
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

/** The mail that tells the owner, from the backup mailbox to itself, what the armed phone lacks. */
export function armedNoticeMail(notice: ArmedNotice, address: string): MailMessage {
  // Without a fix the mail says just that the location is not known; unlike an intrusion alert, it
  // promises no location mail to follow.
  return noticeMail(
    {
      id: notice.messageId,
      subject: armedNoticeSubjects[notice.reason],
      title: 'Brelvik',
      headline: headlines[notice.reason],
      lines: [
        plainLine(`Time: ${mailTime(notice.at)}`),
        plainLine(`Mode: ${modeName(notice.mode)}`),
        ...whereLines(notice.fix, ['Location: not known.']),
      ],
    },
    address,
  );
}
