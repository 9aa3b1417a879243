import { createTheme, darken, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import type { CSSProperties } from 'react';
import { seedSchemes, type SchemeRoles } from './seed_scheme';

declare module '@mui/material/styles' {
  interface Palette {
    /** Every colour role of the current scheme, for drawing by role name. */
    roles: SchemeRoles;
  }
  interface PaletteOptions {
    roles?: SchemeRoles;
  }
  interface TypographyVariants {
    topBarTitle: CSSProperties;
  }
  interface TypographyVariantsOptions {
    topBarTitle?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    topBarTitle: true;
  }
}

/** The three roles fixed instead of derived from the seed. */

const squareHitArea = { content: '""', position: 'absolute', inset: 0 } as const;
export const fixedRoles = {
  primary: '#2563EB',
  secondary: '#3B82F6',
  error: '#EF4444',
} as const;

interface ThemeLook {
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
}

const topBarBlue = '#2563EB';
const fieldErrorBorder = '#EF4444';

function buildTheme(look: ThemeLook): Theme {
  const roles: SchemeRoles = { ...look.roles, ...fixedRoles };
  const base = createTheme(
    {
      palette: {
        mode: look.mode,
        roles,
        primary: { main: look.primaryInk, contrastText: '#FFFFFF' },
        secondary: { main: roles.secondary, contrastText: roles.onSecondary },
        error: { main: roles.error, contrastText: roles.onError },
        background: { default: look.screenBackground, paper: look.cardColor },
        text: { primary: roles.onSurface, secondary: roles.onSurfaceVariant },
        divider: roles.outlineVariant,
      },
      typography: {
        fontFamily: 'Roboto, system-ui, sans-serif',
        topBarTitle: { fontSize: 22, fontWeight: 700, lineHeight: 1.3 },
      },
    },
    enUS,
  );
  // Every control shows where the focus is: 2 px in the primary ink (at least 3:1 against
  // the screen and the cards), white on the blue top bars.
  const focusRing = { outline: `2px solid ${look.primaryInk}`, outlineOffset: 2 };
  return createTheme(base, {
    components: {
      MuiCssBaseline: {
        styleOverrides: {
          ':focus-visible': focusRing,
          'header :focus-visible': { outlineColor: '#FFFFFF' },
          // A heading takes the focus only to tell where a new screen starts.
          '[tabindex="-1"]:focus': { outline: 'none' },
        },
      },
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': focusRing,
            'header &.Mui-focusVisible': { outlineColor: '#FFFFFF' },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, enableColorOnDark: true, position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: topBarBlue,
            color: '#FFFFFF',
            borderRadius: '0 0 20px 20px',
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: 4 },
        styleOverrides: {
          // No dark-mode elevation overlay: the card keeps its exact colour.
          root: { borderRadius: 20, backgroundColor: look.cardColor, backgroundImage: 'none' },
        },
      },
      // Every control takes a 48×48 CSS px touch target (a thumb's), whatever its drawing.
      // Hit testing follows rounded corners: a square layer makes the whole box a target.
      MuiIconButton: { styleOverrides: { root: { padding: 12, '&::after': squareHitArea } } },
      MuiListItemButton: { styleOverrides: { root: { '&::after': squareHitArea } } },
      MuiRadio: { styleOverrides: { root: { padding: 12 } } },
      MuiCheckbox: { styleOverrides: { root: { padding: 12 } } },
      MuiSwitch: {
        styleOverrides: {
          root: { width: 62, height: 48, padding: '17px 14px' },
          switchBase: { padding: 14, '&.Mui-checked': { transform: 'translateX(14px)' } },
        },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            padding: '16px 32px',
            borderRadius: 16,
            fontSize: 16,
            fontWeight: 700,
            boxShadow: base.shadows[4],
          },
          root: {
            minHeight: 48,
            minWidth: 48,
            '&::after': squareHitArea,
            variants: [
              {
                props: { variant: 'contained', color: 'primary' },
                style: {
                  backgroundColor: roles.primary,
                  color: '#FFFFFF',
                  '&:hover': { backgroundColor: darken(roles.primary, 0.3) },
                },
              },
            ],
          },
        },
      },
      MuiTextField: {
        defaultProps: { variant: 'outlined' },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 16,
            backgroundColor: look.fieldFill,
            '& .MuiOutlinedInput-notchedOutline': { borderColor: look.fieldBorder, borderWidth: 1 },
            '&:hover .MuiOutlinedInput-notchedOutline': { borderColor: look.fieldBorder },
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: look.primaryInk,
              borderWidth: 2,
            },
            '&.Mui-error .MuiOutlinedInput-notchedOutline': {
              borderColor: fieldErrorBorder,
              borderWidth: 1,
            },
          },
          input: { padding: '16px 20px' },
        },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            borderRadius: 12,
            boxShadow: base.shadows[8],
            backgroundColor: roles.inverseSurface,
            color: roles.inverseOnSurface,
          },
        },
      },
    },
  });
}

/** The app's two themes; each read builds a fresh theme. */
export class AppTheme {
  static get lightTheme(): Theme {
    return buildTheme({
      mode: 'light',
      roles: seedSchemes.light,
      primaryInk: fixedRoles.primary,
      screenBackground: '#F8FAFC',
      cardColor: '#FFFFFF',
      fieldFill: '#FFFFFF',
      // A field's outline is what shows it: 3:1 against the card.
      fieldBorder: '#88929D',
    });
  }

  static get darkTheme(): Theme {
    return buildTheme({
      mode: 'dark',
      roles: seedSchemes.dark,
      primaryInk: seedSchemes.dark.primary,
      screenBackground: '#0F172A',
      cardColor: '#1E293B',
      fieldFill: '#1E293B',
      fieldBorder: '#657388',
    });
  }
}
