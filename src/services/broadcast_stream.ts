export interface StreamSubscription {
  cancel(): void;
}

/** A read-only view of a broadcast stream. */
export interface BroadcastStream<T> {
  listen(onEvent: (event: T) => void): StreamSubscription;
}

/**
 * Delivers each event, asynchronously, to every listener subscribed when it was added.
 * Nothing is replayed to later listeners, and a listener cancelled before delivery gets nothing.
 */
export class BroadcastStreamController<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  readonly stream: BroadcastStream<T> = {
    listen: (onEvent) => {
      // a wrapper per subscription, so the same function may be subscribed twice
      const listener = (event: T) => onEvent(event);
      this._listeners.add(listener);
      return { cancel: () => this._listeners.delete(listener) };
    },
  };

  add(event: T): void {
    for (const listener of [...this._listeners]) {
      queueMicrotask(() => {
        if (this._listeners.has(listener)) listener(event);
      });
    }
  }
}
