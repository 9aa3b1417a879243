import { timingSafeEqual } from 'node:crypto';
import {
  liveHeartbeatPeriodMs,
  livePathPrefix,
  type CommandAck,
  type HeartbeatLocation,
  type HeartbeatState,
  type PhoneCommand,
} from '../../src/protocol/heartbeat_protocol';
import type { WatchRecord } from '../watch/watch_record';
import { CommandsBusy, LiveCommands, type CommandRequest } from './live_commands';
import { MemoryLivePublisher, type LivePublisher } from './live_publisher';
import {
  MemoryCommandStore,
  MemoryDisarmedStore,
  MemoryLiveLinkStore,
  MemoryStreamSlotStore,
  MemoryTrackStore,
  type CommandState,
  type DisarmedStore,
  type LiveLinkStore,
  type StreamSlotStore,
  type TrackStore,
} from './live_stores';
import { keyedName, KeyNames } from '../state/key_names';
import {
  alreadyKeyed,
  MemoryCounterStore,
  type CounterStore,
  type WatchStore,
} from '../state/stores';

/** Positions the live page lists. */
export const trackLength = 20;
/** "Disarmed at …" is shown this long after the disarm. */
export const disarmedShownMs = 24 * 3600_000;
export const streamsPerWatch = 3;
export const streamsPerNetwork = 10;
export const streamsInAll = 100;
const allStreams = '*';
export const fastReportWindowMs = 3600_000;
/** A link holder keeps the phone at a report every 5 s for 10 minutes an hour at most: its battery. */
export const fastReportsPerHour = (10 * 60_000) / liveHeartbeatPeriodMs;

/** What the live page shows; times are the server's, `now` included, in ms since the epoch. */
export type LiveView =
  | { readonly kind: 'notArmed' }
  | {
      readonly kind: 'disarmed';
      readonly at: number;
      /** The last position of the arming that ended, with its time. */
      readonly position?: HeartbeatLocation;
      readonly phoneName?: string;
    }
  | {
      readonly kind: 'watched';
      /** The owner's name for the phone, as its first report told it. */
      readonly phoneName?: string;
      readonly state: Exclude<HeartbeatState, 'disarmed'>;
      readonly mode: string;
      readonly now: number;
      readonly lastReportAt: number;
      /** Set while no report came for longer than the silence time: the last report's time. */
      readonly silentSince?: number;
      readonly position?: HeartbeatLocation;
      /** Newest first. */
      readonly track: readonly HeartbeatLocation[];
      readonly commands: readonly {
        readonly kind: PhoneCommand['kind'];
        readonly state: CommandState;
        readonly askedAt: number;
      }[];
    };

/** What the watch of armed phones tells the live pages. */
export interface WatchLiveHooks {
  started(record: WatchRecord): Promise<void>;
  /** A report's own writes, asked beside the record's; `changed` tells the pages after both. */
  reported(record: WatchRecord, location: HeartbeatLocation | undefined): Promise<void>;
  changed(record: WatchRecord): void;
  ended(record: WatchRecord, disarmed: boolean): Promise<void>;
  /**
   * The extra fields of a report's answer. Its reads go out beside the report's, so that the
   * answer waits for no round trip of its own; nothing is written unless `accepted` says so.
   */
  answer(
    id: string,
    acks: readonly CommandAck[],
    accepted: Promise<boolean>,
  ): Promise<{ periodMs?: number; commands?: PhoneCommand[] }>;
  /** Whether the link of a report is held for the phone of another mailbox than `address`. */
  refuses(secret: string, address: string): Promise<boolean>;
}

export interface LiveStores {
  readonly links?: LiveLinkStore;
  readonly tracks?: TrackStore;
  readonly commands?: LiveCommands;
  readonly disarmed?: DisarmedStore;
  readonly streams?: StreamSlotStore;
  readonly publisher?: LivePublisher;
  /** Whose a link is; a key of this process's own when absent. */
  readonly names?: KeyNames;
  /** Fast-report answers given per watch in the last hour. */
  readonly fastReports?: CounterStore;
}

/** The keyed name of a live link's secret (hex), by which the server finds its watch. */
export function liveHash(secret: string): string {
  return Buffer.from(keyedName(`live link\0${secret}`), 'base64url').toString('hex');
}

/** The channel and slot key of a link between armings, apart from every watch id. */
function linkChannel(hash: string): string {
  return `link:${hash}`;
}

function secretOf(link: string): string {
  return link.slice(link.lastIndexOf(livePathPrefix) + livePathPrefix.length);
}

/**
 * The live pages' side of the watches: which link names which watch, the track, the
 * commands, the memory of a disarm, the open streams. The server holds all of it only as
 * long as the watch (the disarm's time for a day after), as it holds the app password.
 */
export class LiveWatches implements WatchLiveHooks {
  readonly publisher: LivePublisher;
  private readonly _links: LiveLinkStore;
  private readonly _tracks: TrackStore;
  private readonly _commands: LiveCommands;
  private readonly _disarmed: DisarmedStore;
  private readonly _streams: StreamSlotStore;
  private readonly _names: KeyNames;
  private readonly _fastReports: CounterStore;

  constructor(
    private readonly _watches: WatchStore<WatchRecord>,
    stores: LiveStores = {},
  ) {
    this._links = stores.links ?? new MemoryLiveLinkStore();
    this._tracks = stores.tracks ?? new MemoryTrackStore(trackLength);
    this._commands = stores.commands ?? new LiveCommands(new MemoryCommandStore());
    this._disarmed = stores.disarmed ?? new MemoryDisarmedStore(disarmedShownMs, 100_000);
    this._streams = stores.streams ?? new MemoryStreamSlotStore();
    this.publisher = stores.publisher ?? new MemoryLivePublisher();
    this._names = stores.names ?? new KeyNames();
    // counted by watch id, a keyed name already
    this._fastReports =
      stores.fastReports ??
      new MemoryCounterStore(fastReportWindowMs, 100_000, Date.now, alreadyKeyed);
  }

  /**
   * Whether a report's link is held for another mailbox's phone: a stranger who saw the link
   * cannot point it at a watch of their own. Logged, without the link.
   */
  async refuses(secret: string, address: string): Promise<boolean> {
    const owner = await this._links.owner(liveHash(secret));
    const refused = owner !== undefined && owner !== this._names.owner(address);
    if (refused) console.warn('Live link refused: it belongs to the phone of another mailbox');
    return refused;
  }

  async started(record: WatchRecord): Promise<void> {
    if (!record.liveLink) return;
    const hash = liveHash(secretOf(record.liveLink));
    if (!(await this._links.bind(hash, this._ownerOf(record), record.id))) {
      console.warn('Live link refused: it belongs to the phone of another mailbox');
      return;
    }
    await this._disarmed.remove(hash);
    if (record.location) await this._tracks.add(record.id, record.location);
    this.publisher.publish(record.id);
    // pages open on the disarmed link learn of the arming
    this.publisher.publish(linkChannel(hash));
  }

  async reported(record: WatchRecord, location: HeartbeatLocation | undefined): Promise<void> {
    if (!record.liveLink) return;
    // Kept at every report, so that a shared store keeps them as long as the watch; a report
    // without a fix keeps the track of the last one.
    const fix = location ?? record.location;
    await Promise.all([
      this._links.keep(liveHash(secretOf(record.liveLink)), this._ownerOf(record), record.id),
      fix ? this._tracks.add(record.id, fix) : undefined,
    ]);
  }

  changed(record: WatchRecord): void {
    if (record.liveLink) this.publisher.publish(record.id);
  }

  async ended(record: WatchRecord, disarmed: boolean): Promise<void> {
    if (!record.liveLink) return;
    const hash = liveHash(secretOf(record.liveLink));
    const held = await this._links.release(hash, record.id, disarmed ? disarmedShownMs : 0);
    await this._tracks.clear(record.id);
    await this._commands.clear(record.id);
    // a watch that never held its link leaves the holder's page as it is
    if (held && disarmed) {
      const { location: position, phoneName } = record;
      await this._disarmed.set(hash, {
        at: Date.now(),
        ...(position ? { position } : {}),
        ...(phoneName ? { phoneName } : {}),
      });
    }
    this.publisher.publish(record.id);
  }

  private _ownerOf(record: WatchRecord): string {
    return this._names.owner(record.mailbox.address);
  }

  /** `id` is the watch's: the keyed name of its token, by which alone watches are known. */
  async answer(
    id: string,
    acks: readonly CommandAck[],
    accepted: Promise<boolean>,
  ): Promise<{ periodMs?: number; commands?: PhoneCommand[] }> {
    const [streams, asked, fastGiven, isAccepted] = await Promise.all([
      this._streams.count(id),
      this._commands.read(id),
      this._fastReports.count(id),
      accepted,
    ]);
    if (!isAccepted) return {};
    const watched = streams > 0 && fastGiven < fastReportsPerHour;
    const [commands] = await Promise.all([
      // many asks at once: what could not be settled goes out with the next report
      this._commands.onReport(id, acks, asked).catch((error: unknown) => {
        if (error instanceof CommandsBusy) return [];
        throw error;
      }),
      watched ? this._fastReports.add(id) : undefined,
    ]);
    return {
      ...(watched ? { periodMs: liveHeartbeatPeriodMs } : {}),
      ...(commands.length > 0 ? { commands } : {}),
    };
  }

  /** The watch a live link's secret names, if any; compared in constant time. */
  async find(secret: string): Promise<WatchRecord | undefined> {
    const hash = liveHash(secret);
    const id = await this._links.get(hash);
    if (id === undefined) return undefined;
    const record = await this._watches.get(id);
    if (!record?.liveLink) return undefined;
    const stored = Buffer.from(liveHash(secretOf(record.liveLink)), 'hex');
    return timingSafeEqual(stored, Buffer.from(hash, 'hex')) ? record : undefined;
  }

  async view(secret: string): Promise<LiveView> {
    const record = await this.find(secret);
    if (!record) {
      const memory = await this._disarmed.get(liveHash(secret));
      return memory === undefined ? { kind: 'notArmed' } : { kind: 'disarmed', ...memory };
    }
    if (record.state === 'disarmed') return { kind: 'notArmed' };
    const track = await this._tracks.list(record.id);
    const commands = await this._commands.list(record.id);
    return {
      kind: 'watched',
      ...(record.phoneName ? { phoneName: record.phoneName } : {}),
      state: record.state,
      mode: record.mode,
      now: Date.now(),
      lastReportAt: record.lastReportAt,
      ...(record.isSilent ? { silentSince: record.lastReportAt } : {}),
      ...(record.location ? { position: record.location } : {}),
      track: track.reverse(),
      commands: commands.map((c) => ({
        kind: c.command.kind,
        state: c.state,
        askedAt: c.askedAt,
      })),
    };
  }

  async ask(record: WatchRecord, request: CommandRequest): Promise<void> {
    await this._commands.ask(record.id, request);
    this.publisher.publish(record.id);
  }

  /**
   * A slot for one more event stream of the watch from `network`; false when the watch's
   * share, the network's or all are taken: no one party holds every stream.
   */
  async openStream(token: string, network: string): Promise<boolean> {
    const keys = [allStreams, this._networkStreams(network), token] as const;
    const limits = [streamsInAll, streamsPerNetwork, streamsPerWatch] as const;
    const taken: string[] = [];
    try {
      for (const [n, key] of keys.entries()) {
        if (!(await this._streams.take(key, limits[n] as number))) return false;
        taken.push(key);
      }
    } finally {
      // also when the store failed: a slot held for no stream would be kept for good
      if (taken.length < keys.length) {
        await Promise.all(taken.map((key) => this._streams.release(key)));
      }
    }
    return true;
  }

  /**
   * A slot for a page open on a disarmed link, which waits for the next arming: a few per
   * link, and out of the same shares of the network and of all streams.
   */
  async openLinkStream(secret: string, network: string): Promise<boolean> {
    return this.openStream(linkChannel(liveHash(secret)), network);
  }

  closeLinkStream(secret: string, network: string): Promise<void> {
    return this.closeStream(linkChannel(liveHash(secret)), network);
  }

  /** Calls `listener` when the watch of the link's next arming starts. */
  subscribeLink(secret: string, listener: () => void): () => void {
    return this.publisher.subscribe(linkChannel(liveHash(secret)), listener);
  }

  async closeStream(token: string, network: string): Promise<void> {
    // all asked at once, so that a failure of one still lets the others go
    await Promise.all([
      this._streams.release(token),
      this._streams.release(this._networkStreams(network)),
      this._streams.release(allStreams),
    ]);
  }

  private _networkStreams(network: string): string {
    return `net:${this._names.of('stream-network', network)}`;
  }
}
