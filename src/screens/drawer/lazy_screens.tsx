import { useEffect, useState, type ComponentType } from 'react';
import { Progress } from '../../ui/progress';
import type { SettingsSection } from '../settings/settings_screen';

interface Loading<P> {
  readonly Screen?: ComponentType<P>;
  readonly error?: unknown;
}

/**
 * A screen whose code is its own chunk, loaded when the screen is first shown. A failed
 * load throws to the screen's error boundary; the boundary's retry draws the screen
 * afresh, which loads again (React's own lazy components stay failed once failed).
 */
function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: () => void } {
  let loaded: ComponentType<P> | undefined;
  function LazyScreen(props: P) {
    const [loading, setLoading] = useState<Loading<P>>(() => ({ Screen: loaded }));
    const ready = loading.Screen !== undefined;
    useEffect(() => {
      if (ready) return;
      let shown = true;
      load().then(
        (Screen) => {
          loaded = Screen;
          if (shown) setLoading({ Screen });
        },
        (error: unknown) => {
          if (shown) setLoading({ error });
        },
      );
      return () => {
        shown = false;
      };
    }, [ready]);
    if (loading.error !== undefined) throw loading.error;
    const { Screen } = loading;
    if (!Screen) {
      return (
        <div className="screen-loading">
          <Progress label="Loading" />
        </div>
      );
    }
    return <Screen {...props} />;
  }
  /** Loads the chunk ahead: the screen is then drawn in the push's own frame. */
  LazyScreen.preload = () => {
    // A failed load shows as the screen's error when it is pushed, which loads again.
    load().then(
      (Screen) => (loaded = Screen),
      () => undefined,
    );
  };
  return LazyScreen;
}

// Each pushed screen is its own chunk, so the first load carries only the home screen.
const ProfileScreen = lazyScreen(() =>
  import('../profile/profile_screen').then((m) => m.ProfileScreen),
);
const SettingsScreen = lazyScreen(() =>
  import('../settings/settings_screen').then((m) => m.SettingsScreen),
);
const ActivityLogsScreen = lazyScreen(() =>
  import('../activity_logs/activity_logs_screen').then((m) => m.ActivityLogsScreen),
);
const SecurityPhotosScreen = lazyScreen(() =>
  import('../security_photos/security_photos_screen').then((m) => m.SecurityPhotosScreen),
);

const FindPhoneScreen = lazyScreen(() =>
  import('../find_phone/find_phone_screen').then((m) => m.FindPhoneScreen),
);

/**
 * While the drawer is open: the photos are what an owner opens in a hurry after an alarm,
 * the settings what one opens most, and both screens' chunks are small.
 */
export function preloadLikelyScreens(): void {
  SecurityPhotosScreen.preload();
  SettingsScreen.preload();
}

/** The pages the drawer pushes. */
export const drawerPages = {
  profile: () => <ProfileScreen />,
  /** At the backup card, its first field focused, when asked for `backup`. */
  settings: (openAt?: SettingsSection) => <SettingsScreen openAt={openAt} />,
  activityLogs: () => <ActivityLogsScreen />,
  /** Scrolled to the photos of the intrusion triggered at `intrusion`, when given. */
  securityPhotos: (intrusion?: number) => <SecurityPhotosScreen intrusion={intrusion} />,
  findPhone: () => <FindPhoneScreen backupSettings={() => drawerPages.settings('backup')} />,
} as const;
