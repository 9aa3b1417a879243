/*
 * Three sub-states do the work here, and this class joins them through one context of callbacks
 * for redrawing, the busy flag, messages, validation and the check for an engaged system. Control
 * comes back through those callbacks, so the parts share a single form key and a single loading
 * flag. The constructor wires the parts, initState starts their loads, and dispose releases each
 * of them.
 */
import { ArmingState } from '../../arming/arming_state';
import { messageColors } from '../../ui/floating_message';
import { ScreenState, type ScreenHost } from '../../ui/screen_state';
import { AccountFormState } from './account_form_state';
import { BackupCardState } from './backup_card_state';
import { FormKey, type FormField } from './form_key';
import { SecurityOptionsState } from './security_options_state';
import type { SettingsContext } from './settings_context';

const messageRadius = 10;

/**
 * Everything the settings screen shows and does: the security options, the account and
 * the e-mail backup, on one form under one busy overlay.
 */
export class SettingsScreenState extends ScreenState {
  readonly formKey = new FormKey();
  /**
   * One flag, not a count: the last setLoading call wins, whichever part made it.
   */
  isLoading = false;
  readonly options: SecurityOptionsState;
  readonly account: AccountFormState;
  readonly backup: BackupCardState;
  private readonly _host: ScreenHost;

  constructor(host: ScreenHost) {
    super();
    this._host = host;
    const context: SettingsContext = {
      formKey: this.formKey,
      setState: (update) => this.setState(update),
      setLoading: (loading) =>
        this.setState(() => {
          this.isLoading = loading;
        }),
      showSuccessMessage: (text) => this._showMessage(text, messageColors.success),
      showErrorMessage: (text) => this._showMessage(text, messageColors.error),
      refusedWhileEngaged: () => this._refusedWhileEngaged(),
      validateForm: () => this._validateForm(),
      requestStoragePersistence: () => void this.options.requestStoragePersistence(),
    };
    // The password is passed as a getter because account is assigned only on the next line;
    // reading it during this constructor would fail on undefined.
    this.options = new SecurityOptionsState(context, () => this.account.storedPassword);
    this.account = new AccountFormState(context, this.options);
    this.backup = new BackupCardState(context);
  }

  override initState(): void {
    // The four loads start without waiting for one another, so none may rely on another having
    // finished.
    void this.account.loadCredentials();
    void this.options.checkBiometrics();
    void this.backup.load();
    void this.options.loadStoragePersistence();
  }

  override dispose(): void {
    super.dispose();
    this.account.dispose();
    this.options.dispose();
    this.backup.dispose();
  }

  /** The fields shown now, each with its rule: the form validates exactly these. */
  visibleFields(): FormField[] {
    return [...this.account.visibleFields(), ...this.backup.visibleFields()];
  }

  private _validateForm(): boolean {
    const valid = this.formKey.validate(this.visibleFields());
    // Runs for a failed and a passed validation alike, before the result is returned.
    this.setState();
    return valid;
  }

  /**
   * True means refused, with the message already requested, so a caller only has to stop.
   */
  private _refusedWhileEngaged(): boolean {
    if (!ArmingState.isEngaged) return false;
    this._showMessage('Disarm first to change settings', messageColors.error);
    return true;
  }

  private _showMessage(text: string, background: string): void {
    // Work begun earlier can finish after the screen has gone; its message is then dropped.
    if (!this.mounted) return;
    this._host.showMessage({ text, background, radius: messageRadius });
  }
}
