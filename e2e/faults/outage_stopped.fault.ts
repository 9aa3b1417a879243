import { describe, expect, it } from 'vitest';
import { runOutage } from '../../test/support/outage_run';

describe('Redis stopped for 50 s under 200 reporting phones and 10 silent ones', () => {
  it('mails no phone that kept reporting, and each silent one once', async () => {
    const figures = await runOutage('stopped', 200, 10, 50_000);
    const { logs, ...shown } = figures;
    console.info(`Outage run: ${JSON.stringify(shown)}`);
    expect(figures.falseMails).toBe(0);
    expect(figures.silentMailedOnce).toBe(figures.silentPhones);
    // later by the outage and one period at most (and the few seconds of sweeps)
    expect(figures.worstLateMs).toBeLessThan(figures.outageMs + 15_000 + 5_000);
    for (const log of logs) {
      expect(log).toContain('Server watch: the shared store was away for');
    }
  });
});
