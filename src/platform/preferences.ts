import { PortSlot } from './registry';

/** The platform's preferences store: small values kept across launches. */
export interface Preferences {
  /**
   * The list of texts under `key`; null when the key is absent. Throws a
   * TypeError when the key holds something other than a list of texts.
   */
  getStringList(key: string): string[] | null;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** The text under `key`, or null. For a value that must be read before the first draw. */
  getText(key: string): string | null;
  /**
   * Writes `value` under `key` before returning (null removes it), so that a page closed
   * a moment later has still stored it. Throws where the browser refuses storage.
   */
  setTextNow(key: string, value: string | null): void;
}

export interface PreferencesProvider {
  /** Opens the store, with every value loaded. */
  getInstance(): Promise<Preferences>;
}

export const preferencesPort = new PortSlot<PreferencesProvider>('preferences store');
