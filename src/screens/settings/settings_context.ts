import type { FormKey } from './form_key';

/** What the settings screen's parts share: its one form, its redraw, its messages. */
export interface SettingsContext {
  readonly formKey: FormKey;
  /** One update followed by one redraw; dropped once the screen is gone. */
  setState(update?: () => void): void;
  /** Lays the busy overlay over the form, or lifts it. */
  setLoading(loading: boolean): void;
  showSuccessMessage(text: string): void;
  showErrorMessage(text: string): void;
  /** While the system is engaged, the screen shows its values but changes nothing. */
  refusedWhileEngaged(): boolean;
  /** Validates the fields shown now, redrawing their messages. */
  validateForm(): boolean;
  /** After the first save of what the screen stores: asks for the data to be kept. */
  requestStoragePersistence(): void;
}
