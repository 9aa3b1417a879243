import type { Vibrator } from '../vibrator';

/**
 * `navigator.vibrate`, given Android timing patterns (wait, on, off, on, ...). The web
 * cannot repeat a pattern, so the part from the repeat index is issued again each time
 * the previous issue has run its length.
 */
export class BrowserVibrator implements Vibrator {
  private _repeatTimer: ReturnType<typeof setTimeout> | undefined;

  async hasVibrator(): Promise<boolean> {
    return 'vibrate' in navigator;
  }

  async vibrate(pattern: readonly number[], repeat: number): Promise<void> {
    this._clearRepeat();
    if (!this._issue(pattern)) throw new Error('The browser refused to vibrate');
    if (repeat < 0 || repeat >= pattern.length) return;
    const tail = pattern.slice(repeat);
    // An odd index starts with an "on" segment; the web pattern always does.
    const tailAsPattern = repeat % 2 === 0 ? tail : [0, ...tail];
    const tailMs = sum(tail);
    if (tailMs <= 0) return;
    const again = () => {
      this._issue(tailAsPattern);
      this._repeatTimer = setTimeout(again, tailMs);
    };
    this._repeatTimer = setTimeout(again, sum(pattern));
  }

  async cancel(): Promise<void> {
    this._clearRepeat();
    navigator.vibrate(0);
  }

  /** Issues an Android pattern (leading wait) as a web pattern (leading vibration). */
  private _issue(pattern: readonly number[]): boolean {
    const [wait = 0, ...rest] = pattern;
    return navigator.vibrate(wait > 0 ? [0, wait, ...rest] : rest);
  }

  private _clearRepeat(): void {
    if (this._repeatTimer !== undefined) clearTimeout(this._repeatTimer);
    this._repeatTimer = undefined;
  }
}

function sum(values: readonly number[]): number {
  return values.reduce((total, v) => total + v, 0);
}
