import { devLog, errorText } from '../../log/dev_log';
import { deviceAuthPort, type DeviceAuth } from '../../platform/device_auth';
import { writeActivity } from '../../services/activity_log_writer';
import { ArmingState } from '../../arming/arming_state';
import type { StreamSubscription } from '../../services/broadcast_stream';
import {
  BackupStatus,
  EmailBackupService,
  type MailSendOutcome,
} from '../../services/email_backup_service';
import { failedToSend } from '../../services/mail_failure_text';
import { HiddenPageGuard } from '../../arming/hidden_page_guard';
import { SecureStorageService } from '../../services/secure_storage_service';
import { StoragePersistence } from '../../services/storage_persistence';
import { messageColors } from '../../ui/floating_message';
import { ScreenState, type ScreenHost } from '../../ui/screen_state';
import { FormKey, type FieldRule, type FormField } from './form_key';
import { matchesStoredPassword } from './password_check';
import { MailServerForm } from './mail_server_form';
import { TextController } from './text_controller';
import { isMailAddressWithinLimits } from '../../protocol/request_limits';

/** Which account card the screen shows. */
export type AccountView = 'setup' | 'account' | 'editing';

const messageRadius = 10;
const minPasswordLength = 6;

/**
 * Everything the settings screen shows and does. Members starting with `_`
 * belong to the screen alone: its view reads them, nothing else does.
 */
export class _SettingsScreenState extends ScreenState {
  readonly _deviceAuth: DeviceAuth = deviceAuthPort.get();
  readonly _formKey = new FormKey();
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  readonly _newEmailController = new TextController();
  readonly _newPasswordController = new TextController();
  readonly _devicePasswordController = new TextController();
  _isEditing = false;
  _obscurePassword = true;
  _obscureNewPassword = true;
  _useBiometrics = false;
  _biometricsAvailable = false;
  _isLoading = false;
  /** Whether the browser keeps the stored data when space is low; null until known. */
  _storagePersisted: boolean | null = null;
  _storedEmail: string | null = null;
  _storedPassword: string | null = null;
  _requireDevicePassword = false;
  /** The security switch was turned off without a usable prompt: the password is asked. */
  _confirmBiometricsOff = false;
  readonly _biometricsOffPasswordController = new TextController();
  // E-mail backup card.
  readonly _backupEmailController = new TextController();
  readonly _appPasswordController = new TextController();
  readonly _codeController = new TextController();
  readonly _mailServer = new MailServerForm(this._backupEmailController);
  _isBackupVerified = false;
  _obscureAppPassword = true;
  _codeSent = false;
  /** The verified backup's address: its stored app password is used to re-verify it. */
  _verifiedAddress: string | null = null;
  /** "Change" under "Using the saved app password" was tapped: the field is shown instead. */
  _changingSavedAppPassword = false;
  /** The last verification was of a new address: the old live link was ended. */
  _oldLiveLinkEnded = false;
  /** The stored backup set-up has been read (the card then takes the focus when asked). */
  _backupLoaded = false;
  _sendingTestAlert = false;
  /** The backup status stream's latest event; null until the first one arrives. */
  _latestBackupStatus: BackupStatus | null = null;
  private _backupStatusSubscription: StreamSubscription | undefined;

  private static _emailRegexInstance: RegExp | undefined;
  private readonly _host: ScreenHost;

  constructor(host: ScreenHost) {
    super();
    this._host = host;
  }

  /** The address pattern, shared by every instance and created at its first use. */
  static get _emailRegex(): RegExp {
    this._emailRegexInstance ??= /^[a-zA-Z0-9._%+-]+@[a-zA-Z0-9.-]+\.[a-zA-Z]{2,}$/;
    return this._emailRegexInstance;
  }

  private static get _logger() {
    return devLog('SettingsScreen');
  }

  /**
   * Both biometric switches: where biometrics work, and wherever the option is on, so
   * that an option the device can no longer honour can still be turned off.
   */
  get _showBiometricSwitches(): boolean {
    return this._biometricsAvailable || this._useBiometrics;
  }

  get _accountView(): AccountView {
    if (this._storedEmail === null) return 'setup';
    return this._isEditing ? 'editing' : 'account';
  }

  override initState(): void {
    void this._loadCredentials();
    void this._checkBiometrics();
    void this._loadBackupConfig();
    void this._loadStoragePersistence();
    this._backupStatusSubscription = EmailBackupService.statusStream.listen((status) => {
      this.setState(() => {
        this._latestBackupStatus = status;
      });
    });
  }

  override dispose(): void {
    super.dispose();
    this._backupStatusSubscription?.cancel();
    for (const controller of [
      this._emailController,
      this._passwordController,
      this._newEmailController,
      this._newPasswordController,
      this._devicePasswordController,
      this._biometricsOffPasswordController,
      this._backupEmailController,
      this._appPasswordController,
      this._codeController,
    ]) {
      controller.dispose();
    }
    this._mailServer.dispose();
  }

  async _loadCredentials(): Promise<void> {
    const email = await SecureStorageService.getEmail();
    const password = await SecureStorageService.getPassword();
    const useBiometrics = await SecureStorageService.getBiometricsPreference();
    this.setState(() => {
      this._storedEmail = email;
      this._storedPassword = password;
      this._useBiometrics = useBiometrics;
      if (email !== null) this._emailController.setText(email);
    });
  }

  async _checkBiometrics(): Promise<void> {
    const canCheck = await this._askDevice(
      () => this._deviceAuth.canCheckBiometrics(),
      'Error checking biometrics: ',
    );
    const supported = await this._askDevice(
      () => this._deviceAuth.isDeviceSupported(),
      'Error checking device authentication support: ',
    );
    this.setState(() => {
      this._biometricsAvailable = canCheck ? supported : false;
    });
  }

  async _loadStoragePersistence(): Promise<void> {
    const persisted = await StoragePersistence.isPersisted();
    this.setState(() => {
      this._storagePersisted = persisted;
    });
  }

  /** After the first save of what the screen stores: asks for the data to be kept. */
  private async _requestStoragePersistence(): Promise<void> {
    const persisted = await StoragePersistence.request();
    this.setState(() => {
      this._storagePersisted = persisted;
    });
  }

  /**
   * E-mail backup card: reads the stored backup set-up when the screen opens, and a code
   * still waiting to be typed back (mailed before a reload).
   */
  async _loadBackupConfig(): Promise<void> {
    const email = await EmailBackupService.getBackupEmail();
    const configured = await EmailBackupService.isConfigured();
    const pendingAddress = await EmailBackupService.pendingAddress();
    const shown = pendingAddress ?? email;
    const server = shown === null ? null : await EmailBackupService.getMailServer(shown);
    this.setState(() => {
      if (shown !== null) this._backupEmailController.setText(shown);
      if (server) this._mailServer.show(server);
      this._isBackupVerified = configured;
      this._verifiedAddress = configured ? email : null;
      this._codeSent = pendingAddress !== null;
      this._backupLoaded = true;
    });
  }

  /** Re-verifying the verified address: its stored app password goes again, unless changed. */
  get _usesSavedAppPassword(): boolean {
    return (
      this._verifiedAddress !== null &&
      !this._changingSavedAppPassword &&
      this._backupEmailController.text.trim() === this._verifiedAddress
    );
  }

  /** "Change" beside "Using the saved app password". */
  _changeSavedAppPassword(): void {
    this.setState(() => {
      this._changingSavedAppPassword = true;
    });
  }

  /** The status the card's status row shows: the latest event, else the last published. */
  get _backupStatus(): BackupStatus {
    return this._latestBackupStatus ?? EmailBackupService.lastStatus;
  }

  /** "Send Verification Code" and "Re-verify Email". */
  async _sendVerificationCode(): Promise<void> {
    if (this._refusedWhileEngaged()) return;
    const typedEmail = this._backupEmailController.text;
    const appPassword = this._appPasswordController.text;
    const savedAppPassword = this._usesSavedAppPassword;
    if (typedEmail === '' || (appPassword === '' && !savedAppPassword)) {
      this._showErrorMessage('Please enter your email and app password');
      return;
    }
    const email = typedEmail.trim();
    // past the mail address limits, the companion server would refuse it too
    if (!isValidEmail(email) || !isMailAddressWithinLimits(email)) {
      this._showErrorMessage('Please enter a valid email address');
      return;
    }
    const server = this._mailServer.settings();
    if ('problem' in server) {
      this.setState(() => {
        this._mailServer.open = true;
      });
      this._showErrorMessage(server.problem);
      return;
    }
    this.setState(() => {
      // Trimmed once, here: the field, the mail and the store then hold the same address.
      this._backupEmailController.setText(email);
      this._isLoading = true;
    });
    let outcome: MailSendOutcome;
    try {
      outcome = savedAppPassword
        ? await EmailBackupService.resendVerificationCode(email, server)
        : await EmailBackupService.sendVerificationCode(appPassword, email, server);
    } catch (error) {
      this._endBackupOperationWithError(error);
      return;
    }
    this.setState(() => {
      this._isLoading = false;
    });
    if (outcome.sent) {
      this.setState(() => {
        this._codeSent = true;
      });
      this._showSuccessMessage('Verification code sent! Check your inbox.');
    } else {
      const text = failedToSend('code', outcome);
      void writeActivity('verificationFailed', text);
      this._showErrorMessage(text);
    }
  }

  /** The "Advanced" fold of the backup card. */
  _toggleMailServer(): void {
    this.setState(() => {
      this._mailServer.open = !this._mailServer.open;
    });
  }

  /** "Send test alert": one mail through the bridge to the verified mailbox. */
  async _sendTestAlert(): Promise<void> {
    if (this._refusedWhileEngaged() || this._sendingTestAlert) return;
    this.setState(() => {
      this._sendingTestAlert = true;
    });
    const outcome = await EmailBackupService.sendTestAlert();
    this.setState(() => {
      this._sendingTestAlert = false;
    });
    if (outcome.sent) {
      void writeActivity('testAlertSent');
      this._showSuccessMessage('Test alert sent');
    } else {
      const text = failedToSend('test alert', outcome);
      void writeActivity('testAlertFailed', text);
      this._showErrorMessage(text);
    }
  }

  /** "Verify & Enable Backup". */
  async _verifyCode(): Promise<void> {
    if (this._refusedWhileEngaged()) return;
    if (this._codeController.text === '') {
      this._showErrorMessage('Please enter the verification code');
      return;
    }
    this.setState(() => {
      this._isLoading = true;
    });
    let verified: boolean;
    let verifiedAddress: string | null = null;
    try {
      verified = await EmailBackupService.verifyCode(this._codeController.text.trim());
      if (verified) verifiedAddress = await EmailBackupService.getBackupEmail();
    } catch (error) {
      this._endBackupOperationWithError(error);
      return;
    }
    this.setState(() => {
      this._isLoading = false;
    });
    if (verified) {
      void writeActivity('backupEmailVerified');
      void this._requestStoragePersistence();
      this.setState(() => {
        this._isBackupVerified = true;
        this._changingSavedAppPassword = false;
        this._appPasswordController.clear();
        // Another mailbox's verification made a new live link (the same mailbox keeps its own).
        this._oldLiveLinkEnded =
          this._verifiedAddress !== null && this._verifiedAddress !== verifiedAddress;
        this._verifiedAddress = verifiedAddress;
        this._codeSent = false;
        this._codeController.clear();
      });
      this._showSuccessMessage('Email verified! Backup is now active.');
    } else {
      void writeActivity('verificationFailed', 'The code typed did not match the code mailed');
      this._showErrorMessage('Invalid verification code. Try again.');
    }
  }

  /** "Change email": back to the send button; the pending code stays valid. */
  _changeBackupEmail(): void {
    this.setState(() => {
      this._codeSent = false;
    });
  }

  _toggleObscureAppPassword(): void {
    this.setState(() => {
      this._obscureAppPassword = !this._obscureAppPassword;
    });
  }

  private _endBackupOperationWithError(error: unknown): void {
    this.setState(() => {
      this._isLoading = false;
    });
    const text = errorText(error);
    const lineBreak = text.indexOf('\n');
    this._showErrorMessage(`Error: ${lineBreak < 0 ? text : text.slice(0, lineBreak)}`);
  }

  async _authenticate(): Promise<boolean> {
    if (!(this._useBiometrics && this._biometricsAvailable)) {
      this.setState(() => {
        this._requireDevicePassword = true;
      });
      return false;
    }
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
      _SettingsScreenState._logger.error(`Error authenticating: ${errorText(error)}`);
    }
    HiddenPageGuard.promptAnswered(passed);
    return passed;
  }

  /** While the system is engaged, the screen shows its values but changes nothing. */
  private _refusedWhileEngaged(): boolean {
    if (!ArmingState.isEngaged) return false;
    this._showErrorMessage('Disarm first to change settings');
    return true;
  }

  /**
   * "Update Credentials": opens the update form once the authentication step lets it:
   * after a passed prompt, or asking for the account password when no prompt is used
   * (also when the option is on but the device can no longer prompt).
   */
  async _onUpdateCredentialsPressed(): Promise<void> {
    if (this._refusedWhileEngaged()) return;
    const passed = await this._authenticate();
    if (passed || this._requireDevicePassword) {
      this.setState(() => {
        this._isEditing = true;
      });
    }
  }

  async _saveCredentials(): Promise<void> {
    if (this._refusedWhileEngaged()) return;
    if (!this._validateForm()) return;
    const email = this._emailController.text;
    const password = this._passwordController.text;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      await SecureStorageService.saveEmail(email);
      await SecureStorageService.savePassword(password);
      await SecureStorageService.saveBiometricsPreference(this._useBiometrics);
    } catch {
      this.setState(() => {
        this._isLoading = false;
      });
      this._showErrorMessage('Failed to save credentials. Please try again.');
      return;
    }
    this.setState(() => {
      this._storedEmail = email;
      this._storedPassword = password;
      this._isEditing = false;
      this._isLoading = false;
      this._formKey.forget([this._emailController, this._passwordController]);
    });
    void writeActivity('accountSaved');
    void this._requestStoragePersistence();
    this._showSuccessMessage('Credentials saved successfully');
  }

  async _updateCredentials(): Promise<void> {
    if (this._refusedWhileEngaged()) return;
    if (!this._validateForm()) return;
    if (
      this._requireDevicePassword &&
      !(await matchesStoredPassword(this._devicePasswordController.text, this._storedPassword))
    ) {
      this._showErrorMessage('Incorrect device password');
      return;
    }
    const email = this._newEmailController.text;
    const password = this._newPasswordController.text;
    this.setState(() => {
      this._isLoading = true;
    });
    try {
      await SecureStorageService.saveEmail(email);
      await SecureStorageService.savePassword(password);
    } catch {
      this.setState(() => {
        this._isLoading = false;
      });
      this._showErrorMessage('Failed to update credentials. Please try again.');
      return;
    }
    this.setState(() => {
      this._storedEmail = email;
      this._storedPassword = password;
      this._emailController.setText(email);
      this._closeUpdateForm();
      this._isLoading = false;
    });
    void writeActivity('accountUpdated');
    this._showSuccessMessage('Credentials updated successfully');
  }

  /** "Cancel" on the update form. */
  _cancelEditing(): void {
    this.setState(() => this._closeUpdateForm());
  }

  /** The security options switch: stores the option at once; the switch moves only once stored. */
  async _onUseBiometricsChanged(value: boolean): Promise<void> {
    if (this._refusedWhileEngaged()) return;
    if (!value && !this._biometricsAvailable && this._storedPassword !== null) {
      // The prompt the option stands for cannot be shown here: the account password
      // must turn it off instead.
      this.setState(() => {
        this._confirmBiometricsOff = true;
      });
      return;
    }
    await this._storeBiometricsPreference(value);
  }

  /** "Turn Off" under the security switch: the account password in place of the prompt. */
  async _turnBiometricsOffWithPassword(): Promise<void> {
    if (this._refusedWhileEngaged()) return;
    const typed = this._biometricsOffPasswordController.text;
    if (typed === '') {
      this._showErrorMessage('Please enter your device password');
      return;
    }
    if (!(await matchesStoredPassword(typed, this._storedPassword))) {
      this._showErrorMessage('Incorrect device password');
      return;
    }
    if (await this._storeBiometricsPreference(false)) this._cancelBiometricsOff();
  }

  _cancelBiometricsOff(): void {
    this.setState(() => {
      this._confirmBiometricsOff = false;
      this._biometricsOffPasswordController.clear();
    });
  }

  private async _storeBiometricsPreference(value: boolean): Promise<boolean> {
    try {
      await SecureStorageService.saveBiometricsPreference(value);
    } catch {
      this._showErrorMessage('Failed to update biometrics preference');
      return false;
    }
    this.setState(() => {
      this._useBiometrics = value;
    });
    return true;
  }

  /** The set-up card's switch: kept until "Save Credentials" stores it. */
  _onEnableBiometricsChanged(value: boolean): void {
    if (this._refusedWhileEngaged()) return;
    this.setState(() => {
      this._useBiometrics = value;
    });
  }

  _toggleObscurePassword(): void {
    this.setState(() => {
      this._obscurePassword = !this._obscurePassword;
    });
  }

  _toggleObscureNewPassword(): void {
    this.setState(() => {
      this._obscureNewPassword = !this._obscureNewPassword;
    });
  }

  _showSuccessMessage(text: string): void {
    this._showMessage(text, messageColors.success);
  }

  _showErrorMessage(text: string): void {
    this._showMessage(text, messageColors.error);
  }

  /** The fields shown now, each with its rule: the form validates exactly these. */
  _visibleFields(): FormField[] {
    const fields: FormField[] = [];
    const view = this._accountView;
    if (view === 'setup') {
      fields.push(
        { controller: this._emailController, rule: setupEmailRule },
        { controller: this._passwordController, rule: setupPasswordRule },
      );
    } else if (view === 'editing') {
      if (this._requireDevicePassword) {
        fields.push({ controller: this._devicePasswordController, rule: devicePasswordRule });
      }
      fields.push(
        { controller: this._newEmailController, rule: newEmailRule },
        { controller: this._newPasswordController, rule: newPasswordRule },
      );
    }
    fields.push({ controller: this._backupEmailController, rule: backupEmailRule });
    return fields;
  }

  private _validateForm(): boolean {
    const valid = this._formKey.validate(this._visibleFields());
    this.setState();
    return valid;
  }

  private _closeUpdateForm(): void {
    this._isEditing = false;
    this._requireDevicePassword = false;
    const updateFields = [
      this._newEmailController,
      this._newPasswordController,
      this._devicePasswordController,
    ];
    for (const controller of updateFields) controller.clear();
    this._formKey.forget(updateFields);
  }

  private _showMessage(text: string, background: string): void {
    if (!this.mounted) return;
    this._host.showMessage({ text, background, radius: messageRadius });
  }

  private async _askDevice(query: () => Promise<boolean>, failurePrefix: string): Promise<boolean> {
    try {
      return await query();
    } catch (error) {
      _SettingsScreenState._logger.error(failurePrefix + errorText(error));
      return false;
    }
  }
}

function isValidEmail(text: string): boolean {
  return _SettingsScreenState._emailRegex.test(text);
}

function emailRule(emptyMessage: string): FieldRule {
  return (text) => {
    if (text === '') return emptyMessage;
    return isValidEmail(text) ? null : 'Please enter a valid email address';
  };
}

function passwordRule(emptyMessage: string): FieldRule {
  return (text) => {
    if (text === '') return emptyMessage;
    return text.length < minPasswordLength ? 'Password must be at least 6 characters' : null;
  };
}

const setupEmailRule = emailRule('Please enter your email');
const setupPasswordRule = passwordRule('Please enter a password');
const newEmailRule = emailRule('Please enter a new email');
const newPasswordRule = passwordRule('Please enter a new password');
const devicePasswordRule: FieldRule = (text) =>
  text === '' ? 'Please enter your device password' : null;
// Judged as sending judges it: the address trimmed.
const backupEmailRule: FieldRule = (text) =>
  text === '' || isValidEmail(text.trim()) ? null : 'Please enter a valid email';
