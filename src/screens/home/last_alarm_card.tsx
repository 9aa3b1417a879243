import NotificationImportantIcon from '@mui/icons-material/NotificationImportant';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { devLog, errorText } from '../../log/dev_log';
import type { IntrusionRecord } from '../../platform/intrusion_store';
import { IntrusionRecords } from '../../services/intrusion_records';
import { readableOn, tintOver } from '../../theme/contrast';
import { signalColors } from '../../theme/signal_colors';
import { defineGlyphs, MaterialIcon } from '../../ui/material_icon';
import { useNavigator, type NavigatorApi } from '../../ui/navigator';
import { lastAlarmLines } from './last_alarm';

const { notificationImportant } = defineGlyphs({
  notificationImportant: [0xe004, NotificationImportantIcon],
});

/**
 * While disarmed: the last intrusion since the last arming, and what reached the owner. A tap
 * opens its photos.
 */
export function LastAlarmCard() {
  const shown = useLastAlarm();
  const navigator = useNavigator();
  const { roles } = useTheme().palette;
  if (!shown) return null;
  const { record, readAt } = shown;
  const lines = lastAlarmLines(record, readAt);
  const muted = alpha(roles.onSurface, 0.7);
  const background = tintOver(signalColors.red, 0.08, roles.surface);
  return (
    <Card data-testid="last-alarm" sx={{ bgcolor: background }}>
      <CardActionArea
        onClick={() => void openPhotosOf(navigator, record.startedAt)}
        sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2, justifyContent: 'flex-start' }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: 3,
            display: 'grid',
            placeItems: 'center',
            bgcolor: signalColors.redFill,
            color: '#FFFFFF',
          }}
        >
          <MaterialIcon codePoint={notificationImportant} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography component="h2" sx={{ fontWeight: 700, color: roles.onSurface }}>
            Last alarm
          </Typography>
          <Typography variant="body2" sx={{ color: muted }}>
            {lines.when}
          </Typography>
          <Typography variant="body2" sx={{ color: muted }}>
            {lines.photos}
          </Typography>
          <Typography
            variant="body2"
            data-testid="last-alarm-alert"
            sx={{
              color: lines.alertFailed ? readableOn(signalColors.redFill, background, 4.5) : muted,
              fontWeight: 600,
            }}
          >
            {lines.alert}
          </Typography>
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The screens come with the drawer's chunk, loaded after the page: not in the home screen's. */
async function openPhotosOf(navigator: NavigatorApi, intrusion: number): Promise<void> {
  try {
    const { drawerPages } = await import('../drawer/drawer_menu');
    navigator.push(drawerPages.securityPhotos(intrusion));
  } catch (error) {
    devLog('LastAlarmCard').error(`Failed to open the photos: ${errorText(error)}`);
  }
}

/** The intrusion to show and when it was read, read again after every stored change. */
function useLastAlarm(): { record: IntrusionRecord; readAt: number } | undefined {
  const [record, setRecord] = useState<{ record: IntrusionRecord; readAt: number }>();
  useEffect(() => {
    let shown = true;
    const read = () => {
      void IntrusionRecords.sinceLastArming().then((latest) => {
        if (shown) setRecord(latest && { record: latest, readAt: Date.now() });
      });
    };
    read();
    const subscription = IntrusionRecords.changes.listen(read);
    return () => {
      shown = false;
      subscription.cancel();
    };
  }, []);
  return record;
}
