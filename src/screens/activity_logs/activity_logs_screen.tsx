import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemText from '@mui/material/ListItemText';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ActivityLog } from '../../models/activity_log';
import { readableOn, tintOver } from '../../theme/contrast';
import { EmptyState } from '../../ui/empty_state';
import { MaterialIcon } from '../../ui/material_icon';
import { Glyph } from '../../ui/screen_glyphs';
import { usePage } from '../../ui/navigator';
import { PageTopBar } from '../../ui/page_top_bar';
import { useScreenState } from '../../ui/use_screen_state';
import { _ActivityLogsScreenState } from './activity_logs_screen_state';
import { argbToCss } from './argb_color';
import { defineLogGlyphs } from './log_glyphs';

defineLogGlyphs();

/** The stored activity log, newest first, with a way to clear it. */
export function ActivityLogsScreen() {
  const page = usePage();
  const state = useScreenState(() => new _ActivityLogsScreenState(page));
  return (
    <Box>
      <PageTopBar
        title="Activity Logs"
        actions={
          state.logs.length > 0 && (
            <IconButton color="inherit" aria-label="Clear logs" onClick={() => state._clearLogs()}>
              <MaterialIcon codePoint={Glyph.deleteOutline} />
            </IconButton>
          )
        }
      />
      <Box component="main">
        {state.isLoading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 12 }}>
            <CircularProgress />
          </Box>
        ) : state.logs.length === 0 ? (
          <EmptyState
            codePoint={Glyph.history}
            title="No activity logs yet"
            hint="Logs will appear here as you use the app"
          />
        ) : (
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 2 }}>
            {state.logs.map((log, index) => (
              // Stored ids need not be unique, and the list only changes as a whole.
              <LogCard key={index} log={log} when={state._formatWhen(log.timestamp)} />
            ))}
          </Box>
        )}
      </Box>
      <Dialog open={state.isClearDialogOpen} onClose={() => state.answerClearDialog(undefined)}>
        <DialogTitle>Clear Logs</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to clear all activity logs?</DialogContentText>
        </DialogContent>
        <DialogActions sx={{ '& .MuiButton-root': { textTransform: 'none' } }}>
          <Button onClick={() => state.answerClearDialog(false)}>Cancel</Button>
          <Button onClick={() => state.answerClearDialog(true)}>Clear</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

function LogCard({ log, when }: { log: ActivityLog; when: string }) {
  const { text, background } = useTheme().palette;
  const onSurface = text.primary;
  const tint = tintOver(argbToCss(log.color), 0.1, background.paper);
  return (
    <Card component="li" sx={{ mb: 1.5 }}>
      <ListItem component="div">
        <Box
          sx={{
            mr: 2,
            width: 48,
            height: 48,
            flexShrink: 0,
            borderRadius: 3,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: tint,
          }}
        >
          {/* Entries bring their own colour: shade it where it would not stand out. */}
          <MaterialIcon codePoint={log.icon} color={readableOn(argbToCss(log.color), tint, 3)} />
        </Box>
        <ListItemText
          primary={log.title}
          secondary={log.description}
          slotProps={{ primary: { sx: { fontWeight: 700 } } }}
        />
        <Typography sx={{ ml: 1, flexShrink: 0, fontSize: 12, color: alpha(onSurface, 0.65) }}>
          {when}
        </Typography>
      </ListItem>
    </Card>
  );
}
