/*
 * Computes the light and dark colour roles from one seed colour, as CSS hex strings. Both schemes
 * are derived once, when the module is first evaluated, and are plain data from then on. The looks
 * in scheme_looks copy them and lay the fixed primary, secondary and error on top, so a new seed
 * changes the other roles but not those three.
 */
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';

/** The seed every colour of the app is derived from. */
export const seedColor = 0xff2563eb;

/** The colour roles the screens draw with, as CSS hex colours. */
export interface SchemeRoles {
  /**
   * Both looks replace this with the fixed primary; the dark scheme's derived value lives on as
   * the dark look's primaryInk.
   */
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  /**
   * Stays derived from the seed although the looks fix the secondary it is drawn on, so check
   * their contrast when either changes.
   */
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly surfaceVariant: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly shadow: string;
  readonly scrim: string;
}

function derive(isDark: boolean): SchemeRoles {
  // The seed is an ARGB integer: ff is the opaque alpha, then 25, 63 and eb are red, green and
  // blue. The last argument is the contrast level, where 0 is the standard one. Both schemes share
  // the seed and differ only in isDark.
  const s = new SchemeTonalSpot(Hct.fromInt(seedColor), isDark, 0);
  return {
    primary: hexFromArgb(s.primary),
    onPrimary: hexFromArgb(s.onPrimary),
    primaryContainer: hexFromArgb(s.primaryContainer),
    onPrimaryContainer: hexFromArgb(s.onPrimaryContainer),
    secondary: hexFromArgb(s.secondary),
    onSecondary: hexFromArgb(s.onSecondary),
    secondaryContainer: hexFromArgb(s.secondaryContainer),
    onSecondaryContainer: hexFromArgb(s.onSecondaryContainer),
    tertiary: hexFromArgb(s.tertiary),
    onTertiary: hexFromArgb(s.onTertiary),
    error: hexFromArgb(s.error),
    onError: hexFromArgb(s.onError),
    errorContainer: hexFromArgb(s.errorContainer),
    onErrorContainer: hexFromArgb(s.onErrorContainer),
    surface: hexFromArgb(s.surface),
    onSurface: hexFromArgb(s.onSurface),
    surfaceVariant: hexFromArgb(s.surfaceVariant),
    onSurfaceVariant: hexFromArgb(s.onSurfaceVariant),
    surfaceContainer: hexFromArgb(s.surfaceContainer),
    surfaceContainerHigh: hexFromArgb(s.surfaceContainerHigh),
    inverseSurface: hexFromArgb(s.inverseSurface),
    inverseOnSurface: hexFromArgb(s.inverseOnSurface),
    outline: hexFromArgb(s.outline),
    outlineVariant: hexFromArgb(s.outlineVariant),
    shadow: hexFromArgb(s.shadow),
    scrim: hexFromArgb(s.scrim),
  };
}

/**
 * The tonal-spot schemes of the seed. The production build replaces this module
 * with the values it evaluates to, so the colour library stays out of the bundle.
 */
export const seedSchemes: { readonly light: SchemeRoles; readonly dark: SchemeRoles } = {
  light: derive(false),
  dark: derive(true),
};
