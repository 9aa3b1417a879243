/**
 * The server's state, one small store per kind. Everything answers a Promise so that a store
 * shared between processes can stand in for these in-memory ones without the routes changing.
 * The in-memory ones keep a key (an address, a mailbox, a network) only as its keyed name, as
 * the shared ones do.
 */
import { keyedName } from './key_names';

/** Keys seen lately: the delivery ledger's delivered ids. */
export interface RecentKeyStore {
  has(key: string): Promise<boolean>;
  add(key: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Events counted per key within a fixed window: rate limits and caps. */
export interface CounterStore {
  /** The count of `key` in its current window. */
  count(key: string): Promise<number>;
  /** Counts one more event of `key`; answers the new count. */
  add(key: string): Promise<number>;
  /** When the current window of `key` ends, in ms since the epoch; undefined without one. */
  resetsAt(key: string): Promise<number | undefined>;
}

/** The watches, by arming token, with how many each client network holds. */
export interface WatchStore<W> {
  /** The watch; undefined when there is none, or none this process can open. */
  get(token: string): Promise<W | undefined>;
  /** Whether a record is kept for the token, whether or not this process can open it. */
  has(token: string): Promise<boolean>;
  add(token: string, network: string, watch: W): Promise<void>;
  /** Removes the token's watch; answers it, or undefined when there was none. */
  remove(token: string): Promise<W | undefined>;
  size(): Promise<number>;
  countOfNetwork(network: string): Promise<number>;
}

/**
 * When each watch next needs looking at, and who is looking: every process asks for what is
 * due, and only the one holding a watch's lease acts on it.
 */
export interface DeadlineStore {
  set(id: string, dueAt: number): Promise<void>;
  remove(id: string): Promise<void>;
  /** Up to `limit` ids due at `now`, the earliest first. */
  due(now: number, limit: number): Promise<string[]>;
  /** Takes `id` for `leaseMs` unless another holder has it; answers whether it was taken. */
  claim(id: string, leaseMs: number): Promise<boolean>;
  /** Extends a lease this holder still has; answers whether it had it. */
  renew(id: string, leaseMs: number): Promise<boolean>;
  release(id: string): Promise<void>;
}

/** Sends under way in any process, so that a retry reaching another one waits for the first. */
export interface InFlightStore {
  /** Marks `key` as being sent for at most `ttlMs`; false when someone else already has. */
  mark(key: string, ttlMs: number): Promise<boolean>;
  isMarked(key: string): Promise<boolean>;
  /** Clears this holder's mark of `key`. */
  clear(key: string): Promise<void>;
}

/** A shared store that cannot answer now (its server is unreachable). */
export class StoreUnavailable extends Error {
  constructor() {
    super('Shared store unavailable');
  }
}

type Clock = () => number;

/** Keys kept for `windowMs`, at most `capacity` of them (the oldest go first). */
export class MemoryRecentKeyStore implements RecentKeyStore {
  private readonly _addedAt = new Map<string, number>();

  constructor(
    private readonly _windowMs: number,
    private readonly _capacity: number,
    private readonly _now: Clock = Date.now,
  ) {}

  has(key: string): Promise<boolean> {
    this._forgetOld();
    return Promise.resolve(this._addedAt.has(keyedName(key)));
  }

  add(key: string): Promise<void> {
    const name = keyedName(key);
    this._addedAt.delete(name);
    this._addedAt.set(name, this._now());
    this._forgetOld();
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this._addedAt.delete(keyedName(key));
    return Promise.resolve();
  }

  private _forgetOld(): void {
    const oldest = this._now() - this._windowMs;
    for (const [key, at] of this._addedAt) {
      if (at >= oldest && this._addedAt.size <= this._capacity) break;
      this._addedAt.delete(key);
    }
  }
}

/** How a memory store names a key it is given: by default its keyed name. */
export type KeyNaming = (key: string) => string;

/** For keys that are keyed names already (a watch's id, a {@link KeyNames} name): kept as given. */
export const alreadyKeyed: KeyNaming = (name) => name;

/**
 * Counts per key in windows of `windowMs` that start at a key's first event; at most
 * `capacity` keys are tracked, the oldest windows forgotten first.
 */
export class MemoryCounterStore implements CounterStore {
  private readonly _windows = new Map<string, { startedAt: number; count: number }>();
  /**
   * The keys from the oldest on, kept between adds: a walk from the map's start would step
   * over every key deleted since the map last compacted, thousands of them at capacity.
   */
  private _oldest: Iterator<string> = this._windows.keys();

  constructor(
    private readonly _windowMs: number,
    private readonly _capacity: number,
    private readonly _now: Clock = Date.now,
    private readonly _nameOf: KeyNaming = keyedName,
  ) {}

  count(key: string): Promise<number> {
    return Promise.resolve(this._current(this._nameOf(key))?.count ?? 0);
  }

  add(key: string): Promise<number> {
    const name = this._nameOf(key);
    const window = this._current(name) ?? { startedAt: this._now(), count: 0 };
    window.count += 1;
    this._windows.set(name, window);
    while (this._windows.size > this._capacity) this._forgetOldest();
    return Promise.resolve(window.count);
  }

  resetsAt(key: string): Promise<number | undefined> {
    const window = this._current(this._nameOf(key));
    return Promise.resolve(window && window.startedAt + this._windowMs);
  }

  private _forgetOldest(): void {
    let oldest = this._oldest.next();
    // the walk ended on a map emptied meanwhile: a new one from today's oldest
    if (oldest.done) {
      this._oldest = this._windows.keys();
      oldest = this._oldest.next();
    }
    if (!oldest.done) this._windows.delete(oldest.value);
  }

  private _current(name: string): { startedAt: number; count: number } | undefined {
    const window = this._windows.get(name);
    if (window && this._now() - window.startedAt < this._windowMs) return window;
    this._windows.delete(name);
    return undefined;
  }
}

/**
 * Entries in a map, each dropped `lifetimeMs` after its last add (never, by default), as a
 * shared store lets them expire.
 */
export class MemoryWatchStore<W> implements WatchStore<W> {
  /** In the order of their last add, which is the order they expire in. */
  private readonly _watches = new Map<string, { network: string; watch: W; expiresAt: number }>();
  private readonly _perNetwork = new Map<string, number>();

  constructor(
    private readonly _lifetimeMs = Infinity,
    private readonly _now: Clock = Date.now,
  ) {}

  get(token: string): Promise<W | undefined> {
    this._dropExpired();
    return Promise.resolve(this._watches.get(token)?.watch);
  }

  has(token: string): Promise<boolean> {
    return Promise.resolve(this._watches.has(token));
  }

  add(token: string, network: string, watch: W): Promise<void> {
    this._removeNow(token);
    const name = keyedName(network);
    this._watches.set(token, { network: name, watch, expiresAt: this._now() + this._lifetimeMs });
    this._perNetwork.set(name, (this._perNetwork.get(name) ?? 0) + 1);
    return Promise.resolve();
  }

  remove(token: string): Promise<W | undefined> {
    this._dropExpired();
    return Promise.resolve(this._removeNow(token));
  }

  size(): Promise<number> {
    this._dropExpired();
    return Promise.resolve(this._watches.size);
  }

  countOfNetwork(network: string): Promise<number> {
    this._dropExpired();
    return Promise.resolve(this._perNetwork.get(keyedName(network)) ?? 0);
  }

  private _dropExpired(): void {
    // nothing expires, and a walk from the start steps over every record moved on since
    if (this._lifetimeMs === Infinity) return;
    const now = this._now();
    for (const [token, entry] of this._watches) {
      if (entry.expiresAt > now) break;
      this._removeNow(token);
    }
  }

  private _removeNow(token: string): W | undefined {
    const entry = this._watches.get(token);
    if (!entry) return undefined;
    this._watches.delete(token);
    const left = (this._perNetwork.get(entry.network) ?? 1) - 1;
    if (left > 0) this._perNetwork.set(entry.network, left);
    else this._perNetwork.delete(entry.network);
    return entry.watch;
  }
}

/** One process: deadlines in a map, and a lease is only ever held by this process's sweep. */
export class MemoryDeadlineStore implements DeadlineStore {
  private readonly _dueAt = new Map<string, number>();
  private readonly _leasedUntil = new Map<string, number>();

  constructor(private readonly _now: Clock = Date.now) {}

  set(id: string, dueAt: number): Promise<void> {
    this._dueAt.set(id, dueAt);
    return Promise.resolve();
  }

  remove(id: string): Promise<void> {
    this._dueAt.delete(id);
    return Promise.resolve();
  }

  due(now: number, limit: number): Promise<string[]> {
    const due = [...this._dueAt].filter(([, at]) => at <= now).sort((a, b) => a[1] - b[1]);
    return Promise.resolve(due.slice(0, limit).map(([id]) => id));
  }

  claim(id: string, leaseMs: number): Promise<boolean> {
    if ((this._leasedUntil.get(id) ?? 0) > this._now()) return Promise.resolve(false);
    this._leasedUntil.set(id, this._now() + leaseMs);
    return Promise.resolve(true);
  }

  renew(id: string, leaseMs: number): Promise<boolean> {
    if (!this._leasedUntil.has(id)) return Promise.resolve(false);
    this._leasedUntil.set(id, this._now() + leaseMs);
    return Promise.resolve(true);
  }

  release(id: string): Promise<void> {
    this._leasedUntil.delete(id);
    return Promise.resolve();
  }
}

/**
 * A shared store with this process's memory behind it, for state the bridge needs while the
 * shared one is unreachable: a keepalive's last alert has nobody to send it again.
 */
export class FallbackCounterStore implements CounterStore {
  constructor(
    private readonly _shared: CounterStore,
    private readonly _local: CounterStore,
  ) {}

  count(key: string): Promise<number> {
    return orLocal(this._shared.count(key), () => this._local.count(key));
  }

  add(key: string): Promise<number> {
    return orLocal(this._shared.add(key), () => this._local.add(key));
  }

  resetsAt(key: string): Promise<number | undefined> {
    return orLocal(this._shared.resetsAt(key), () => this._local.resetsAt(key));
  }
}

export class FallbackRecentKeyStore implements RecentKeyStore {
  constructor(
    private readonly _shared: RecentKeyStore,
    private readonly _local: RecentKeyStore,
  ) {}

  async has(key: string): Promise<boolean> {
    // a key added during an outage is only in memory
    const local = await this._local.has(key);
    return local || orLocal(this._shared.has(key), () => Promise.resolve(false));
  }

  add(key: string): Promise<void> {
    return orLocal(this._shared.add(key), () => this._local.add(key));
  }

  async remove(key: string): Promise<void> {
    await this._local.remove(key);
    await orLocal(this._shared.remove(key), () => Promise.resolve());
  }
}

async function orLocal<T>(shared: Promise<T>, local: () => Promise<T>): Promise<T> {
  try {
    return await shared;
  } catch (error) {
    if (error instanceof StoreUnavailable) return local();
    throw error;
  }
}
