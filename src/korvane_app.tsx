import { HomeScreen } from './screens/home/home_screen';
import { useIsDarkScheme } from './theme/color_scheme';
import { useThemeChangeTransition } from './theme/theme_transition';
import { AppNavigator } from './ui/navigator';

/**
 * The application root: its colours follow the system's light or dark setting (the title
 * "Korvane System" and the en-US locale are fixed in index.html). The home screen stays
 * mounted across scheme changes, so an armed system stays armed.
 */
export function KorvaneApp() {
  useThemeChangeTransition(useIsDarkScheme());
  return <AppNavigator home={<HomeScreen />} />;
}
