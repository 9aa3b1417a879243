/*
 * Supplies the pieces the settings cards are built from: a glyph table, text fields, an eye
 * button, and rows for stored values and switches. None of them keeps state of its own. A text
 * field writes typing into its TextController, whose notification redraws it, and reads its error
 * from the FormKey while rendering. The FormKey notifies nobody, so whoever validates must also
 * redraw the screen for new messages to appear.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import { IconButton } from '../../ui/icon_button';
import { defineGlyphs, MaterialIcon } from '../../ui/material_icon';
import { Glyph } from '../../ui/screen_glyphs';
import { SwitchControl } from '../../ui/switch_control';
import { TextField } from '../../ui/text_field';
import type { FormKey } from './form_key';
import type { TextController } from './text_controller';

/** The glyphs of the settings screen, by code point in the Material Icons set. */
export const SettingsGlyph = {
  ...Glyph,
  ...defineGlyphs({
    chevronRight: [0xe5cc, 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z'],
    email: [
      0xe0be,
      'M20 4H4c-1.1 0-1.99.9-1.99 2L2 18c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 4-8 5-8-5V6l8 5 8-5z',
    ],
    fingerprint: [
      0xe90d,
      'M17.81 4.47c-.08 0-.16-.02-.23-.06C15.66 3.42 14 3 12.01 3c-1.98 0-3.86.47-5.57 1.41-.24.13-.54.04-.68-.2-.13-.24-.04-.55.2-.68C7.82 2.52 9.86 2 12.01 2c2.13 0 3.99.47 6.03 1.52.25.13.34.43.21.67-.09.18-.26.28-.44.28M3.5 9.72c-.1 0-.2-.03-.29-.09-.23-.16-.28-.47-.12-.7.99-1.4 2.25-2.5 3.75-3.27C9.98 4.04 14 4.03 17.15 5.65c1.5.77 2.76 1.86 3.75 3.25.16.22.11.54-.12.7s-.54.11-.7-.12c-.9-1.26-2.04-2.25-3.39-2.94-2.87-1.47-6.54-1.47-9.4.01-1.36.7-2.5 1.7-3.4 2.96-.08.14-.23.21-.39.21m6.25 12.07c-.13 0-.26-.05-.35-.15-.87-.87-1.34-1.43-2.01-2.64-.69-1.23-1.05-2.73-1.05-4.34 0-2.97 2.54-5.39 5.66-5.39s5.66 2.42 5.66 5.39c0 .28-.22.5-.5.5s-.5-.22-.5-.5c0-2.42-2.09-4.39-4.66-4.39s-4.66 1.97-4.66 4.39c0 1.44.32 2.77.93 3.85.64 1.15 1.08 1.64 1.85 2.42.19.2.19.51 0 .71-.11.1-.24.15-.37.15m7.17-1.85c-1.19 0-2.24-.3-3.1-.89-1.49-1.01-2.38-2.65-2.38-4.39 0-.28.22-.5.5-.5s.5.22.5.5c0 1.41.72 2.74 1.94 3.56.71.48 1.54.71 2.54.71.24 0 .64-.03 1.04-.1.27-.05.53.13.58.41.05.27-.13.53-.41.58-.57.11-1.07.12-1.21.12M14.91 22c-.04 0-.09-.01-.13-.02-1.59-.44-2.63-1.03-3.72-2.1-1.4-1.39-2.17-3.24-2.17-5.22 0-1.62 1.38-2.94 3.08-2.94s3.08 1.32 3.08 2.94c0 1.07.93 1.94 2.08 1.94s2.08-.87 2.08-1.94c0-3.77-3.25-6.83-7.25-6.83-2.84 0-5.44 1.58-6.61 4.03-.39.81-.59 1.76-.59 2.8 0 .78.07 2.01.67 3.61.1.26-.03.55-.29.64-.26.1-.55-.04-.64-.29-.49-1.31-.73-2.61-.73-3.96 0-1.2.23-2.29.68-3.24 1.33-2.79 4.28-4.6 7.51-4.6 4.55 0 8.25 3.51 8.25 7.83 0 1.62-1.38 2.94-3.08 2.94s-3.08-1.32-3.08-2.94c0-1.07-.93-1.94-2.08-1.94s-2.08.87-2.08 1.94c0 1.71.66 3.31 1.87 4.51.95.94 1.86 1.46 3.27 1.85.27.07.42.35.35.61-.05.23-.26.38-.47.38',
    ],
    phoneAndroid: [
      0xe324,
      'M16 1H8C6.34 1 5 2.34 5 4v16c0 1.66 1.34 3 3 3h8c1.66 0 3-1.34 3-3V4c0-1.66-1.34-3-3-3m-2 20h-4v-1h4zm3.25-3H6.75V4h10.5z',
    ],
    visibility: [
      0xe8f4,
      'M12 4.5C7 4.5 2.73 7.61 1 12c1.73 4.39 6 7.5 11 7.5s9.27-3.11 11-7.5c-1.73-4.39-6-7.5-11-7.5M12 17c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5m0-8c-1.66 0-3 1.34-3 3s1.34 3 3 3 3-1.34 3-3-1.34-3-3-3',
    ],
  }),
};

/**
 * With every option left out, a field shows its text, has nothing at its end and asks the browser
 * not to fill it in.
 */
export interface AuthTextFieldOptions {
  /**
   * The field does not toggle this itself: the caller keeps the flag and passes the new value on
   * its next render.
   */
  readonly obscured?: boolean;
  readonly trailing?: ReactNode;
  readonly autoComplete?: string;
}

/**
 * A text field of the settings form bound to `controller`, showing the
 * message its rule gave at the last validation. The rules themselves live in
 * the screen's state, which validates the fields it shows.
 */
export function buildAuthTextField(
  form: FormKey,
  controller: TextController,
  icon: number,
  label: string,
  options: AuthTextFieldOptions = {},
) {
  // This builder is called as a plain function inside other components' renders, so it uses no
  // hook; the subscription sits in AuthTextField, which React mounts and unmounts with the field.
  return (
    <AuthTextField
      form={form}
      controller={controller}
      icon={icon}
      label={label}
      obscured={options.obscured ?? false}
      trailing={options.trailing}
      autoComplete={options.autoComplete ?? 'off'}
    />
  );
}

function AuthTextField({
  form,
  controller,
  icon,
  label,
  obscured,
  trailing,
  autoComplete,
}: {
  form: FormKey;
  controller: TextController;
  icon: number;
  label: string;
  obscured: boolean;
  trailing: ReactNode;
  autoComplete: string;
}) {
  // `subscribe` is handed over detached from its controller, so it must work without a `this`
  // receiver, and it should stay the same function between renders, or React would unsubscribe and
  // subscribe again each time. The snapshot is a string compared by value, so a notification that
  // leaves the text equal causes no redraw here.
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  // A null `trailing` becomes undefined, so TextField sees one form of "nothing here". The error
  // is looked up by controller, which is why validation must use the same controller object as the
  // field.
  return (
    <TextField
      label={label}
      value={text}
      onChange={(value) => controller.setText(value)}
      // Never type "email": the browser would trim what the owner typed.
      type={obscured ? 'password' : 'text'}
      autoComplete={autoComplete}
      error={form.errorOf(controller)}
      plain
      leading={<MaterialIcon codePoint={icon} color="var(--ink)" />}
      trailing={trailing ?? undefined}
    />
  );
}

/** The eye button at the end of an obscured field. */
export function ObscureToggle({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  // The label names what a press will do, while the glyph follows the present state: an obscured
  // field gets 'Show password' with the visibilityOff glyph.
  return (
    <IconButton
      label={obscured ? 'Show password' : 'Hide password'}
      codePoint={obscured ? Glyph.visibilityOff : SettingsGlyph.visibility}
      onClick={onToggle}
    />
  );
}

/** A stored value under its label, beside its icon; long values wrap instead of being cut. */
export function buildAccountInfoRow(icon: number, label: string, value: string) {
  // The value is drawn exactly as given. A caller with a secret passes a mask instead, as the
  // account card does for its password.
  return (
    <div className="settings-row">
      <MaterialIcon codePoint={icon} color="var(--ink)" />
      <div className="settings-row-text">
        <p className="text-small muted">{label}</p>
        <p className="text settings-value">{value}</p>
      </div>
    </div>
  );
}

/**
 * Draws `checked` and hands the wanted value to `onChange`. A caller that refuses or fails a
 * change simply leaves `checked` alone, and the row keeps showing the old setting.
 */
export function SwitchRow({
  icon,
  title,
  subtitle,
  checked,
  onChange,
}: {
  icon: number;
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
}) {
  // The title doubles as the switch's label, so two switches shown together need different titles
  // to be told apart. An empty subtitle is treated like a missing one and leaves no blank
  // paragraph.
  return (
    <div className="settings-row">
      <MaterialIcon codePoint={icon} color="var(--ink)" />
      <div className="settings-row-text">
        <p className="text">{title}</p>
        {subtitle && <p className="text-small settings-secondary">{subtitle}</p>}
      </div>
      <SwitchControl label={title} checked={checked} onChange={onChange} />
    </div>
  );
}
