import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifyPhotoSaved } from '../../src/modules/lock_screen_camera/photo_saved';
import { preferencesPort } from '../../src/platform/preferences';
import { resetAllPorts } from '../../src/platform/registry';
import { _ActivityLogsScreenState } from '../../src/screens/activity_logs/activity_logs_screen_state';
import { ActivityLogWriter, maxActivityLogEntries } from '../../src/services/activity_log_writer';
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
  ActivityLogWriter.stop();
  captured.stop();
  resetAllPorts();
  vi.useRealTimers();
});

const stored = (): string[] => preferences.getStringList('activity_logs') ?? [];

async function shownByScreen(): Promise<_ActivityLogsScreenState> {
  const state = new _ActivityLogsScreenState({ showMessage: () => {} });
  state.attach();
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return state;
}

describe('ActivityLogWriter', () => {
  it('writes six-field entries that the screen lists newest first', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const events: [() => Promise<void>, string][] = [
      [() => ActivityLogWriter.systemArmed('pocket'), 'System Armed'],
      [() => ActivityLogWriter.motionDetected(), 'Motion Detected'],
      [() => ActivityLogWriter.tamperDetected(), 'Motion Detected'],
      [() => ActivityLogWriter.photoSaved('Security_1718452800000'), 'Photo Saved'],
      [() => ActivityLogWriter.backupPhotoMailed('Security_1718452800000'), 'Backup Photo Sent'],
      [() => ActivityLogWriter.backupPhotoFailed('Security_1', 'timeout'), 'Backup Photo Not Sent'],
      [() => ActivityLogWriter.unlockRefused(), 'Unlock Refused'],
      [() => ActivityLogWriter.systemDisarmed(), 'System Disarmed'],
      [() => ActivityLogWriter.backupEmailVerified(), 'Backup Email Verified'],
      [() => ActivityLogWriter.accountSaved(), 'Account Saved'],
      [() => ActivityLogWriter.accountUpdated(), 'Account Updated'],
    ];
    for (const [index, [write]] of events.entries()) {
      vi.setSystemTime(Date.UTC(2024, 5, 15, 12, 0, index));
      await write();
    }

    expect(stored()).toHaveLength(events.length);
    for (const entry of stored()) {
      expect(entry.split('|')).toHaveLength(6);
      expect(entry.split('|')[3]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    const state = await shownByScreen();
    expect(state.logs.map((log) => log.title)).toEqual(events.map(([, title]) => title).reverse());
    expect(state.logs.at(-1)?.description).toBe('Armed in Pocket mode');
    expect(captured.entries).toEqual([]);
  });

  it('keeps a "|" inside a field from breaking the entry', async () => {
    await ActivityLogWriter.backupPhotoFailed('Security_1|x', '550 a|b|c');
    expect(stored()[0]?.split('|')).toHaveLength(6);
    const [log] = (await shownByScreen()).logs;
    expect(log?.description).toBe('Security_1¦x could not be mailed: 550 a¦b¦c');
  });

  it('keeps only the newest entries', async () => {
    const old = Array.from({ length: maxActivityLogEntries }, (_, i) => `old${i}`);
    preferences.values.set('activity_logs', old);
    await ActivityLogWriter.motionDetected();
    await ActivityLogWriter.systemDisarmed();
    expect(stored()).toHaveLength(maxActivityLogEntries);
    expect(stored()[0]).toBe('old2');
    expect(stored().at(-1)).toContain('|System Disarmed|');
  });

  it('keeps every entry of events that come at once', async () => {
    await Promise.all([
      ActivityLogWriter.motionDetected(),
      ActivityLogWriter.photoSaved('Security_1'),
      ActivityLogWriter.photoSaved('Security_2'),
    ]);
    expect(stored().map((entry) => entry.split('|')[1])).toEqual([
      'Motion Detected',
      'Photo Saved',
      'Photo Saved',
    ]);
  });

  it('logs a failed write and does not fail its caller', async () => {
    preferences.writeError = new Error('QuotaExceededError');
    await expect(ActivityLogWriter.motionDetected()).resolves.toBeUndefined();
    expect(captured.messages('error')).toEqual(['Error writing activity log: QuotaExceededError']);
    preferences.writeError = null;
    await ActivityLogWriter.systemDisarmed();
    expect(stored()).toHaveLength(1);
  });

  it('starts a fresh list over a stored value nothing can read', async () => {
    preferences.values.set('activity_logs', 'corrupt');
    await ActivityLogWriter.motionDetected();
    expect(stored()).toHaveLength(1);
    expect(captured.messages('error')[0]).toMatch(/^Unreadable activity log replaced: /);
  });

  it('logs every saved photo once started', async () => {
    ActivityLogWriter.start();
    ActivityLogWriter.start();
    notifyPhotoSaved({ name: 'Security_42', bytes: new Uint8Array(), savedAt: 42, stored: true });
    await vi.waitFor(() => expect(stored()).toHaveLength(1));
    expect(stored()[0]).toContain('|Photo Saved|Security photo Security_42 saved|');
    ActivityLogWriter.stop();
    notifyPhotoSaved({ name: 'Security_43', bytes: new Uint8Array(), savedAt: 43, stored: true });
    await ActivityLogWriter.systemDisarmed();
    expect(stored()).toHaveLength(2);
  });
});
