import { readableOn, tintOver } from './contrast';
import { darkLook, lightLook, onFill, type SchemeLook } from './scheme_looks';
import { signalColors } from './signal_colors';

/** Each scheme's colours as the custom properties the page's style sheet draws with. */
function propertiesOf(look: SchemeLook): string {
  const { roles } = look;
  const selectedMode = tintOver(roles.primary, 0.1, roles.surface);
  const lastAlarm = tintOver(signalColors.red, 0.08, roles.surface);
  // The status card's tint is drawn over the screen, not over a card.
  const statusWarning = tintOver(signalColors.amber, 0.1, look.screenBackground);
  // The backup card's status rows are tinted over the card.
  const backupTint = (color: string) => tintOver(color, 0.1, look.cardColor);
  const [sending, sent, failed] = [look.primaryInk, signalColors.greenFill, signalColors.redFill];
  const properties: Record<string, string> = {
    'color-scheme': look.mode,
    '--primary': roles.primary,
    '--on-fill': onFill,
    '--ink': look.primaryInk,
    '--surface': roles.surface,
    '--on-surface': roles.onSurface,
    '--on-surface-variant': roles.onSurfaceVariant,
    '--on-primary': roles.onPrimary,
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
    '--mode-selected': selectedMode,
    '--mode-selected-title': readableOn(look.primaryInk, selectedMode, 4.5),
    '--last-alarm': lastAlarm,
    '--last-alarm-failed': readableOn(signalColors.redFill, lastAlarm, 4.5),
    '--ready-ok': readableOn(signalColors.green, look.cardColor, 3),
    '--ready-attention': readableOn(signalColors.red, look.cardColor, 3),
    '--ready-attention-text': readableOn(signalColors.red, look.cardColor, 4.5),
    '--status-warning-text': readableOn(signalColors.amber, statusWarning, 4.5),
    // Fields, switches and the settings cards.
    '--scrim': roles.scrim,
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
