import { PortSlot } from './registry';

export interface Vibrator {
  hasVibrator(): Promise<boolean>;
  /** Timing pattern in ms (wait, on, off, on, ...); repeats from `repeat`, or once when it is -1. */
  vibrate(pattern: readonly number[], repeat: number): Promise<void>;
  cancel(): Promise<void>;
}

export const vibratorPort = new PortSlot<Vibrator>('vibrator');
