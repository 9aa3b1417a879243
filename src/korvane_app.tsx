import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { HomeScreen } from './screens/home/home_screen';
import { AppTheme } from './theme/app_theme';
import { robotoFaceStyles } from './theme/roboto_faces';

// Read once: a worker that takes control later does not redraw the text of an open page.
const fontFaces = robotoFaceStyles();
import { themeTransitionStyles, useThemeChangeTransition } from './theme/theme_transition';
import { AppNavigator } from './ui/navigator';

/**
 * The application root: its themes follow the system's light or dark setting
 * (the title "Korvane System" and the en-US locale are fixed in index.html and
 * the themes). The home screen stays mounted across theme changes, so an armed
 * system stays armed.
 */
export function KorvaneApp() {
  const isDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  useThemeChangeTransition(isDark);
  return (
    <ThemeProvider theme={isDark ? AppTheme.darkTheme : AppTheme.lightTheme}>
      <CssBaseline />
      <GlobalStyles styles={fontFaces} />
      <GlobalStyles styles={themeTransitionStyles} />
      <AppNavigator home={<HomeScreen />} />
    </ThemeProvider>
  );
}
