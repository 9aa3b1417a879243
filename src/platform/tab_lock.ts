import type { Subscription } from './accelerometer';
import { PortSlot } from './registry';

/** The phases of an arming under way, from the tap to the alarm. */
export const engagedPhases = ['checking', 'countingDown', 'armed', 'sounding'] as const;
export type EngagedPhase = (typeof engagedPhases)[number];

/** What the tabs of the app tell each other about the one arming. */
export type TabMessage =
  | { readonly type: 'phase'; readonly phase: EngagedPhase }
  | { readonly type: 'released' }
  | { readonly type: 'query' };

/**
 * One lock that at most one tab (document) of the app holds at a time, and a channel
 * between the tabs. The holder keeps it until `release` or until its document goes away.
 */
export interface TabLock {
  readonly holding: boolean;
  /** Takes the lock when nobody holds it; answers whether this tab holds it now. */
  tryTake(): Promise<boolean>;
  /**
   * Waits in line for the lock: true once this tab holds it, false when `signal` ended
   * the wait first.
   */
  waitFor(signal: AbortSignal): Promise<boolean>;
  release(): void;
  /** To every other tab; none hears its own messages. */
  post(message: TabMessage): void;
  listen(onMessage: (message: TabMessage) => void): Subscription;
}

export const tabLockPort = new PortSlot<TabLock>('tab lock');
