import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { DetectionMode } from '../../models/detection_mode';
import { readableOn, tintOver } from '../../theme/contrast';
import { signalColors } from '../../theme/signal_colors';
import { MaterialIcon } from '../../ui/material_icon';
import { useIsTopPage, usePage } from '../../ui/navigator';
import { Staged } from '../../ui/start_stages';
import { useScreenState } from '../../ui/use_screen_state';
import { HomeMenuButton } from '../drawer/home_menu_button';
import { AlarmWhenUnpluggedSwitch } from './alarm_when_unplugged_switch';
import { DarkArmedScreen } from './dark_armed_screen';
import { useFirstTouchGate } from './first_touch_gate';
import { homeGlyph } from './home_glyphs';
import { _HomeScreenState } from './home_screen_state';
import { homeStatusOf, statusLooks } from './home_status';
import { LazyReadinessCard } from './lazy_readiness_card';
import { useServerWatchHint } from './server_watch_hint';
import { LastAlarmCard } from './last_alarm_card';
import { useSoundingFacts } from './sounding_facts';

const activateColor = signalColors.greenFill;
const deactivateColor = signalColors.redFill;
const watchingWithoutMail = 'Verify a backup e-mail to get alerts if this phone goes silent.';
const glyph = homeGlyph;

const modeOptions = [
  {
    mode: DetectionMode.rest,
    title: 'Rest Mode',
    subtitle: 'For when phone is on a table',
    icon: glyph.bedtime,
  },
  {
    mode: DetectionMode.pocket,
    title: 'Pocket Mode',
    subtitle: 'For when phone is in pocket',
    icon: glyph.phoneAndroid,
  },
] as const;

function isDetectionMode(value: string): value is DetectionMode {
  return Object.values<string>(DetectionMode).includes(value);
}

/** The app's root screen: choose a mode, arm, see the status, disarm. */
export function HomeScreen() {
  const page = usePage();
  const state = useScreenState(() => new _HomeScreenState(page));
  const { roles } = useTheme().palette;
  const busy = state.busy;
  const isTop = useIsTopPage();
  useDarkScreenWaking(state, isTop);
  useFirstTouchGate();
  const elsewhere = state._elsewhere;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky">
        <Toolbar sx={{ display: 'grid', gridTemplateColumns: '48px 1fr 48px', px: 1 }}>
          <Box>
            <HomeMenuButton />
          </Box>
          <Typography variant="topBarTitle" component="h1" sx={{ textAlign: 'center' }}>
            Brelvik System
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        component="main"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          gap: 2.5,
          p: 2.5,
          background: `linear-gradient(${roles.surface}, ${alpha(roles.surface, 0.95)})`,
        }}
      >
        {/* At start-up the cards and buttons are drawn in tasks of their own, top to bottom. */}
        <Staged stage={1}>
          <ModeSelectionCard state={state} busy={busy} />
        </Staged>
        <Staged stage={2}>
          <AlarmWhenUnpluggedSwitch />
          {state._ownerMessage !== undefined && <OwnerMessageBanner text={state._ownerMessage} />}
          <StatusCard state={state} />
          {state._isActivating && (
            <Button
              variant="outlined"
              fullWidth
              onClick={() => state._cancelCountdown()}
              sx={{ mt: -1 }}
            >
              Cancel
            </Button>
          )}
          {busy && !elsewhere && !state._motionDetected && (
            <Typography variant="body2" sx={{ color: alpha(roles.onSurface, 0.7), px: 1, mt: -1 }}>
              Leaving the app or locking the phone sets off the alarm.
            </Typography>
          )}
          {state._isArmed && state._serverWatch !== 'none' && (
            <Typography
              variant="body2"
              data-testid="server-watch-hint"
              sx={{ color: alpha(roles.onSurface, 0.7), px: 1, mt: -1 }}
            >
              {state._serverWatch === 'watching' ? (
                <WatchingHint covered={state._isScreenDark && isTop} />
              ) : (
                watchingWithoutMail
              )}
            </Typography>
          )}
          {!busy && <LastAlarmCard />}
          {/* Last in the flow: it is drawn once its checks have answered, and so moves nothing. */}
          {!state._isArmed && <LazyReadinessCard />}
        </Staged>
        <Box sx={{ flex: 1 }} />
        <Staged stage={3}>
          {!elsewhere && (
            // Kept in view at the bottom, however long the cards above grow: the owner must
            // never have to scroll to arm or disarm.
            <Box
              sx={{
                position: 'sticky',
                bottom: 0,
                mx: -2.5,
                mb: -2.5,
                px: 2.5,
                pt: 1.5,
                pb: 2.5,
                bgcolor: roles.surface,
              }}
            >
              <ActionButtons state={state} busy={busy} />
            </Box>
          )}
        </Staged>
      </Box>
      {state._isArmed && (
        <DarkArmedScreen dark={state._isScreenDark && isTop} message={state._ownerMessage} />
      )}
    </Box>
  );
}

function WatchingHint({ covered }: { covered: boolean }) {
  return <>{useServerWatchHint(covered)}</>;
}

/** While armed and shown, every touch and key press keeps the screen lit or wakes it. */
function useDarkScreenWaking(state: _HomeScreenState, isTop: boolean): void {
  const armed = state._isArmed;
  useEffect(() => {
    if (!armed || !isTop) return;
    // Coming back to the home page counts as a touch.
    state._touched();
    const onActivity = (event: Event) => {
      if (!state._touched() || event.type !== 'keydown') return;
      // A key that wakes the screen does nothing else, as a waking tap does.
      event.preventDefault();
      event.stopPropagation();
    };
    const types = ['pointerdown', 'keydown'] as const;
    for (const type of types) window.addEventListener(type, onActivity, true);
    return () => {
      for (const type of types) window.removeEventListener(type, onActivity, true);
    };
  }, [state, armed, isTop]);
}

function ModeSelectionCard({ state, busy }: { state: _HomeScreenState; busy: boolean }) {
  return (
    <Card sx={{ p: 2.5 }}>
      <Typography
        id="mode-heading"
        component="h2"
        sx={{ fontWeight: 700, fontSize: 18, color: 'primary.main', mb: 2 }}
      >
        Select Detection Mode
      </Typography>
      <RadioGroup
        aria-labelledby="mode-heading"
        value={state._selectedMode}
        onChange={(_event, value) => state._selectMode(isDetectionMode(value) ? value : null)}
        sx={{ gap: 1.5 }}
      >
        {modeOptions.map((option) => (
          <ModeOption
            key={option.mode}
            {...option}
            selected={option.mode === state._selectedMode}
            busy={busy}
          />
        ))}
      </RadioGroup>
    </Card>
  );
}

function ModeOption({
  mode,
  title,
  subtitle,
  icon,
  selected,
  busy,
}: {
  mode: DetectionMode;
  title: string;
  subtitle: string;
  icon: number;
  selected: boolean;
  busy: boolean;
}) {
  const { roles, primary } = useTheme().palette;
  const background = selected ? tintOver(roles.primary, 0.1, roles.surface) : roles.surface;
  return (
    // The row is the radio's label, so a tap anywhere on it selects; a disabled radio ignores both.
    <Box
      component="label"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        p: 1.5,
        borderRadius: 4,
        cursor: busy ? 'default' : 'pointer',
        bgcolor: background,
        border: selected ? `2px solid ${roles.primary}` : `1px solid ${alpha(roles.outline, 0.3)}`,
        transition: 'background-color 200ms ease-in-out, border-color 200ms ease-in-out',
      }}
    >
      <Box
        sx={{
          width: 48,
          height: 48,
          flexShrink: 0,
          borderRadius: 3,
          display: 'grid',
          placeItems: 'center',
          bgcolor: selected ? roles.primary : roles.surface,
          color: selected ? '#FFFFFF' : primary.main,
        }}
      >
        <MaterialIcon codePoint={icon} />
      </Box>
      <Box sx={{ flex: 1 }}>
        <Typography
          sx={{
            fontWeight: 600,
            color: selected ? readableOn(primary.main, background, 4.5) : roles.onSurface,
          }}
        >
          {title}
        </Typography>
        <Typography variant="body2" sx={{ color: alpha(roles.onSurface, 0.65) }}>
          {subtitle}
        </Typography>
      </Box>
      <Radio
        value={mode}
        disabled={busy}
        slotProps={{ input: { 'aria-label': title } }}
        sx={{ color: primary.main, '&.Mui-checked': { color: primary.main } }}
      />
    </Box>
  );
}

/** The owner's words from the live page, in the page's flow: it never covers a button. */
function OwnerMessageBanner({ text }: { text: string }) {
  const { roles } = useTheme().palette;
  return (
    <Card
      role="status"
      data-testid="owner-message"
      sx={{ p: 2, bgcolor: alpha(roles.primary, 0.12), border: `1px solid ${roles.primary}` }}
    >
      <Typography component="h2" sx={{ fontWeight: 700, color: roles.onSurface }}>
        Message from the owner
      </Typography>
      <Typography sx={{ color: roles.onSurface, overflowWrap: 'anywhere' }}>{text}</Typography>
    </Card>
  );
}

function StatusCard({ state }: { state: _HomeScreenState }) {
  const { roles } = useTheme().palette;
  const look =
    statusLooks[
      homeStatusOf({
        elsewhere: state._elsewhere && state._phase !== 'idle' ? state._phase : undefined,
        isActivating: state._isActivating,
        isArmed: state._isArmed,
        motionDetected: state._motionDetected,
        warning: state._warning,
      })
    ];
  const soundingFacts = useSoundingFacts(state._isArmed && state._motionDetected);
  return (
    <Card
      aria-live="polite"
      data-testid="status-card"
      sx={{
        p: 2.5,
        display: 'flex',
        alignItems: 'center',
        gap: 2,
        bgcolor: alpha(look.color, 0.1),
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          flexShrink: 0,
          borderRadius: 4,
          display: 'grid',
          placeItems: 'center',
          bgcolor: look.color,
          color: '#FFFFFF',
        }}
      >
        <MaterialIcon codePoint={look.icon} size={30} />
      </Box>
      <Box>
        <Typography
          component="h2"
          data-testid="status-title"
          sx={{ fontWeight: 700, fontSize: 20, color: look.color }}
        >
          {look.title}
        </Typography>
        <Typography data-testid="status-subtitle" sx={{ color: alpha(roles.onSurface, 0.7) }}>
          {state._note ?? look.subtitle(state._countdown, state._warning ?? '')}
        </Typography>
        {soundingFacts && (
          <Typography
            data-testid="status-sounding"
            variant="body2"
            sx={{ color: alpha(roles.onSurface, 0.7) }}
          >
            {soundingFacts}
          </Typography>
        )}
      </Box>
    </Card>
  );
}

function ActionButtons({ state, busy }: { state: _HomeScreenState; busy: boolean }) {
  const { roles } = useTheme().palette;
  const armed = state._isArmed;
  const activateRef = useRef<HTMLButtonElement>(null);
  const deactivateRef = useRef<HTMLButtonElement>(null);
  const wasArmed = useRef(armed);
  useEffect(() => {
    if (armed === wasArmed.current) return;
    wasArmed.current = armed;
    // Arming took the place of the countdown: the focus moves to the way out of it.
    if (armed) deactivateRef.current?.focus();
    // Disarming removed the focused "DEACTIVATE SYSTEM": the focus goes back to arming.
    else if (document.activeElement === document.body) activateRef.current?.focus();
  }, [armed]);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      {/* aria-disabled rather than disabled: the focus stays on it through the countdown. */}
      <Button
        ref={activateRef}
        variant="contained"
        fullWidth
        aria-disabled={busy}
        disableRipple={busy}
        startIcon={<MaterialIcon codePoint={glyph.playArrow} />}
        onClick={() => void state._startActivationSequence()}
        sx={(theme) => ({
          bgcolor: activateColor,
          color: '#FFFFFF',
          '&:hover': { bgcolor: activateColor, filter: 'brightness(0.95)' },
          '&[aria-disabled="true"], &[aria-disabled="true"]:hover': {
            bgcolor: roles.surface,
            color: theme.palette.action.disabled,
            boxShadow: 'none',
            filter: 'none',
            cursor: 'default',
          },
        })}
      >
        ACTIVATE SYSTEM
      </Button>
      {state._isArmed && (
        <Button
          variant="contained"
          fullWidth
          ref={deactivateRef}
          startIcon={<MaterialIcon codePoint={glyph.stop} />}
          onClick={() => void state._deactivateSystem()}
          sx={{
            bgcolor: deactivateColor,
            color: '#FFFFFF',
            '&:hover': { bgcolor: deactivateColor, filter: 'brightness(0.95)' },
          }}
        >
          DEACTIVATE SYSTEM
        </Button>
      )}
    </Box>
  );
}
