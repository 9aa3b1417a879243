/** The battery as reports and mails tell it: `level` a whole percentage from 0 to 100. */
export interface BatteryReport {
  readonly level: number;
  readonly charging: boolean;
}

/** At or under this level and not charging, an armed phone will soon go silent. */
export const lowBatteryPercent = 10;
/** At or under this level and not charging, a silent phone has probably switched itself off. */
export const nearlyEmptyPercent = 5;

/** From the platform's 0–1 level; undefined for a level that is not a number. */
export function batteryReportOf(reading: {
  readonly level: number;
  readonly charging: boolean;
}): BatteryReport | undefined {
  if (!Number.isFinite(reading.level)) return undefined;
  const level = Math.min(100, Math.max(0, Math.round(reading.level * 100)));
  return { level, charging: reading.charging };
}

/** "23 %, charging" or "23 %, not charging". */
export function batteryText(report: BatteryReport): string {
  return `${report.level} %, ${report.charging ? 'charging' : 'not charging'}`;
}

export function isBatteryLow(report: BatteryReport, percent: number): boolean {
  return !report.charging && report.level <= percent;
}
