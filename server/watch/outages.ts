/**
 * Outages of the shared store, as the watch saw them: while the store is away no report can be
 * taken, so a silence that came due then, or within one report period after, proves nothing.
 */

export interface Outage {
  /** When the first command that failed was asked, ms since the epoch. */
  readonly start: number;
  /** When the store first answered again. */
  readonly end: number;
}

/** Outages every process has recorded, kept for a while after they ended. */
export interface OutageStore {
  add(outage: Outage): Promise<void>;
  /** The outages that ended at `at` or later. */
  endedSince(at: number): Promise<Outage[]>;
}

/**
 * The deadline a watch gets once the outages are counted: one that fell due during an outage,
 * or within `periodMs` after it, moves on by the outage's length and one period, the time the
 * phone needs to be heard again. A deadline already moved on lies past that window.
 */
export function extendedDeadline(
  dueAt: number,
  outages: readonly Outage[],
  periodMs: number,
): number {
  let extended = dueAt;
  for (const { start, end } of outages) {
    if (dueAt >= start && dueAt < end + periodMs) {
      extended = Math.max(extended, dueAt + (end - start) + periodMs);
    }
  }
  return extended;
}

/** How long an ended outage is kept: far longer than a deadline waits to be looked at. */
export const outageKeptMs = 3600_000;
/** How often the outages the other processes recorded are read again. */
const readEveryMs = 5_000;

/**
 * This process's view of the store's outages: its own, noted from the commands that failed and
 * the first that answered after them, and the other processes', read from the store. An outage
 * is written to the store once it is back, as the store could take nothing while away.
 */
export class OutageLog {
  private _downSince: number | undefined;
  private _own: Outage[] = [];
  private _unsaved: Outage[] = [];
  private _shared: Outage[] = [];
  private _readAt = -Infinity;

  constructor(
    private readonly _store: OutageStore | undefined,
    private readonly _now: () => number = Date.now,
  ) {}

  /** A command asked at `askedAt` failed: the store was away from then at the latest. */
  failed(askedAt: number): void {
    this._downSince = Math.min(this._downSince ?? askedAt, askedAt);
  }

  /** A command asked at `askedAt` was answered: an outage that began before has ended. */
  answered(askedAt: number): void {
    if (this._downSince === undefined || askedAt < this._downSince) return;
    const outage = { start: this._downSince, end: this._now() };
    this._downSince = undefined;
    this._own.push(outage);
    this._unsaved.push(outage);
    const seconds = Math.round((outage.end - outage.start) / 1000);
    console.warn(
      `Server watch: the shared store was away for ${seconds} s; ` +
        'silences due meanwhile wait that long and one report period more',
    );
  }

  /** Saves this process's ended outages and reads the others', now and then. */
  async refresh(): Promise<void> {
    if (!this._store) return;
    const now = this._now();
    for (const outage of this._unsaved) await this._store.add(outage);
    this._unsaved = [];
    if (now - this._readAt < readEveryMs) return;
    this._shared = await this._store.endedSince(now - outageKeptMs);
    this._readAt = now;
  }

  /** Every outage known here that ended within the kept time. */
  known(): Outage[] {
    const oldest = this._now() - outageKeptMs;
    this._own = this._own.filter((outage) => outage.end >= oldest);
    return [...this._own, ...this._shared.filter((outage) => outage.end >= oldest)];
  }
}
