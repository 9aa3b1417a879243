import type { HeartbeatAnswer, HeartbeatRequest } from './heartbeat_protocol';
import { PortSlot } from './registry';

/** Reports an armed phone's state to the companion server, which notices when reports stop. */
export interface WatchReporter {
  /** Whether the app password may go to the server: over HTTPS, or to a server on loopback. */
  readonly carriesSecrets: boolean;
  /** The origin the page was served from, which the live link names. */
  readonly origin: string;
  /** The server's answer; rejects when none came (no network, time-out, not the server). */
  report(request: HeartbeatRequest): Promise<HeartbeatAnswer>;
}

export const watchReporterPort = new PortSlot<WatchReporter>('watch reporter');
