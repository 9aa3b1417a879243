/*
 * Exercises the charger watch on a fake battery and fake preferences. The local `load` seeds the
 * stored switch and imports the modules; a test then calls `ChargerWatch.load()` to read the
 * switch, `start` to receive unplug callbacks and `stop` to end them. The tests share `t` and
 * `core`: one that calls `load` again replaces `t` alone, so it must reach the fakes through
 * `t.core` or assign `core` anew, as `started` does.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ArmingView } from '../../src/arming/arming_state';
import { loadFreshCore, type FreshCore } from '../support/fakes/fresh_core';

const notCharging = 'Connect the charger first, or turn off Alarm when unplugged';

async function load(stored?: unknown) {
  const core = await loadFreshCore();
  if (stored !== undefined) core.platform.preferences.values.set('alarm_when_unplugged', stored);
  // Imported only once `loadFreshCore` has finished; a static import would be evaluated a single
  // time and carry its state from one test to the next.
  const [{ ChargerWatch }, { ArmingState }] = await Promise.all([
    import('../../src/arming/charger_watch'),
    import('../../src/arming/arming_state'),
  ]);
  return { core, ChargerWatch, ArmingState };
}

let t: Awaited<ReturnType<typeof load>>;
let core: FreshCore;

beforeEach(async () => {
  t = await load();
  core = t.core;
});

/**
 * Keeps the second and third fields of each entry, so `x|Not Armed|reason` reads as `Not Armed:
 * reason`. A log that was never written counts as empty.
 */
const logged = (): string[] =>
  ((t.core.platform.preferences.values.get('activity_logs') as string[] | undefined) ?? []).map(
    (entry) => entry.split('|').slice(1, 3).join(': '),
  );

describe('the Alarm when unplugged switch', () => {
  // Only a list holding the text `true` turns the switch on. The bare number 7 has the wrong shape
  // and must still read as off, without `load` throwing.
  it.each([
    ['never stored', undefined, false],
    ['stored on', ['true'], true],
    ['stored off', ['false'], false],
    ['an unknown text', ['yes'], false],
    ['not a list of texts', 7, false],
  ])('reads %s as %s', async (_case, stored, on) => {
    t = await load(stored);
    await t.ChargerWatch.load();
    expect(t.ChargerWatch.alarmWhenUnplugged).toBe(on);
  });

  it('logs an unreadable value instead of failing', async () => {
    t = await load(7);
    await t.ChargerWatch.load();
    expect(t.core.log.messages('error')).toEqual([
      'Alarm when unplugged unreadable, taken as off: TypeError: The value under "alarm_when_unplugged" is not a list of texts',
    ]);
  });

  it('stores each change, and reads it back after a reload', async () => {
    await t.ChargerWatch.load();
    expect(await t.ChargerWatch.setAlarmWhenUnplugged(true)).toBe(true);
    expect(core.platform.preferences.values.get('alarm_when_unplugged')).toEqual(['true']);
    const stored = core.platform.preferences.values.get('alarm_when_unplugged');
    t = await load(stored);
    await t.ChargerWatch.load();
    expect(t.ChargerWatch.alarmWhenUnplugged).toBe(true);
    expect(await t.ChargerWatch.setAlarmWhenUnplugged(false)).toBe(true);
    expect(t.core.platform.preferences.values.get('alarm_when_unplugged')).toEqual(['false']);
  });

  it.each<[string, ArmingView]>([
    ['armed here', { phase: 'armed', elsewhere: false }],
    ['counting down', { phase: 'countingDown', elsewhere: false }],
    ['held by another window', { phase: 'idle', elsewhere: true }],
  ])('cannot be changed while the system is engaged: %s', async (_case, view) => {
    t = await load(['true']);
    await t.ChargerWatch.load();
    t.ArmingState.follow(() => view);
    // Either half of the view is enough to refuse: in the third case the phase is idle and
    // `elsewhere` alone blocks the change. Both the value in memory and the stored one have to
    // stay on.
    expect(await t.ChargerWatch.setAlarmWhenUnplugged(false)).toBe(false);
    expect(t.ChargerWatch.alarmWhenUnplugged).toBe(true);
    expect(t.core.platform.preferences.values.get('alarm_when_unplugged')).toEqual(['true']);
  });

  it('goes back to what is stored when the write fails, and says so', async () => {
    await t.ChargerWatch.load();
    core.platform.preferences.writeError = new Error('QuotaExceededError');
    expect(await t.ChargerWatch.setAlarmWhenUnplugged(true)).toBe(false);
    expect(t.ChargerWatch.alarmWhenUnplugged).toBe(false);
    expect(core.log.messages('error')).toEqual([
      'Failed to store Alarm when unplugged: QuotaExceededError',
    ]);
  });

  it('is not offered, is off and refuses changes where the battery is not reported', async () => {
    t = await load(['true']);
    t.core.platform.battery.offered = false;
    await t.ChargerWatch.load();
    // The stored `true` would turn the switch on, yet without a battery to ask it reads as off.
    // Charging is then unknown rather than false, and the pre-arm check raises no refusal.
    expect(t.ChargerWatch.readiness).toEqual({
      offered: false,
      switchOn: false,
      charging: undefined,
    });
    expect(t.ChargerWatch.battery).toBeUndefined();
    expect(await t.ChargerWatch.setAlarmWhenUnplugged(true)).toBe(false);
    expect(await t.ChargerWatch.preArmCheck()).toBeUndefined();
  });
});

describe('the pre-arm check', () => {
  it.each([
    ['switch on, not charging', ['true'], false, notCharging],
    ['switch on, charging', ['true'], true, undefined],
    ['switch off, not charging', ['false'], false, undefined],
  ])('%s: %s', async (_case, stored, charging, refusal) => {
    t = await load(stored);
    t.core.platform.battery.reading = { charging, level: 0.5 };
    // `ChargerWatch.load()` is not called first: the check has to find the stored switch and the
    // charging state by itself.
    expect(await t.ChargerWatch.preArmCheck()).toBe(refusal);
    // A zero timeout lets pending promise work finish, so an entry written after the check has
    // answered is in the store before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(logged()).toEqual(refusal ? [`Not Armed: ${refusal}`] : []);
  });
});

describe('the watch between start and stop', () => {
  async function started(stored: string[] = ['true']) {
    t = await load(stored);
    core = t.core;
    await t.ChargerWatch.load();
    const unplugs = vi.fn();
    t.ChargerWatch.start(unplugs);
    // `start` reports a phone that is already unplugged one microtask later, so that moment is let
    // pass before a test changes the battery.
    await Promise.resolve();
    return unplugs;
  }

  it('calls back at each unplug; plugging back in calls nothing', async () => {
    const unplugs = await started();
    core.platform.battery.set({ level: 0.9 });
    expect(unplugs).not.toHaveBeenCalled();
    core.platform.battery.set({ charging: false });
    expect(unplugs).toHaveBeenCalledTimes(1);
    // Neither a new level nor plugging back in counts, so the total stays at 1 until charging
    // turns false a second time.
    core.platform.battery.set({ level: 0.8 });
    core.platform.battery.set({ charging: true });
    expect(unplugs).toHaveBeenCalledTimes(1);
    core.platform.battery.set({ charging: false });
    expect(unplugs).toHaveBeenCalledTimes(2);
  });

  it('calls nothing after stop, nor with the switch off', async () => {
    const unplugs = await started();
    t.ChargerWatch.stop();
    core.platform.battery.set({ charging: false });
    // This replaces `core` as well, so the next battery change reaches the second watch, while
    // `unplugs` still belongs to the first, stopped one.
    const off = await started(['false']);
    core.platform.battery.set({ charging: false });
    expect(unplugs).not.toHaveBeenCalled();
    expect(off).not.toHaveBeenCalled();
  });

  it('calls back once at once when the phone is not charging at the start', async () => {
    t = await load(['true']);
    t.core.platform.battery.reading = { charging: false, level: 0.5 };
    await t.ChargerWatch.load();
    const unplugs = vi.fn();
    t.ChargerWatch.start(unplugs);
    // The callback comes a microtask after `start` returns, not inside it, so a caller can finish
    // its own setting up before it is called.
    expect(unplugs).not.toHaveBeenCalled();
    await Promise.resolve();
    expect(unplugs).toHaveBeenCalledTimes(1);
  });

  it('keeps one battery listener whatever the number of armings, and no timer', async () => {
    vi.useFakeTimers();
    // Real timers come back even when an expectation fails; left faked, a later test waiting on
    // `setTimeout` would hang.
    try {
      for (let n = 0; n < 3; n++) {
        await started();
        t.ChargerWatch.stop();
      }
      // `started` has already loaded on this core, and loading again must not open the battery a
      // second time. The listener outlasts `stop`, hence a count of 1 and not 0.
      await t.ChargerWatch.load();
      expect(t.core.platform.battery.watchers).toBe(1);
      expect(t.core.platform.battery.opens).toBe(1);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tells the readiness card of every change of charging', async () => {
    await started();
    const changes = vi.fn();
    t.ChargerWatch.changes.listen(changes);
    core.platform.battery.set({ charging: false });
    await Promise.resolve();
    expect(changes).toHaveBeenCalledTimes(1);
    expect(t.ChargerWatch.readiness).toEqual({ offered: true, switchOn: true, charging: false });
    // The readiness holds no level, so a change of level alone must not notify the card again.
    core.platform.battery.set({ level: 0.2 });
    await Promise.resolve();
    expect(changes).toHaveBeenCalledTimes(1);
  });

  it('answers the battery for reports as a whole percentage', async () => {
    await started();
    core.platform.battery.set({ level: 0.234, charging: false });
    expect(t.ChargerWatch.battery).toEqual({ level: 23, charging: false });
  });
});
