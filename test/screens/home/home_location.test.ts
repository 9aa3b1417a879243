/*
 * Checks when an arming asks for location access, takes a single fix and runs a continuous watch,
 * and which position counts as the last one known. The fake geolocation counts requests and
 * watchers and lets a test deliver positions or errors by hand. A fix flows from there into
 * LocationService.lastFix, which a disarm empties. The service is imported inside the tests, after
 * loadHome, to get the copy the loaded home uses.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../support/fakes/deferred';
import { arm, armAndIntrude, loadHome, startCountdown, type Home, restFor } from './home_fixture';

const atHome = { latitude: 59.91, longitude: 10.75, accuracyMetres: 12, time: 1_000 };
const onTheRoad = { latitude: 59.92, longitude: 10.76, accuracyMetres: 30, time: 2_000 };

afterEach(() => {
  vi.useRealTimers();
});

async function locationService() {
  return (await import('../../../src/services/location_service')).LocationService;
}

/**
 * The unlock is started, answered and only then awaited; awaiting it first would hang, because
 * nothing else settles the prompt.
 */
async function disarm(home: Home): Promise<void> {
  const done = home.state._deactivateSystem();
  await home.deviceAuth.answer(true);
  await done;
}

describe('the location around an arming', () => {
  it('asks at the tap, takes one fix when armed and watches only from the trigger to the disarm', async () => {
    const home = await loadHome();
    const geo = home.core.platform.geolocation;
    geo.current = atHome;
    const Location = await locationService();
    await startCountdown(home);
    expect(geo.accessRequests).toBe(1);
    expect(geo.fixRequests).toBe(0);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(geo.fixRequests).toBe(1);
    expect(Location.lastFix).toEqual(atHome);
    expect(geo.watching).toBe(0);

    await restFor(home, 5000);
    home.core.platform.accelerometer.emit(1.6, 0, 9.8);
    await vi.advanceTimersByTimeAsync(0);
    expect(home.state._motionDetected).toBe(true);
    expect(geo.watching).toBe(1);
    geo.emit(onTheRoad);
    expect(Location.lastFix).toEqual(onTheRoad);

    await disarm(home);
    expect(geo.watching).toBe(0);
    expect(Location.lastFix).toBeUndefined();
    // Still the one request made at the tap: neither the fix, the watch nor the disarm asked
    // again.
    expect(geo.accessRequests).toBe(1);
  });

  it('arms without a location when none can be had, logging why and nowhere the position', async () => {
    const home = await loadHome();
    const geo = home.core.platform.geolocation;
    geo.current = new Error('Permission denied');
    await armAndIntrude(home);
    expect(home.state._isArmed).toBe(true);
    expect(home.state._motionDetected).toBe(true);
    expect(home.core.log.messages('error')).toContain('Location fix failed: Permission denied');
    geo.emit(new Error('Position unavailable'));
    expect(home.core.log.messages('error')).toContain(
      'Location watch failed: Position unavailable',
    );

    // A position arriving after the error is still taken, so a failed report does not end the
    // watch.
    geo.emit(onTheRoad);
    expect((await locationService()).lastFix).toEqual(onTheRoad);
    const logged = home.core.log.entries.map((e) => e.message).join('\n');
    expect(logged).not.toContain(String(onTheRoad.latitude));
  });

  it('keeps a late arming fix from replacing a newer one or outliving the disarm', async () => {
    const home = await loadHome();
    const geo = home.core.platform.geolocation;
    const Location = await locationService();
    const late = new Deferred<typeof atHome>();
    // Replaces the fake's immediate answer with one the test holds back, so the arming's fix is
    // still open when the watch delivers the position of time 2,000. The fix of time 1,000
    // resolved afterwards must not overwrite it.
    geo.currentFix = () => late.promise;

    await armAndIntrude(home);
    geo.emit(onTheRoad);
    late.resolve(atHome);
    await vi.advanceTimersByTimeAsync(0);
    expect(Location.lastFix).toEqual(onTheRoad);

    await disarm(home);
    const afterDisarm = new Deferred<typeof atHome>();
    geo.currentFix = () => afterDisarm.promise;
    await arm(home);
    await disarm(home);
    // By now the second arming is over, so its fix has no arming left to belong to and is dropped.
    afterDisarm.resolve(atHome);
    await vi.advanceTimersByTimeAsync(0);
    expect(Location.lastFix).toBeUndefined();
  });
});
