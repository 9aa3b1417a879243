import { PortSlot } from './registry';

/** Whether the browser may evict the app's stored data (account, backup, outbox, photos). */
export interface PersistentStorage {
  /** True when the data is kept even when the device runs low on space. */
  persisted(): Promise<boolean>;
  /** Asks for the data to be kept so; answers whether it now is. */
  persist(): Promise<boolean>;
}

export const persistentStoragePort = new PortSlot<PersistentStorage>('persistent storage');
