import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SavedPhoto } from '../../src/modules/lock_screen_camera/photo_saved';
import { loadFreshCore, type FreshCore } from '../support/fakes/fresh_core';
import { answerNull, RecordingHostChannels } from '../support/fakes/recording_host_channels';

const start = Date.UTC(2026, 0, 2, 3, 4, 5);
const initFailed = (text: string) => `Camera Initialization Failed: ${text}`;
const captureFailed = (text: string) => `Failed to capture photo in background: ${text}`;

let core: FreshCore;
let saved: SavedPhoto[];

// The core is loaded before the clock is faked, so whatever the loading awaits runs on real
// timers. The time is then fixed, which makes the names predictable: the first tick is due at
// start + 3000.
beforeEach(async () => {
  core = await loadFreshCore();
  vi.useFakeTimers();
  vi.setSystemTime(start);
  saved = [];
  core.addPhotoSavedListener((photo) => saved.push(photo));
});

// The capture is stopped while the fake clock is still installed, so its timer is cleared by the
// same clock that created it and cannot run on into the next test.
afterEach(() => {
  core.CameraControllerService.stopContinuousCapture();
  vi.useRealTimers();
});

/**
 * Swaps in host channels that answer the wake lock channel, then installs the platform so that the
 * swap takes effect. It has to run before the start, because the start already calls the channel
 * and would log warnings without a handler.
 */
async function withWakeLockHandler(): Promise<void> {
  core.platform.hostChannels = new RecordingHostChannels({ 'com.brelvik/wakelock': answerNull });
  await core.platform.install();
}

/**
 * Lists the time in the name of each attempted save, refused attempts included. The prefix is nine
 * characters long, so Security_1767323048000 gives 1767323048000, which is start + 3000.
 */
function saveTimes(): number[] {
  return core.platform.gallery.saves.map((s) => Number(s.options.name.slice('Security_'.length)));
}

describe('CameraControllerService capture', () => {
  it('saves a front-camera photo at the start and every three seconds', async () => {
    await withWakeLockHandler();
    const { cameras, gallery } = core.platform;
    core.CameraControllerService.startContinuousCapture();
    await vi.advanceTimersByTimeAsync(0);
    expect(saveTimes()).toEqual([start]);
    await vi.advanceTimersByTimeAsync(2999);
    expect(saveTimes()).toEqual([start]);
    await vi.advanceTimersByTimeAsync(6001);
    expect(saveTimes()).toEqual([start, start + 3000, start + 6000, start + 9000]);
    expect(cameras.controllers).toHaveLength(1);
    expect(cameras.controllers[0]?.camera.lensDirection).toBe('front');
    expect(cameras.controllers[0]?.settings).toEqual({ resolution: 'medium', enableAudio: false });
    for (const save of gallery.saves) {
      expect(save.options.name).toMatch(/^Security_[1-9][0-9]*$/);
      expect(save.options.quality).toBe(80);
      expect(save.options.isReturnImagePathOfIOS).toBe(false);
    }
    expect(saved.map((p) => [p.name, p.savedAt])).toEqual(
      gallery.saves.map((s) => [s.options.name, Number(s.options.name.slice(9))]),
    );
    expect(saved[0]?.bytes).toBe(gallery.saves[0]?.bytes);
    // The camera's files are released once saved.
    expect(cameras.files.files.size).toBe(0);
    expect(cameras.files.deleted).toHaveLength(4);
    expect(core.log.entries).toEqual([]);
  });

  it('photographs at once when the page is shown, then every three seconds from there', async () => {
    await withWakeLockHandler();
    const { visibility } = core.platform;
    core.CameraControllerService.startContinuousCapture();
    await vi.advanceTimersByTimeAsync(2000);
    visibility.set(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(saveTimes()).toEqual([start, start + 3000]);
    visibility.set(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(saveTimes()).toEqual([start, start + 3000, start + 4000]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(saveTimes()).toEqual([start, start + 3000, start + 4000, start + 7000, start + 10_000]);

    core.CameraControllerService.stopContinuousCapture();
    expect(visibility.watchers).toBe(0);
    visibility.set(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(saveTimes()).toHaveLength(5);
  });

  it('uses the first camera when none faces the front', async () => {
    const { cameras } = core.platform;
    cameras.cameras = [
      { id: 'ext', name: 'USB', lensDirection: 'external' },
      { id: 'back', name: 'Back', lensDirection: 'back' },
    ];
    core.CameraControllerService.startContinuousCapture();
    await vi.advanceTimersByTimeAsync(0);
    expect(cameras.controllers[0]?.camera.id).toBe('ext');
    expect(core.platform.gallery.saves).toHaveLength(1);
  });

  it('logs both failures at every tick when there is no camera, and nothing else', async () => {
    await withWakeLockHandler();
    core.platform.cameras.cameras = [];
    core.CameraControllerService.startContinuousCapture();
    await vi.advanceTimersByTimeAsync(3000);
    expect(core.log.entries.map((e) => [e.level, e.message])).toEqual([
      ['error', initFailed('No camera found on this device')],
      ['error', captureFailed('No camera controller')],
      ['error', initFailed('No camera found on this device')],
      ['error', captureFailed('No camera controller')],
    ]);
    expect(core.platform.cameras.controllers).toEqual([]);
  });

  it('initialises again at the next tick after a failed initialisation', async () => {
    const { cameras, gallery } = core.platform;
    cameras.initializeFailure = new Error('CameraAccessDenied');
    core.CameraControllerService.startContinuousCapture();
    await vi.advanceTimersByTimeAsync(0);
    expect(core.log.messages('error')).toEqual([
      initFailed('CameraAccessDenied'),
      'Error taking picture: Camera is not initialized',
    ]);
    cameras.initializeFailure = undefined;
    await vi.advanceTimersByTimeAsync(3000);
    expect(cameras.controllers).toHaveLength(2);
    expect(gallery.saves).toHaveLength(1);
  });

  it('drops the ticks that fall within a slow step', async () => {
    const { cameras, gallery } = core.platform;
    cameras.pictureDelayMs = 7000;
    core.CameraControllerService.startContinuousCapture();
    await vi.advanceTimersByTimeAsync(6999);
    expect(gallery.saves).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(saveTimes()).toEqual([start + 7000]);
    cameras.pictureDelayMs = 0;
    await vi.advanceTimersByTimeAsync(2000);
    expect(saveTimes()).toEqual([start + 7000, start + 9000]);
    expect(cameras.controllers[0]?.pictures).toBe(2);
  });

  it('reuses the initialised camera for a new start and finishes a capture under way', async () => {
    const { cameras } = core.platform;
    cameras.pictureDelayMs = 1000;
    core.CameraControllerService.startContinuousCapture();
    await vi.advanceTimersByTimeAsync(3500);
    core.CameraControllerService.stopContinuousCapture();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(saveTimes()).toEqual([start + 1000, start + 4000]);

    core.CameraControllerService.startContinuousCapture();
    await vi.advanceTimersByTimeAsync(4000);
    expect(saveTimes()).toEqual([start + 1000, start + 4000, start + 14_500, start + 17_500]);
    expect(cameras.listCalls).toBe(1);
    expect(cameras.controllers).toHaveLength(1);
    expect(cameras.controllers[0]?.initializeCalls).toBe(1);
  });

  // A photo the gallery refused is still handed on from memory (to be mailed), marked
  // as not stored.
  it.each`
    failure              | message                                         | handedOn
    ${'picture'}         | ${'Error taking picture: shutter stuck'}        | ${0}
    ${'read'}            | ${captureFailed('shutter stuck')}               | ${0}
    ${'save throws'}     | ${captureFailed('shutter stuck')}               | ${0}
    ${'save answers no'} | ${'Failed to save photo to gallery: disk full'} | ${1}
  `(
    'logs a failing $failure and tries again at the next tick',
    async ({ failure, message, handedOn }) => {
      const { cameras, gallery } = core.platform;
      const error = new Error('shutter stuck');
      if (failure === 'picture') cameras.pictureFailure = error;
      if (failure === 'read') cameras.files.readFailure = error;
      if (failure === 'save throws') gallery.failure = error;
      if (failure === 'save answers no')
        gallery.answer = { isSuccess: false, errorMessage: 'disk full' };
      core.CameraControllerService.startContinuousCapture();
      await vi.advanceTimersByTimeAsync(0);
      expect(core.log.messages('error')).toEqual([message]);
      expect(saved).toHaveLength(handedOn);
      for (const photo of saved)
        expect(photo).toMatchObject({ stored: false, bytes: expect.any(Uint8Array) });
      expect(cameras.files.files.size).toBe(0);
      saved.length = 0;

      cameras.pictureFailure = undefined;
      cameras.files.readFailure = undefined;
      gallery.failure = undefined;
      gallery.answer = { isSuccess: true };
      await vi.advanceTimersByTimeAsync(3000);
      expect(saved).toHaveLength(1);
    },
  );
});

describe('CameraControllerService photo names', () => {
  const nameTaken = { isSuccess: false, nameTaken: true, errorMessage: 'name taken' };

  it('never uses a name twice when the clock steps back', async () => {
    await withWakeLockHandler();
    core.CameraControllerService.startContinuousCapture();
    await vi.advanceTimersByTimeAsync(0);
    vi.setSystemTime(start - 60_000);
    await vi.advanceTimersByTimeAsync(6000);
    const [first, second, third] = saveTimes();
    expect(first).toBe(start);
    expect(second).toBe(start + 1);
    expect(third).toBe(start + 2);
    expect(saved.map((p) => p.stored)).toEqual([true, true, true]);
  });

  it('takes the next free millisecond when a name is taken by a photo stored earlier', async () => {
    await withWakeLockHandler();
    core.platform.gallery.answers.push(nameTaken, nameTaken);
    core.CameraControllerService.startContinuousCapture();
    await vi.advanceTimersByTimeAsync(0);
    expect(saveTimes()).toEqual([start, start + 1, start + 2]);
    expect(saved).toMatchObject([{ name: `Security_${start + 2}`, stored: true }]);
    expect(core.log.messages('error')).toEqual([]);
    // The next photo starts after the name it took.
    vi.setSystemTime(start);
    await vi.advanceTimersByTimeAsync(3000);
    expect(saveTimes().at(-1)).toBeGreaterThan(start + 2);
  });

  it('gives up on names after many taken, logs it, and still hands the photo on', async () => {
    await withWakeLockHandler();
    core.platform.gallery.answer = nameTaken;
    core.CameraControllerService.startContinuousCapture();
    await vi.advanceTimersByTimeAsync(0);
    expect(new Set(saveTimes()).size).toBe(saveTimes().length);
    expect(core.log.messages('error')).toEqual(['Failed to save photo to gallery: name taken']);
    expect(saved).toMatchObject([{ stored: false }]);
  });
});

describe('CameraControllerService wake lock', () => {
  it('releases before it acquires at a start and releases at a stop', async () => {
    await withWakeLockHandler();
    core.CameraControllerService.startContinuousCapture();
    core.CameraControllerService.stopContinuousCapture();
    // Nothing is awaited before this check, so the channel calls must be made, in this order,
    // before the start and the stop return.
    expect(core.platform.hostChannels.calls).toEqual([
      'com.brelvik/wakelock#releaseWakeLock',
      'com.brelvik/wakelock#acquireWakeLock',
      'com.brelvik/wakelock#releaseWakeLock',
    ]);
  });

  it('warns twice at each start and once at each stop without a host handler', async () => {
    core.CameraControllerService.startContinuousCapture();
    await vi.advanceTimersByTimeAsync(0);
    core.CameraControllerService.stopContinuousCapture();
    await vi.advanceTimersByTimeAsync(0);
    const missing = (method: string) =>
      `MissingPluginException: No implementation found for method ${method} on channel com.brelvik/wakelock`;
    expect(core.log.messages('warning')).toEqual([
      `WakeLock release failed: ${missing('releaseWakeLock')}`,
      `WakeLock not available: ${missing('acquireWakeLock')}`,
      `WakeLock release failed: ${missing('releaseWakeLock')}`,
    ]);
    expect(core.platform.gallery.saves).toHaveLength(1);
  });
});
