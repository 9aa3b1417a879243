import { HeartbeatRate } from '../../server/watch/heartbeat_rate';
import { MemoryCounterStore } from '../../server/state/stores';

/** For tests of other things: every report is taken, however fast they come. */
export function unlimitedHeartbeatRate(): HeartbeatRate {
  // a window of no length: every event is the first of its own
  const unbounded = () => new MemoryCounterStore(0, 1);
  return new HeartbeatRate({ perToken: unbounded(), unknownPerNetwork: unbounded() });
}
