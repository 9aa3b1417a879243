import type { HeartbeatAnswer, HeartbeatRequest } from '../protocol/heartbeat_protocol';
import { PortSlot } from './registry';

/** Reports an armed phone's state to the companion server, which notices when reports stop. */
export interface WatchReporter {
  /** Whether the app password may go to the server: over HTTPS, or to a server on loopback. */
  readonly carriesSecrets: boolean;
  /** The origin the page was served from, which the live link names. */
  readonly origin: string;
  /**
   * The server's answer; rejects when none came (no network, time-out, not the server), with
   * `ServerBusy` when the server asked for the report again shortly.
   */
  report(request: HeartbeatRequest): Promise<HeartbeatAnswer>;
}

/** The server answered 503: its shared state is away for a moment; try again after `retryAfterMs`. */
export class ServerBusy extends Error {
  constructor(readonly retryAfterMs: number) {
    super('Server watch is busy (HTTP 503)');
  }
}

export const watchReporterPort = new PortSlot<WatchReporter>('watch reporter');
