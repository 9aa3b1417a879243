import { vi } from 'vitest';
import type { LogEntry, LogLevel } from '../../../src/log/dev_log';
import { FakePlatform, type SharedByTabs } from './fake_platform';

/** Developer-log entries of the fresh module graph. */
export class FreshLog {
  readonly entries: LogEntry[] = [];

  messages(level?: LogLevel): string[] {
    return this.entries.filter((e) => !level || e.level === level).map((e) => e.message);
  }

  clear(): void {
    this.entries.length = 0;
  }
}

/**
 * The detection-core services with fresh process-wide state, on a fresh set of
 * recording fakes. Services keep their state in static fields for the life of the
 * process, so each test loads its own copy of the modules.
 */
export async function loadFreshCore(shared?: SharedByTabs, servicesLoaded = true) {
  vi.resetModules();
  const platform = new FakePlatform(shared);
  await platform.install();
  const log = new FreshLog();
  const devLog = await import('../../../src/log/dev_log');
  devLog.setLogSink((entry) => log.entries.push(entry));
  // As on a page that has loaded: what an arming runs is there before the first tap.
  if (servicesLoaded) {
    const { ArmedServicesLoader } = await import('../../../src/arming/armed_services_loader');
    await ArmedServicesLoader.load();
  }
  const [motion, alarm, flashlight, camera, photoSaved, mode] = await Promise.all([
    import('../../../src/services/motion_service'),
    import('../../../src/services/alarm_service'),
    import('../../../src/services/flashlight_service'),
    import('../../../src/modules/lock_screen_camera/camera_controller_service'),
    import('../../../src/modules/lock_screen_camera/photo_saved'),
    import('../../../src/models/detection_mode'),
  ]);
  return {
    platform,
    log,
    MotionService: motion.MotionService,
    AlarmService: alarm.AlarmService,
    FlashlightService: flashlight.FlashlightService,
    CameraControllerService: camera.CameraControllerService,
    addPhotoSavedListener: photoSaved.addPhotoSavedListener,
    DetectionMode: mode.DetectionMode,
  };
}

export type FreshCore = Awaited<ReturnType<typeof loadFreshCore>>;
