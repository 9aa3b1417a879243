/*
 * Compares the scheme property strings with the MUI themes, once for light and once for dark. Each
 * string is split into a name-to-value record, which is then matched against the colours in that
 * theme's palette.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../src/theme/app_theme';
import { schemeProperties } from '../../src/theme/scheme_properties';

/**
 * Nothing is trimmed, so a space around a separator would end up in the name or value and fail the
 * match.
 */
function parse(properties: string): Record<string, string> {
  return Object.fromEntries(
    properties.split(';').map((pair) => pair.split(':') as [string, string]),
  );
}

// The home screen draws from these properties, the other screens from the theme: they must agree.
describe.each([
  ['light', AppTheme.lightTheme],
  ['dark', AppTheme.darkTheme],
] as const)('the %s scheme properties', (scheme, theme) => {
  const properties = parse(schemeProperties[scheme]);
  const { palette } = theme;

  it('name the colours the theme draws with', () => {
    // toMatchObject ignores extra properties: one added to the string is not checked until it is
    // listed here.
    expect(properties).toMatchObject({
      'color-scheme': palette.mode,
      '--primary': palette.roles.primary,
      '--ink': palette.primary.main,
      '--surface': palette.roles.surface,
      '--on-surface': palette.roles.onSurface,
      '--screen': palette.background.default,
      '--card': palette.background.paper,
      '--disabled': palette.action.disabled,
    });
  });
});
