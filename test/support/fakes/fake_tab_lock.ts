/*
 * Models one exclusive lock passed between in-memory tabs, plus the messages they send each other.
 * The shared object keeps the single holder and the list of tabs, and a tab works out whether it
 * holds the lock from there, so two tabs never hold it at once. Releasing the lock or closing its
 * holder goes through `free`, which offers it in creation order and stops at the first waiting
 * tab.
 */
import type { Subscription } from '../../../src/platform/accelerometer';
import type { TabLock, TabMessage } from '../../../src/platform/tab_lock';

/** One lock shared by the fake tabs made from it, as the browser shares a Web Lock. */
export class FakeTabLocks {
  holder: FakeTabLock | undefined;
  readonly tabs: FakeTabLock[] = [];

  tab(): FakeTabLock {
    const tab = new FakeTabLock(this);
    this.tabs.push(tab);
    return tab;
  }

  /** A tab's document went away: its lock is free, and the first waiting tab gets it. */
  close(tab: FakeTabLock): void {
    this.tabs.splice(this.tabs.indexOf(tab), 1);
    if (this.holder === tab) this.free();
  }

  free(): void {
    this.holder = undefined;
    for (const tab of this.tabs) {
      if (tab.grantIfWaiting()) return;
    }
  }
}

export class FakeTabLock implements TabLock {
  readonly sent: TabMessage[] = [];
  private readonly _listeners = new Set<(message: TabMessage) => void>();
  private _waiting: ((granted: boolean) => void) | undefined;

  constructor(private readonly _locks: FakeTabLocks) {}

  get holding(): boolean {
    return this._locks.holder === this;
  }

  get waiting(): boolean {
    return this._waiting !== undefined;
  }

  /**
   * Never queues: false means another tab holds the lock, while the holder asking again gets true.
   */
  async tryTake(): Promise<boolean> {
    if (this._locks.holder === undefined) this._locks.holder = this;
    return this.holding;
  }

  waitFor(signal: AbortSignal): Promise<boolean> {
    if (this._locks.holder === undefined || this.holding) {
      this._locks.holder = this;
      return Promise.resolve(true);
    }
    return new Promise<boolean>((answer) => {
      this._waiting = answer;
      signal.addEventListener('abort', () => {
        // After a grant `_waiting` is cleared, so a late abort changes nothing; comparing with
        // `answer` also spares a newer wait.
        if (this._waiting !== answer) return;
        this._waiting = undefined;
        answer(false);
      });
    });
  }

  grantIfWaiting(): boolean {
    const answer = this._waiting;
    if (!answer) return false;
    this._waiting = undefined;
    this._locks.holder = this;
    answer(true);
    return true;
  }

  release(): void {
    if (this.holding) this._locks.free();
  }

  post(message: TabMessage): void {
    this.sent.push(message);
    for (const tab of this._locks.tabs) if (tab !== this) tab.deliver(message);
  }

  deliver(message: TabMessage): void {
    // Iterates over a copy, so a listener may cancel itself or add others during delivery.
    for (const listener of [...this._listeners]) listener(message);
  }

  listen(onMessage: (message: TabMessage) => void): Subscription {
    this._listeners.add(onMessage);
    return { cancel: () => this._listeners.delete(onMessage) };
  }
}
