import { useSyncExternalStore } from 'react';

// Absent where there is no display to ask (the tests' document): the light scheme.
const darkScheme = (): MediaQueryList | undefined =>
  window.matchMedia?.('(prefers-color-scheme: dark)');

function subscribe(onChange: () => void): () => void {
  const query = darkScheme();
  query?.addEventListener('change', onChange);
  return () => query?.removeEventListener('change', onChange);
}

/** Whether the system asks for the dark scheme now. */
function isDarkScheme(): boolean {
  return darkScheme()?.matches ?? false;
}

/** Whether the system asks for the dark scheme; redraws when that changes. */
export function useIsDarkScheme(): boolean {
  return useSyncExternalStore(subscribe, isDarkScheme);
}
