/** How long the armed home screen stays lit after the last touch. */
export const darkScreenAfterMs = 15_000;

/**
 * Armed and quiet, the home screen goes dark this long after the last touch: the screen
 * stays on for hours while armed, and on an OLED phone a black screen costs next to
 * nothing. One timer, restarted by touches; nothing runs per sensor sample.
 */
export class DarkScreenTimer {
  private _quiet = false;
  private _dark = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _onDark: () => void) {}

  get isDark(): boolean {
    return this._dark;
  }

  /** Quiet: armed with nothing to show. Leaving it (a trigger, a warning) lights the screen at once. */
  setQuiet(quiet: boolean): void {
    if (quiet === this._quiet) return;
    this._quiet = quiet;
    this._dark = false;
    if (quiet) this._restart();
    else this._clear();
  }

  /** A touch or a key: the screen is lit for another while. True when it was dark. */
  touched(): boolean {
    const wasDark = this._dark;
    this._dark = false;
    if (this._quiet) this._restart();
    return wasDark;
  }

  stop(): void {
    this._quiet = false;
    this._dark = false;
    this._clear();
  }

  private _restart(): void {
    this._clear();
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._dark = true;
      this._onDark();
    }, darkScreenAfterMs);
  }

  private _clear(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}
