import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../src/models/date_time';
import { preferencesPort } from '../../../src/platform/preferences';
import { resetAllPorts } from '../../../src/platform/registry';
import { _ActivityLogsScreenState } from '../../../src/screens/activity_logs/activity_logs_screen_state';
import { FakePreferences } from '../../support/fake_preferences';
import { ArmingState } from '../../../src/arming/arming_state';
import type { FloatingMessage } from '../../../src/ui/floating_message';

const originalZone = process.env.TZ;
beforeAll(() => {
  // Timestamps without an offset are read as local time, so the expected dates need a known zone.
  // Berlin is one hour ahead of UTC in winter and two in summer.
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  process.env.TZ = originalZone;
});

let preferences: FakePreferences;
let consoleLines: string[];

beforeEach(() => {
  preferences = new FakePreferences();
  preferencesPort.set(preferences);
  consoleLines = [];
  // Collecting the lines lets a test demand the exact text, or no output at all after a load
  // without errors.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void consoleLines.push(line));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetAllPorts();
});

/** Opens the screen and waits for its load to finish. */
let shownMessages: FloatingMessage[] = [];

/**
 * Attaches a new state to the current store and polls until isLoading turns false. A second call
 * within one test acts as reopening the screen; messages shown by the first are dropped.
 */
async function openScreen(): Promise<_ActivityLogsScreenState> {
  shownMessages = [];
  const state = new _ActivityLogsScreenState({ showMessage: (m) => shownMessages.push(m) });
  state.attach();
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return state;
}

/**
 * The argument defaults give a fully readable entry: icon 58751 is 0xe57f, and colour 4280391411
 * is 0xff2196f3.
 */
const entry = (id: string, timestamp: string, icon = '58751', color = '4280391411') =>
  [id, `Title ${id}`, `Description ${id}`, timestamp, icon, color].join('|');

describe('_parseJsonString', () => {
  // An unreadable icon becomes 0xe33c and an unreadable colour 0xff2196f3. Numbers may be decimal
  // or carry a 0x prefix, and blanks around them are ignored, as in ' 0xFF10B981 '.
  it.each([
    ['a valid entry', entry('a', '2024-01-01T10:00:00.000'), 0xe57f, 4280391411],
    [
      'an icon that is not a number',
      entry('a', '2024-01-01T10:00:00.000', 'star'),
      0xe33c,
      4280391411,
    ],
    ['an empty colour', entry('a', '2024-01-01T10:00:00.000', '1', ''), 1, 0xff2196f3],
    [
      'hexadecimal fields',
      entry('a', '2024-01-01T10:00:00.000', '0xe88e', ' 0xFF10B981 '),
      0xe88e,
      0xff10b981,
    ],
  ])('reads %s', (_case, text, icon, color) => {
    expect(_ActivityLogsScreenState._parseJsonString(text)).toEqual({
      id: 'a',
      title: 'Title a',
      description: 'Description a',
      timestamp: '2024-01-01T10:00:00.000',
      icon,
      color,
    });
  });

  it('ignores fields after the sixth and answers an empty map for fewer than six', () => {
    expect(_ActivityLogsScreenState._parseJsonString(`${entry('a', '2024')}|extra`)).toMatchObject({
      color: 4280391411,
    });
    // Five fields give an empty map, not a partly filled one; a load that meets such an entry
    // fails as a whole.
    expect(_ActivityLogsScreenState._parseJsonString('a|b|c|2024-01-01|1')).toEqual({});
  });
});

describe('_loadLogs', () => {
  it('shows the progress indicator, then entries stored oldest first newest first', async () => {
    // The stored order is deliberately mixed: merely reversing it would give middle, newest, old.
    // Only sorting by timestamp yields the expected result, with local and UTC times in one list.
    preferences.values.set('activity_logs', [
      entry('old', '2024-01-01T10:00:00.000'),
      entry('newest', '2024-01-03T10:00:00.000Z'),
      entry('middle', '2024-01-02T10:00:00.000'),
    ]);
    const state = new _ActivityLogsScreenState({ showMessage: () => {} });
    state.attach();
    expect(state.isLoading).toBe(true);
    await vi.waitFor(() => expect(state.isLoading).toBe(false));
    expect(state.logs.map((log) => log.id)).toEqual(['newest', 'middle', 'old']);
    expect(consoleLines).toEqual([]);
  });

  it('uses the defaults for unreadable icon and colour fields and keeps the rest', async () => {
    preferences.values.set('activity_logs', [entry('a', '2024-01-01T10:00:00.000', 'x', '')]);
    const [log] = (await openScreen()).logs;
    expect(log?.toJson()).toEqual({
      id: 'a',
      title: 'Title a',
      description: 'Description a',
      timestamp: '2024-01-01T10:00:00.000',
      icon: 0xe33c,
      color: 0xff2196f3,
    });
  });

  it.each([
    ['no key', undefined],
    ['an empty list', []],
  ])('shows the empty state for %s', async (_case, stored) => {
    if (stored) preferences.values.set('activity_logs', stored);
    const state = await openScreen();
    expect(state.logs).toEqual([]);
    expect(consoleLines).toEqual([]);
  });

  const good = entry('good', '2024-01-01T10:00:00.000');
  // One bad entry empties the whole list, even beside a good one. In the second row the title's
  // own "|" shifts the fields: "Armed | Rest" fills two, so "Text" lands in the fourth place,
  // where the timestamp is expected, and the date cannot be parsed.
  it.each([
    ['an entry with five fields', [good, 'x|Title|Text|2024-01-01T10:00:00.000|1'], 'TypeError'],
    [
      'a "|" inside a title',
      [good, 'x|Armed | Rest|Text|2024-01-01T10:00:00.000|1|2'],
      'FormatError',
    ],
    ['a value that is not a list of texts', 'not a list', 'TypeError'],
  ])('shows the empty state and logs to the console for %s', async (_case, stored, errorName) => {
    preferences.values.set('activity_logs', stored);
    const state = await openScreen();
    expect(state.logs).toEqual([]);
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(new RegExp(`^Error loading logs: ${errorName}: `));
    // A failed load must leave the stored value as it was, so no entry is lost by opening the
    // screen.
    expect(preferences.values.get('activity_logs')).toEqual(stored);
  });

  it('shows the empty state when the store cannot be opened', async () => {
    preferences.openError = new Error('storage blocked');
    const state = await openScreen();
    expect(state.logs).toEqual([]);
    // A plain Error is logged by its message alone, while the typed errors above carry their name
    // in front.
    expect(consoleLines).toEqual(['Error loading logs: storage blocked']);
  });
});

describe('_clearLogs', () => {
  beforeEach(() => {
    preferences.values.set('activity_logs', [entry('a', '2024-01-01T10:00:00.000')]);
  });

  it.each([
    ['Cancel', false],
    ['dismissing the dialog', undefined],
  ])('leaves the log untouched after %s', async (_case, answer) => {
    const state = await openScreen();
    // The promise stays pending until answerClearDialog is called, so awaiting it here would hang
    // the test. The dialog flag is already up when the call returns.
    const clearing = state._clearLogs();
    expect(state.isClearDialogOpen).toBe(true);
    state.answerClearDialog(answer);
    await clearing;
    expect(state.isClearDialogOpen).toBe(false);
    expect(state.logs).toHaveLength(1);
    expect(preferences.values.has('activity_logs')).toBe(true);
  });

  it('refuses to clear while the system is engaged: no dialog, the entries stay', async () => {
    const state = await openScreen();
    const engaged = () => ({ phase: 'armed', elsewhere: false }) as const;
    // Reports an armed phase to whoever asks ArmingState. The same function object is handed to
    // forget in the finally block, so a failing call cannot leave later tests engaged.
    ArmingState.follow(engaged);
    try {
      await state._clearLogs();
    } finally {
      ArmingState.forget(engaged);
    }
    expect(state.isClearDialogOpen).toBe(false);
    expect(state.logs).toHaveLength(1);
    expect(preferences.values.has('activity_logs')).toBe(true);
    expect(shownMessages).toEqual([
      { text: 'Disarm first to clear the log', background: '#DC3638' },
    ]);
  });

  it('removes the key after "Clear"; reopening shows the empty state', async () => {
    const state = await openScreen();
    const clearing = state._clearLogs();
    state.answerClearDialog(true);
    await clearing;
    expect(state.logs).toEqual([]);
    expect(preferences.values.has('activity_logs')).toBe(false);
    expect((await openScreen()).logs).toEqual([]);
  });

  it('keeps the entries listed when removing fails, and tells the console', async () => {
    const state = await openScreen();
    // Set after the load, so the removal is the step that meets the error.
    preferences.writeError = new Error('disk full');
    const clearing = state._clearLogs();
    state.answerClearDialog(true);
    await clearing;
    expect(state.logs).toHaveLength(1);
    expect(consoleLines).toEqual(['Error clearing logs: disk full']);
  });
});

describe('_formatDateTime', () => {
  const now = Date.UTC(2024, 5, 15, 12, 0, 0);
  const s = 1000;
  const min = 60 * s;
  const hr = 60 * min;
  const day = 24 * hr;

  beforeEach(() => {
    // Only Date is faked; real timers keep running. The clock stands at 15 June 2024, 12:00 UTC,
    // since months count from zero in Date.UTC.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
  });

  // Each unit is cut down, not rounded: 59 min 59 s stays "59 min ago". The plural "1 days ago" is
  // the expected wording. From seven days on the date appears, day before month: 15 June less 7
  // days is 8/6/2024.
  it.each([
    ['in the future', -5 * min, 'Just now'],
    ['0 s', 0, 'Just now'],
    ['59 s', 59 * s, 'Just now'],
    ['60 s', 60 * s, '1 min ago'],
    ['59 min 59 s', 59 * min + 59 * s, '59 min ago'],
    ['60 min', 60 * min, '1 hr ago'],
    ['23 hr 59 min', 23 * hr + 59 * min, '23 hr ago'],
    ['24 hr', 24 * hr, '1 days ago'],
    ['6 days 23 hr', 6 * day + 23 * hr, '6 days ago'],
    ['7 days', 7 * day, '8/6/2024'],
  ])('reads an elapsed time of %s as %j', (_case, elapsedMs, text) => {
    const state = new _ActivityLogsScreenState({ showMessage: () => {} });
    expect(state._formatDateTime(DateTime.fromEpochMs(now - elapsedMs))).toBe(text);
  });

  it('gives the time of day before how long ago', () => {
    const state = new _ActivityLogsScreenState({ showMessage: () => {} });
    const at = new Date(2024, 5, 15, 11, 17).getTime();
    vi.setSystemTime(at + 3 * min);
    expect(state._formatWhen(DateTime.fromEpochMs(at, true))).toBe('11:17 AM · 3 min ago');
  });

  // One microsecond decides the result. Cutting the timestamp to milliseconds would turn 59.999999
  // s into a full 60 s and give "1 min ago" for both.
  it('counts whole units by truncation, microseconds included', () => {
    const state = new _ActivityLogsScreenState({ showMessage: () => {} });
    // 59.999999 s before now
    expect(state._formatDateTime(DateTime.parse('2024-06-15T11:59:00.000001Z'))).toBe('Just now');
    expect(state._formatDateTime(DateTime.parse('2024-06-15T11:59:00.000000Z'))).toBe('1 min ago');
  });

  // All these times lie more than seven days back, so the date form is used. 23:30 UTC on 1 March
  // is 00:30 on 2 March in Berlin; 23:30 at -01:00 on 29 February is 00:30 UTC and 01:30 in Berlin
  // on 1 March. Years are not padded to four digits.
  it.each([
    ['a local time near midnight', '2024-03-01T00:30:00', '1/3/2024'],
    ['a UTC time that is the next day locally', '2024-03-01T23:30:00Z', '2/3/2024'],
    ['an offset time', '2024-02-29T23:30:00-01:00', '1/3/2024'],
    ['a year before 1000', '0999-12-31T12:00:00Z', '31/12/999'],
  ])('writes the date of %s as the local calendar has it', (_case, timestamp, text) => {
    const state = new _ActivityLogsScreenState({ showMessage: () => {} });
    expect(state._formatDateTime(DateTime.parse(timestamp))).toBe(text);
  });
});
