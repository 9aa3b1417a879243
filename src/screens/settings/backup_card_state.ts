import { errorText } from '../../log/dev_log';
import { isMailAddressWithinLimits } from '../../protocol/request_limits';
import { writeActivity } from '../../services/activity_log_writer';
import type { StreamSubscription } from '../../services/broadcast_stream';
import {
  BackupStatus,
  EmailBackupService,
  type MailSendOutcome,
} from '../../services/email_backup_service';
import { failedToSend } from '../../services/mail_failure_text';
import { isValidEmail } from './email_rule';
import type { FieldRule, FormField } from './form_key';
import { MailServerForm } from './mail_server_form';
import type { SettingsContext } from './settings_context';
import { TextController } from './text_controller';

/**
 * The "Email Backup" card: the mailbox and its app password, the code mailed to it and
 * typed back, the test alert, and the backup's status.
 */
export class BackupCardState {
  readonly emailController = new TextController();
  readonly appPasswordController = new TextController();
  readonly codeController = new TextController();
  readonly mailServer = new MailServerForm(this.emailController);
  isVerified = false;
  obscureAppPassword = true;
  codeSent = false;
  /** "Change" under "Using the saved app password" was tapped: the field is shown instead. */
  changingSavedAppPassword = false;
  /** The last verification was of a new address: the old live link was ended. */
  oldLiveLinkEnded = false;
  /** The stored backup set-up has been read (the card then takes the focus when asked). */
  loaded = false;
  sendingTestAlert = false;
  /** The verified backup's address: its stored app password is used to re-verify it. */
  private _verifiedAddress: string | null = null;
  /** The backup status stream's latest event; null until the first one arrives. */
  private _latestStatus: BackupStatus | null = null;
  private _statusSubscription: StreamSubscription | undefined;

  constructor(private readonly _context: SettingsContext) {}

  /** Reads the stored backup set-up, and a code still waiting to be typed back (mailed before a reload). */
  async load(): Promise<void> {
    this._statusSubscription = EmailBackupService.statusStream.listen((status) => {
      this._context.setState(() => {
        this._latestStatus = status;
      });
    });
    const email = await EmailBackupService.getBackupEmail();
    const configured = await EmailBackupService.isConfigured();
    const pendingAddress = await EmailBackupService.pendingAddress();
    const shown = pendingAddress ?? email;
    const server = shown === null ? null : await EmailBackupService.getMailServer(shown);
    this._context.setState(() => {
      if (shown !== null) this.emailController.setText(shown);
      if (server) this.mailServer.show(server);
      this.isVerified = configured;
      this._verifiedAddress = configured ? email : null;
      this.codeSent = pendingAddress !== null;
      this.loaded = true;
    });
  }

  /** Re-verifying the verified address: its stored app password goes again, unless changed. */
  get usesSavedAppPassword(): boolean {
    return (
      this._verifiedAddress !== null &&
      !this.changingSavedAppPassword &&
      this.emailController.text.trim() === this._verifiedAddress
    );
  }

  /** "Change" beside "Using the saved app password". */
  changeSavedAppPassword(): void {
    this._context.setState(() => {
      this.changingSavedAppPassword = true;
    });
  }

  /** The status the card's status row shows: the latest event, else the last published. */
  get status(): BackupStatus {
    return this._latestStatus ?? EmailBackupService.lastStatus;
  }

  /** "Send Verification Code" and "Re-verify Email". */
  async sendVerificationCode(): Promise<void> {
    const context = this._context;
    if (context.refusedWhileEngaged()) return;
    const typedEmail = this.emailController.text;
    const appPassword = this.appPasswordController.text;
    const savedAppPassword = this.usesSavedAppPassword;
    if (typedEmail === '' || (appPassword === '' && !savedAppPassword)) {
      context.showErrorMessage('Please enter your email and app password');
      return;
    }
    const email = typedEmail.trim();
    // past the mail address limits, the companion server would refuse it too
    if (!isValidEmail(email) || !isMailAddressWithinLimits(email)) {
      context.showErrorMessage('Please enter a valid email address');
      return;
    }
    const server = this.mailServer.settings();
    if ('problem' in server) {
      context.setState(() => {
        this.mailServer.open = true;
      });
      context.showErrorMessage(server.problem);
      return;
    }
    context.setState(() => {
      // Trimmed once, here: the field, the mail and the store then hold the same address.
      this.emailController.setText(email);
    });
    context.setLoading(true);
    let outcome: MailSendOutcome;
    try {
      outcome = savedAppPassword
        ? await EmailBackupService.resendVerificationCode(email, server)
        : await EmailBackupService.sendVerificationCode(appPassword, email, server);
    } catch (error) {
      this._endWithError(error);
      return;
    }
    context.setLoading(false);
    if (outcome.sent) {
      context.setState(() => {
        this.codeSent = true;
      });
      context.showSuccessMessage('Verification code sent! Check your inbox.');
    } else {
      const text = failedToSend('code', outcome);
      void writeActivity('verificationFailed', text);
      context.showErrorMessage(text);
    }
  }

  /** The "Advanced" fold. */
  toggleMailServer(): void {
    this._context.setState(() => {
      this.mailServer.open = !this.mailServer.open;
    });
  }

  /** "Send test alert": one mail through the bridge to the verified mailbox. */
  async sendTestAlert(): Promise<void> {
    const context = this._context;
    if (context.refusedWhileEngaged() || this.sendingTestAlert) return;
    context.setState(() => {
      this.sendingTestAlert = true;
    });
    const outcome = await EmailBackupService.sendTestAlert();
    context.setState(() => {
      this.sendingTestAlert = false;
    });
    if (outcome.sent) {
      void writeActivity('testAlertSent');
      context.showSuccessMessage('Test alert sent');
    } else {
      const text = failedToSend('test alert', outcome);
      void writeActivity('testAlertFailed', text);
      context.showErrorMessage(text);
    }
  }

  /** "Verify & Enable Backup". */
  async verifyCode(): Promise<void> {
    const context = this._context;
    if (context.refusedWhileEngaged()) return;
    if (this.codeController.text === '') {
      context.showErrorMessage('Please enter the verification code');
      return;
    }
    context.setLoading(true);
    let verified: boolean;
    let verifiedAddress: string | null = null;
    try {
      verified = await EmailBackupService.verifyCode(this.codeController.text.trim());
      if (verified) verifiedAddress = await EmailBackupService.getBackupEmail();
    } catch (error) {
      this._endWithError(error);
      return;
    }
    context.setLoading(false);
    if (verified) {
      void writeActivity('backupEmailVerified');
      context.requestStoragePersistence();
      context.setState(() => {
        this.isVerified = true;
        this.changingSavedAppPassword = false;
        this.appPasswordController.clear();
        // Another mailbox's verification made a new live link (the same mailbox keeps its own).
        this.oldLiveLinkEnded =
          this._verifiedAddress !== null && this._verifiedAddress !== verifiedAddress;
        this._verifiedAddress = verifiedAddress;
        this.codeSent = false;
        this.codeController.clear();
      });
      context.showSuccessMessage('Email verified! Backup is now active.');
    } else {
      void writeActivity('verificationFailed', 'The code typed did not match the code mailed');
      context.showErrorMessage('Invalid verification code. Try again.');
    }
  }

  /** "Change email": back to the send button; the pending code stays valid. */
  changeEmail(): void {
    this._context.setState(() => {
      this.codeSent = false;
    });
  }

  toggleObscureAppPassword(): void {
    this._context.setState(() => {
      this.obscureAppPassword = !this.obscureAppPassword;
    });
  }

  /** The backup's field judged with the form: its address, when one is typed. */
  visibleFields(): FormField[] {
    return [{ controller: this.emailController, rule: backupEmailRule }];
  }

  dispose(): void {
    this._statusSubscription?.cancel();
    for (const controller of [
      this.emailController,
      this.appPasswordController,
      this.codeController,
    ]) {
      controller.dispose();
    }
    this.mailServer.dispose();
  }

  private _endWithError(error: unknown): void {
    this._context.setLoading(false);
    const text = errorText(error);
    const lineBreak = text.indexOf('\n');
    this._context.showErrorMessage(`Error: ${lineBreak < 0 ? text : text.slice(0, lineBreak)}`);
  }
}

// Judged as sending judges it: the address trimmed.
const backupEmailRule: FieldRule = (text) =>
  text === '' || isValidEmail(text.trim()) ? null : 'Please enter a valid email';
