import { PortSlot } from './registry';

/** Where an address is opened: always outside the app. */
export type LaunchMode = 'externalApplication';

export interface UrlLauncher {
  /** True when the platform took the address; false when nothing can open it. May reject. */
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}

export const urlLauncherPort = new PortSlot<UrlLauncher>('URL launcher');
