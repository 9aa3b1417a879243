import type { Subscription } from './accelerometer';
import { PortSlot } from './registry';

/** Whether the page is shown: a hidden page watches no sensor. */
export interface PageVisibility {
  readonly hidden: boolean;
  /** Calls `listener` with the new value whenever the page is hidden or shown. */
  watch(listener: (hidden: boolean) => void): Subscription;
  /** Calls `listener` when the page is being closed or left for another (`pagehide`). */
  watchLeaving(listener: () => void): Subscription;
}

export const pageVisibilityPort = new PortSlot<PageVisibility>('page visibility');
