import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import ScheduleIcon from '@mui/icons-material/Schedule';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import WarningIcon from '@mui/icons-material/Warning';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect } from 'react';
import { ArmingState } from '../../arming/arming_state';
import { devLog, errorText } from '../../log/dev_log';
import { readableOn } from '../../theme/contrast';
import { signalColors } from '../../theme/signal_colors';
import { messageColors } from '../../ui/floating_message';
import { defineGlyphs, MaterialIcon } from '../../ui/material_icon';
import { useIsTopPage, usePage, type PageHandle } from '../../ui/navigator';
import { useScreenState } from '../../ui/use_screen_state';
import type { ReadinessLine, ReadinessTone } from './readiness';
import { _ReadinessCardState } from './readiness_card_state';

const glyph = defineGlyphs({
  checkCircle: [0xe86c, CheckCircleIcon],
  schedule: [0xe192, ScheduleIcon],
  warning: [0xe002, WarningIcon],
  expandMore: [0xe5cf, ExpandMoreIcon],
  expandLess: [0xe5ce, ExpandLessIcon],
  volumeUp: [0xe050, VolumeUpIcon],
});
const toneGlyphs: Record<ReadinessTone, number> = {
  ok: glyph.checkCircle,
  pending: glyph.schedule,
  attention: glyph.warning,
};

/** The settings screen is a chunk of its own: loaded only when the owner asks for it. */
function openSettings(page: PageHandle): void {
  import('../settings/settings_screen').then(
    ({ SettingsScreen }) => page.push(<SettingsScreen />),
    (error: unknown) => {
      devLog('ReadinessCard').error(`Settings could not be loaded: ${errorText(error)}`);
      page.showMessage({ text: 'Could not open the settings', background: messageColors.error });
    },
  );
}

/** What arming relies on, one line each, folded to one line; and "Test siren". */
export function ReadinessCard() {
  const page = usePage();
  const state = useScreenState(() => new _ReadinessCardState(page));
  const isTop = useIsTopPage();
  // Effects run after the first paint: the checks never hold the home screen back.
  useEffect(() => {
    if (isTop) void state._refresh();
  }, [state, isTop]);
  const { roles } = useTheme().palette;
  // Held by another window: that window's arming is what counts.
  if (ArmingState.heldElsewhere || !state._answered) return null;
  const unfolded = state._isUnfolded;
  return (
    <Card data-testid="readiness-card">
      <ButtonBase
        aria-expanded={unfolded}
        aria-controls="readiness-lines"
        onClick={() => state._toggle()}
        sx={{ width: '100%', minHeight: 56, px: 2.5, py: 1.5, justifyContent: 'space-between' }}
      >
        <Typography
          component="h2"
          data-testid="readiness-summary"
          sx={{ fontWeight: 700, fontSize: 18, color: 'primary.main' }}
        >
          {state._summary}
        </Typography>
        <MaterialIcon
          codePoint={unfolded ? glyph.expandLess : glyph.expandMore}
          sx={{ color: 'primary.main' }}
        />
      </ButtonBase>
      {unfolded && (
        <Box id="readiness-lines" sx={{ px: 2.5, pb: 2, display: 'grid', gap: 1.5 }}>
          {state._lines.map((line) => (
            <ReadinessRow key={line.id} line={line} onOpenSettings={() => openSettings(page)} />
          ))}
          <Button
            variant="outlined"
            // Through the countdown the card stays, for the reasons beside the permission
            // prompts; the siren is only tested while nothing is engaged.
            disabled={state._sirenTesting || ArmingState.isEngaged}
            startIcon={<MaterialIcon codePoint={glyph.volumeUp} />}
            onClick={() => void state._testSiren()}
            sx={{ justifySelf: 'start', mt: 0.5 }}
          >
            Test siren
          </Button>
          <Typography variant="caption" sx={{ color: alpha(roles.onSurface, 0.7), mt: -1 }}>
            Two seconds at full volume, as loud as the phone&apos;s media volume lets it.
          </Typography>
        </Box>
      )}
    </Card>
  );
}

function ReadinessRow({
  line,
  onOpenSettings,
}: {
  line: ReadinessLine;
  onOpenSettings: () => void;
}) {
  const theme = useTheme();
  const { roles } = theme.palette;
  const paper = theme.palette.background.paper;
  const tint = {
    ok: readableOn(signalColors.green, paper, 3),
    pending: alpha(roles.onSurface, 0.6),
    attention: readableOn(signalColors.red, paper, 3),
  }[line.tone];
  const stateInk =
    line.tone === 'attention' ? readableOn(signalColors.red, paper, 4.5) : roles.onSurface;
  return (
    <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
      <MaterialIcon codePoint={toneGlyphs[line.tone]} size={20} color={tint} sx={{ mt: 0.25 }} />
      <Box data-testid={`readiness-${line.id}`} data-tone={line.tone} sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ color: stateInk, overflowWrap: 'anywhere' }}>
          <Box component="span" sx={{ fontWeight: 600, color: roles.onSurface }}>
            {line.label}:
          </Box>{' '}
          {line.state}
        </Typography>
        {line.detail && (
          <Typography variant="caption" component="p" sx={{ color: alpha(roles.onSurface, 0.7) }}>
            {line.detail}
          </Typography>
        )}
      </Box>
      {line.opensSettings && (
        <Button
          size="small"
          aria-label={`Set up: ${line.label}`}
          onClick={onOpenSettings}
          sx={{ flexShrink: 0, mt: -1 }}
        >
          Set up
        </Button>
      )}
    </Box>
  );
}
