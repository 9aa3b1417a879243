import { PortSlot } from './registry';

export interface NotificationIcon {
  readonly name: string;
  readonly defType: string;
}

/** How the app keeps running in the background, built once at start-up. */
export interface BackgroundExecutionSettings {
  readonly notificationTitle: string;
  readonly notificationText: string;
  readonly notificationImportance: 'high';
  readonly notificationIcon: NotificationIcon;
  readonly enableWifiLock: boolean;
  readonly showBadge: boolean;
  readonly requestBatteryOptimization: boolean;
}

/** Background execution with a persistent notification. */
export interface BackgroundExecution {
  /** Prepares the notification and the background service; true when they can be used. */
  initialise(settings: BackgroundExecutionSettings): Promise<boolean>;
  /** Asks the owner for what the notification needs; true when it may be shown. */
  requestPermission(): Promise<boolean>;
  /** Starts running in the background with the notification shown; rejects before a successful initialise. */
  enable(): Promise<boolean>;
}

export const backgroundExecutionPort = new PortSlot<BackgroundExecution>('background execution');
