import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { backgroundExecutionPort } from '../src/platform/background_execution';
import { resetAllPorts } from '../src/platform/registry';
import { backgroundSettings, startBackgroundExecution } from '../src/start_up';
import { CapturedLog } from './support/captured_log';
import { Deferred } from './support/fakes/deferred';
import { FakeBackground } from './support/fakes/fake_background';

let background: FakeBackground;
let log: CapturedLog;

beforeEach(() => {
  background = new FakeBackground();
  backgroundExecutionPort.set(background);
  log = CapturedLog.start();
});

afterEach(() => {
  log.stop();
  resetAllPorts();
  vi.useRealTimers();
});

describe('background execution at start-up', () => {
  it('initialises with the fixed settings, then enables, each finished before the next', async () => {
    await startBackgroundExecution();
    expect(background.calls).toEqual(['initialise', 'initialised', 'enable', 'enabled']);
    expect(background.settings).toEqual({
      notificationTitle: 'Brelvik System Active',
      notificationText: 'The app is running in the background.',
      notificationImportance: 'high',
      notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
      enableWifiLock: true,
      showBadge: true,
      requestBatteryOptimization: true,
    });
    expect(background.settings).toBe(backgroundSettings);
    expect(log.entries).toEqual([]);
  });

  it.each([
    ['initialise answers false', false, true, ['warning: Background execution not available']],
    ['enable answers false', true, false, ['warning: Background execution not enabled']],
  ])('logs and goes on when %s', async (_case, initialised, enabled, logged) => {
    background.initialiseAnswer = Promise.resolve(initialised);
    background.enableAnswer = Promise.resolve(enabled);
    await startBackgroundExecution();
    expect(background.calls).toContain('enable');
    expect(log.entries.map((e) => `${e.level}: ${e.message}`)).toEqual(logged);
  });

  it('logs a failure and still lets the app be shown', async () => {
    background.enableAnswer = Promise.reject(new Error('not initialised'));
    await expect(startBackgroundExecution()).resolves.toBeUndefined();
    expect(log.messages('error')).toEqual(['Background execution failed: not initialised']);
  });

  it('shows the app after the deadline while the owner leaves the permission prompt open', async () => {
    vi.useFakeTimers();
    const prompt = new Deferred<boolean>();
    background.initialiseAnswer = prompt.promise;
    let shown = false;
    void startBackgroundExecution().then(() => (shown = true));
    await vi.advanceTimersByTimeAsync(2999);
    expect(shown).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown).toBe(true);
    expect(log.messages('warning')).toEqual([
      'Background execution still being set up; showing the app',
    ]);
    prompt.resolve(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(background.calls).toEqual(['initialise', 'initialised', 'enable', 'enabled']);
  });
});
