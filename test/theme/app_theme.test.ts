/*
 * Checks both themes against a Material colour scheme computed in the test from the same seed.
 * Some roles must follow that scheme, while the brand colours and surfaces are fixed values. The
 * table supplies what differs by theme: the screen, card and field-border colours.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../src/theme/app_theme';

describe('AppTheme', () => {
  it.each([
    ['lightTheme', false, '#F8FAFC', '#FFFFFF', '#88929D'],
    ['darkTheme', true, '#0F172A', '#1E293B', '#657388'],
  ] as const)(
    '%s: seed scheme, fixed roles and its own surfaces',
    (name, isDark, screen, card, field) => {
      const theme = AppTheme[name];
      // The seed is ARGB, so `ff` is full opacity and the rest is `#2563EB`; the final 0 asks for
      // standard contrast.
      const scheme = new SchemeTonalSpot(Hct.fromInt(0xff2563eb), isDark, 0);
      const { roles } = theme.palette;
      // Text, icons and outlines: the fixed primary is too dark on the dark surfaces.
      const ink = isDark ? hexFromArgb(scheme.primary) : '#2563EB';
      expect(theme.palette.mode).toBe(isDark ? 'dark' : 'light');
      expect([roles.onPrimary, roles.surface, roles.onSurface, roles.outline]).toEqual(
        [scheme.onPrimary, scheme.surface, scheme.onSurface, scheme.outline].map(hexFromArgb),
      );
      // These three stay the same in both themes, unlike `palette.primary.main`, which follows
      // `ink`.
      expect([roles.primary, roles.secondary, roles.error]).toEqual([
        '#2563EB',
        '#3B82F6',
        '#EF4444',
      ]);
      expect([theme.palette.primary.main, theme.palette.error.main]).toEqual([ink, '#EF4444']);
      expect(theme.palette.background).toEqual({ default: screen, paper: card });
      const input = theme.components?.MuiOutlinedInput?.styleOverrides?.root as Record<
        string,
        unknown
      >;
      // Matches partially, so further styles on the input do not fail the test.
      expect(input).toMatchObject({
        backgroundColor: card,
        '& .MuiOutlinedInput-notchedOutline': { borderColor: field, borderWidth: 1 },
        '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
          borderColor: ink,
          borderWidth: 2,
        },
        '&.Mui-error .MuiOutlinedInput-notchedOutline': { borderColor: '#EF4444', borderWidth: 1 },
      });
      // Without this MUI paints the dark theme's top bar in the surface colour.
      expect(theme.components?.MuiAppBar?.defaultProps?.enableColorOnDark).toBe(true);
    },
  );

  it('builds a fresh theme on every read', () => {
    // `toBe` compares identity: two reads must give two objects, so a cached theme would fail
    // here.
    expect(AppTheme.lightTheme).not.toBe(AppTheme.lightTheme);
  });
});
