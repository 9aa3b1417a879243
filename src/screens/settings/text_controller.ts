/** The text of one field, owned by a screen's state and shown by its view. */
export class TextController {
  private _text = '';
  private readonly _listeners = new Set<() => void>();

  get text(): string {
    return this._text;
  }

  setText(value: string): void {
    if (value === this._text) return;
    this._text = value;
    for (const listener of this._listeners) listener();
  }

  clear(): void {
    this.setText('');
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Releases the view's listeners when the screen closes. */
  dispose(): void {
    this._listeners.clear();
  }
}
