import { useEffect, useState, type RefObject } from 'react';

/** How much of the finger's travel past the top the content follows. */
const resistance = 0.5;
const maxPullPx = 160;

/**
 * How far the content of `ref` is pulled down beyond its top by touch, in px;
 * 0 once released. Browsers clamp scrolling at the top, so the pull is tracked
 * from the touches themselves.
 */
export function useOverscrollPull(ref: RefObject<HTMLElement | null>): number {
  const [pull, setPull] = useState(0);

  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    let anchorY: number | null = null;

    const onStart = (event: TouchEvent) => {
      anchorY = event.touches[0]?.clientY ?? null;
    };
    const onMove = (event: TouchEvent) => {
      const y = event.touches[0]?.clientY;
      if (anchorY === null || y === undefined) return;
      // While the content is scrolled, the pull would start where the finger is now.
      if (element.scrollTop > 0) {
        anchorY = y;
        return;
      }
      const distance = Math.min(maxPullPx, Math.max(0, (y - anchorY) * resistance));
      if (distance > 0) event.preventDefault();
      setPull(distance);
    };
    const onEnd = () => {
      anchorY = null;
      setPull(0);
    };

    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: false });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onEnd);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onEnd);
    };
  }, [ref]);

  return pull;
}
