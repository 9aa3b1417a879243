import { seedSchemes, type SchemeRoles } from './seed_scheme';

/** The three roles fixed instead of derived from the seed. */
export const fixedRoles = {
  primary: '#2563EB',
  secondary: '#3B82F6',
  error: '#EF4444',
} as const;

/** One scheme's colours beyond its roles: what the screens and the controls are drawn on. */
export interface SchemeLook {
  readonly mode: 'light' | 'dark';
  readonly roles: SchemeRoles;
  /**
   * The primary colour of text, icons and outlines. The fixed primary stays the fill
   * (buttons, bars); on the dark surfaces it is too dark to read, so the dark theme
   * draws them in its scheme's own light primary tone.
   */
  readonly primaryInk: string;
  readonly screenBackground: string;
  readonly cardColor: string;
  readonly fieldFill: string;
  readonly fieldBorder: string;
  /** What a disabled control is drawn in. */
  readonly disabled: string;
  /** The top bars and what is drawn on them: the blue by day, the scheme's own surface by night. */
  readonly topBar: string;
  readonly onTopBar: string;
}

/**
 * The app's green, amber and red (and its blue as a status), each in the lightest tone
 * of its hue that is still readable where it is drawn.
 */
export const signalColors = {
  /** Fills under white text and glyphs (4.5:1): buttons, floating messages. */
  greenFill: '#00875C',
  redFill: '#DC3638',
  /** The home screen's own failures, a floating message's fill. */
  homeFailureFill: '#DE3431',
  /** Status titles (large text) and status glyphs, on their tinted cards and under white glyphs (3:1). */
  green: '#009A6A',
  amber: '#BE7900',
  red: fixedRoles.error,
  blue: fixedRoles.primary,
} as const;

/** The maker's website's own blue, on its profile card. */
export const websiteBlue = '#0E8FEC';

/** Colours the same in both schemes. */
export const fixedColors = {
  /** What is drawn on the fixed primary and the signal fills. */
  onFill: '#FFFFFF',
  /** Shadows under raised surfaces, at their elevations' opacities. */
  shadow: '#000000',
  /** Over the page behind a modal dialog or the drawer. */
  scrim: 'rgba(0, 0, 0, 0.5)',
  switchThumb: '#FAFAFA',
  switchThumbDisabled: '#BDBDBD',
  /** The armed screen gone dark, and its one dim line (4.69:1 on it). */
  darkCover: '#000000',
  darkCoverLine: '#777777',
} as const;

/** The colours activity log entries are written with, and the one for an entry without. */
export const logColors = {
  blue: fixedRoles.primary,
  green: '#10B981',
  red: fixedRoles.error,
  violet: '#8B5CF6',
  amber: '#F59E0B',
  fallback: '#2196F3',
} as const;

/** The mails' own colours: their headings, and the small print at their foot. */
export const mailColors = {
  alarm: '#C62828',
  brand: '#1565C0',
  onBrand: 'white',
  footnote: '#666',
} as const;

export const lightLook: SchemeLook = {
  mode: 'light',
  roles: { ...seedSchemes.light, ...fixedRoles },
  primaryInk: fixedRoles.primary,
  screenBackground: '#F8FAFC',
  cardColor: '#FFFFFF',
  fieldFill: '#FFFFFF',
  // A field's outline is what shows it: 3:1 against the card.
  fieldBorder: '#88929D',
  disabled: 'rgba(0, 0, 0, 0.26)',
  topBar: fixedRoles.primary,
  onTopBar: '#FFFFFF',
};

export const darkLook: SchemeLook = {
  mode: 'dark',
  roles: { ...seedSchemes.dark, ...fixedRoles },
  primaryInk: seedSchemes.dark.primary,
  screenBackground: '#0F172A',
  cardColor: '#1E293B',
  fieldFill: '#1E293B',
  fieldBorder: '#657388',
  disabled: 'rgba(255, 255, 255, 0.3)',
  // a bright bar over a dark screen glares: the bar takes a raised dark surface
  topBar: '#1E293B',
  onTopBar: '#E2E8F0',
};
