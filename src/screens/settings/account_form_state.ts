/*
 * Keeps the state behind the settings screen's account cards and saves the account's e-mail and
 * password through SecureStorageService. loadCredentials fills the stored values, and the view
 * getter derives from them and isEditing which card shows. Saving a new account and updating an
 * existing one follow the same path: refuse while engaged, validate, write to storage, and only
 * then change the fields in memory. The biometrics choice lives in the SecurityOptionsState passed
 * in, which also runs the authentication step that opens the update form.
 */
import { writeActivity } from '../../services/activity_log_writer';
import { SecureStorageService } from '../../services/secure_storage_service';
import { emailRule } from './email_rule';
import type { FieldRule, FormField } from './form_key';
import { matchesStoredPassword } from './password_check';
import type { SecurityOptionsState } from './security_options_state';
import type { SettingsContext } from './settings_context';
import { TextController } from './text_controller';

/** Which account card the screen shows. */
export type AccountView = 'setup' | 'account' | 'editing';

/**
 * The message in passwordRule spells this number out, so the two have to change together.
 */
const minPasswordLength = 6;

/**
 * The account cards: setting the account up, showing it, and updating it after the
 * device's prompt or the account password.
 */
export class AccountFormState {
  readonly emailController = new TextController();
  readonly passwordController = new TextController();
  readonly newEmailController = new TextController();
  readonly newPasswordController = new TextController();
  readonly devicePasswordController = new TextController();
  isEditing = false;
  obscurePassword = true;
  obscureNewPassword = true;
  /**
   * Null until loadCredentials has finished, and afterwards while no account is stored; the view
   * getter reads null as 'setup'.
   */
  storedEmail: string | null = null;
  storedPassword: string | null = null;
  /**
   * Set when authenticate returns null. While true, the update form has a third field and
   * updateCredentials checks it; closing the form resets it.
   */
  requireDevicePassword = false;

  constructor(
    private readonly _context: SettingsContext,
    private readonly _options: SecurityOptionsState,
  ) {}

  get view(): AccountView {
    // Tested before isEditing, so without a stored e-mail the setup card shows whatever isEditing
    // says.
    if (this.storedEmail === null) return 'setup';
    return this.isEditing ? 'editing' : 'account';
  }

  async loadCredentials(): Promise<void> {
    const email = await SecureStorageService.getEmail();
    const password = await SecureStorageService.getPassword();
    const useBiometrics = await SecureStorageService.getBiometricsPreference();
    // All three reads finish before anything is assigned, so the card goes from 'setup' to
    // 'account' in one change.
    this._context.setState(() => {
      this.storedEmail = email;
      this.storedPassword = password;
      this._options.useBiometrics = useBiometrics;
      if (email !== null) this.emailController.setText(email);
    });
  }

  /**
   * "Update Credentials": opens the update form once the authentication step lets it:
   * after a passed prompt, or asking for the account password when no prompt is used
   * (also when the option is on but the device can no longer prompt).
   */
  async onUpdateCredentialsPressed(): Promise<void> {
    if (this._context.refusedWhileEngaged()) return;
    const passed = await this._options.authenticate();
    if (passed === null) {
      this._context.setState(() => {
        this.requireDevicePassword = true;
      });
    }
    // The null case has just set requireDevicePassword, so it opens the form too. A result of
    // false changes nothing and the account card stays.
    if (passed === true || this.requireDevicePassword) {
      this._context.setState(() => {
        this.isEditing = true;
      });
    }
  }

  async saveCredentials(): Promise<void> {
    if (this._context.refusedWhileEngaged()) return;
    if (!this._context.validateForm()) return;
    // Both texts are copied before the first await, so the values written to storage and those
    // kept in memory agree even if a field changes meanwhile.
    const email = this.emailController.text;
    const password = this.passwordController.text;
    this._context.setLoading(true);
    try {
      // The writes run one after another, and a failure in one skips the rest and leaves
      // storedEmail and storedPassword as they were.
      await SecureStorageService.saveEmail(email);
      await SecureStorageService.savePassword(password);
      await SecureStorageService.saveBiometricsPreference(this._options.useBiometrics);
    } catch {
      this._context.setLoading(false);
      this._context.showErrorMessage('Failed to save credentials. Please try again.');
      return;
    }
    this._context.setState(() => {
      this.storedEmail = email;
      this.storedPassword = password;
      this.isEditing = false;
      this._context.formKey.forget([this.emailController, this.passwordController]);
    });
    this._context.setLoading(false);
    void writeActivity('accountSaved');
    this._context.requestStoragePersistence();
    this._context.showSuccessMessage('Credentials saved successfully');
  }

  async updateCredentials(): Promise<void> {
    if (this._context.refusedWhileEngaged()) return;
    if (!this._context.validateForm()) return;
    // Runs before loading starts, so a wrong password leaves the form open with its texts kept.
    // The typed text is compared with the account's stored password, even though the message calls
    // it the device password.
    if (
      this.requireDevicePassword &&
      !(await matchesStoredPassword(this.devicePasswordController.text, this.storedPassword))
    ) {
      this._context.showErrorMessage('Incorrect device password');
      return;
    }
    const email = this.newEmailController.text;
    const password = this.newPasswordController.text;
    this._context.setLoading(true);
    try {
      await SecureStorageService.saveEmail(email);
      await SecureStorageService.savePassword(password);
    } catch {
      this._context.setLoading(false);
      this._context.showErrorMessage('Failed to update credentials. Please try again.');
      return;
    }
    this._context.setState(() => {
      this.storedEmail = email;
      this.storedPassword = password;
      // Keeps the setup field's controller on the stored address, as loadCredentials does.
      this.emailController.setText(email);
      this._closeUpdateForm();
    });
    this._context.setLoading(false);
    void writeActivity('accountUpdated');
    this._context.showSuccessMessage('Credentials updated successfully');
  }

  /** "Cancel" on the update form. */
  cancelEditing(): void {
    this._context.setState(() => this._closeUpdateForm());
  }

  toggleObscurePassword(): void {
    this._context.setState(() => {
      this.obscurePassword = !this.obscurePassword;
    });
  }

  toggleObscureNewPassword(): void {
    this._context.setState(() => {
      this.obscureNewPassword = !this.obscureNewPassword;
    });
  }

  /** The account fields shown now, each with its rule. */
  visibleFields(): FormField[] {
    const view = this.view;
    if (view === 'setup') {
      return [
        { controller: this.emailController, rule: setupEmailRule },
        { controller: this.passwordController, rule: setupPasswordRule },
      ];
    }
    // The account card has no fields, so it adds nothing to be judged.
    if (view === 'account') return [];
    // Two fields after a passed prompt, three when the password is asked for, with that one first.
    return [
      ...(this.requireDevicePassword
        ? [{ controller: this.devicePasswordController, rule: devicePasswordRule }]
        : []),
      { controller: this.newEmailController, rule: newEmailRule },
      { controller: this.newPasswordController, rule: newPasswordRule },
    ];
  }

  dispose(): void {
    for (const controller of [
      this.emailController,
      this.passwordController,
      this.newEmailController,
      this.newPasswordController,
      this.devicePasswordController,
    ]) {
      controller.dispose();
    }
  }

  /**
   * Changes fields without a setState of its own, so callers run it inside theirs, as
   * updateCredentials and cancelEditing do. Clearing the three texts keeps typed passwords from
   * reappearing when the form is opened again.
   */
  private _closeUpdateForm(): void {
    this.isEditing = false;
    this.requireDevicePassword = false;
    const updateFields = [
      this.newEmailController,
      this.newPasswordController,
      this.devicePasswordController,
    ];
    for (const controller of updateFields) controller.clear();
    this._context.formKey.forget(updateFields);
  }
}

/**
 * Builds a rule that returns a message for a refused text and null for an accepted one. Empty text
 * gets the caller's message, 'abcde' (5 characters) the length message, and 'abcdef' (6) null.
 */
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
/**
 * Asks only for some text; whether it is the right password is decided in updateCredentials.
 */
const devicePasswordRule: FieldRule = (text) =>
  text === '' ? 'Please enter your device password' : null;
