import { colord, extend } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';
import { describe, expect, it } from 'vitest';
import { readableOn, tintOver } from '../../src/theme/contrast';

extend([a11yPlugin]);

describe('tintOver', () => {
  // Black at 0.5 over white gives 255 × 0.5 = 127.5, rounded to 128. The last row expects the same
  // result from an rgba colour: its own alpha of 0.2 does not count, only the opacity passed in.
  it.each([
    ['#2563EB', 0, '#FFFFFF', 'rgb(255, 255, 255)'],
    ['#2563EB', 1, '#FFFFFF', 'rgb(37, 99, 235)'],
    ['#000000', 0.5, '#FFFFFF', 'rgb(128, 128, 128)'],
    ['rgba(0, 0, 0, 0.2)', 0.5, 'rgb(255, 255, 255)', 'rgb(128, 128, 128)'],
  ])('%s at %s over %s is %s', (color, opacity, background, expected) => {
    expect(tintOver(color, opacity, background)).toBe(expected);
  });
});

describe('readableOn', () => {
  it('keeps a colour that already stands out', () => {
    expect(readableOn('#2563EB', '#FFFFFF', 4.5)).toBe('#2563EB');
  });

  it.each([
    ['a light blue on white', 'rgba(33, 150, 243, 1)', '#FFFFFF', 3],
    ['a green on its own tint', '#10B981', 'rgb(231, 248, 242)', 4.5],
    ['a dark blue on a dark card', '#2563EB', '#1E293B', 4.5],
    ['near-black on black', '#111111', '#000000', 7],
  ])('shades %s until it reaches the ratio', (_case, color, background, ratio) => {
    const shade = readableOn(color, background, ratio);
    expect(colord(shade).contrast(background)).toBeGreaterThanOrEqual(ratio);
  });

  it('answers black or white when no shade is enough', () => {
    // 21 is the highest ratio there is, black against white, so no shade can reach it on this
    // grey. Black gets about 4.7 here and white about 4.5, hence black.
    expect(readableOn('#777777', '#777777', 21)).toBe('#000000');
  });
});
