import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useSyncExternalStore } from 'react';
import { ArmingState } from '../../arming/arming_state';
import { ChargerWatch } from '../../arming/charger_watch';

/**
 * "Alarm when unplugged": shown only where the browser reports charging, and fixed while the
 * system is engaged.
 */
export function AlarmWhenUnpluggedSwitch() {
  // Redrawn only when what it shows changes: a change of charging is no concern of the switch,
  // and an unplug must not make the alarm's first moments wait for a redraw.
  const shown = useSyncExternalStore(subscribe, switchView);
  useEffect(() => void ChargerWatch.load(), []);
  if (shown === 'hidden') return null;
  return (
    <Card sx={{ px: 2.5, py: 1 }}>
      <FormControlLabel
        label={<Typography sx={{ fontWeight: 600 }}>Alarm when unplugged</Typography>}
        labelPlacement="start"
        disabled={shown.endsWith('engaged')}
        control={
          <Switch
            checked={shown.startsWith('on')}
            slotProps={{ input: { 'aria-label': 'Alarm when unplugged' } }}
            onChange={(_event, checked) => void ChargerWatch.setAlarmWhenUnplugged(checked)}
          />
        }
        sx={{ m: 0, width: '100%', minHeight: 48, justifyContent: 'space-between', gap: 2 }}
      />
    </Card>
  );
}

type SwitchView = 'hidden' | 'on' | 'off' | 'on engaged' | 'off engaged';

function switchView(): SwitchView {
  if (!ChargerWatch.isOffered) return 'hidden';
  const value = ChargerWatch.alarmWhenUnplugged ? 'on' : 'off';
  return ArmingState.isEngaged ? `${value} engaged` : value;
}

function subscribe(onChange: () => void): () => void {
  const subscriptions = [
    ChargerWatch.changes.listen(onChange),
    ArmingState.changes.listen(onChange),
  ];
  return () => subscriptions.forEach((s) => s.cancel());
}
