/** What the readiness card last found, as the status card tells it. */
export interface ReadinessVerdict {
  /** A line would refuse the arming: the status card must not say "Ready to activate". */
  readonly refusesArming: boolean;
  /** The card's one line, such as "2 things to check". */
  readonly summary: string;
}

type Listener = () => void;

/**
 * The readiness card's verdict, shared with the status card. The card is its own chunk:
 * until it has looked (or while it is not shown) there is no verdict.
 */
export class ReadinessVerdicts {
  private static _current: ReadinessVerdict | undefined;
  private static readonly _listeners = new Set<Listener>();

  static readonly current = (): ReadinessVerdict | undefined => ReadinessVerdicts._current;

  static readonly subscribe = (listener: Listener): (() => void) => {
    ReadinessVerdicts._listeners.add(listener);
    return () => ReadinessVerdicts._listeners.delete(listener);
  };

  static publish(verdict: ReadinessVerdict | undefined): void {
    const now = this._current;
    if (verdict?.refusesArming === now?.refusesArming && verdict?.summary === now?.summary) return;
    this._current = verdict;
    for (const listener of this._listeners) listener();
  }
}
