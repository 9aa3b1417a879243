// Arms and disarms the real detection core on the browser's own devices, from the
// page's own click handlers, so that autoplay and vibration see a real gesture.
import { setLogSink, type LogEntry } from '../../src/log/dev_log';
import { DetectionMode } from '../../src/models/detection_mode';
import { photoStorePort, type PhotoSummary } from '../../src/platform/photo_store';
import { installBrowserPlatform } from '../../src/platform/browser/install';
import { MotionService } from '../../src/services/motion_service';

export interface DetectionHarness {
  detections: number;
  readonly log: LogEntry[];
  photos(): Promise<PhotoSummary[]>;
}

declare global {
  interface Window {
    harness: DetectionHarness;
  }
}

installBrowserPlatform();

const harness: DetectionHarness = {
  detections: 0,
  log: [],
  photos: () => photoStorePort.get().list(),
};
window.harness = harness;
setLogSink((entry) => {
  harness.log.push(entry);
  console.info(`[${entry.logger}] ${entry.level}: ${entry.message}`);
});

document.getElementById('arm-rest')?.addEventListener('click', () => {
  MotionService.startDetection(DetectionMode.rest, () => {
    harness.detections += 1;
  });
});
document.getElementById('disarm')?.addEventListener('click', () => {
  MotionService.stopDetection();
});
