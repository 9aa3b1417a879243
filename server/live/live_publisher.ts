/**
 * Tells the open live pages of a watch that it changed. In-process here; a publisher shared
 * between processes (a pub/sub channel per watch) can stand in for it.
 */
export interface LivePublisher {
  publish(token: string): void;
  /** Calls `listener` at every change of the watch until the answered function is called. */
  subscribe(token: string, listener: () => void): () => void;
}

export class MemoryLivePublisher implements LivePublisher {
  private readonly _listeners = new Map<string, Set<() => void>>();

  publish(token: string): void {
    for (const listener of [...(this._listeners.get(token) ?? [])]) listener();
  }

  subscribe(token: string, listener: () => void): () => void {
    const set = this._listeners.get(token) ?? new Set();
    set.add(listener);
    this._listeners.set(token, set);
    return () => {
      set.delete(listener);
      if (set.size === 0) this._listeners.delete(token);
    };
  }
}
