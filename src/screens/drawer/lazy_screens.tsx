import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';

// Each pushed screen is its own chunk, so the first load carries only the home screen.
const ProfileScreen = lazy(() =>
  import('../profile/profile_screen').then((m) => ({ default: m.ProfileScreen })),
);
const SettingsScreen = lazy(() =>
  import('../settings/settings_screen').then((m) => ({ default: m.SettingsScreen })),
);
const ActivityLogsScreen = lazy(() =>
  import('../activity_logs/activity_logs_screen').then((m) => ({ default: m.ActivityLogsScreen })),
);
const SecurityPhotosScreen = lazy(() =>
  import('../security_photos/security_photos_screen').then((m) => ({
    default: m.SecurityPhotosScreen,
  })),
);

function page(Screen: ComponentType): ReactNode {
  return (
    <Suspense
      fallback={
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
          <CircularProgress />
        </Box>
      }
    >
      <Screen />
    </Suspense>
  );
}

/** The pages the drawer pushes. */
export const drawerPages = {
  profile: () => page(ProfileScreen),
  settings: () => page(SettingsScreen),
  activityLogs: () => page(ActivityLogsScreen),
  securityPhotos: () => page(SecurityPhotosScreen),
} as const;
