/*
 * Checks how `ActivityLog` reads and writes plain JSON maps. Nearly all cases spread one
 * well-formed map and override a single field, so a failure points at that field. They cover
 * timestamps that must survive a round trip, colours cut to 32 bits, and the two kinds of error:
 * `TypeError` for a value of the wrong type, `FormatError` for text that is no date and time.
 */
import { describe, expect, it } from 'vitest';
import { ActivityLog } from '../../src/models/activity_log';
import { FormatError } from '../../src/models/date_time';

const valid = {
  id: '1',
  title: 'System Armed',
  description: 'Armed in Rest mode',
  timestamp: '2024-03-05T14:07:09.123',
  icon: 0xe897,
  color: 0xff2563eb,
};

describe('ActivityLog.fromJson', () => {
  it.each([
    ['local, three digits', '2024-03-05T14:07:09.123'],
    ['local, six digits', '2024-03-05T14:07:09.123456'],
    ['UTC, three digits', '2024-03-05T14:07:09.000Z'],
    ['UTC, six digits', '2024-03-05T14:07:09.000001Z'],
  ])('round-trips through toJson (%s)', (_case, timestamp) => {
    const log = ActivityLog.fromJson({ ...valid, timestamp });
    expect(log.toJson()).toEqual({ ...valid, timestamp });
    expect(ActivityLog.fromJson(log.toJson())).toEqual(log);
  });

  // -1 has all bits set, so its low 32 bits read 0xffffffff, and 0x1ff2196f3 loses its 33rd bit.
  // The last row has the top bit set and must stay positive, which a signed bitwise result would
  // not.
  it.each([
    [-1, 0xffffffff],
    [0x1ff2196f3, 0xff2196f3],
    [0x80000000, 0x80000000],
  ])('keeps the low 32 bits of colour %d', (color, argb) => {
    expect(ActivityLog.fromJson({ ...valid, color }).color).toBe(argb);
  });

  it.each([
    ['a missing key', { ...valid, id: undefined }],
    ['a number for a text', { ...valid, title: 5 }],
    ['null for a text', { ...valid, description: null }],
    ['a text for the icon', { ...valid, icon: '58172' }],
    ['a fraction for the colour', { ...valid, color: 1.5 }],
    ['the empty map of a malformed entry', {}],
  ])('fails with a type error on %s', (_case, map) => {
    expect(() => ActivityLog.fromJson(map)).toThrow(TypeError);
  });

  it('fails with a format error on a timestamp that is not a date and time', () => {
    expect(() => ActivityLog.fromJson({ ...valid, timestamp: 'Armed in Rest mode' })).toThrow(
      FormatError,
    );
  });
});
