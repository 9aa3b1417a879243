import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LogEntry } from '../../src/log/dev_log';
import { FakeSecureStore } from '../support/fake_secure_store';
import { FakePersistentStorage } from '../support/fakes/fake_persistent_storage';
import { FakeDeviceAuth } from '../screens/settings/fake_device_auth';

/** StoragePersistence and the settings screen on a fresh module graph (its latch is per page). */
async function load() {
  vi.resetModules();
  const [devLog, port, storePort, authPort, service, photos, settings] = await Promise.all([
    import('../../src/log/dev_log'),
    import('../../src/platform/persistent_storage'),
    import('../../src/platform/secure_store'),
    import('../../src/platform/device_auth'),
    import('../../src/services/storage_persistence'),
    import('../../src/modules/lock_screen_camera/photo_saved'),
    import('../../src/screens/settings/settings_screen_state'),
  ]);
  const storage = new FakePersistentStorage();
  port.persistentStoragePort.set(storage);
  storePort.secureStorePort.set(new FakeSecureStore());
  authPort.deviceAuthPort.set(new FakeDeviceAuth());
  const log: LogEntry[] = [];
  devLog.setLogSink((entry) => log.push(entry));
  const openSettings = async () => {
    const state = new settings.SettingsScreenState({ showMessage: () => {} });
    state.attach();
    await vi.waitFor(() => expect(state.options.storagePersisted).not.toBeNull());
    return state;
  };
  return {
    storage,
    log,
    StoragePersistence: service.StoragePersistence,
    notifyPhotoSaved: photos.notifyPhotoSaved,
    openSettings,
  };
}

/**
 * A timer runs after the promise callbacks already queued, so work that was started without being
 * awaited can finish.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  vi.restoreAllMocks();
});

describe('asking to keep the data', () => {
  // The columns are the case, the fake's settings, the expected answer, the number of requests
  // counted and the log lines. Data that is already kept needs no request and no log entry, and a
  // failure is answered with false rather than an exception.
  it.each([
    ['already kept', { kept: true }, true, 0, []],
    ['granted', { grants: true }, true, 1, ['info: Persistent storage granted']],
    [
      'refused',
      { grants: false },
      false,
      1,
      ['warning: Persistent storage refused: the browser may clear the data when space is low'],
    ],
    [
      'failing',
      { failure: new Error('no storage manager') },
      false,
      0,
      ['error: Persistent storage request failed: no storage manager'],
    ],
  ])(
    '%s: answers, asks at most once a page, and logs the answer',
    async (_c, set, kept, asks, logged) => {
      const p = await load();
      Object.assign(p.storage, set);
      await expect(p.StoragePersistence.request()).resolves.toBe(kept);
      // The second call must give the same answer without another request or another log line.
      await expect(p.StoragePersistence.request()).resolves.toBe(kept);
      expect(p.storage.requests).toBe(asks);
      expect(p.log.map((e) => `${e.level}: ${e.message}`)).toEqual(logged);
    },
  );

  it('asks at the first stored photo', async () => {
    const p = await load();
    p.StoragePersistence.start();
    // Both photos arrive in the same turn, before the first request can have been answered, so the
    // latch has to close when asking and not when the answer comes.
    for (const name of ['Security_1', 'Security_2']) {
      p.notifyPhotoSaved({ name, bytes: new Uint8Array(1), savedAt: 1, stored: true });
    }
    await settle();
    expect(p.storage.requests).toBe(1);
    p.StoragePersistence.stop();
  });
});

describe('the settings screen', () => {
  it.each([
    [true, 'Stored on this device'],
    [false, 'The browser may clear this data when space is low'],
  ])('knows whether the data is kept (%s) when it opens, and asks nothing', async (kept) => {
    const p = await load();
    p.storage.kept = kept;
    const state = await p.openSettings();
    expect(state.options.storagePersisted).toBe(kept);
    expect(p.storage.requests).toBe(0);
  });

  it('asks at the first save of the account and shows the answer', async () => {
    const p = await load();
    const state = await p.openSettings();
    expect(state.options.storagePersisted).toBe(false);
    state.account.emailController.setText('owner@example.com');
    state.account.passwordController.setText('secret-1');
    await state.account.saveCredentials();
    await settle();
    expect(p.storage.requests).toBe(1);
    expect(state.options.storagePersisted).toBe(true);
  });
});
