/*
 * Runs the mixed load once for 10,000 ms and then judges the collected outcome: the attack must
 * really have been heavy, and the owner's requests must still have succeeded.
 */
import { describe, expect, it } from 'vitest';
import { runAbuseMix } from '../../support/abuse_mix';

// Timings under this load are measured in the benchmark; the test holds the outcomes.
describe('the companion server under the abuse mix', () => {
  it('keeps the owner served: a send, a watch and the page, while attackers from 64 networks flood it', async () => {
    const outcome = await runAbuseMix(10_000);

    expect(outcome.attackHeartbeats).toBeGreaterThanOrEqual(900);
    expect(outcome.sendStatus).toBe(200);
    const [first, ...rest] = outcome.heartbeatStatuses;
    expect(first).toBe(202);
    // Other answers may come before the first 200, but none after it: 202, 429, 200, 200 passes,
    // 202, 200, 429 fails.
    const accepted = rest.indexOf(200);
    expect(accepted).toBeGreaterThanOrEqual(0);
    expect(rest.slice(accepted).every((status) => status === 200)).toBe(true);
    expect(outcome.staticAllOk).toBe(true);
    expect(outcome.staticTimesMs.length).toBeGreaterThan(50);
  }, 40_000);
});
