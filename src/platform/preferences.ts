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
}

export interface PreferencesProvider {
  /** Opens the store, with every value loaded. */
  getInstance(): Promise<Preferences>;
}

export const preferencesPort = new PortSlot<PreferencesProvider>('preferences store');
