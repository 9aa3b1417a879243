import { devLog } from '../../log/dev_log';
import type { Vibrator } from '../vibrator';

/**
 * `navigator.vibrate`, given Android timing patterns (wait, on, off, on, ...). The web
 * cannot repeat a pattern, so the part from the repeat index is issued again each time
 * the previous issue has run its length. The browser refuses vibration while the page
 * is hidden: a refusal is logged once and the repeat goes on, so vibration resumes by
 * itself once the page is shown.
 */
export class BrowserVibrator implements Vibrator {
  private _repeatTimer: ReturnType<typeof setTimeout> | undefined;
  private _refused = false;

  async hasVibrator(): Promise<boolean> {
    return 'vibrate' in navigator;
  }

  async vibrate(pattern: readonly number[], repeat: number): Promise<void> {
    this._clearRepeat();
    this._refused = false;
    const repeats = repeat >= 0 && repeat < pattern.length;
    if (!this._issue(pattern) && !repeats) throw new Error('The browser refused to vibrate');
    if (!repeats) return;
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
    const accepted = navigator.vibrate(wait > 0 ? [0, wait, ...rest] : rest);
    if (!accepted && !this._refused) {
      devLog('BrowserVibrator').error('Vibration refused by the browser; the repeat goes on');
    }
    this._refused = !accepted;
    return accepted;
  }

  private _clearRepeat(): void {
    if (this._repeatTimer !== undefined) clearTimeout(this._repeatTimer);
    this._repeatTimer = undefined;
  }
}

function sum(values: readonly number[]): number {
  return values.reduce((total, v) => total + v, 0);
}
