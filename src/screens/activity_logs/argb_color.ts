/** A 32-bit ARGB colour as CSS; `opacity` (0–1) replaces its own alpha when given. */
export function argbToCss(argb: number, opacity?: number): string {
  const alpha = opacity ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${alpha})`;
}
