import { PortSlot } from './registry';

/** The permissions arming asks for. */
export type ArmingPermission = 'camera' | 'geolocation' | 'notifications';

/** A permission as the browser holds it: `prompt` until the owner has answered. */
export type PermissionAnswer = 'granted' | 'prompt' | 'denied';

/** What the home screen checks before arming, without asking the owner anything. */
export interface ReadinessProbes {
  /** Whether the screen lock that will disarm has been confirmed (an unlock registered). */
  screenLockConfirmed(): boolean;
  permission(name: ArmingPermission): Promise<PermissionAnswer>;
  /** Whether the companion server answers that it can watch an armed phone. */
  serverWatchReady(): Promise<boolean>;
}

export const readinessProbesPort = new PortSlot<ReadinessProbes>('readiness probes');
