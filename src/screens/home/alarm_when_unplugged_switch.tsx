import { useEffect, useSyncExternalStore } from 'react';
import { ArmingState } from '../../arming/arming_state';
import { ChargerWatch } from '../../arming/charger_watch';
import { SwitchControl } from '../../ui/switch_control';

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
    <section className="card switch-card">
      <label className="switch-row">
        <span className="semi-strong">Alarm when unplugged</span>
        <SwitchControl
          label="Alarm when unplugged"
          checked={shown.startsWith('on')}
          disabled={shown.endsWith('engaged')}
          onChange={(checked) => void ChargerWatch.setAlarmWhenUnplugged(checked)}
        />
      </label>
    </section>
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
