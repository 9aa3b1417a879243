/*
 * Stands in for the network side of heartbeat reporting: reports are recorded and given scripted
 * answers, and a return online is announced by hand.
 */
import type { Connectivity } from '../../../src/platform/connectivity';
import type { HeartbeatAnswer, HeartbeatRequest } from '../../../src/protocol/heartbeat_protocol';
import type { WatchReporter } from '../../../src/platform/watch_reporter';

/** Records every report; answers from `answers` in turn (an Error rejects), then `accepted`. */
export class FakeWatchReporter implements WatchReporter {
  carriesSecrets = true;
  origin = 'https://brelvik.test';
  readonly requests: HeartbeatRequest[] = [];
  readonly answers: (HeartbeatAnswer | Error)[] = [];
  /** While set, each report waits for it before it answers. */
  gate: Promise<void> | undefined;

  async report(request: HeartbeatRequest): Promise<HeartbeatAnswer> {
    this.requests.push(request);
    if (this.gate) await this.gate;
    // Taken only once the gate has opened, so an answer queued while a report is held still
    // reaches it.
    const answer = this.answers.shift() ?? { status: 'accepted' };
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

export class FakeConnectivity implements Connectivity {
  isOnline = true;
  private readonly _listeners = new Set<() => void>();

  onOnline(listener: () => void): () => void {
    // A listener registered twice is kept once, and either returned function removes it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  comeOnline(): void {
    this.isOnline = true;
    // Runs over a copy: a listener added during the round waits for the next one, and one removed
    // meanwhile is still called.
    for (const listener of [...this._listeners]) listener();
  }
}
