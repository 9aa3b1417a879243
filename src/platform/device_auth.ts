import { PortSlot } from './registry';

export interface AuthenticationOptions {
  /** Only biometrics; false also accepts the device credential (PIN, pattern, password). */
  readonly biometricOnly: boolean;
  readonly useErrorDialogs: boolean;
  /** Show the prompt again after an app switch instead of failing. */
  readonly stickyAuth: boolean;
  readonly sensitiveTransaction: boolean;
  /** Ends the prompt early: it then answers false. */
  readonly signal?: AbortSignal;
}

/** The device's own unlock. */
export interface DeviceAuth {
  /** Whether the device's biometric hardware can be used. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device supports device authentication at all. */
  isDeviceSupported(): Promise<boolean>;
  /** True when the user passed; false when cancelled or failed; may also reject with an error. */
  authenticate(localizedReason: string, options: AuthenticationOptions): Promise<boolean>;
  /** Whether an unlock was set up on this device, so that `authenticate` can prove it. */
  isSetUp(): boolean;
  /**
   * Sets the unlock up (one prompt): true once it is proven to work. False when refused
   * or failed; may also reject with an error.
   */
  setUp(signal?: AbortSignal): Promise<boolean>;
}

export const deviceAuthPort = new PortSlot<DeviceAuth>('device authentication');
