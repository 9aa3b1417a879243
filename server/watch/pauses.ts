/**
 * Times this process stood still: its event loop blocked, or its computer asleep. A timer or
 * sweep of its own that fires more than `lateMs` after it was meant to marks one; the phones'
 * reports could not be taken meanwhile, so a silence due then gets one more report period.
 * A deadline found late for another reason (the process that held it died) gets none.
 */
export const lateMs = 5_000;
/** Only pauses this recent matter: a silence is looked at within seconds of its deadline. */
const keptMs = 3600_000;

interface Pause {
  readonly from: number;
  readonly until: number;
}

export class Pauses {
  private _pauses: Pause[] = [];

  constructor(private readonly _now: () => number = Date.now) {}

  /**
   * Something of this process meant to run `gapMs` after `since` runs now; the process stood
   * still from `since` when that is more than `lateMs` late.
   */
  ran(since: number, gapMs = 0): void {
    const now = this._now();
    if (now - since - gapMs <= lateMs) return;
    this._pauses = this._pauses.filter((pause) => pause.until >= now - keptMs);
    this._pauses.push({ from: since, until: now });
  }

  /** Whether `dueAt` fell while this process stood still. */
  covers(dueAt: number): boolean {
    return this._pauses.some((pause) => dueAt >= pause.from && dueAt <= pause.until);
  }
}
