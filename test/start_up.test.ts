/*
 * Runs startBackgroundExecution against a FakeBackground installed in backgroundExecutionPort, and
 * checks the order of its calls, the settings it passes and the log entries it leaves. The fake
 * answers true unless a test replaces an answer promise before the start. Port and log sink are
 * shared module state, so both are set before each test and reset after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backgroundExecutionPort } from '../src/platform/background_execution';
import { resetAllPorts } from '../src/platform/registry';
import { backgroundSettings, startBackgroundExecution } from '../src/start_up';
import { CapturedLog } from './support/captured_log';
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
});

describe('background execution at start-up', () => {
  it('initialises with the fixed settings, then enables, each finished before the next', async () => {
    await startBackgroundExecution();
    // The fake adds 'initialised' once its answer settles, so finding it ahead of 'enable' proves
    // that the first call was awaited.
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
    // toEqual above pins the values; toBe also demands the very same object, so passing a copy
    // would fail.
    expect(background.settings).toBe(backgroundSettings);
    expect(log.entries).toEqual([]);
  });

  it('leaves background execution off, without enabling, when initialise answers false', async () => {
    background.initialiseAnswer = Promise.resolve(false);
    await startBackgroundExecution();
    // 'initialised' appears for a false answer too, because the fake records settling, not
    // success.
    expect(background.calls).toEqual(['initialise', 'initialised']);
    expect(log.messages('warning')).toEqual(['Background execution not available']);
  });

  it('logs when enabling answers false', async () => {
    background.enableAnswer = Promise.resolve(false);
    await startBackgroundExecution();
    expect(log.messages('warning')).toEqual(['Background execution not enabled']);
  });

  it('logs a failure and does not fail to its caller', async () => {
    background.enableAnswer = Promise.reject(new Error('not initialised'));
    await expect(startBackgroundExecution()).resolves.toBeUndefined();
    expect(log.messages('error')).toEqual(['Background execution failed: not initialised']);
  });
});
