import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetectionMode } from '../../src/models/detection_mode';
import { loadFreshCore, type FreshCore } from '../support/fakes/fresh_core';
import { answerNull, RecordingHostChannels } from '../support/fakes/recording_host_channels';

// Exact binary fractions, so that a difference of exactly the threshold is exact.
const base = { x: 0.25, y: -0.5, z: 9.75 };
const g = 9.81;
const deg = Math.PI / 180;

let core: FreshCore;
let detections: number;

// The core is loaded while real timers still run. Once the fake clock is in, timer-driven work
// moves only when a test advances it.
beforeEach(async () => {
  core = await loadFreshCore();
  vi.useFakeTimers();
  detections = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The default is evaluated at each call, so it takes the enum of the core loaded for the running
 * test and not of an earlier one.
 */
function arm(mode: DetectionMode = core.DetectionMode.rest): void {
  core.MotionService.startDetection(mode, () => {
    detections += 1;
  });
}

function sample(x: number, y: number, z: number): void {
  core.platform.accelerometer.emit(x, y, z);
}

/** Arms, takes the baseline and lets the five seconds pass. */
async function armAndWatch(
  mode: DetectionMode = core.DetectionMode.rest,
  baseline: { x: number; y: number; z: number } = base,
): Promise<void> {
  // The order matters: the first sample after arming becomes the baseline, and the five seconds
  // count from that sample. Samples pushed after this helper returns are therefore compared with
  // the baseline.
  arm(mode);
  sample(baseline.x, baseline.y, baseline.z);
  await vi.advanceTimersByTimeAsync(5000);
}

describe('MotionService thresholds', () => {
  // The limits are 1.5 for rest and 2.5 for pocket, and a difference equal to the limit does not
  // trigger. Axes are judged one by one: (1.2, 1.2, 0) has a length of about 1.7, yet neither axis
  // exceeds 1.5. The sign is ignored. A NaN axis cannot trigger, but it does not mask another axis
  // that exceeds its limit.
  it.each`
    mode        | dx      | dy     | dz      | triggers
    ${'rest'}   | ${1.6}  | ${0}   | ${0}    | ${true}
    ${'pocket'} | ${1.6}  | ${0}   | ${0}    | ${false}
    ${'rest'}   | ${2.6}  | ${0}   | ${0}    | ${true}
    ${'pocket'} | ${0}    | ${2.6} | ${0}    | ${true}
    ${'rest'}   | ${1.5}  | ${0}   | ${0}    | ${false}
    ${'rest'}   | ${0}    | ${0}   | ${1.5}  | ${false}
    ${'pocket'} | ${0}    | ${0}   | ${2.5}  | ${false}
    ${'rest'}   | ${1.2}  | ${1.2} | ${0}    | ${false}
    ${'rest'}   | ${-1.6} | ${0}   | ${0}    | ${true}
    ${'pocket'} | ${0}    | ${0}   | ${-2.6} | ${true}
    ${'rest'}   | ${NaN}  | ${0}   | ${0}    | ${false}
    ${'rest'}   | ${NaN}  | ${1.6} | ${NaN}  | ${true}
  `(
    '$mode: a difference of ($dx, $dy, $dz) triggers: $triggers',
    async ({ mode, dx, dy, dz, triggers }) => {
      await armAndWatch(mode);
      sample(base.x + dx, base.y + dy, base.z + dz);
      expect(detections).toBe(triggers ? 1 : 0);
    },
  );

  it.each`
    degrees | triggers
    ${10}   | ${true}
    ${8}    | ${false}
  `('tilting a flat phone by $degrees degrees triggers in rest mode: $triggers', async (c) => {
    await armAndWatch(core.DetectionMode.rest, { x: 0, y: 0, z: g });
    // Tilting turns the gravity vector, so x grows by g·sin(a) while z shrinks only slightly. Ten
    // degrees gives 9.81 × 0.174 ≈ 1.70, above 1.5; eight degrees gives 9.81 × 0.139 ≈ 1.37, below
    // it.
    const a = c.degrees * deg;
    sample(g * Math.sin(a), 0, g * Math.cos(a));
    expect(detections).toBe(c.triggers ? 1 : 0);
  });
});

describe('MotionService arming', () => {
  it('takes the first sample as baseline and watches five seconds after it', async () => {
    arm();
    // Two seconds pass before any sample comes, which shows that the wait runs from the baseline
    // and not from the call that armed.
    await vi.advanceTimersByTimeAsync(2000);
    sample(base.x, base.y, base.z);
    sample(base.x + 9, base.y + 9, base.z + 9);
    // One millisecond short of the wait, so even a difference of 9 is ignored.
    await vi.advanceTimersByTimeAsync(4999);
    sample(base.x + 9, base.y, base.z);
    expect(core.platform.accelerometer.periods).toEqual([200_000]);
    await vi.advanceTimersByTimeAsync(1);
    // The second entry is a new subscription made when watching begins. A subscriber count of one
    // shows that the calibrating subscription was given up.
    expect(core.platform.accelerometer.periods).toEqual([200_000, 200_000]);
    expect(core.platform.accelerometer.subscriberCount).toBe(1);
    // The far sample during the wait did not become the baseline.
    sample(base.x, base.y, base.z);
    expect(detections).toBe(0);
    sample(base.x + 1.6, base.y, base.z);
    expect(detections).toBe(1);
  });

  it('stays calibrating while no sample arrives', async () => {
    arm();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(core.platform.accelerometer.periods).toEqual([200_000]);
    expect(detections).toBe(0);
  });

  it('calls back first, then starts capture, torch and alarm, once per arming', async () => {
    const { platform } = core;
    platform.hostChannels = new RecordingHostChannels({ 'com.brelvik/wakelock': answerNull });
    await platform.install();
    const seenByCallback: string[][] = [];
    core.MotionService.startDetection(core.DetectionMode.rest, () => {
      seenByCallback.push([...platform.hostChannels.calls, ...platform.torch.calls]);
    });
    sample(base.x, base.y, base.z);
    await vi.advanceTimersByTimeAsync(5000);
    sample(base.x + 2, base.y, base.z);
    expect(seenByCallback).toEqual([[]]);
    expect(platform.audio.player.calls).toContain('playAsset:sounds/alarm.mp3@1');
    // The platform calls of capture and torch wait until the siren's play() has answered.
    expect(platform.hostChannels.calls).toEqual([]);
    expect(platform.torch.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.hostChannels.calls).toEqual([
      'com.brelvik/volume#setMaxVolume',
      'com.brelvik/wakelock#releaseWakeLock',
      'com.brelvik/wakelock#acquireWakeLock',
    ]);
    expect(platform.torch.calls).toEqual(['enable']);
    expect(platform.audio.player.isPlaying).toBe(true);

    sample(base.x + 5, base.y + 5, base.z);
    core.MotionService.reportTamper();
    await vi.advanceTimersByTimeAsync(3000);
    expect(seenByCallback).toHaveLength(1);
    expect(platform.torch.calls).toEqual(['enable']);
    expect(platform.audio.player.calls.filter((c) => c.startsWith('playAsset'))).toHaveLength(1);
    // one capture: its photo at once, and one 3 s later
    expect(platform.gallery.saves).toHaveLength(2);
    expect(platform.accelerometer.subscriberCount).toBe(1);
  });

  it('starts no capture and no torch when disarmed while the siren was starting', async () => {
    const { platform } = core;
    platform.hostChannels = new RecordingHostChannels({ 'com.brelvik/wakelock': answerNull });
    await platform.install();
    await armAndWatch();
    sample(base.x + 2, base.y, base.z);
    // The stop comes in the same turn as the trigger, before play() has answered. The continuation
    // must notice that detection has ended, or the wake lock and torch would be switched on after
    // disarming.
    core.MotionService.stopDetection();
    await vi.advanceTimersByTimeAsync(6000);
    expect(platform.hostChannels.calls).not.toContain('com.brelvik/wakelock#acquireWakeLock');
    expect(platform.torch.isOn).toBe(false);
    expect(platform.gallery.saves).toEqual([]);
    expect(platform.audio.player.isPlaying).toBe(false);
  });

  it('starts the responses even when the callback throws', async () => {
    core.MotionService.startDetection(core.DetectionMode.rest, () => {
      throw new Error('screen gone');
    });
    sample(base.x, base.y, base.z);
    await vi.advanceTimersByTimeAsync(5000);
    sample(base.x + 2, base.y, base.z);
    await vi.advanceTimersByTimeAsync(0);
    expect(core.log.messages('error')).toEqual(['Motion callback failed: screen gone']);
    expect(core.platform.torch.isOn).toBe(true);
    expect(core.platform.audio.player.isPlaying).toBe(true);
    expect(core.platform.gallery.saves).toHaveLength(1);
  });

  it('takes a new baseline and can trigger again after a stop and a new start', async () => {
    await armAndWatch();
    sample(base.x + 2, base.y, base.z);
    core.MotionService.stopDetection();
    await vi.advanceTimersByTimeAsync(0);
    expect(core.platform.accelerometer.subscriberCount).toBe(0);
    expect(core.platform.audio.player.isPlaying).toBe(false);
    expect(core.platform.torch.isOn).toBe(false);

    // The sample at (5, 5, 5) would differ from the old baseline by 4.75 on x. That it leaves the
    // count at 1 proves the second arming took its own baseline.
    await armAndWatch(core.DetectionMode.rest, { x: 5, y: 5, z: 5 });
    sample(5, 5, 5);
    expect(detections).toBe(1);
    sample(5, 5, 7);
    expect(detections).toBe(2);
  });

  it('never watches after a stop during the five-second wait', async () => {
    arm();
    sample(base.x, base.y, base.z);
    await vi.advanceTimersByTimeAsync(2000);
    // Stopping two seconds into the wait must cancel the rest of it. A surviving timer would show
    // up as a second entry in periods.
    core.MotionService.stopDetection();
    await vi.advanceTimersByTimeAsync(10_000);
    sample(base.x + 9, base.y, base.z);
    expect(core.platform.accelerometer.periods).toEqual([200_000]);
    expect(core.platform.accelerometer.subscriberCount).toBe(0);
    expect(detections).toBe(0);
  });

  it('does not let the wait of an earlier arming cut short a new one', async () => {
    arm();
    sample(base.x, base.y, base.z);
    await vi.advanceTimersByTimeAsync(3000);
    // Arming again without a stop in between. The first wait would have ended two seconds later,
    // at 5 s; the new one ends at 8 s. Two periods are the two calibrations, and the third is the
    // single start of watching.
    arm();
    sample(base.x, base.y, base.z);
    await vi.advanceTimersByTimeAsync(2000);
    expect(core.platform.accelerometer.periods).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(core.platform.accelerometer.periods).toHaveLength(3);
    expect(core.platform.accelerometer.subscriberCount).toBe(1);
  });

  it('runs the three stop operations even when nothing was started', async () => {
    const { platform } = core;
    platform.hostChannels = new RecordingHostChannels({ 'com.brelvik/wakelock': answerNull });
    await platform.install();
    // Stopping does not depend on what was started: the wake lock is released, the player is
    // created just to be stopped and the vibration is cancelled. The torch gets no call, and
    // nothing is logged.
    core.MotionService.stopDetection();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.hostChannels.calls).toEqual(['com.brelvik/wakelock#releaseWakeLock']);
    expect(platform.audio.created).toBe(1);
    expect(platform.audio.player.calls).toEqual(['stop']);
    expect(platform.vibrator.calls).toEqual(['cancel']);
    expect(platform.torch.calls).toEqual([]);
    expect(core.log.entries).toEqual([]);
  });
});

describe('MotionService.reportTamper', () => {
  // The three states are armed without a sample, baseline taken but wait still running, and wait
  // over. A tamper report needs no baseline, so it trips at once in each of them.
  it.each`
    state            | prepare
    ${'calibrating'} | ${async () => arm()}
    ${'settling'}    | ${async () => (arm(), sample(base.x, base.y, base.z))}
    ${'watching'}    | ${() => armAndWatch()}
  `('trips the trigger while $state', async ({ prepare }) => {
    await prepare();
    core.MotionService.reportTamper();
    core.MotionService.reportTamper();
    await vi.advanceTimersByTimeAsync(0);
    expect(detections).toBe(1);
    expect(core.platform.torch.calls).toEqual(['enable']);
    expect(core.platform.audio.player.isPlaying).toBe(true);
    // The latch also holds off movements that follow.
    await vi.advanceTimersByTimeAsync(5000);
    sample(base.x + 9, base.y, base.z);
    expect(detections).toBe(1);
  });

  it('does nothing while no detection runs', async () => {
    // A report made before arming is not remembered: the arming that follows starts untripped. The
    // one made after the stop is ignored too, so the lone 'stop' on the player comes from
    // stopDetection.
    core.MotionService.reportTamper();
    await armAndWatch();
    core.MotionService.stopDetection();
    core.MotionService.reportTamper();
    await vi.advanceTimersByTimeAsync(3000);
    expect(detections).toBe(0);
    expect(core.platform.torch.calls).toEqual([]);
    expect(core.platform.audio.player.calls).toEqual(['stop']);
    expect(core.platform.gallery.saves).toEqual([]);
  });
});
