/*
 * Runs one load scenario per store, memory and Redis, and checks from its single outcome that the
 * owner is still served.
 */
import { describe, expect, it } from 'vitest';
import { runStrangerMix } from '../../support/stranger_mix';

// Timings under this load are measured in the benchmark too; here, what the owner must get.
describe.each(['memory', 'Redis'] as const)(
  'the companion server in %s among strangers',
  (store) => {
    it('keeps the owner served, the link and the watch the owner’s, and mails the silence in time', async () => {
      const outcome = await runStrangerMix(store);

      expect(outcome.takeoverRefused).toBe(true);
      expect(outcome.sendStatus).toBe(200);
      expect(outcome.heartbeatStatuses).toEqual(Array(5).fill(200));
      expect([outcome.pageStatus, outcome.pageShowsOwner]).toEqual([200, true]);
      expect(outcome.replayStatus).toBe(422);
      // A delay of up to 15 seconds passes; the 90-second limit on the test leaves room for the
      // whole run.
      expect(outcome.silenceMailDelayMs).toBeLessThanOrEqual(15_000);
      expect(outcome.heapGrowthMb).toBeLessThan(50);
    }, 90_000);
  },
);
