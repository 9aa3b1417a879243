/*
 * Compares `photoTime` with the runtime's own en-US formatting, then pins one exact string, so
 * that a change in the runtime's format can be told from a change in the function.
 */
import { describe, expect, it } from 'vitest';
import { photoTime } from '../../src/models/alarm_text';

describe('photoTime', () => {
  // The browser's own medium date and time, with ICU's narrow space before AM/PM made plain.
  const browsers = (ms: number) =>
    new Date(ms)
      .toLocaleString('en-US', { dateStyle: 'medium', timeStyle: 'medium' })
      .replace(/\s/g, ' ');

  // Both sides read these dates in the local zone. Midnight and noon matter because a 12-hour
  // clock writes 12 there, not 0.
  it.each([
    ['midnight', new Date(2026, 0, 1, 0, 0, 0)],
    ['a morning minute and second under ten', new Date(2026, 2, 9, 9, 5, 7)],
    ['noon', new Date(2026, 5, 15, 12, 0, 0)],
    ['an evening', new Date(2026, 11, 20, 19, 16, 5)],
    ['the last second of a year', new Date(2025, 11, 31, 23, 59, 59)],
  ])('writes %s as the browser does', (_, date) => {
    expect(photoTime(date.getTime())).toBe(browsers(date.getTime()));
  });

  it('writes an evening as "Dec 20, 2026, 7:16:05 PM"', () => {
    expect(photoTime(new Date(2026, 11, 20, 19, 16, 5).getTime())).toBe('Dec 20, 2026, 7:16:05 PM');
  });
});
