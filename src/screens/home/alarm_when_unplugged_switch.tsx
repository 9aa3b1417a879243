import Card from '@mui/material/Card';
import FormControlLabel from '@mui/material/FormControlLabel';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useEffect, useReducer } from 'react';
import { ArmingState } from '../../arming/arming_state';
import { ChargerWatch } from '../../arming/charger_watch';

/**
 * "Alarm when unplugged": shown only where the browser reports charging, and fixed while the
 * system is engaged.
 */
export function AlarmWhenUnpluggedSwitch() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const subscriptions = [ChargerWatch.changes.listen(redraw), ArmingState.changes.listen(redraw)];
    // Loaded at start-up; joined here in case this screen drew first.
    void ChargerWatch.load().then(redraw);
    return () => subscriptions.forEach((s) => s.cancel());
  }, []);
  if (!ChargerWatch.isOffered) return null;
  const engaged = ArmingState.isEngaged;
  return (
    <Card sx={{ px: 2.5, py: 1 }}>
      <FormControlLabel
        label={<Typography sx={{ fontWeight: 600 }}>Alarm when unplugged</Typography>}
        labelPlacement="start"
        disabled={engaged}
        control={
          <Switch
            checked={ChargerWatch.alarmWhenUnplugged}
            onChange={(_event, checked) => void ChargerWatch.setAlarmWhenUnplugged(checked)}
          />
        }
        sx={{ m: 0, width: '100%', minHeight: 48, justifyContent: 'space-between', gap: 2 }}
      />
    </Card>
  );
}
