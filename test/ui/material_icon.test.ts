/*
 * Checks that the code points the app's icon tables use come back unchanged from drawnCodePoint,
 * and that unusable ones become the info glyph. The cases are read from the tables themselves, so
 * a new status, home glyph or log icon is covered without editing this test.
 */
import { describe, expect, it } from 'vitest';
import { statusLooks } from '../../src/screens/home/home_status';
import { homeGlyph } from '../../src/screens/home/home_glyphs';
import { defineLogGlyphs } from '../../src/screens/activity_logs/log_glyphs';
import { activityLogIcons } from '../../src/services/activity_log_writer';
import { defaultLogIcon } from '../../src/models/activity_log';
import { drawnCodePoint, Glyph } from '../../src/ui/material_icon';

describe('the glyphs drawn by code point', () => {
  // Runs while the tests are collected, so before any case below calls drawnCodePoint.
  defineLogGlyphs();

  const drawn: [string, number][] = [
    ...Object.entries(statusLooks).map(([status, look]): [string, number] => [
      `status ${status}`,
      look.icon,
    ]),
    ...Object.entries(homeGlyph).map(([name, codePoint]): [string, number] => [
      `home ${name}`,
      codePoint,
    ]),
    ...Object.entries(activityLogIcons).map(([name, codePoint]): [string, number] => [
      `log ${name}`,
      codePoint,
    ]),
  ];

  // A code point without a drawing would come back as Glyph.info and differ from the one passed
  // in; only an entry that is itself Glyph.info could not show this.
  it.each(drawn)('draw %s as itself', (_name, codePoint) => {
    expect(drawnCodePoint(codePoint)).toBe(codePoint);
  });

  it.each<[string, number]>([
    ['the stored default, which the set has no drawing for', defaultLogIcon],
    ['a code point nothing defined', 0xe000],
    ['a fraction', 1.5],
    ['no number at all', Number.NaN],
  ])('show the info glyph for %s', (_case, codePoint) => {
    expect(drawnCodePoint(codePoint)).toBe(Glyph.info);
  });
});
