import { useEffect } from 'react';
import { ArmingSession } from '../../arming/arming_session';

/** Every event of a touch, a click or a key press, first to last. */
const gestureEvents = [
  'pointerdown',
  'mousedown',
  'touchstart',
  'pointerup',
  'mouseup',
  'touchend',
  'click',
  'keydown',
  'keyup',
] as const;
/** A click follows its pointerup within this; a gesture with no click ends by it. */
const gestureEndMs = 500;

/**
 * While a resumed alarm waits for a touch (a page with none may not sound), the first
 * touch or key press anywhere starts the siren and presses nothing else.
 */
export function useFirstTouchGate(): void {
  const waiting = ArmingSession.awaitingTouch;
  useEffect(() => {
    if (!waiting) return;
    let endTimer: ReturnType<typeof setTimeout> | undefined;
    const onGesture = (event: Event) => {
      event.preventDefault();
      event.stopPropagation();
      ArmingSession.touched();
      if (event.type === 'click') {
        ArmingSession.touchDone();
      } else if (event.type === 'pointerup' || event.type === 'keyup') {
        clearTimeout(endTimer);
        endTimer = setTimeout(() => ArmingSession.touchDone(), gestureEndMs);
      }
    };
    for (const type of gestureEvents) window.addEventListener(type, onGesture, true);
    return () => {
      clearTimeout(endTimer);
      for (const type of gestureEvents) window.removeEventListener(type, onGesture, true);
    };
  }, [waiting]);
}
