import type { Preferences, PreferencesProvider } from '../preferences';

/** Keeps the app's keys apart from anything else the origin stores. */
const keyPrefix = 'brelvik.';

/** Preferences in `localStorage`, each list of texts kept as JSON. */
export class LocalStoragePreferences implements PreferencesProvider, Preferences {
  async getInstance(): Promise<Preferences> {
    // Reading `localStorage` throws where the browser forbids storage for the page.
    void globalThis.localStorage;
    return this;
  }

  getStringList(key: string): string[] | null {
    const raw = localStorage.getItem(keyPrefix + key);
    if (raw === null) return null;
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      value = undefined;
    }
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new TypeError(`The value under "${key}" is not a list of texts`);
    }
    return value;
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    localStorage.setItem(keyPrefix + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    localStorage.removeItem(keyPrefix + key);
  }

  getText(key: string): string | null {
    return localStorage.getItem(keyPrefix + key);
  }

  setTextNow(key: string, value: string | null): void {
    if (value === null) localStorage.removeItem(keyPrefix + key);
    else localStorage.setItem(keyPrefix + key, value);
  }
}
