import { devLog, errorText } from '../log/dev_log';
import { cleanPhoneName, defaultPhoneName } from '../protocol/phone_name';
import { preferencesPort } from '../platform/preferences';

/** The preferences-store key of the phone's name (a text). */
export const phoneNameKey = 'phone_name';

const log = devLog('PhoneName');

/**
 * The phone's name, read once at start-up and held, so that a mail sent as the page closes
 * is signed without waiting for the store.
 */
export class PhoneName {
  private static _name: string = defaultPhoneName;

  static get current(): string {
    return this._name;
  }

  static async load(): Promise<void> {
    try {
      const preferences = await preferencesPort.get().getInstance();
      this._name = cleanPhoneName(preferences.getText(phoneNameKey) ?? '');
    } catch (error) {
      log.error(`Phone name unreadable, "${defaultPhoneName}" used: ${errorText(error)}`);
    }
  }

  /** Stores the name as typed, cleaned; answers the name kept. Rejects when not stored. */
  static async save(text: string): Promise<string> {
    const name = cleanPhoneName(text);
    const preferences = await preferencesPort.get().getInstance();
    preferences.setTextNow(phoneNameKey, name === defaultPhoneName ? null : name);
    this._name = name;
    return name;
  }
}
