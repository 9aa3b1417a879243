import { devLog, errorText } from './log/dev_log';
import {
  backgroundExecutionPort,
  type BackgroundExecutionSettings,
} from './platform/background_execution';

export const backgroundSettings: BackgroundExecutionSettings = {
  notificationTitle: 'Brelvik System Active',
  notificationText: 'The app is running in the background.',
  notificationImportance: 'high',
  notificationIcon: { name: 'ic_launcher', defType: 'mipmap' },
  enableWifiLock: true,
  showBadge: true,
  requestBatteryOptimization: true,
};

/** How long start-up waits for background execution before it shows the app anyway. */
export const backgroundSetUpDeadlineMs = 3000;

const log = devLog('main');

async function setUpBackgroundExecution(): Promise<void> {
  const background = backgroundExecutionPort.get();
  try {
    if (!(await background.initialise(backgroundSettings))) {
      log.warning('Background execution not available');
    }
    if (!(await background.enable())) log.warning('Background execution not enabled');
  } catch (error) {
    log.error(`Background execution failed: ${errorText(error)}`);
  }
}

/**
 * Initialises, then enables background execution. The app is shown whatever
 * the answer, and at the latest after the deadline: a permission prompt that
 * the owner leaves open must not keep the alarm from being shown.
 */
export async function startBackgroundExecution(): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), backgroundSetUpDeadlineMs);
  });
  const outcome = await Promise.race([setUpBackgroundExecution(), deadline]);
  clearTimeout(timer);
  if (outcome === 'late') log.warning('Background execution still being set up; showing the app');
}
