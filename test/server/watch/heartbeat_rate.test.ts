/*
 * Fills the in-memory rate stores with as many watches as they are built for, then checks that the
 * earliest one is still counted.
 */
import { describe, expect, it } from 'vitest';
import {
  HeartbeatRate,
  memoryHeartbeatRateStores,
  reportsPerTokenWindow,
} from '../../../server/watch/heartbeat_rate';

const known = () => Promise.resolve(true);

describe('the report rate in memory', () => {
  it.each([1_000, 30_000])(
    'still slows the first of %i watches down after every other one reported',
    async (maxWatches) => {
      // A clock that stands still keeps the reports in one window, however long the awaited calls
      // really take.
      const now = 1_000_000;
      const rate = new HeartbeatRate(memoryHeartbeatRateStores(maxWatches, () => now));
      // every watch reports within one window (3 s), the first one first
      for (let n = 0; n < maxWatches; n++) {
        expect(await rate.waitBefore(`watch-${n}`, '198.51.100.0', known)).toBe(0);
      }
      // Starts at 1 because the loop above already spent one report of this watch.
      for (let n = 1; n < reportsPerTokenWindow; n++) {
        expect(await rate.waitBefore('watch-0', '198.51.100.0', known)).toBe(0);
      }
      expect(await rate.waitBefore('watch-0', '198.51.100.0', known)).toBeGreaterThan(0);
    },
  );
});
