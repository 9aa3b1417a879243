import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { colord, extend } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';
import { describe, expect, it } from 'vitest';
import { schemeProperties } from '../../src/theme/scheme_properties';

extend([a11yPlugin]);

function parse(properties: string): Record<string, string> {
  return Object.fromEntries(
    properties.split(';').map((pair) => {
      const at = pair.indexOf(':');
      return [pair.slice(0, at), pair.slice(at + 1)];
    }),
  );
}

describe.each([
  ['light', false, '#F8FAFC', '#FFFFFF'],
  ['dark', true, '#0F172A', '#1E293B'],
] as const)('the %s scheme properties', (scheme, isDark, screen, card) => {
  const properties = parse(schemeProperties[scheme]);
  const seed = new SchemeTonalSpot(Hct.fromInt(0xff2563eb), isDark, 0);

  it('take the seed scheme, the fixed roles and the scheme own surfaces', () => {
    expect(properties).toMatchObject({
      'color-scheme': scheme,
      '--primary': '#2563EB',
      '--error': '#EF4444',
      // Text, icons and outlines: the fixed primary is too dark on the dark surfaces.
      '--ink': isDark ? hexFromArgb(seed.primary) : '#2563EB',
      '--surface': hexFromArgb(seed.surface),
      '--on-surface': hexFromArgb(seed.onSurface),
      '--screen': screen,
      '--card': card,
    });
  });

  it.each([
    // The focus ring and outlines on a card.
    ['--ink', '--card', 3],
    ['--on-fill', '--primary', 4.5],
    ['--ink-on-tint', '--ink-tint', 4.5],
    ['--mode-selected-title', '--mode-selected', 4.5],
    ['--on-top-bar', '--top-bar', 4.5],
  ] as const)('%s stands out from %s %s:1', (ink, ground, ratio) => {
    const [a, b] = [properties[ink], properties[ground]];
    if (a === undefined || b === undefined) throw new Error(`${ink} or ${ground} is missing`);
    expect(colord(a).contrast(b)).toBeGreaterThanOrEqual(ratio);
  });
});
