/**
 * What the live page needs, one small store per kind, in the shape of `stores.ts`: Promises
 * throughout, so that a store shared between processes can stand in for these in-memory ones.
 * Live links are keyed by the SHA-256 of their secret, never by the secret itself.
 */
import type { HeartbeatLocation, PhoneCommand } from '../../src/protocol/heartbeat_protocol';

type Clock = () => number;

/**
 * The watch (its arming token's hash) of each live link's hash, and whose the link is: the
 * first watch to name a link holds it for its owner (the keyed name of its mailbox) for as
 * long as it lasts and a day after its disarm; only the same owner's arming takes it over.
 */
export interface LiveLinkStore {
  get(hash: string): Promise<string | undefined>;
  /** The owner holding the link, if any. */
  owner(hash: string): Promise<string | undefined>;
  /** Points the link at `id` unless another owner holds it; answers whether it does now. */
  bind(hash: string, owner: string, id: string): Promise<boolean>;
  /**
   * At every report: a shared store keeps the link as long as the watch. The link is written
   * only when it is missing, and never taken from another owner; answers whether it is held.
   */
  keep(hash: string, owner: string, id: string): Promise<boolean>;
  /**
   * The watch `id` ended: the link names it no more, and its owner holds it `heldMs` longer
   * (none: released at once). Answers false, changing nothing, when the link named another.
   */
  release(hash: string, id: string, heldMs: number): Promise<boolean>;
}

/**
 * The last positions of each watch, oldest first, at most `capacity` of them, kept as long as
 * reports keep coming.
 */
export interface TrackStore {
  /** Adds `fix` unless it is the newest already; either way the track is kept longer. */
  add(token: string, fix: HeartbeatLocation): Promise<void>;
  list(token: string): Promise<HeartbeatLocation[]>;
  clear(token: string): Promise<void>;
}

export type CommandState = 'pending' | 'sent' | 'done' | 'awaitingTouch' | 'sounding';

export interface LiveCommand {
  readonly command: PhoneCommand;
  readonly state: CommandState;
  readonly askedAt: number;
}

/** A watch's commands as last written, and the version a replacement must name. */
export interface CommandList {
  readonly commands: LiveCommand[];
  readonly version: number;
}

/**
 * The commands asked of each watch, in the order they were asked. Two processes may change
 * one list at once (an ask on one, a report on the other): a replacement names the version
 * it read, so that neither overwrites the other.
 */
export interface CommandStore {
  read(token: string): Promise<CommandList>;
  /** Replaces the list unless it was written since `version`; answers whether it did. */
  replace(token: string, version: number, commands: readonly LiveCommand[]): Promise<boolean>;
  clear(token: string): Promise<void>;
}

/** When each live link's watch ended by a disarm, kept for a while. */
/** A disarm as the live page tells it: when, and where the phone last was while armed. */
export interface DisarmedMemory {
  readonly at: number;
  readonly position?: HeartbeatLocation;
  /** The owner's name for the phone. */
  readonly phoneName?: string;
}

export interface DisarmedStore {
  get(hash: string): Promise<DisarmedMemory | undefined>;
  set(hash: string, memory: DisarmedMemory): Promise<void>;
  remove(hash: string): Promise<void>;
}

/** Open event streams, per watch and in all. */
export interface StreamSlotStore {
  /** Takes one slot of `key` unless it holds `max`; answers whether it did. */
  take(key: string, max: number): Promise<boolean>;
  release(key: string): Promise<void>;
  count(key: string): Promise<number>;
}

export function sameFix(a: HeartbeatLocation, b: HeartbeatLocation): boolean {
  return a.time === b.time && a.latitude === b.latitude && a.longitude === b.longitude;
}

/** Links of ended watches are held at most `capacity` at once, the oldest let go first. */
export class MemoryLiveLinkStore implements LiveLinkStore {
  private readonly _bound = new Map<string, { readonly owner: string; readonly id: string }>();
  private readonly _ended = new Map<string, { readonly owner: string; readonly until: number }>();

  constructor(
    private readonly _capacity = 100_000,
    private readonly _now: Clock = Date.now,
  ) {}

  get(hash: string): Promise<string | undefined> {
    return Promise.resolve(this._bound.get(hash)?.id);
  }

  owner(hash: string): Promise<string | undefined> {
    return Promise.resolve(this._ownerNow(hash));
  }

  bind(hash: string, owner: string, id: string): Promise<boolean> {
    const holder = this._ownerNow(hash);
    if (holder !== undefined && holder !== owner) return Promise.resolve(false);
    this._ended.delete(hash);
    this._bound.set(hash, { owner, id });
    return Promise.resolve(true);
  }

  keep(hash: string, owner: string, id: string): Promise<boolean> {
    const bound = this._bound.get(hash);
    if (bound) return Promise.resolve(bound.owner === owner);
    return this.bind(hash, owner, id);
  }

  release(hash: string, id: string, heldMs: number): Promise<boolean> {
    const bound = this._bound.get(hash);
    if (bound?.id !== id) return Promise.resolve(false);
    this._bound.delete(hash);
    if (heldMs > 0) {
      this._ended.set(hash, { owner: bound.owner, until: this._now() + heldMs });
      for (const [old] of this._ended) {
        if (this._ended.size <= this._capacity) break;
        this._ended.delete(old);
      }
    }
    return Promise.resolve(true);
  }

  private _ownerNow(hash: string): string | undefined {
    const bound = this._bound.get(hash);
    if (bound) return bound.owner;
    const ended = this._ended.get(hash);
    if (ended && ended.until > this._now()) return ended.owner;
    this._ended.delete(hash);
    return undefined;
  }
}

export class MemoryTrackStore implements TrackStore {
  private readonly _tracks = new Map<string, HeartbeatLocation[]>();

  constructor(private readonly _capacity: number) {}

  add(token: string, fix: HeartbeatLocation): Promise<void> {
    const track = this._tracks.get(token) ?? [];
    const last = track.at(-1);
    if (last && sameFix(last, fix)) return Promise.resolve();
    track.push(fix);
    if (track.length > this._capacity) track.splice(0, track.length - this._capacity);
    this._tracks.set(token, track);
    return Promise.resolve();
  }

  list(token: string): Promise<HeartbeatLocation[]> {
    return Promise.resolve([...(this._tracks.get(token) ?? [])]);
  }

  clear(token: string): Promise<void> {
    this._tracks.delete(token);
    return Promise.resolve();
  }
}

/** An empty list is forgotten, its version with it: it then reads as any empty list does. */
export class MemoryCommandStore implements CommandStore {
  private readonly _lists = new Map<string, CommandList>();

  read(token: string): Promise<CommandList> {
    const list = this._lists.get(token);
    return Promise.resolve({ commands: [...(list?.commands ?? [])], version: list?.version ?? 0 });
  }

  replace(token: string, version: number, commands: readonly LiveCommand[]): Promise<boolean> {
    if ((this._lists.get(token)?.version ?? 0) !== version) return Promise.resolve(false);
    if (commands.length === 0) this._lists.delete(token);
    else this._lists.set(token, { commands: [...commands], version: version + 1 });
    return Promise.resolve(true);
  }

  clear(token: string): Promise<void> {
    this._lists.delete(token);
    return Promise.resolve();
  }
}

/** Ends are remembered for `lifetimeMs`, at most `capacity` of them (the oldest go first). */
export class MemoryDisarmedStore implements DisarmedStore {
  private readonly _ends = new Map<string, DisarmedMemory>();

  constructor(
    private readonly _lifetimeMs: number,
    private readonly _capacity: number,
    private readonly _now: Clock = Date.now,
  ) {}

  get(hash: string): Promise<DisarmedMemory | undefined> {
    const memory = this._ends.get(hash);
    if (memory === undefined || this._now() - memory.at < this._lifetimeMs) {
      return Promise.resolve(memory);
    }
    this._ends.delete(hash);
    return Promise.resolve(undefined);
  }

  set(hash: string, memory: DisarmedMemory): Promise<void> {
    this._ends.delete(hash);
    this._ends.set(hash, memory);
    for (const [old] of this._ends) {
      if (this._ends.size <= this._capacity) break;
      this._ends.delete(old);
    }
    return Promise.resolve();
  }

  remove(hash: string): Promise<void> {
    this._ends.delete(hash);
    return Promise.resolve();
  }
}

export class MemoryStreamSlotStore implements StreamSlotStore {
  private readonly _held = new Map<string, number>();

  take(key: string, max: number): Promise<boolean> {
    const held = this._held.get(key) ?? 0;
    if (held >= max) return Promise.resolve(false);
    this._held.set(key, held + 1);
    return Promise.resolve(true);
  }

  release(key: string): Promise<void> {
    const left = (this._held.get(key) ?? 1) - 1;
    if (left > 0) this._held.set(key, left);
    else this._held.delete(key);
    return Promise.resolve();
  }

  count(key: string): Promise<number> {
    return Promise.resolve(this._held.get(key) ?? 0);
  }
}
