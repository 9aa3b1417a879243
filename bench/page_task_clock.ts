import type { Page } from 'playwright-core';

/** The page's task time so far and its clock, both in seconds. */
export interface TaskReading {
  readonly task: number;
  readonly at: number;
}

/** A reader of the page's task time from Chromium's performance metrics. */
export async function pageTaskClock(page: Page): Promise<() => Promise<TaskReading>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((m) => m.name === name)?.value ?? NaN;
    return { task: value('TaskDuration'), at: value('Timestamp') };
  };
}
