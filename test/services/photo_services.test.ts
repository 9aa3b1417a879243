/*
 * Checks that the mail and storage services start once, and that a load which failed at start-up
 * is made up for by the next arming. Each test gets its own copy of the modules, and the two
 * replaced services just push their names to `started`, so that array shows both how often and in
 * which order they were started. The replacements must be registered before the module under test
 * is imported, or it would load the real services.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FreshLog } from '../support/fakes/fresh_core';

/** The module fresh, as after a page load, with the two services it loads replaced. */
async function load(options: { failingLoads?: number } = {}) {
  // Empties the module cache, so that what an earlier test's copy remembers about having started
  // cannot leak into this one.
  vi.resetModules();
  const started: string[] = [];
  let failures = options.failingLoads ?? 0;
  vi.doMock('../../src/services/photo_mailer', () => {
    // Throws as many times as asked and then delivers: with `failingLoads: 1` the first import
    // fails and the second gets the mailer.
    if (failures > 0) {
      failures--;
      throw new Error('chunk did not load');
    }
    return { PhotoMailer: { start: () => started.push('PhotoMailer') } };
  });
  vi.doMock('../../src/services/storage_persistence', () => ({
    StoragePersistence: { start: () => started.push('StoragePersistence') },
  }));
  const log = new FreshLog();
  // Imported after the reset, so the sink is set on the same copy of the log that the services
  // module will use.
  const devLog = await import('../../src/log/dev_log');
  devLog.setLogSink((entry) => log.entries.push(entry));
  const services = await import('../../src/services/photo_services');
  return { services, started, log };
}

afterEach(() => {
  vi.doUnmock('../../src/services/photo_mailer');
  vi.doUnmock('../../src/services/storage_persistence');
});

describe('the services that answer a saved photo', () => {
  it('leave an arming nothing to wait for when start-up asked for none', async () => {
    const { services, started } = await load();
    expect(services.photoServicesPending()).toBeUndefined();
    expect(started).toEqual([]);
  });

  it('start once however often they are asked for', async () => {
    const { services, started } = await load();
    await Promise.all([services.startPhotoServices(), services.startPhotoServices()]);
    expect(started).toEqual(['PhotoMailer', 'StoragePersistence']);
    // once running, an arming has nothing to wait for
    expect(services.photoServicesPending()).toBeUndefined();
  });

  it('load again for the arming when the load at start-up failed, and say so', async () => {
    const { services, started, log } = await load({ failingLoads: 1 });
    await services.startPhotoServices();
    expect(started).toEqual([]);
    // Matches the prefix alone, because the rest is the text of the import error.
    expect(log.messages('error')).toEqual([
      expect.stringMatching(/^Photo mail and storage code did not load: /),
    ]);
    await services.photoServicesPending();
    expect(started).toEqual(['PhotoMailer', 'StoragePersistence']);
    expect(services.photoServicesPending()).toBeUndefined();
  });
});
