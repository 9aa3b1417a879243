/*
 * Records vibration calls as strings and tracks whether a pattern is still repeating. A call is
 * recorded before its failure is thrown, so a failed one shows in `calls` but leaves `vibrating`
 * as it was.
 */
import type { Vibrator } from '../../../src/platform/vibrator';

/** A recording vibrator; `vibrating` tells whether a repeating pattern is still running. */
export class FakeVibrator implements Vibrator {
  hasVibratorAnswer = true;
  /** e.g. "vibrate:0,1000,500,1000@0", "cancel". */
  readonly calls: string[] = [];
  vibrating = false;
  vibrateFailure: Error | undefined;
  cancelFailure: Error | undefined;

  async hasVibrator(): Promise<boolean> {
    return this.hasVibratorAnswer;
  }

  async vibrate(pattern: readonly number[], repeat: number): Promise<void> {
    this.calls.push(`vibrate:${pattern.join(',')}@${repeat}`);
    if (this.vibrateFailure) throw this.vibrateFailure;
    // A repeat index of 0 or more loops; -1 plays once and counts as not vibrating.
    this.vibrating = repeat >= 0;
  }

  async cancel(): Promise<void> {
    this.calls.push('cancel');
    if (this.cancelFailure) throw this.cancelFailure;
    this.vibrating = false;
  }
}
