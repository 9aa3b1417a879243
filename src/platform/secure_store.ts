import { PortSlot } from './registry';

/** The platform's encrypted key-value store. Keys and values are texts. */
export interface SecureStore {
  /** The stored text, or null when the key was never written (an empty text is a value). */
  read(key: string): Promise<string | null>;
  /** Stores `value` under `key`, replacing any earlier value; rejects when it could not. */
  write(key: string, value: string): Promise<void>;
  /** Forgets `key` and its value; a key never written is no error. Rejects when it could not. */
  delete(key: string): Promise<void>;
}

export const secureStorePort = new PortSlot<SecureStore>('secure store');
