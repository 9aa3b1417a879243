/*
 * Puts the arming state into words for the profile and redraws them at each change.
 */
import { useEffect, useState } from 'react';
import { ArmingState, type ArmingView } from '../../arming/arming_state';

/** The arming as the profile names it. */
export function securityStatusText(view: ArmingView): string {
  // Comes before the phases, so another window's countdown or alarm also reads as armed there.
  if (view.elsewhere && view.phase !== 'idle') return 'Armed in another window';
  switch (view.phase) {
    case 'idle':
      return 'Not armed';
    case 'checking':
    case 'countingDown':
      return 'Arming';
    case 'armed':
      return 'Armed';
    case 'sounding':
      return 'Alarm sounding';
  }
}

/** The arming's real state, followed as it changes. */
export function useSecurityStatus(): string {
  const [text, setText] = useState(() => securityStatusText(ArmingState.view));
  useEffect(() => {
    const update = () => setText(securityStatusText(ArmingState.view));
    // Catches a change that came between the first render and this effect.
    update();
    const subscription = ArmingState.changes.listen(update);
    return () => subscription.cancel();
  }, []);
  return text;
}
