/*
 * Tests what an arming does when the code it loads late is slow, fails once or never arrives. Each
 * test first calls `chunk`, which mocks the module, and only then `loadHome`, so that the app's
 * import meets the mock. The test then drives a tap or sensor readings on fake timers and reads
 * the phase, the messages and the log through the home fixture.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadHome, restFor } from '../screens/home/home_fixture';
import { Deferred } from '../support/fakes/deferred';

const armedServices = '../../src/arming/armed_services_chunk';

/**
 * The armed services' chunk, as the page would fetch it: held until `arrived` resolves, and
 * failing its first `failingLoads` loads.
 */
function chunk(options: { failingLoads?: number } = {}) {
  const arrived = new Deferred<void>();
  // Counts down per load: with `failingLoads: 1` the first load throws and leaves 0, so the second
  // goes on to wait for `arrived`.
  let failures = options.failingLoads ?? 0;
  let loads = 0;
  vi.doMock(armedServices, async (importOriginal) => {
    loads++;
    if (failures > 0) {
      failures--;
      throw new Error('chunk did not load');
    }
    // Comes after the failure check, so a failing load rejects even while `arrived` is unresolved.
    await arrived.promise;
    return importOriginal();
  });
  return { arrived, loads: () => loads };
}

afterEach(() => {
  vi.doUnmock(armedServices);
  vi.useRealTimers();
});

describe('the services an arming loads after the first paint', () => {
  it('hold back an arming that starts before they arrived, then let it on', async () => {
    const { arrived } = chunk();
    const home = await loadHome({ servicesPending: true });
    // Not awaited yet: the tap waits for the chunk, so awaiting it before `arrived` resolves would
    // hang the test.
    const tap = home.state._startActivationSequence();
    await vi.advanceTimersByTimeAsync(1000);
    expect(home.ArmingSession.phase).toBe('idle');
    arrived.resolve();
    await tap;
    expect(home.ArmingSession.phase).toBe('countingDown');
  });

  it('refuse the arming when they fail to load, say so, and load again at the next tap', async () => {
    const load = chunk({ failingLoads: 1 });
    load.arrived.resolve();
    const home = await loadHome({ servicesPending: true });
    await home.state._startActivationSequence();
    expect(home.ArmingSession.phase).toBe('idle');
    expect(home.host.messages.map((m) => m.text)).toEqual(['Failed to activate security measures']);
    expect(home.core.log.messages('error')).toEqual([
      expect.stringMatching(/^Arming services did not load: /),
    ]);
    await home.state._startActivationSequence();
    expect(load.loads()).toBe(2);
    expect(home.ArmingSession.phase).toBe('countingDown');
  });

  it('never keep a resumed arming from sounding, even when they never load', async () => {
    // `arrived` stays unresolved, so no load can succeed: the first two throw and a later one
    // would wait for good.
    chunk({ failingLoads: 2 });
    const home = await loadHome({
      servicesPending: true,
      before: ({ platform }) => {
        const record = { v: 1, state: 'armed', mode: 'rest', token: null, since: 0 };
        // An hour without a sign of life makes the record resume as armed; a recent one would
        // sound at once and hide what is tested.
        const closedLongAgo = { triggeredAt: null, cause: null, aliveAt: Date.now() - 3_600_000 };
        platform.preferences.values.set(
          'arming_state',
          JSON.stringify({ ...record, ...closedLongAgo }),
        );
      },
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(home.ArmingSession.phase).toBe('armed');
    await restFor(home, 5000);
    home.core.platform.accelerometer.emit(3, 0, 9.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.ArmingSession.phase).toBe('sounding');
    expect(home.core.platform.audio.player.isPlaying).toBe(true);
    expect(home.core.log.messages('error')).toContain(
      'Armed without alert mail and server watch: their code did not load',
    );
  });
});
