import { HiddenPageGuard } from '../../arming/hidden_page_guard';
import { devLog, errorText } from '../../log/dev_log';
import { deviceAuthPort, type DeviceAuth } from '../../platform/device_auth';
import { SecureStorageService } from '../../services/secure_storage_service';
import { StoragePersistence } from '../../services/storage_persistence';
import { matchesStoredPassword } from './password_check';
import type { SettingsContext } from './settings_context';
import { TextController } from './text_controller';

const log = devLog('SettingsScreen');

/**
 * The "Security Options" card: the biometric option with the device's prompt behind it, and
 * whether the browser keeps the stored data.
 */
export class SecurityOptionsState {
  useBiometrics = false;
  biometricsAvailable = false;
  /** The security switch was turned off without a usable prompt: the password is asked. */
  confirmBiometricsOff = false;
  readonly biometricsOffPasswordController = new TextController();
  /** Whether the browser keeps the stored data when space is low; null until known. */
  storagePersisted: boolean | null = null;
  private readonly _deviceAuth: DeviceAuth = deviceAuthPort.get();

  constructor(
    private readonly _context: SettingsContext,
    /** The account's stored password, which turns the option off where no prompt can. */
    private readonly _storedPassword: () => string | null,
  ) {}

  /**
   * Both biometric switches: where biometrics work, and wherever the option is on, so
   * that an option the device can no longer honour can still be turned off.
   */
  get showBiometricSwitches(): boolean {
    return this.biometricsAvailable || this.useBiometrics;
  }

  async checkBiometrics(): Promise<void> {
    const canCheck = await this._askDevice(
      () => this._deviceAuth.canCheckBiometrics(),
      'Error checking biometrics: ',
    );
    const supported = await this._askDevice(
      () => this._deviceAuth.isDeviceSupported(),
      'Error checking device authentication support: ',
    );
    this._context.setState(() => {
      this.biometricsAvailable = canCheck ? supported : false;
    });
  }

  /**
   * The device's prompt, where the option is on and the device can show it: whether it
   * passed, or null where no prompt stands for the owner.
   */
  async authenticate(): Promise<boolean | null> {
    if (!(this.useBiometrics && this.biometricsAvailable)) return null;
    let passed = false;
    // The system's unlock screen may hide the page: while armed, that is no intruder.
    HiddenPageGuard.promptOpened();
    try {
      passed = await this._deviceAuth.authenticate('Authenticate to change credentials', {
        biometricOnly: true,
        useErrorDialogs: true,
        stickyAuth: true,
        sensitiveTransaction: true,
      });
    } catch (error) {
      log.error(`Error authenticating: ${errorText(error)}`);
    }
    HiddenPageGuard.promptAnswered(passed);
    return passed;
  }

  /** The security options switch: stores the option at once; the switch moves only once stored. */
  async onUseBiometricsChanged(value: boolean): Promise<void> {
    if (this._context.refusedWhileEngaged()) return;
    if (!value && !this.biometricsAvailable && this._storedPassword() !== null) {
      // The prompt the option stands for cannot be shown here: the account password
      // must turn it off instead.
      this._context.setState(() => {
        this.confirmBiometricsOff = true;
      });
      return;
    }
    await this._storeBiometricsPreference(value);
  }

  /** "Turn Off" under the security switch: the account password in place of the prompt. */
  async turnBiometricsOffWithPassword(): Promise<void> {
    if (this._context.refusedWhileEngaged()) return;
    const typed = this.biometricsOffPasswordController.text;
    if (typed === '') {
      this._context.showErrorMessage('Please enter your device password');
      return;
    }
    if (!(await matchesStoredPassword(typed, this._storedPassword()))) {
      this._context.showErrorMessage('Incorrect device password');
      return;
    }
    if (await this._storeBiometricsPreference(false)) this.cancelBiometricsOff();
  }

  cancelBiometricsOff(): void {
    this._context.setState(() => {
      this.confirmBiometricsOff = false;
      this.biometricsOffPasswordController.clear();
    });
  }

  /** The set-up card's switch: kept until "Save Credentials" stores it. */
  onEnableBiometricsChanged(value: boolean): void {
    if (this._context.refusedWhileEngaged()) return;
    this._context.setState(() => {
      this.useBiometrics = value;
    });
  }

  async loadStoragePersistence(): Promise<void> {
    const persisted = await StoragePersistence.isPersisted();
    this._context.setState(() => {
      this.storagePersisted = persisted;
    });
  }

  async requestStoragePersistence(): Promise<void> {
    const persisted = await StoragePersistence.request();
    this._context.setState(() => {
      this.storagePersisted = persisted;
    });
  }

  dispose(): void {
    this.biometricsOffPasswordController.dispose();
  }

  private async _storeBiometricsPreference(value: boolean): Promise<boolean> {
    try {
      await SecureStorageService.saveBiometricsPreference(value);
    } catch {
      this._context.showErrorMessage('Failed to update biometrics preference');
      return false;
    }
    this._context.setState(() => {
      this.useBiometrics = value;
    });
    return true;
  }

  private async _askDevice(query: () => Promise<boolean>, failurePrefix: string): Promise<boolean> {
    try {
      return await query();
    } catch (error) {
      log.error(failurePrefix + errorText(error));
      return false;
    }
  }
}
