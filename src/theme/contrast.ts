import { colord, extend } from 'colord';
import a11yPlugin from 'colord/plugins/a11y';

extend([a11yPlugin]);

const black = colord({ r: 0, g: 0, b: 0 });
const white = colord({ r: 255, g: 255, b: 255 });

/** `color` laid at `opacity` over the opaque `background`, as one opaque colour. */
export function tintOver(color: string, opacity: number, background: string): string {
  const top = colord(color).toRgb();
  const under = colord(background).toRgb();
  const channel = (key: 'r' | 'g' | 'b') =>
    Math.round(top[key] * opacity + under[key] * (1 - opacity));
  return colord({ r: channel('r'), g: channel('g'), b: channel('b') }).toRgbString();
}

/**
 * `color` itself when it already stands out `minRatio`:1 from `background`; otherwise
 * the nearest darker (on a light background) or lighter (on a dark one) shade that does.
 * For colours the screens do not choose themselves, such as those stored with log entries.
 */
export function readableOn(color: string, background: string, minRatio: number): string {
  const opaque = colord(color).alpha(1);
  const under = colord(background);
  if (opaque.contrast(under) >= minRatio) return color;
  const onLight = under.contrast(black) > under.contrast(white);
  const { r, g, b } = opaque.toRgb();
  for (let step = 1; step <= 20; step++) {
    // Each channel a share of the way to black or to white.
    const share = step / 20;
    const toward = (c: number) => Math.trunc(onLight ? c * (1 - share) : c + (255 - c) * share);
    const shade = colord({ r: toward(r), g: toward(g), b: toward(b) });
    if (shade.contrast(under) >= minRatio) return shade.toRgbString();
  }
  return (onLight ? black : white).toHex();
}
