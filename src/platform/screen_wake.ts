import type { Subscription } from './accelerometer';
import { PortSlot } from './registry';

/** Keeps the screen on while the alarm depends on the page being shown. */
export interface ScreenWake {
  /**
   * Keeps the screen on until `release`, also across the page being hidden and shown
   * again. Answers whether the screen is kept on now.
   */
  keepOn(): Promise<boolean>;
  release(): void;
  /**
   * While kept on and shown: `listener(false)` when the screen can no longer be kept
   * on (the system let go and a new request was refused), `listener(true)` when it
   * is kept on again.
   */
  watch(listener: (keptOn: boolean) => void): Subscription;
}

export const screenWakePort = new PortSlot<ScreenWake>('screen wake');
