// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalStoragePreferences } from '../../src/platform/browser/local_storage_preferences';
import { preferencesPort } from '../../src/platform/preferences';
import { resetAllPorts } from '../../src/platform/registry';
import { ActivityLogsScreen } from '../../src/screens/activity_logs/activity_logs_screen';
import { _ActivityLogsScreenState } from '../../src/screens/activity_logs/activity_logs_screen_state';
import { AppNavigator, useNavigator } from '../../src/ui/navigator';
import { FakePreferences } from '../support/fake_preferences';

// Where the browser keeps the stored entries.
const storageKey = 'brelvik.activity_logs';

let consoleLines: string[];

beforeEach(() => {
  // Storage is shared by the tests of this file, so it is emptied before each one.
  localStorage.clear();
  preferencesPort.set(new LocalStoragePreferences());
  consoleLines = [];
  // Collects the lines rather than printing them, so a test can demand exactly one line, or none.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void consoleLines.push(line));
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  resetAllPorts();
});

/**
 * Mirrors the stored form: six fields joined by "|" and not escaped, so a "|" inside a title moves
 * the later fields along.
 */
const entry = (title: string, timestamp: string, icon = '58751', color = '4280391411') =>
  ['id', title, 'description', timestamp, icon, color].join('|');

/**
 * Date.UTC carries surplus seconds over, so a higher n is always later: n = 61 is 00:01:01 and n =
 * 49,999 is 13:53:19 on the same day.
 */
const valid = (n: number) =>
  entry(`Entry ${n}`, new Date(Date.UTC(2024, 0, 1, 0, 0, n)).toISOString());

/**
 * Null leaves the key absent, which is not the same as storing the text "null".
 */
function store(raw: string | null): void {
  if (raw !== null) localStorage.setItem(storageKey, raw);
}

async function load(): Promise<_ActivityLogsScreenState> {
  const state = new _ActivityLogsScreenState({ showMessage: () => {} });
  // attach starts the load, and isLoading turning false marks its end, after a failed load too.
  // The preferences port and the stored value must therefore be in place before this is called.
  state.attach();
  await vi.waitFor(() => expect(state.isLoading).toBe(false), { interval: 1 });
  return state;
}

const list = (...entries: string[]) => JSON.stringify(entries);

describe('garbage under the activity log key', () => {
  // One unreadable entry discards the whole list, even beside a thousand good ones. In the row
  // with thousands of "|" the extra separators leave an empty text where the timestamp is
  // expected. The date rows show that impossible dates are refused and not rolled over into the
  // next month or day.
  it.each([
    ['text that is not JSON', '{oops'],
    ['a JSON text', '"just a text"'],
    ['a number', '42'],
    ['a huge number', '1e999'],
    ['an object', '{"0":"a|b|c|2024-01-01|1|2"}'],
    ['null', 'null'],
    ['a list holding a number', '["a", 1]'],
    ['a list of lists', '[["a|b|c|2024-01-01|1|2"]]'],
    ['an entry with five fields', list('a|b|c|2024-01-01|1')],
    ['an empty entry', list('')],
    ['thousands of "|" in a title', list(entry(`Intruder${'|'.repeat(5000)}`, '2024-01-01'))],
    ['a month 13', list(entry('t', '2024-13-01T10:00:00'))],
    ['the 30th of February', list(entry('t', '2024-02-30'))],
    ['hour 24', list(entry('t', '2024-01-01T24:00:00'))],
    ['a word for a date', list(entry('t', 'yesterday'))],
    ['a date past the range of time', list(entry('t', '-275761-01-01T00:00:00Z'))],
    ['an empty timestamp', list(entry('t', ''))],
    [
      'one bad entry among a thousand',
      list(...Array.from({ length: 1000 }, (_, i) => valid(i)), 'x|y'),
    ],
  ])('%s: the empty state and one console line', async (_case, raw) => {
    store(raw);

    const state = await load();

    expect(state.logs).toEqual([]);
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(/^Error loading logs: /);
    // A failed load must leave the stored text as it was, with nothing cleared or rewritten.
    expect(localStorage.getItem(storageKey)).toBe(raw);
  });

  // These values are odd but readable: fields after the sixth are ignored, and neither a very long
  // title nor a very long fraction of a second is an error. A missing key counts as an empty log,
  // not as a failure.
  it.each([
    ['no key', null, 0],
    ['an empty list', '[]', 0],
    [
      'a valid entry with thousands of fields after the sixth',
      list(`${valid(1)}${'|x'.repeat(5000)}`),
      1,
    ],
    ['a title of 100,000 characters', list(entry('T'.repeat(100_000), '2024-01-01')), 1],
    [
      'a fraction of 10,000 digits',
      list(entry('t', `2024-01-01T10:00:00.${'7'.repeat(10_000)}`)),
      1,
    ],
  ])('%s: listed as the rules say, nothing on the console', async (_case, raw, count) => {
    store(raw);

    const state = await load();

    expect(state.logs).toHaveLength(count);
    expect(consoleLines).toEqual([]);
  });

  // about as many as the page's storage quota holds
  it('lists fifty thousand entries newest first', async () => {
    // Stored oldest first, so the expected order appears only if the load really turns it round.
    const entries = Array.from({ length: 50_000 }, (_, i) => valid(i));
    store(JSON.stringify(entries));

    const state = await load();

    expect(state.logs).toHaveLength(50_000);
    expect(state.logs[0]?.title).toBe('Entry 49999');
    expect(state.logs.at(-1)?.title).toBe('Entry 0');
    expect(consoleLines).toEqual([]);
  });

  // An icon too large for an integer falls back to 0xe33c, while 9007199254740991, the largest
  // safe integer, is kept. Colours keep their low 32 bits: -1 becomes 0xffffffff, and 0x1FF10B981
  // loses its top bit and becomes 0xff10b981. A colour that cannot be read as an integer, such as
  // "1e3", becomes 0xff2196f3.
  it.each([
    ['an icon beyond every integer', '99999999999999999999', '1', 0xe33c, 1],
    ['an icon beyond Unicode', '9007199254740991', '1', 9007199254740991, 1],
    ['a negative icon', '-5', '1', -5, 1],
    ['a colour of -1', '1', '-1', 1, 0xffffffff],
    ['a colour above 32 bits', '1', '0x1FF10B981', 1, 0xff10b981],
    ['a colour beyond every integer', '1', '123456789012345678901234567890', 1, 0xff2196f3],
    ['a colour written as a float', '1', '1e3', 1, 0xff2196f3],
  ])('%s: read as the rules say', async (_case, icon, color, expectedIcon, expectedColor) => {
    store(list(entry('t', '2024-01-01', icon, color)));

    const state = await load();

    expect(state.logs.map((l) => [l.icon, l.color])).toEqual([[expectedIcon, expectedColor]]);
  });

  // The two outer rows are the limits of what a JavaScript Date can hold. A time far in the future
  // reads "Just now", while old ones are written as day/month/year, with a minus sign for years
  // before 0.
  it.each([
    ['the last moment of time', '+275760-09-13T00:00:00Z', 'Just now'],
    ['the first moment of time', '-271821-04-20T00:00:00Z', '20/4/-271821'],
    ['the year 0', '0000-01-01T00:00:00Z', '1/1/0'],
  ])('tells the time of %s without failing', async (_case, timestamp, text) => {
    store(list(entry('t', timestamp)));

    const state = await load();

    const [log] = state.logs;
    expect(log).toBeDefined();
    // The line above fails the test if the log is missing; this condition only narrows the type.
    if (log) expect(state._formatDateTime(log.timestamp)).toBe(text);
  });
});

function Home() {
  const navigator = useNavigator();
  // The navigator comes from the context of AppNavigator, so Home has to be rendered inside it, as
  // openScreen does.
  return <button onClick={() => navigator.push(<ActivityLogsScreen />)}>Open logs</button>;
}

function openScreen(): void {
  render(<AppNavigator home={<Home />} />);
  fireEvent.click(screen.getByRole('button', { name: 'Open logs' }));
}

describe('the activity log screen drawing garbage', () => {
  it('draws entries with undrawable icons, odd colours and far-off times', async () => {
    store(
      list(
        entry('Beyond Unicode', '-271821-04-20T00:00:00Z', '9007199254740991', '-1'),
        entry('Negative icon', '+275760-09-13T00:00:00Z', '-5', '0'),
        entry('Long', '2024-01-01', '58751', '4294967295'),
      ),
    );

    openScreen();

    // Loading is asynchronous, so the first lookup waits for the list; after that the others can
    // look at once.
    expect(await screen.findByText('Negative icon')).toBeTruthy();
    expect(screen.getByText('Beyond Unicode')).toBeTruthy();
    // The clock part is matched by its shape only; the date after the dot is what the test pins
    // down.
    expect(screen.getByText(/^\d{1,2}:\d\d [AP]M · 20\/4\/-271821$/)).toBeTruthy();
    expect(screen.getByText(/^\d{1,2}:\d\d [AP]M · Just now$/)).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Clear logs' })).toBeTruthy();
  });

  it('draws the empty state for a value that is not a list', async () => {
    store('{"not": "a list"}');

    openScreen();

    expect(await screen.findByText('No activity logs yet')).toBeTruthy();
    // queryByRole gives null where getByRole would throw, which is what a check for absence needs.
    expect(screen.queryByRole('button', { name: 'Clear logs' })).toBeNull();
  });
});

describe('a preferences store that fails', () => {
  it('cannot be opened: the empty state and one console line', async () => {
    const preferences = new FakePreferences();
    preferences.openError = new Error('storage disabled');
    // Replaces the port that beforeEach had set, and has to happen before load attaches the state.
    preferencesPort.set(preferences);

    const state = await load();

    expect(state.logs).toEqual([]);
    expect(consoleLines).toEqual(['Error loading logs: storage disabled']);
  });

  it('cannot remove the log: the entries stay listed, the error on the console only', async () => {
    const preferences = new FakePreferences();
    preferences.values.set('activity_logs', [valid(1), valid(2)]);
    preferencesPort.set(preferences);
    const state = await load();
    // Set only after the load, so that reading succeeds and the removal is what fails.
    preferences.writeError = new Error('storage disabled');

    // _clearLogs waits for the dialog, so awaiting it before answerClearDialog would hang the
    // test.
    const clearing = state._clearLogs();
    state.answerClearDialog(true);
    await clearing;

    expect(state.logs.map((l) => l.title)).toEqual(['Entry 2', 'Entry 1']);
    expect(consoleLines).toHaveLength(1);
    expect(consoleLines[0]).toMatch(/storage disabled$/);
    // The list on the screen and the stored list must agree after the failure: both keep their two
    // entries.
    expect(preferences.values.get('activity_logs')).toHaveLength(2);
  });
});
