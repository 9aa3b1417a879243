/*
 * Replaces the device unlock in tests with answers and failures held in public fields. The two
 * availability checks and the prompt record the call before they throw or answer, so a failed call
 * can be seen as well.
 */
import type { AuthenticationOptions, DeviceAuth } from '../../../src/platform/device_auth';

/** A device unlock whose answers and failures the test sets. */
export class FakeDeviceAuth implements DeviceAuth {
  canCheckAnswer = true;
  supportedAnswer = true;
  canCheckFailure: Error | undefined;
  supportedFailure: Error | undefined;
  authenticateAnswer = true;
  authenticateFailure: Error | undefined;
  /**
   * Names of the availability checks in call order.
   */
  readonly queries: string[] = [];
  readonly prompts: { reason: string; options: AuthenticationOptions }[] = [];

  async canCheckBiometrics(): Promise<boolean> {
    this.queries.push('canCheckBiometrics');
    // A failure, once set, wins over the answer field.
    if (this.canCheckFailure) throw this.canCheckFailure;
    return this.canCheckAnswer;
  }

  async isDeviceSupported(): Promise<boolean> {
    this.queries.push('isDeviceSupported');
    if (this.supportedFailure) throw this.supportedFailure;
    return this.supportedAnswer;
  }

  isSetUp(): boolean {
    return true;
  }

  async setUp(): Promise<boolean> {
    return true;
  }

  async authenticate(reason: string, options: AuthenticationOptions): Promise<boolean> {
    this.prompts.push({ reason, options });
    if (this.authenticateFailure) throw this.authenticateFailure;
    return this.authenticateAnswer;
  }
}
