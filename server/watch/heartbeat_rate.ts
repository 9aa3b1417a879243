import { KeyNames } from '../state/key_names';
import { alreadyKeyed, MemoryCounterStore, type CounterStore } from '../state/stores';

/**
 * A phone reports every 15 s, every 5 s at most while its live page is open: one a second is
 * plenty, counted over 3 s so that the few reports an arming sends at once (its first fix,
 * the armed state, an acknowledgement) all go in.
 */
export const tokenWindowMs = 3_000;
export const reportsPerTokenWindow = 3;
/**
 * Reports of tokens without a watch, per client network a minute: a phone meets one after a
 * restart of the server, or at an arming without a backup; a flood of made-up tokens meets many.
 */
export const unknownReportsPerNetwork = 60;
export const unknownWindowMs = 60_000;

export interface HeartbeatRateStores {
  readonly perToken: CounterStore;
  readonly unknownPerNetwork: CounterStore;
}

export function memoryHeartbeatRateStores(): HeartbeatRateStores {
  return {
    // a window lasts a second: a few thousand tokens at once are a flood already; the rate
    // counts by keyed names of its own
    perToken: new MemoryCounterStore(tokenWindowMs, 20_000, Date.now, alreadyKeyed),
    unknownPerNetwork: new MemoryCounterStore(unknownWindowMs, 20_000, Date.now, alreadyKeyed),
  };
}

/** The outcomes of a report that name no watch. */
export function namesNoWatch(outcome: string): boolean {
  return outcome === 'unknown-token' || outcome === 'not-watched' || outcome === 'arming-ended';
}

/**
 * How fast reports are taken: one a second per token (3 in 3 s), and from a network that sent many
 * reports for tokens without a watch, only those of a known watch. A report beyond is told to
 * slow down, and the phone sends it again after the wait.
 */
export class HeartbeatRate {
  constructor(
    private readonly _stores: HeartbeatRateStores = memoryHeartbeatRateStores(),
    private readonly _names: KeyNames = new KeyNames(),
  ) {}

  /**
   * How long the report must wait, in ms; 0 when it is taken now. A token's reports are
   * counted under its watch's id (a keyed name already), so that a report names its token once.
   */
  async waitBefore(
    watchId: string,
    network: string,
    isKnown: () => Promise<boolean>,
  ): Promise<number> {
    const networkKey = this._names.of('unknown-reports', network);
    // asked together: one round trip to a shared store
    const [ofToken, unknown] = await Promise.all([
      this._stores.perToken.add(watchId),
      this._stores.unknownPerNetwork.count(networkKey),
    ]);
    if (ofToken > reportsPerTokenWindow)
      return msUntil(await this._stores.perToken.resetsAt(watchId));
    if (unknown < unknownReportsPerNetwork || (await isKnown())) return 0;
    return msUntil(await this._stores.unknownPerNetwork.resetsAt(networkKey));
  }

  async noteNoWatch(network: string): Promise<void> {
    await this._stores.unknownPerNetwork.add(this._names.of('unknown-reports', network));
  }
}

/** At least a millisecond: a window that just ended still asked for a wait. */
function msUntil(resetsAt: number | undefined): number {
  return Math.max(1, (resetsAt ?? 0) - Date.now());
}
