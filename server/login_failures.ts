import { MemoryCounterStore, type CounterStore } from './stores';

/** Refused logins allowed per mailbox address in an hour, across the bridge and the watch. */
export const maxFailedLoginsPerHour = 3;
export const loginFailureWindowMs = 3600_000;
// Addresses tracked at once; each failure needs a request, so the rate limits bound it first.
export const trackedAddresses = 100_000;

/**
 * Counts the logins a mailbox refused through this server: past a few in an hour the server
 * stops trying, so that nobody can make the provider lock an owner's mailbox through it.
 */
export class LoginFailures {
  constructor(
    private readonly _store: CounterStore = new MemoryCounterStore(
      loginFailureWindowMs,
      trackedAddresses,
    ),
  ) {}

  async isLocked(address: string): Promise<boolean> {
    return (await this._store.count(address.toLowerCase())) >= maxFailedLoginsPerHour;
  }

  /** When logins to `address` are tried again, or undefined while they are not held back. */
  async lockedUntil(address: string): Promise<number | undefined> {
    if (!(await this.isLocked(address))) return undefined;
    return (await this._store.resetsAt(address.toLowerCase())) ?? Date.now() + loginFailureWindowMs;
  }

  async record(address: string): Promise<void> {
    await this._store.add(address.toLowerCase());
  }
}
