/*
 * Follows the stored record of an intrusion from the movement that opens it, through a refused
 * unlock that leaves it open, to the passed unlock that ends it. The tests act through the home
 * state and then read the records back from the fake platform.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { armAndIntrude, loadHome, restFor, type Home } from './home_fixture';

let home: Home;

beforeEach(async () => {
  home = await loadHome();
  home.core.platform.hostChannels.setHandler('com.brelvik/wakelock', async () => null);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Waits for pending writes before listing; otherwise a test could read a record that is not stored
 * yet. The service is imported at call time, after loadHome has set up its fresh copy.
 */
const records = async () => {
  const { IntrusionRecords } = await import('../../../src/services/intrusion_records');
  await IntrusionRecords.whenWritten();
  return home.core.platform.intrusions.list();
};

it('keeps one record from the trigger to the passed unlock, with the photos between', async () => {
  await armAndIntrude(home);
  await restFor(home, 7000);
  const [open] = await records();
  expect(open).toMatchObject({ cause: 'motion', mode: 'rest' });
  expect(open?.endedAt).toBeUndefined();
  expect(open?.photos.length).toBeGreaterThanOrEqual(2);

  const refused = home.state._deactivateSystem();
  home.deviceAuth.answer(false);
  await refused;
  expect((await records())[0]?.endedAt).toBeUndefined();
  const passed = home.state._deactivateSystem();
  home.deviceAuth.answer(true);
  await passed;
  await vi.advanceTimersByTimeAsync(0);

  const [closed, ...others] = await records();
  expect(others).toEqual([]);
  // A missing start time becomes Infinity, which no end time exceeds, so the check fails.
  expect(closed?.endedAt).toBeGreaterThan(closed?.startedAt ?? Infinity);
  expect(closed?.photos).toEqual(home.core.platform.gallery.saves.map((s) => s.options.name));
});

it('opens no record for an arming without an intrusion', async () => {
  const { arm } = await import('./home_fixture');
  await arm(home);
  await restFor(home, 3000);
  const passed = home.state._deactivateSystem();
  home.deviceAuth.answer(true);
  await passed;
  expect(await records()).toEqual([]);
});
