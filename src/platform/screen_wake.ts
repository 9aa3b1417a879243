import { PortSlot } from './registry';

/** Keeps the screen on while the alarm depends on the page being shown. */
export interface ScreenWake {
  /** Keeps the screen on until `release`, also across the page being hidden and shown again. */
  keepOn(): void;
  release(): void;
}

export const screenWakePort = new PortSlot<ScreenWake>('screen wake');
