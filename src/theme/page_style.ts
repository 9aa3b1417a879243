import sheet from './page_style.css?inline';
import { readableOn, tintOver } from './contrast';
import { robotoFaceStyles } from './roboto_faces';
import { darkLook, lightLook, type SchemeLook } from './scheme_looks';
import { signalColors } from './signal_colors';

/** Each scheme's colours as the custom properties the page's style sheet draws with. */
function schemeProperties(look: SchemeLook): string {
  const { roles } = look;
  const selectedMode = tintOver(roles.primary, 0.1, roles.surface);
  const lastAlarm = tintOver(signalColors.red, 0.08, roles.surface);
  const properties: Record<string, string> = {
    'color-scheme': look.mode,
    '--primary': roles.primary,
    '--ink': look.primaryInk,
    '--surface': roles.surface,
    '--on-surface': roles.onSurface,
    '--outline': roles.outline,
    '--inverse-surface': roles.inverseSurface,
    '--inverse-on-surface': roles.inverseOnSurface,
    '--screen': look.screenBackground,
    '--card': look.cardColor,
    '--disabled': look.disabled,
    '--mode-selected': selectedMode,
    '--mode-selected-title': readableOn(look.primaryInk, selectedMode, 4.5),
    '--last-alarm': lastAlarm,
    '--last-alarm-failed': readableOn(signalColors.redFill, lastAlarm, 4.5),
    '--ready-ok': readableOn(signalColors.green, look.cardColor, 3),
    '--ready-attention': readableOn(signalColors.red, look.cardColor, 3),
    '--ready-attention-text': readableOn(signalColors.red, look.cardColor, 4.5),
  };
  return Object.entries(properties)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
}

/**
 * The page's one style sheet, put in the document by the script itself: no stylesheet holds
 * up the first paint, and what the home screen draws needs no style engine at start. Both
 * schemes are in it, so a change of the system's setting redraws nothing but colours.
 */
export function installPageStyle(): void {
  const style = document.createElement('style');
  style.textContent =
    `:root{${schemeProperties(lightLook)}}` +
    `@media (prefers-color-scheme: dark){:root{${schemeProperties(darkLook)}}}` +
    robotoFaceStyles() +
    sheet;
  document.head.append(style);
}
