import { useLayoutEffect, useRef } from 'react';

export const themeTransitionMs = 200;
// The page's style sheet eases every colour while the class is set.
const changingClass = 'theme-changing';

/**
 * Eases every colour over 200 ms whenever `isDark` changes. The class goes on in the
 * same frame as the new theme's styles, so the browser transitions between the two.
 */
export function useThemeChangeTransition(isDark: boolean): void {
  const previous = useRef(isDark);
  useLayoutEffect(() => {
    if (previous.current === isDark) return;
    previous.current = isDark;
    const root = document.documentElement;
    root.classList.add(changingClass);
    const timer = setTimeout(() => root.classList.remove(changingClass), themeTransitionMs);
    return () => {
      clearTimeout(timer);
      root.classList.remove(changingClass);
    };
  }, [isDark]);
}
