import type { _SettingsScreenState } from './settings_screen_state';

/** The e-mail backup card of the settings form; it draws nothing until backup set-up exists. */
export function EmailBackupCard(_props: { state: _SettingsScreenState }) {
  return null;
}
