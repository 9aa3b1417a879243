/*
 * Checks the texts of the last alarm card, first the small formatters for length, day and photo
 * count, then the lines that lastAlarmLines builds from an intrusion record and the current time.
 */
import { describe, expect, it } from 'vitest';
import { dayLabel, lengthText, photoCountText } from '../../../src/models/alarm_text';
import type { IntrusionRecord } from '../../../src/platform/intrusion_store';
import { alertTexts, lastAlarmLines } from '../../../src/screens/home/last_alarm';

/**
 * Month 11 is December. The times are local, so the expected clock texts hold in whatever time
 * zone the tests run.
 */
const local = (day: number, h: number, m: number, s = 0) =>
  new Date(2026, 11, day, h, m, s).getTime();

/**
 * Runs from 19:16:00 to 19:18:10, which is 130 s or "2 min 10 s". The spread is shallow: an
 * override such as alertMails replaces the whole object.
 */
const record = (over: Partial<IntrusionRecord> = {}): IntrusionRecord => ({
  startedAt: local(20, 19, 16),
  endedAt: local(20, 19, 18, 10),
  cause: 'motion',
  mode: 'rest',
  events: [],
  photos: Array.from({ length: 12 }, (_, i) => `Security_${i}`),
  photoMails: { queued: 3, sent: 3 },
  alertMails: { queued: 1, sent: 1 },
  photosMailed: 12,
  photosFailed: 0,
  alertRefused: false,
  positionKnown: true,
  ...over,
});

describe('the last alarm card', () => {
  // Part seconds are cut off, not rounded, and a zero smaller unit is dropped: 3_900_000 ms is 65
  // min, so "1 h 5 min", but 7_200_000 ms is just "2 h".
  it.each([
    [45_000, '45 s'],
    [59_999, '59 s'],
    [130_000, '2 min 10 s'],
    [120_000, '2 min'],
    [3_900_000, '1 h 5 min'],
    [7_200_000, '2 h'],
    [0, '0 s'],
  ])('tells a length of %i ms as "%s"', (ms, text) => {
    expect(lengthText(ms)).toBe(text);
  });

  // The calendar day counts, not the hours passed: two minutes across midnight already make
  // "Yesterday". The same date a year later must not read "Today".
  it.each([
    [local(20, 0, 1), local(20, 23, 59), 'Today'],
    [local(19, 23, 59), local(20, 0, 1), 'Yesterday'],
    [local(18, 12, 0), local(20, 12, 0), 'Dec 18'],
    [local(20, 12, 0), local(20 + 365, 12, 0), 'Dec 20'],
  ])('tells the day of %i seen at %i as "%s"', (at, now, text) => {
    expect(dayLabel(at, now)).toBe(text);
  });

  it.each([
    [0, '0 photos'],
    [1, '1 photo'],
    [12, '12 photos'],
  ])('counts %i photos as "%s"', (count, text) => {
    expect(photoCountText(count)).toBe(text);
  });

  // A sent alert outweighs an earlier refusal, and nothing queued at all means there was no backup
  // address to mail.
  it.each([
    ['mailed', {}, alertTexts.mailed, false],
    ['waiting', { alertMails: { queued: 2, sent: 0 } }, alertTexts.waiting, false],
    [
      'refused',
      { alertMails: { queued: 1, sent: 0 }, alertRefused: true },
      alertTexts.refused,
      true,
    ],
    [
      'mailed after a refusal and a new app password',
      { alertMails: { queued: 1, sent: 1 }, alertRefused: true },
      alertTexts.mailed,
      false,
    ],
    ['no backup', { alertMails: { queued: 0, sent: 0 } }, alertTexts.noBackup, true],
  ] as const)('tells what reached the owner: %s', (_case, over, text, failed) => {
    const lines = lastAlarmLines(record(over), local(20, 20, 0));
    expect([lines.alert, lines.alertFailed]).toEqual([text, failed]);
  });

  it('tells the day, time, length and photos', () => {
    expect(lastAlarmLines(record(), local(20, 20, 0))).toMatchObject({
      when: 'Today 7:16 PM, 2 min 10 s',
      photos: '12 photos',
    });
    // Without an end there is no length to tell, so the text stops after the time.
    const open = record({ endedAt: undefined, photos: ['Security_1'] });
    expect(lastAlarmLines(open, local(21, 9, 0))).toMatchObject({
      when: 'Yesterday 7:16 PM',
      photos: '1 photo',
    });
  });
});
