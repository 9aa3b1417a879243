/*
 * Turns a `SchemeLook`, the plain colours of one scheme, into a complete Material UI theme. The
 * module augmentations first teach the library's types about the extra `roles` palette entry and
 * the `topBarTitle` text variant. `buildTheme` then works in two passes: a base theme with
 * palette, typography and locale, and on top of it the component overrides, which read the shadows
 * the first pass produced. `AppTheme` runs it with the light or the dark look, and the provider
 * picks one by the system's setting and keeps the result.
 */
import { createTheme, darken, type Theme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';
import type { CSSProperties } from 'react';
import { darkLook, lightLook, type SchemeLook } from './scheme_looks';
import type { SchemeRoles } from './seed_scheme';

/**
 * Type-only: these interfaces merge with the library's own. The values are put in by `buildTheme`,
 * so a new role or variant needs both places changed.
 */
declare module '@mui/material/styles' {
  interface Palette {
    /** Every colour role of the current scheme, for drawing by role name. */
    roles: SchemeRoles;
  }
  // Optional as input but required on the finished `Palette`, so a theme created without `roles`
  // still compiles, and reading a role from it fails at run time.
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

/**
 * Lets `<Typography variant="topBarTitle">` type-check; the variant's style comes from the theme's
 * typography.
 */
declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    topBarTitle: true;
  }
}

/**
 * Laid out by `inset: 0` against the nearest positioned ancestor, which is the control itself
 * because `ButtonBase` roots are `position: relative`. The inner quotes in `content` are needed:
 * without a valid value no pseudo-element is drawn.
 */
const squareHitArea = { content: '""', position: 'absolute', inset: 0 } as const;

/**
 * Used in both schemes. Its rule stands after the focused one with equal specificity, so a focused
 * field in error keeps this colour at 1 px.
 */
const fieldErrorBorder = '#EF4444';

/**
 * `palette.primary` is the ink, not the fill, so text, icons and outlines stay readable on dark
 * surfaces. Contained primary buttons therefore set `roles.primary` themselves: in the dark theme
 * they stay #2563EB under white text instead of taking the light ink.
 */
function buildTheme(look: SchemeLook): Theme {
  const { roles } = look;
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
  // the screen and the cards), white on the blue top bars. The page's own style sheet says
  // the same of every other element.
  const focusRing = { outline: `2px solid ${look.primaryInk}`, outlineOffset: 2 };
  // Merges the overrides into `base`, keeping its palette, typography and locale. The sizes depend
  // on each other: a 24 px icon with 12 px padding gives 48. The switch's 62×48 box less its 17 px
  // and 14 px padding leaves a 34×14 track; its 20 px thumb with 14 px padding is 48 wide, so 62 −
  // 48 = 14 is the checked shift. Change one and the others must follow.
  return createTheme(base, {
    components: {
      MuiButtonBase: {
        styleOverrides: {
          root: {
            '&.Mui-focusVisible': focusRing,
            'header &.Mui-focusVisible': { outlineColor: look.onTopBar },
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, enableColorOnDark: true, position: 'static' },
        styleOverrides: {
          root: {
            backgroundColor: look.topBar,
            color: look.onTopBar,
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
  /**
   * Read through `appTheme` in the provider, which caches by scheme; reading it during a render
   * would hand `ThemeProvider` a new object each time.
   */
  static get lightTheme(): Theme {
    return buildTheme(lightLook);
  }

  /**
   * Here `primaryInk` and `roles.primary` differ: the look spreads `fixedRoles` over the seed's
   * roles but takes its ink from the seed's dark primary.
   */
  static get darkTheme(): Theme {
    return buildTheme(darkLook);
  }
}
