/*
 * Turns a stored intrusion record into the lines of text the "Last alarm" card shows.
 */
import { clockTime, dayLabel, lengthText, photoCountText } from '../../models/alarm_text';
import type { IntrusionRecord } from '../../platform/intrusion_store';

/** What the "Last alarm" card tells of an intrusion. */
export interface LastAlarmLines {
  /** "Today 7:16 PM, 2 min 10 s". */
  readonly when: string;
  /** "12 photos". */
  readonly photos: string;
  /** What reached the owner. */
  readonly alert: string;
  /** Whether the alert line is bad news. */
  readonly alertFailed: boolean;
}

/**
 * `lastAlarmLines` compares its result with these texts, so each must stay distinct.
 */
export const alertTexts = {
  mailed: 'Alert mailed',
  waiting: 'Alert waiting to be sent',
  refused: 'Alert not sent: the mailbox refused the app password',
  noBackup: 'No backup e-mail: nobody was alerted',
} as const;

export function lastAlarmLines(record: IntrusionRecord, now: number): LastAlarmLines {
  const start = `${dayLabel(record.startedAt, now)} ${clockTime(record.startedAt)}`;
  // An intrusion with no stored end shows its start alone.
  const length =
    record.endedAt === undefined ? '' : `, ${lengthText(record.endedAt - record.startedAt)}`;
  // The first match wins, best news first: with one mail sent, two queued and a refusal noted, the
  // line still says "Alert mailed".
  const alert =
    record.alertMails.sent > 0
      ? alertTexts.mailed
      : record.alertRefused
        ? alertTexts.refused
        : record.alertMails.queued > 0
          ? alertTexts.waiting
          : alertTexts.noBackup;
  // Waiting mail is not bad news; a refusal or a missing backup is.
  return {
    when: start + length,
    photos: photoCountText(record.photos.length),
    alert,
    alertFailed: alert === alertTexts.refused || alert === alertTexts.noBackup,
  };
}
