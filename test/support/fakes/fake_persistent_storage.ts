import type { PersistentStorage } from '../../../src/platform/persistent_storage';

/** The browser's answer on keeping the data, as the test sets it. */
export class FakePersistentStorage implements PersistentStorage {
  kept = false;
  /** What `persist` answers (and then keeps). */
  grants = true;
  failure: Error | undefined;
  requests = 0;

  async persisted(): Promise<boolean> {
    if (this.failure) throw this.failure;
    return this.kept;
  }

  async persist(): Promise<boolean> {
    this.requests += 1;
    if (this.failure) throw this.failure;
    this.kept = this.grants;
    return this.kept;
  }
}
