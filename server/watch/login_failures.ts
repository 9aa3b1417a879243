import { KeyNames } from '../state/key_names';
import {
  MemoryCounterStore,
  MemoryRecentKeyStore,
  type CounterStore,
  type RecentKeyStore,
} from '../state/stores';

/** Refused logins allowed an hour for one mailbox from one client network. */
export const maxFailedLoginsPerNetwork = 3;
/** Refused logins allowed an hour for one mailbox from all networks together. */
export const maxFailedLoginsPerMailbox = 10;
export const loginFailureWindowMs = 3600_000;
/** A mailbox and password that logged in lately cannot be a guess. */
export const goodLoginLifetimeMs = 30 * 24 * 3600_000;
// Keys tracked at once; each needs a request, so the rate limits bound it first.
export const trackedAddresses = 100_000;

export interface LoginFailureStores {
  readonly failures: CounterStore;
  /** Keyed names of mailbox and password pairs that logged in, never the password. */
  readonly goodLogins: RecentKeyStore;
}

export function memoryLoginFailureStores(): LoginFailureStores {
  return {
    failures: new MemoryCounterStore(loginFailureWindowMs, trackedAddresses),
    goodLogins: new MemoryRecentKeyStore(goodLoginLifetimeMs, trackedAddresses),
  };
}

/** The login a bridge send or a watch's check is about to try, and where it comes from. */
export interface LoginAttempt {
  readonly address: string;
  readonly password: string;
  /** The client's network (an IPv4 address, an IPv6 /64). */
  readonly network: string;
}

/**
 * Counts the logins a mailbox refused through this server: past a few in an hour the server
 * stops trying unknown passwords, so that nobody can make the provider lock an owner's
 * mailbox through it. A password that logged in lately is tried whatever the count, so that
 * nobody can lock the owner out either; the counts per network keep one network from using
 * up the whole mailbox's allowance.
 */
export class LoginFailures {
  constructor(
    private readonly _stores: LoginFailureStores = memoryLoginFailureStores(),
    private readonly _names: KeyNames = new KeyNames(),
    /** The clock the stores count windows by. */
    private readonly _now: () => number = Date.now,
  ) {}

  /** How long until `attempt` may be tried, in ms; 0 when it may be tried now. */
  async waitBefore(attempt: LoginAttempt): Promise<number> {
    const [known, fromNetwork, inAll] = await Promise.all([
      this._stores.goodLogins.has(this._goodName(attempt)),
      this._stores.failures.count(this._networkKey(attempt)),
      this._stores.failures.count(this._mailboxKey(attempt)),
    ]);
    if (known) return 0;
    const ends = await Promise.all([
      fromNetwork >= maxFailedLoginsPerNetwork
        ? this._stores.failures.resetsAt(this._networkKey(attempt))
        : undefined,
      inAll >= maxFailedLoginsPerMailbox
        ? this._stores.failures.resetsAt(this._mailboxKey(attempt))
        : undefined,
    ]);
    const now = this._now();
    return Math.max(0, ...ends.map((end) => (end === undefined ? 0 : end - now)));
  }

  async refused(attempt: LoginAttempt): Promise<void> {
    await Promise.all([
      this._stores.failures.add(this._networkKey(attempt)),
      this._stores.failures.add(this._mailboxKey(attempt)),
      // revoked at the provider: no longer a password to try whatever the count
      this._stores.goodLogins.remove(this._goodName(attempt)),
    ]);
  }

  async passed(attempt: LoginAttempt): Promise<void> {
    await this._stores.goodLogins.add(this._goodName(attempt));
  }

  private _goodName(attempt: LoginAttempt): string {
    return this._names.of('good-login', `${attempt.address.toLowerCase()}\0${attempt.password}`);
  }

  private _networkKey(attempt: LoginAttempt): string {
    return this._names.of('login-failures', `${attempt.address.toLowerCase()}\0${attempt.network}`);
  }

  private _mailboxKey(attempt: LoginAttempt): string {
    return this._names.of('login-failures', attempt.address.toLowerCase());
  }
}
