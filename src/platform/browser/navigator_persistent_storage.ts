import type { PersistentStorage } from '../persistent_storage';

/** The Storage API's persistence; where the browser has none, the data counts as evictable. */
export class NavigatorPersistentStorage implements PersistentStorage {
  async persisted(): Promise<boolean> {
    return (await navigator.storage?.persisted?.()) ?? false;
  }

  async persist(): Promise<boolean> {
    return (await navigator.storage?.persist?.()) ?? false;
  }
}
