import { createHash, timingSafeEqual } from 'node:crypto';
import {
  liveHeartbeatPeriodMs,
  livePathPrefix,
  type CommandAck,
  type HeartbeatLocation,
  type HeartbeatState,
  type PhoneCommand,
} from '../src/platform/heartbeat_protocol';
import type { WatchRecord } from './armed_watch';
import { LiveCommands, type CommandRequest } from './live_commands';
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
import { hashed } from './secret_box';
import type { WatchStore } from './stores';

/** Positions the live page lists. */
export const trackLength = 20;
/** "Disarmed at …" is shown this long after the disarm. */
export const disarmedShownMs = 24 * 3600_000;
export const streamsPerWatch = 5;
export const streamsInAll = 100;
const allStreams = '*';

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
    token: string,
    acks: readonly CommandAck[],
    accepted: Promise<boolean>,
  ): Promise<{ periodMs?: number; commands?: PhoneCommand[] }>;
}

export interface LiveStores {
  readonly links?: LiveLinkStore;
  readonly tracks?: TrackStore;
  readonly commands?: LiveCommands;
  readonly disarmed?: DisarmedStore;
  readonly streams?: StreamSlotStore;
  readonly publisher?: LivePublisher;
}

/** The SHA-256 of a live link's secret, by which the server finds its watch. */
export function liveHash(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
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
  }

  async started(record: WatchRecord): Promise<void> {
    if (!record.liveLink) return;
    const hash = liveHash(secretOf(record.liveLink));
    await this._disarmed.remove(hash);
    await this._links.set(hash, record.id);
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
      this._links.keep(liveHash(secretOf(record.liveLink)), record.id),
      fix ? this._tracks.add(record.id, fix) : undefined,
    ]);
  }

  changed(record: WatchRecord): void {
    if (record.liveLink) this.publisher.publish(record.id);
  }

  async ended(record: WatchRecord, disarmed: boolean): Promise<void> {
    if (!record.liveLink) return;
    const hash = liveHash(secretOf(record.liveLink));
    await this._links.remove(hash);
    await this._tracks.clear(record.id);
    await this._commands.clear(record.id);
    if (disarmed) {
      const { location: position, phoneName } = record;
      await this._disarmed.set(hash, {
        at: Date.now(),
        ...(position ? { position } : {}),
        ...(phoneName ? { phoneName } : {}),
      });
    }
    this.publisher.publish(record.id);
  }

  async answer(
    token: string,
    acks: readonly CommandAck[],
    accepted: Promise<boolean>,
  ): Promise<{ periodMs?: number; commands?: PhoneCommand[] }> {
    // Watches are known by the hash of their token only.
    const id = hashed(token);
    const [streams, asked, isAccepted] = await Promise.all([
      this._streams.count(id),
      this._commands.read(id),
      accepted,
    ]);
    if (!isAccepted) return {};
    const commands = await this._commands.onReport(id, acks, asked);
    const watched = streams > 0;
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

  /** A slot for one more event stream of the watch; false when its share or all are taken. */
  async openStream(token: string): Promise<boolean> {
    if (!(await this._streams.take(allStreams, streamsInAll))) return false;
    let taken = false;
    try {
      taken = await this._streams.take(token, streamsPerWatch);
    } finally {
      // also when the store failed: a slot of all held for no stream would be kept for good
      if (!taken) await this._streams.release(allStreams);
    }
    return taken;
  }

  /**
   * A slot for a page open on a disarmed link, which waits for the next arming: a few per
   * link, and out of the same share of all streams.
   */
  async openLinkStream(secret: string): Promise<boolean> {
    return this.openStream(linkChannel(liveHash(secret)));
  }

  closeLinkStream(secret: string): Promise<void> {
    return this.closeStream(linkChannel(liveHash(secret)));
  }

  /** Calls `listener` when the watch of the link's next arming starts. */
  subscribeLink(secret: string, listener: () => void): () => void {
    return this.publisher.subscribe(linkChannel(liveHash(secret)), listener);
  }

  async closeStream(token: string): Promise<void> {
    // both asked at once, so that a failure of one still lets the other go
    await Promise.all([this._streams.release(token), this._streams.release(allStreams)]);
  }
}
