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

const log = devLog('main');

/**
 * Initialises background execution and enables it where that answered true. Asks the
 * owner nothing: without the notification permission, initialise answers false and
 * the tap on "ACTIVATE SYSTEM" asks for it and enables background execution then.
 */
export async function startBackgroundExecution(): Promise<void> {
  const background = backgroundExecutionPort.get();
  try {
    if (!(await background.initialise(backgroundSettings))) {
      log.warning('Background execution not available');
      return;
    }
    if (!(await background.enable())) log.warning('Background execution not enabled');
  } catch (error) {
    log.error(`Background execution failed: ${errorText(error)}`);
  }
}
