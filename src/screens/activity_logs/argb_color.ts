import { colord } from 'colord';

/** A 32-bit ARGB colour, as stored with a log entry, as CSS. */
export function argbToCss(argb: number): string {
  return colord({
    r: (argb >>> 16) & 0xff,
    g: (argb >>> 8) & 0xff,
    b: argb & 0xff,
    a: ((argb >>> 24) & 0xff) / 255,
  }).toRgbString();
}
