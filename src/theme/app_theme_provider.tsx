import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { AppTheme } from './app_theme';
import { isDarkScheme, useIsDarkScheme } from './color_scheme';

const themes = new Map<boolean, Theme>();

/** Each scheme's theme, built once: building one is a good part of a first drawing. */
function appTheme(isDark: boolean): Theme {
  let theme = themes.get(isDark);
  if (!theme) {
    theme = isDark ? AppTheme.darkTheme : AppTheme.lightTheme;
    themes.set(isDark, theme);
  }
  return theme;
}

/** Builds the current scheme's theme ahead of its first drawing. */
export function prepareAppTheme(): void {
  appTheme(isDarkScheme());
}

/**
 * The component library's theme, following the system's light or dark setting, around what
 * the drawer and the pushed screens draw with it. The home screen draws without it.
 */
export function AppThemeProvider({ children }: { children: ReactNode }) {
  return <ThemeProvider theme={appTheme(useIsDarkScheme())}>{children}</ThemeProvider>;
}
