/*
 * Checks the hint shown while armed, which tells when the server last took a report or since when
 * it has been silent, and the twelve-hour clock behind it.
 */
import { describe, expect, it } from 'vitest';
import { clockTime, serverWatchHint } from '../../../src/screens/home/server_watch_hint';

const at = (h: number, m: number, s: number) => new Date(2026, 11, 20, h, m, s).getTime();

describe('the armed hint on the server watch', () => {
  // A failure time wins over the last report. It is told to the minute, a report to the second:
  // 19:16:05 reads "7:16:05 PM".
  it.each([
    [
      'no report taken yet',
      undefined,
      undefined,
      'The server will alert you if this phone goes silent.',
    ],
    ['a report taken', at(19, 16, 5), undefined, 'Last report to the server at 7:16:05 PM'],
    [
      'reports failing since one was taken',
      at(19, 16, 5),
      at(19, 16, 20),
      'The server has not answered since 7:16 PM',
    ],
    [
      'failing before any was taken',
      undefined,
      at(0, 4, 0),
      'The server has not answered since 12:04 AM',
    ],
  ])('%s', (_case, lastReportAt, failingSince, text) => {
    expect(serverWatchHint(lastReportAt, failingSince)).toBe(text);
  });

  // Hours 0 and 12 both read as 12; the second argument adds the seconds.
  it.each([
    [at(0, 0, 0), '12:00:00 AM'],
    [at(11, 59, 59), '11:59:59 AM'],
    [at(12, 0, 9), '12:00:09 PM'],
    [at(23, 5, 0), '11:05:00 PM'],
  ])('reads %s as %s', (ms, text) => {
    expect(clockTime(ms, true)).toBe(text);
  });
});
