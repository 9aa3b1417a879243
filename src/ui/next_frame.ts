/**
 * Runs `callback` at the browser's next frame, or in the next turn where no frame comes
 * (a hidden page, or no browser at all).
 */
export function onNextFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function' && document.visibilityState === 'visible') {
    requestAnimationFrame(() => callback());
  } else {
    setTimeout(callback, 0);
  }
}
