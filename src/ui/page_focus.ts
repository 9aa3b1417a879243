import { useEffect, useRef, type RefObject } from 'react';

/**
 * Keyboard and screen-reader users land where a page starts: a pushed page's focus goes
 * to its heading (once its chunk has drawn it); a page shown again gets back the control
 * that last had the focus in it, such as the home page's menu button.
 */
export function usePageFocus(
  frameRef: RefObject<HTMLElement | null>,
  isTop: boolean,
  isHome: boolean,
): void {
  const lastFocused = useRef<HTMLElement | null>(null);
  // The home page is there from the start: the browser's own focus stands.
  const shownBefore = useRef(isHome);
  useEffect(() => {
    const frame = frameRef.current;
    if (!frame) return;
    const remember = (event: FocusEvent) => {
      if (event.target instanceof HTMLElement) lastFocused.current = event.target;
    };
    frame.addEventListener('focusin', remember);
    return () => frame.removeEventListener('focusin', remember);
  }, [frameRef]);
  useEffect(() => {
    const frame = frameRef.current;
    if (!isTop || !frame) return;
    const returning = shownBefore.current;
    shownBefore.current = true;
    if (returning) {
      if (lastFocused.current?.isConnected) lastFocused.current.focus();
      return;
    }
    return focusHeadingOnceDrawn(frame);
  }, [frameRef, isTop]);
}

function focusHeadingOnceDrawn(frame: HTMLElement): () => void {
  const focusHeading = (): boolean => {
    const heading = frame.querySelector<HTMLElement>('h1');
    if (!heading) return false;
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    heading.focus();
    return true;
  };
  if (focusHeading()) return () => {};
  const observer = new MutationObserver(() => {
    if (focusHeading()) observer.disconnect();
  });
  observer.observe(frame, { childList: true, subtree: true });
  return () => observer.disconnect();
}
