import {
  alpha,
  darken,
  decomposeColor,
  getContrastRatio,
  lighten,
} from '@mui/system/colorManipulator';

/** `color` laid at `opacity` over the opaque `background`, as one opaque colour. */
export function tintOver(color: string, opacity: number, background: string): string {
  const top = decomposeColor(color).values;
  const under = decomposeColor(background).values;
  const channel = (i: number) =>
    Math.round((top[i] ?? 0) * opacity + (under[i] ?? 0) * (1 - opacity));
  return `rgb(${channel(0)}, ${channel(1)}, ${channel(2)})`;
}

/**
 * `color` itself when it already stands out `minRatio`:1 from `background`; otherwise
 * the nearest darker (on a light background) or lighter (on a dark one) shade that does.
 * For colours the screens do not choose themselves, such as those stored with log entries.
 */
export function readableOn(color: string, background: string, minRatio: number): string {
  const opaque = alpha(color, 1);
  if (getContrastRatio(opaque, background) >= minRatio) return color;
  const onLight = getContrastRatio(background, '#000000') > getContrastRatio(background, '#FFFFFF');
  for (let step = 1; step <= 20; step++) {
    const shade = onLight ? darken(opaque, step / 20) : lighten(opaque, step / 20);
    if (getContrastRatio(shade, background) >= minRatio) return shade;
  }
  return onLight ? '#000000' : '#FFFFFF';
}
