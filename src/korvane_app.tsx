import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { HomeScreen } from './screens/home/home_screen';
import { AppTheme } from './theme/app_theme';
import { robotoFaceStyles } from './theme/roboto_faces';

import { themeTransitionStyles, useThemeChangeTransition } from './theme/theme_transition';
import { AppNavigator } from './ui/navigator';

// Read once: a worker that takes control later does not redraw the text of an open page.
const fontFaces = robotoFaceStyles();

const darkScheme = '(prefers-color-scheme: dark)';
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

/** Builds the theme the system asks for now, ahead of the first drawing. */
export function prepareTheme(): void {
  appTheme(window.matchMedia(darkScheme).matches);
}

/**
 * The application root: its themes follow the system's light or dark setting
 * (the title "Korvane System" and the en-US locale are fixed in index.html and
 * the themes). The home screen stays mounted across theme changes, so an armed
 * system stays armed.
 */
export function KorvaneApp() {
  const isDark = useMediaQuery(darkScheme, { noSsr: true });
  useThemeChangeTransition(isDark);
  return (
    <ThemeProvider theme={appTheme(isDark)}>
      <CssBaseline />
      <GlobalStyles styles={fontFaces} />
      <GlobalStyles styles={themeTransitionStyles} />
      <AppNavigator home={<HomeScreen />} />
    </ThemeProvider>
  );
}
