/*
 * Checks how writeActivity turns events into stored entries, and that the activity log screen can
 * read them back. Most tests write events and then look at the raw string list in the fake
 * preferences; some also load it through the screen state. Together they hold the writer to its
 * rules: six fields an entry, a limited length, one entry for each photo count of an intrusion,
 * writes that do not lose each other, and failures that are logged instead of thrown. New
 * preferences and a captured log for each test keep them apart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { preferencesPort } from '../../src/platform/preferences';
import { resetAllPorts } from '../../src/platform/registry';
import { _ActivityLogsScreenState } from '../../src/screens/activity_logs/activity_logs_screen_state';
import { writeActivity, maxActivityLogEntries } from '../../src/services/activity_log_writer';
import { CapturedLog } from '../support/captured_log';
import { FakePreferences } from '../support/fake_preferences';

let preferences: FakePreferences;
let captured: CapturedLog;

beforeEach(() => {
  preferences = new FakePreferences();
  preferencesPort.set(preferences);
  captured = CapturedLog.start();
});

afterEach(() => {
  captured.stop();
  resetAllPorts();
  vi.useRealTimers();
});

/**
 * A list that was never written reads as empty, so tests can count entries without a null check.
 */
const stored = (): string[] => preferences.getStringList('activity_logs') ?? [];

/**
 * Reads the log the way a user would see it: a new state loads the stored list, and the caller
 * gets it once loading is over.
 */
async function shownByScreen(): Promise<_ActivityLogsScreenState> {
  const state = new _ActivityLogsScreenState({ showMessage: () => {} });
  state.attach();
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return state;
}

describe('writeActivity', () => {
  it('writes six-field entries that the screen lists newest first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Each pair holds an event and the title the screen must show for it. The writes are functions
    // so that none runs before its own time is set.
    const events: [() => Promise<void>, string][] = [
      [() => writeActivity('systemArmed', 'pocket'), 'System Armed'],
      [() => writeActivity('alarmWentOff', 'motion'), 'Motion Detected'],
      [() => writeActivity('alarmWentOff', 'hidden'), 'App Left While Armed'],
      [() => writeActivity('alarmWentOff', 'sensor'), 'Motion Sensor Turned Off'],
      [() => writeActivity('photosSaved', 1718452800000, 1), 'Photos Saved'],
      [() => writeActivity('photosMailed', 1718452800000, 1), 'Backup Photos Sent'],
      [() => writeActivity('photosFailed', 1718452800000, 1, 'timeout'), 'Backup Photos Failed'],
      [() => writeActivity('unlockRefused'), 'Unlock Refused'],
      [() => writeActivity('systemDisarmed'), 'System Disarmed'],
      [() => writeActivity('backupEmailVerified'), 'Backup Email Verified'],
      [() => writeActivity('accountSaved'), 'Account Saved'],
      [() => writeActivity('accountUpdated'), 'Account Updated'],
    ];
    for (const [index, [write]] of events.entries()) {
      // One second apart, so each entry has its own time and newest first has a single right
      // answer.
      vi.setSystemTime(Date.UTC(2024, 5, 15, 12, 0, index));
      await write();
    }

    expect(stored()).toHaveLength(events.length);
    for (const entry of stored()) {
      expect(entry.split('|')).toHaveLength(6);
      expect(entry.split('|')[3]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    const state = await shownByScreen();
    // The events were written oldest first, so the screen's order is the reverse; the last log is
    // then the first event, the arming in Pocket mode.
    expect(state.logs.map((log) => log.title)).toEqual(events.map(([, title]) => title).reverse());
    expect(state.logs.at(-1)?.description).toBe('Armed in Pocket mode');
    expect(captured.entries).toEqual([]);
  });

  it('keeps a "|" inside a field from breaking the entry', async () => {
    await writeActivity('armingRefused', '550 a|b|c');
    // A raw "|" would give nine... fields instead of six. The writer puts a broken bar in its
    // place, and the screen shows that bar as it is stored.
    expect(stored()[0]?.split('|')).toHaveLength(6);
    const [log] = (await shownByScreen()).logs;
    expect(log?.description).toBe('550 a¦b¦c');
  });

  it('keeps only the newest entries', async () => {
    const old = Array.from({ length: maxActivityLogEntries }, (_, i) => `old${i}`);
    preferences.values.set('activity_logs', old);
    await writeActivity('alarmWentOff', 'motion');
    await writeActivity('systemDisarmed');
    expect(stored()).toHaveLength(maxActivityLogEntries);
    // The list was full, so two new entries push out old0 and old1 and leave old2 in front.
    expect(stored()[0]).toBe('old2');
    expect(stored().at(-1)).toContain('|System Disarmed|');
  });

  it('keeps every entry of events that come at once', async () => {
    // None of the calls waits for the one before. If each read the list before the others had
    // written it, the last write would wipe out the rest.
    await Promise.all([
      writeActivity('alarmWentOff', 'motion'),
      writeActivity('photosSaved', 1, 1),
      writeActivity('photosMailed', 1, 1),
      writeActivity('photosSaved', 1, 2),
    ]);
    // Four events make three entries: the second photosSaved has the same first number, 1, so it
    // raises the count of the existing entry to 2.
    expect(stored().map((entry) => entry.split('|').slice(1, 3))).toEqual([
      ['Motion Detected', 'Movement set off the alarm'],
      ['Photos Saved', '2 photos'],
      ['Backup Photos Sent', '1 photo mailed'],
    ]);
  });

  it('logs a failed write and does not fail its caller', async () => {
    preferences.writeError = new Error('QuotaExceededError');
    // Callers may await a write without a catch: a storage error ends up in the log, and the
    // promise still resolves.
    await expect(writeActivity('alarmWentOff', 'motion')).resolves.toBeUndefined();
    expect(captured.messages('error')).toEqual(['Error writing activity log: QuotaExceededError']);
    preferences.writeError = null;
    await writeActivity('systemDisarmed');
    // The write after the error goes through, so one failure does not block those that follow; the
    // failed entry itself is not made up for.
    expect(stored()).toHaveLength(1);
  });

  it('starts a fresh list over a stored value nothing can read', async () => {
    // A plain string where a list is expected. The writer logs an error and replaces it, since
    // otherwise no later event could be stored.
    preferences.values.set('activity_logs', 'corrupt');
    await writeActivity('alarmWentOff', 'motion');
    expect(stored()).toHaveLength(1);
    expect(captured.messages('error')[0]).toMatch(/^Unreadable activity log replaced: /);
  });

  it('counts the photos of each intrusion in one entry that keeps its place and first time', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2024, 5, 15, 12, 0, 0));
    await writeActivity('photosSaved', 100, 1);
    await writeActivity('photosFailed', 100, 1, 'timeout');
    vi.setSystemTime(Date.UTC(2024, 5, 15, 12, 0, 30));
    await writeActivity('systemDisarmed');
    // The count is the intrusion's total so far, not an addition: 1 and then 12 reads "12 photos",
    // not 13. The entry stays ahead of the disarming and keeps 12:00:00, although this write comes
    // 30 seconds later.
    await writeActivity('photosSaved', 100, 12);
    await writeActivity('photosFailed', 100, 3, 'unreachable');
    // Another intrusion number starts an entry of its own, at the time of this write.
    await writeActivity('photosSaved', 200, 1);

    const fields = stored().map((entry) => entry.split('|'));
    expect(fields.map((f) => [f[1], f[2], f[3]])).toEqual([
      ['Photos Saved', '12 photos', '2024-06-15T12:00:00.000Z'],
      ['Backup Photos Failed', '3 photos not sent, last: unreachable', '2024-06-15T12:00:00.000Z'],
      ['System Disarmed', 'Disarmed after the device unlock', '2024-06-15T12:00:30.000Z'],
      ['Photos Saved', '1 photo', '2024-06-15T12:00:30.000Z'],
    ]);
  });

  it('keeps a week of entries through a 30-minute alarm', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const day = 24 * 3600_000;
    const start = Date.UTC(2024, 5, 1, 8);
    // A week of daily use: armed and disarmed a few times a day, now and then a refusal.
    for (let d = 0; d < 7; d++) {
      for (let i = 0; i < 4; i++) {
        vi.setSystemTime(start + d * day + i * 3600_000);
        await writeActivity('systemArmed', 'rest');
        await writeActivity('systemDisarmed');
      }
      await writeActivity('armingRefused', 'No motion sensor readings');
    }
    // Copied before the alarm starts, to compare with the front of the list afterwards.
    const week = [...stored()];

    // The alarm: a photo every 3 s, a mail every 30 s, a failure now and then, for 30 minutes.
    const triggeredAt = start + 7 * day;
    vi.setSystemTime(triggeredAt);
    await writeActivity('systemArmed', 'pocket');
    await writeActivity('alarmWentOff', 'motion');
    let mailed = 0;
    let failed = 0;
    // 600 photos at 3 s each are 1800 s, or 30 minutes. Every tenth adds a mail of 10, up to 600
    // mailed; multiples of 97 up to 582 give 6 failures. All share triggeredAt as the intrusion,
    // so these 666 writes end as three entries.
    for (let photo = 1; photo <= 600; photo++) {
      vi.setSystemTime(triggeredAt + photo * 3000);
      await writeActivity('photosSaved', triggeredAt, photo);
      if (photo % 10 === 0) await writeActivity('photosMailed', triggeredAt, (mailed += 10));
      if (photo % 97 === 0) await writeActivity('photosFailed', triggeredAt, ++failed, 'timeout');
    }
    await writeActivity('unlockRefused');
    await writeActivity('systemDisarmed');

    // With the 7 entries of the alarm the list holds 70. One entry for each photo would have
    // pushed the week out of a list of limited length.
    expect(stored().slice(0, week.length)).toEqual(week);
    expect(
      stored()
        .slice(week.length)
        .map((e) => e.split('|').slice(1, 3)),
    ).toEqual([
      ['System Armed', 'Armed in Pocket mode'],
      ['Motion Detected', 'Movement set off the alarm'],
      ['Photos Saved', '600 photos'],
      ['Backup Photos Sent', '600 photos mailed'],
      ['Backup Photos Failed', '6 photos not sent, last: timeout'],
      ['Unlock Refused', 'The device unlock failed; the alarm keeps running'],
      ['System Disarmed', 'Disarmed after the device unlock'],
    ]);
  });

  it('appends a count again once its entry has fallen off the end', async () => {
    await writeActivity('photosSaved', 7, 1);
    // Replaces the whole list with a full one that lacks the photo entry, as if newer events had
    // pushed it out.
    preferences.values.set(
      'activity_logs',
      Array.from({ length: maxActivityLogEntries }, (_, i) => `old${i}`),
    );
    await writeActivity('photosSaved', 7, 2);
    expect(stored()).toHaveLength(maxActivityLogEntries);
    // With no entry left to update, the count comes back as a new last entry with the total of 2,
    // and the list stays at its limit.
    expect(stored().at(-1)).toContain('|Photos Saved|2 photos|');
  });
});
