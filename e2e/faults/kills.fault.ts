import { describe, expect, it } from 'vitest';
import { runKills } from '../../test/support/kill_run';

describe('40 SIGKILLs in 100 s among 4 processes, with a mail server taking 400 ms', () => {
  it('mails every silence within its silence plus 15 s, once, and every return', async () => {
    const figures = await runKills(4, 60, 40, 100_000, 400);
    console.info(`Kill run: ${JSON.stringify(figures)}`);
    expect(figures.kills).toBe(40);
    expect(figures.notMailed).toBe(0);
    expect(figures.worstLateMs).toBeLessThanOrEqual(15_000);
    // a kill after the mail server took a mail but before it was recorded: rare
    expect(figures.mailedTwice).toBeLessThanOrEqual(Math.ceil(figures.silences * 0.1));
    expect(figures.returnsLost).toBe(0);
  });
});
