/*
 * Pins down which date texts `DateTime.parse` accepts and what `toIsoString` and `calendarDate`
 * give back. Text with a zone becomes UTC and text without one stays local, so the whole file runs
 * in a fixed time zone to make the expected local instants exact. Microseconds are held apart from
 * the epoch milliseconds and have to survive the round trip too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DateTime, FormatError } from '../../src/models/date_time';

// A zone with summer time and a non-zero offset shows local-time mistakes.
const originalZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = originalZone;
});

describe('DateTime.parse', () => {
  // An offset is subtracted to reach UTC: 14:07:09+02:00 becomes 12:07:09, and 14:07:09-0130
  // becomes 15:37:09. In .1234567 the first three digits are milliseconds, the next three give
  // microsecond 456, and the seventh is dropped. The year 0099 is here because `Date.UTC` would
  // read a year of 99 as 1999.
  it.each([
    ['2024-03-05T14:07:09.123Z', '2024-03-05T14:07:09.123Z', 0],
    ['20240305T140709Z', '2024-03-05T14:07:09.000Z', 0],
    ['2024-0305 14:07Z', '2024-03-05T14:07:00.000Z', 0],
    ['2024-03-05T14Z', '2024-03-05T14:00:00.000Z', 0],
    ['2024-03-05T14:07:09,5Z', '2024-03-05T14:07:09.500Z', 0],
    ['2024-03-05T140709.123456Z', '2024-03-05T14:07:09.123456Z', 456],
    ['2024-03-05T14:07:09.1234567Z', '2024-03-05T14:07:09.123456Z', 456],
    ['2024-03-05T14:07:09+02:00', '2024-03-05T12:07:09.000Z', 0],
    ['2024-03-05T14:07:09-0130', '2024-03-05T15:37:09.000Z', 0],
    ['2024-03-05T01:00:00+05', '2024-03-04T20:00:00.000Z', 0],
    ['+012024-03-05T00:00:00Z', '12024-03-05T00:00:00.000Z', 0],
    ['-0001-12-31T23:59:59Z', '-0001-12-31T23:59:59.000Z', 0],
    ['0099-01-01T00:00:00Z', '0099-01-01T00:00:00.000Z', 0],
    ['2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z', 0],
  ])('reads %j in UTC as %j', (text, iso, microsecond) => {
    const time = DateTime.parse(text);
    expect(time.isUtc).toBe(true);
    expect(time.microsecond).toBe(microsecond);
    expect(time.toIsoString()).toBe(iso);
  });

  // Berlin is one hour ahead of UTC in March and two in July, so local midnight on 5 March is
  // 23:00 UTC on the 4th. Months passed to `Date.UTC` count from zero.
  it.each([
    ['2024-03-05', '2024-03-05T00:00:00.000', Date.UTC(2024, 2, 4, 23)],
    ['20240305', '2024-03-05T00:00:00.000', Date.UTC(2024, 2, 4, 23)],
    ['2024-07-01T12:30:15.250', '2024-07-01T12:30:15.250', Date.UTC(2024, 6, 1, 10, 30, 15, 250)],
    ['2024-07-01 12:30', '2024-07-01T12:30:00.000', Date.UTC(2024, 6, 1, 10, 30)],
    ['2024-07-01T123015', '2024-07-01T12:30:15.000', Date.UTC(2024, 6, 1, 10, 30, 15)],
  ])('reads %j without a zone as local time %j', (text, iso, epochMs) => {
    const time = DateTime.parse(text);
    expect(time.isUtc).toBe(false);
    expect(time.epochMs).toBe(epochMs);
    expect(time.toIsoString()).toBe(iso);
  });

  // The first rows break the shape of the text; later ones have the right shape but a field out of
  // range. Those must fail rather than roll over as `Date` does, which would turn 2023-02-29 into
  // 1 March. The last row lies past the largest instant a `Date` can hold.
  it.each([
    '',
    'yesterday',
    '2024',
    '2024-03',
    '24-03-05',
    '1234567-01-01',
    '2024-3-05',
    '2024-03-05T',
    '2024-03-05T1',
    '2024-03-05T14:07:09.',
    '2024-03-05T14:07:09.123ZZ',
    '2024-03-05T14:07:09+2',
    '2024-03-05t14:07:09',
    ' 2024-03-05',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-03-05T24:00',
    '2024-03-05T23:60',
    '2024-03-05T23:59:60',
    '2024-03-05T10:00+24:00',
    '+275761-01-01T00:00:00Z',
  ])('rejects %j with a format error', (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
  });
});

describe('DateTime.toIsoString', () => {
  // On 27 October 2024 the clocks in Berlin go back and 02:30 local time occurs twice, so that row
  // fails if a UTC time is ever written or read through local fields.
  it.each([
    '2024-03-05T14:07:09.000',
    '2024-03-05T14:07:09.001',
    '2024-03-05T14:07:09.000001',
    '2024-10-27T02:30:00.000Z',
    '2024-03-05T14:07:09.999999Z',
  ])('round-trips %j', (text) => {
    const time = DateTime.parse(text);
    const again = DateTime.parse(time.toIsoString());
    expect(time.toIsoString()).toBe(text);
    expect(again).toEqual(time);
  });
});

describe('DateTime.calendarDate', () => {
  it('uses the local date for local times and the UTC date for zoned ones', () => {
    expect(DateTime.parse('2024-03-05T00:30:00').calendarDate).toEqual({
      year: 2024,
      month: 3,
      day: 5,
    });
    // 00:30 at +01:00 is 23:30 UTC on the day before, so the day is 4 although the local date in
    // Berlin is the 5th.
    expect(DateTime.parse('2024-03-05T00:30:00+01:00').calendarDate).toEqual({
      year: 2024,
      month: 3,
      day: 4,
    });
  });
});
