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

/** What is drawn on the fixed primary and the signal fills, in both schemes. */
export const onFill = '#FFFFFF';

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
