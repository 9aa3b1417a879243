/*
 * Checks that activity log times survive the hour that a clock change repeats, and that older
 * entries without a zone still read as local time. The zone is set for the whole file, and each
 * test gets new preferences and a fake Date. Entries go in through writeActivity or straight into
 * the preferences, and come back through the screen state that lists and formats them.
 */
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { preferencesPort } from '../../src/platform/preferences';
import { resetAllPorts } from '../../src/platform/registry';
import { _ActivityLogsScreenState } from '../../src/screens/activity_logs/activity_logs_screen_state';
import { writeActivity } from '../../src/services/activity_log_writer';
import { FakePreferences } from '../support/fake_preferences';

// A zone whose clocks go back: 2026-11-01 01:00–02:00 happens twice (EDT, then EST).
// Node applies a TZ assigned at run time; the first test checks that it did.
const originalZone = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'America/New_York';
});
afterAll(() => {
  process.env.TZ = originalZone;
});

let preferences: FakePreferences;

beforeEach(() => {
  preferences = new FakePreferences();
  preferencesPort.set(preferences);
  // Only Date is faked, so the current time stays where a test puts it while real timers go on
  // running.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterEach(() => {
  resetAllPorts();
  vi.useRealTimers();
});

const firstHalfPast1 = Date.UTC(2026, 10, 1, 5, 30); // 01:30 EDT
const secondQuarterPast1 = Date.UTC(2026, 10, 1, 6, 15); // 01:15 EST, 45 minutes later

/**
 * Attaching starts the load, and the logs are read only once the loading flag has gone down.
 */
async function listed() {
  const state = new _ActivityLogsScreenState({ showMessage: () => {} });
  state.attach();
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return state.logs;
}

it('runs in the zone with the repeated hour', () => {
  expect(new Date(firstHalfPast1).getHours()).toBe(1);
  expect(new Date(secondQuarterPast1).getHours()).toBe(1);
  // The offset is in minutes from local time to UTC: 240 is 4 hours for EDT, 300 is 5 hours for
  // EST. Without the zone the tests below would prove nothing about the repeated hour.
  expect(new Date(firstHalfPast1).getTimezoneOffset()).toBe(240);
  expect(new Date(secondQuarterPast1).getTimezoneOffset()).toBe(300);
});

it('stores UTC times, so the repeated hour reads back as it happened and in order', async () => {
  vi.setSystemTime(firstHalfPast1);
  await writeActivity('systemArmed', 'rest');
  vi.setSystemTime(secondQuarterPast1);
  await writeActivity('alarmWentOff', 'motion');

  const stored = (preferences.getStringList('activity_logs') ?? []).map((e) => e.split('|')[3]);
  expect(stored).toEqual(['2026-11-01T05:30:00.000Z', '2026-11-01T06:15:00.000Z']);
  // One minute after the second event and 45 + 1 = 46 after the first. By wall clock alone 01:15
  // would seem older than 01:30, and both the order and the ages would be wrong.
  vi.setSystemTime(secondQuarterPast1 + 60_000);
  const logs = await listed();
  expect(logs.map((log) => [log.title, log.timestamp.epochMs])).toEqual([
    ['Motion Detected', secondQuarterPast1],
    ['System Armed', firstHalfPast1],
  ]);
  const state = new _ActivityLogsScreenState({ showMessage: () => {} });
  expect(logs.map((log) => state._formatDateTime(log.timestamp))).toEqual([
    '1 min ago',
    '46 min ago',
  ]);
});

it('still reads entries stored without a zone, as local time', async () => {
  preferences.values.set('activity_logs', [
    'old-1|System Armed|Armed in Rest mode|2026-06-15T08:00:00.000|59543|4280640491',
  ]);
  vi.setSystemTime(Date.UTC(2026, 6, 1));
  const [log] = await listed();
  // A date and time without a zone is parsed as local: 08:00 EDT is 12:00 UTC.
  expect(log?.timestamp.epochMs).toBe(Date.UTC(2026, 5, 15, 12, 0));
  // more than a week old: the date as the local calendar has it
  const late = new Date(2026, 5, 14, 23, 30).getTime();
  preferences.values.set('activity_logs', [
    `late|System Armed|Armed in Rest mode|${new Date(late).toISOString()}|59543|4280640491`,
  ]);
  // 23:30 EDT on 14 June is stored as 03:30 UTC on 15 June, so only a date taken from the local
  // calendar gives the 14th.
  const [lateLog] = await listed();
  if (!lateLog) throw new Error('The entry was not listed');
  expect(
    new _ActivityLogsScreenState({ showMessage: () => {} })._formatDateTime(lateLog.timestamp),
  ).toBe('14/6/2026');
});
