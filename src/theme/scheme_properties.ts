import { colord } from 'colord';
import { readableOn, tintOver } from './contrast';
import { darkLook, fixedColors, lightLook, signalColors, type SchemeLook } from './scheme_looks';

// The three shadows of each elevation the page draws (umbra, penumbra, ambient), as the
// Material elevations have them.
const elevations: Record<number, readonly [string, string, string]> = {
  1: ['0px 2px 1px -1px', '0px 1px 1px 0px', '0px 1px 3px 0px'],
  4: ['0px 2px 4px -1px', '0px 4px 5px 0px', '0px 1px 10px 0px'],
  8: ['0px 5px 5px -3px', '0px 8px 10px 1px', '0px 3px 14px 2px'],
  16: ['0px 8px 10px -5px', '0px 16px 24px 2px', '0px 6px 30px 5px'],
  24: ['0px 11px 15px -7px', '0px 24px 38px 3px', '0px 9px 46px 8px'],
};

function elevationProperties(): Record<string, string> {
  const shade = (opacity: number) => colord(fixedColors.shadow).alpha(opacity).toRgbString();
  const properties: Record<string, string> = {};
  for (const [level, [umbra, penumbra, ambient]] of Object.entries(elevations)) {
    properties[`--elevation-${level}`] =
      `${umbra} ${shade(0.2)},${penumbra} ${shade(0.14)},${ambient} ${shade(0.12)}`;
  }
  return properties;
}

/** Each scheme's colours as the custom properties the page's style sheet draws with. */
function propertiesOf(look: SchemeLook): string {
  const { roles } = look;
  const selectedMode = tintOver(roles.primary, 0.1, roles.surface);
  // The primary ink's tint on a card, behind a link drawn in that ink.
  const inkTint = tintOver(look.primaryInk, 0.1, look.cardColor);
  const lastAlarm = tintOver(signalColors.red, 0.08, roles.surface);
  // The status card's tint is drawn over the screen, not over a card.
  const statusWarning = tintOver(signalColors.amber, 0.1, look.screenBackground);
  // The backup card's status rows are tinted over the card.
  const backupTint = (color: string) => tintOver(color, 0.1, look.cardColor);
  const [sending, sent, failed] = [look.primaryInk, signalColors.greenFill, signalColors.redFill];
  const properties: Record<string, string> = {
    'color-scheme': look.mode,
    '--primary': roles.primary,
    '--on-fill': fixedColors.onFill,
    '--red-fill': signalColors.redFill,
    '--scrim': fixedColors.scrim,
    '--switch-thumb': fixedColors.switchThumb,
    '--switch-thumb-disabled': fixedColors.switchThumbDisabled,
    '--dark-cover': fixedColors.darkCover,
    '--dark-cover-line': fixedColors.darkCoverLine,
    ...elevationProperties(),
    '--ink': look.primaryInk,
    '--surface': roles.surface,
    '--on-surface': roles.onSurface,
    '--on-surface-variant': roles.onSurfaceVariant,
    '--error': roles.error,
    '--outline': roles.outline,
    '--outline-variant': roles.outlineVariant,
    '--inverse-surface': roles.inverseSurface,
    '--inverse-on-surface': roles.inverseOnSurface,
    '--screen': look.screenBackground,
    '--card': look.cardColor,
    '--top-bar': look.topBar,
    '--on-top-bar': look.onTopBar,
    '--disabled': look.disabled,
    '--ink-tint': inkTint,
    '--ink-on-tint': readableOn(look.primaryInk, inkTint, 4.5),
    '--mode-selected': selectedMode,
    '--mode-selected-title': readableOn(look.primaryInk, selectedMode, 4.5),
    '--last-alarm': lastAlarm,
    '--last-alarm-failed': readableOn(signalColors.redFill, lastAlarm, 4.5),
    '--ready-ok': readableOn(signalColors.green, look.cardColor, 3),
    '--ready-attention': readableOn(signalColors.red, look.cardColor, 3),
    '--ready-attention-text': readableOn(signalColors.red, look.cardColor, 4.5),
    '--status-warning-text': readableOn(signalColors.amber, statusWarning, 4.5),
    // Fields and the settings cards.
    '--field-fill': look.fieldFill,
    '--field-border': look.fieldBorder,
    '--success': signalColors.greenFill,
    '--backup-sending': backupTint(sending),
    '--backup-sending-ink': readableOn(sending, backupTint(sending), 4.5),
    '--backup-sent': backupTint(sent),
    '--backup-sent-ink': readableOn(sent, backupTint(sent), 4.5),
    '--backup-failed': backupTint(failed),
    '--backup-failed-ink': readableOn(failed, backupTint(failed), 4.5),
  };
  return Object.entries(properties)
    .map(([name, value]) => `${name}:${value}`)
    .join(';');
}

/**
 * Both schemes' custom properties. The production build replaces this module with the
 * values it evaluates to: the contrast searches behind them cost the phone's start nothing.
 */
export const schemeProperties: { readonly light: string; readonly dark: string } = {
  light: propertiesOf(lightLook),
  dark: propertiesOf(darkLook),
};
