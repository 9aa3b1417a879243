import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { alpha } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useSyncExternalStore, type ReactNode } from 'react';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import EmailIcon from '@mui/icons-material/Email';
import FingerprintIcon from '@mui/icons-material/Fingerprint';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import VisibilityIcon from '@mui/icons-material/Visibility';
import { defineGlyphs, MaterialIcon } from '../../ui/material_icon';
import { Glyph } from '../../ui/screen_glyphs';
import type { FormKey } from './form_key';
import type { TextController } from './text_controller';

/** The glyphs of the settings screen, by code point in the Material Icons set. */
export const SettingsGlyph = {
  ...Glyph,
  ...defineGlyphs({
    chevronRight: [0xe5cc, ChevronRightIcon],
    email: [0xe0be, EmailIcon],
    fingerprint: [0xe90d, FingerprintIcon],
    phoneAndroid: [0xe324, PhoneAndroidIcon],
    visibility: [0xe8f4, VisibilityIcon],
  }),
};

export interface AuthTextFieldOptions {
  readonly obscured?: boolean;
  readonly trailing?: ReactNode;
  readonly autoComplete?: string;
}

/**
 * A text field of the settings form bound to `controller`, showing the
 * message its rule gave at the last validation. The rules themselves live in
 * the screen's state, which validates the fields it shows.
 */
export function _buildAuthTextField(
  form: FormKey,
  controller: TextController,
  icon: number,
  label: string,
  options: AuthTextFieldOptions = {},
) {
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
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const error = form.errorOf(controller);
  return (
    <TextField
      fullWidth
      label={label}
      value={text}
      onChange={(event) => controller.setText(event.target.value)}
      // Never type "email": the browser would trim what the owner typed.
      type={obscured ? 'password' : 'text'}
      autoComplete={autoComplete}
      error={error !== undefined}
      helperText={error}
      slotProps={{
        htmlInput: { autoCapitalize: 'none', spellCheck: false },
        inputLabel: { sx: { color: 'text.primary' } },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <MaterialIcon codePoint={icon} sx={{ color: 'primary.main' }} />
            </InputAdornment>
          ),
          endAdornment: trailing ? (
            <InputAdornment position="end">{trailing}</InputAdornment>
          ) : null,
        },
      }}
    />
  );
}

/** The eye button at the end of an obscured field. */
export function ObscureToggle({ obscured, onToggle }: { obscured: boolean; onToggle: () => void }) {
  return (
    <IconButton
      edge="end"
      aria-label={obscured ? 'Show password' : 'Hide password'}
      onClick={onToggle}
    >
      <MaterialIcon codePoint={obscured ? Glyph.visibilityOff : SettingsGlyph.visibility} />
    </IconButton>
  );
}

/** A stored value under its label, beside its icon; long values wrap instead of being cut. */
export function _buildAccountInfoRow(icon: number, label: string, value: string) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <MaterialIcon codePoint={icon} sx={{ color: 'primary.main' }} />
      <Box sx={{ minWidth: 0 }}>
        <Typography
          variant="body2"
          sx={(theme) => ({ color: alpha(theme.palette.text.primary, 0.7) })}
        >
          {label}
        </Typography>
        <Typography sx={{ fontWeight: 'bold', overflowWrap: 'anywhere' }}>{value}</Typography>
      </Box>
    </Box>
  );
}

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
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, py: 1 }}>
      <MaterialIcon codePoint={icon} sx={{ color: 'primary.main' }} />
      <Box sx={{ flex: 1 }}>
        <Typography>{title}</Typography>
        {subtitle && (
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        )}
      </Box>
      <Switch
        checked={checked}
        onChange={(event) => onChange(event.target.checked)}
        slotProps={{ input: { 'aria-label': title } }}
      />
    </Box>
  );
}
