import { describe, expect, it } from 'vitest';
import { runOutage } from './outage_run';

/**
 * Redis `how` for 50 s under 200 reporting phones and 10 silent ones: no false mail, each silent
 * phone mailed once and late by the outage at most. One file a way, so that both run at once.
 */
export function describeOutage(how: 'stopped' | 'frozen'): void {
  const outage = how === 'frozen' ? 'frozen (SIGSTOP)' : 'stopped';
  describe(`Redis ${outage} for 50 s under 200 reporting phones and 10 silent ones`, () => {
    it('mails no phone that kept reporting, and each silent one once', async () => {
      const figures = await runOutage(how, 200, 10, 50_000);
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
}
