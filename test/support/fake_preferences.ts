/*
 * Keeps preferences in a Map and acts as provider and store at once: getInstance resolves to the
 * object itself, so a test holding the fake sees what the code under test wrote. openError fails
 * the opening and writeError the writes, while reads go on working.
 */
import type { Preferences, PreferencesProvider } from '../../src/platform/preferences';

/** An in-memory preferences store whose failures a test can switch on. */
export class FakePreferences implements PreferencesProvider, Preferences {
  readonly values = new Map<string, unknown>();
  openError: Error | null = null;
  writeError: Error | null = null;

  async getInstance(): Promise<Preferences> {
    if (this.openError) throw this.openError;
    return this;
  }

  /**
   * A missing key gives null, but a stored value of another type throws, where getText would
   * answer null.
   */
  getStringList(key: string): string[] | null {
    if (!this.values.has(key)) return null;
    const value = this.values.get(key);
    if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
      throw new TypeError(`The value under "${key}" is not a list of texts`);
    }
    // Copied here and in setStringList, so changing a list outside leaves the stored one alone.
    return [...value];
  }

  async setStringList(key: string, value: readonly string[]): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.values.set(key, [...value]);
  }

  async remove(key: string): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.values.delete(key);
  }

  getText(key: string): string | null {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : null;
  }

  /**
   * Synchronous, so writeError is thrown at the call itself instead of rejecting a promise.
   */
  setTextNow(key: string, value: string | null): void {
    if (this.writeError) throw this.writeError;
    if (value === null) this.values.delete(key);
    else this.values.set(key, value);
  }
}
