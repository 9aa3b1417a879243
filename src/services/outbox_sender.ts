import { devLog, errorText, type DevLog } from '../log/dev_log';
import { connectivityPort } from '../platform/connectivity';
import { mailOutboxPort, type MailOutbox, type OutboxEntry } from '../platform/mail_outbox';
import type { MailMessage } from '../platform/smtp_client';
import { ActivityLogWriter } from './activity_log_writer';
import { alertMail } from './alert_mail';
import { BackupStatus, EmailBackupService } from './email_backup_service';
import { photoMail } from './photo_mail';

const firstRetryDelayMs = 5_000;
const maxRetryDelayMs = 5 * 60_000;

/**
 * Works through the mail outbox: alerts first, then photos. An entry leaves the outbox only
 * once the server accepted its mail, so that nothing is lost to a network gap, a server
 * outage or a reload; failures are retried with growing delays, and at once when the device
 * comes back online.
 */
export class OutboxSender {
  private static _stop: (() => void) | undefined;
  private static _drainRun: Promise<void> | undefined;
  private static _drainRequested = false;
  private static _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private static _retryDelayMs = firstRetryDelayMs;

  private static get _logger(): DevLog {
    return devLog('OutboxSender');
  }

  /** Mails what an earlier run left in the outbox, and retries when back online. */
  static start(): void {
    if (this._stop) return;
    const removeOnline = connectivityPort.get().onOnline(() => this._retryNow());
    this._stop = () => {
      removeOnline();
      this._cancelRetry();
    };
    void this.drain();
  }

  static stop(): void {
    this._stop?.();
    this._stop = undefined;
  }

  /** Works through the outbox as far as it can now; joins a run already under way. */
  static drain(): Promise<void> {
    if (this._drainRun) {
      this._drainRequested = true;
      return this._drainRun;
    }
    this._drainRun = this._drainLoop().finally(() => {
      this._drainRun = undefined;
    });
    return this._drainRun;
  }

  private static async _drainLoop(): Promise<void> {
    do {
      this._drainRequested = false;
      while (await this._sendFront()) {
        // next mail
      }
    } while (this._drainRequested);
  }

  /** Mails the entry at the front of the outbox; answers whether to go on with the next. */
  private static async _sendFront(): Promise<boolean> {
    if (this._retryTimer !== undefined || !connectivityPort.get().isOnline) return false;
    const outbox = mailOutboxPort.get();
    let entry: OutboxEntry | undefined;
    try {
      [entry] = await outbox.front(1);
    } catch (error) {
      this._logger.error(`Failed to read the mail outbox: ${errorText(error)}`);
      return false;
    }
    if (!entry) return false;
    const mailbox = await EmailBackupService._backupMailbox();
    if (!mailbox) return false;

    if (entry.kind === 'photo') {
      EmailBackupService._publishPhotoStatus(BackupStatus.sending, 'Sending security photo...');
    }
    try {
      await EmailBackupService._send(
        mailOf(entry, mailbox.address),
        mailbox.address,
        mailbox.appPassword,
      );
    } catch (error) {
      this._onFailed(entry, withoutSecret(errorText(error), mailbox.appPassword));
      await this._requeue(outbox, entry);
      this._scheduleRetry();
      return false;
    }
    this._retryDelayMs = firstRetryDelayMs;
    this._onSent(entry);
    try {
      await outbox.remove([entry.id]);
    } catch (error) {
      // Going on would mail this entry again and again.
      this._logger.error(`Failed to remove a sent mail from the outbox: ${errorText(error)}`);
      return false;
    }
    return true;
  }

  private static _onSent(entry: OutboxEntry): void {
    if (entry.kind === 'alert') {
      this._logger.info(`Alert mail sent: ${entry.reason}`);
      return;
    }
    this._logger.info(`Security photo sent: ${entry.name}`);
    EmailBackupService._publishPhotoStatus(BackupStatus.sent, 'Security photo sent');
    void ActivityLogWriter.backupPhotoMailed(entry.name);
  }

  private static _onFailed(entry: OutboxEntry, text: string): void {
    if (entry.kind === 'alert') {
      this._logger.error(`Failed to send alert mail: ${text}`);
      return;
    }
    this._logger.error(`Failed to send security photo: ${text}`);
    EmailBackupService._publishPhotoStatus(
      BackupStatus.failed,
      `Photo not sent, will retry: ${firstLine(text)}`,
    );
    void ActivityLogWriter.backupPhotoFailed(entry.name, firstLine(text));
  }

  /** To the back of its kind, so that one mail that keeps failing holds up no other. */
  private static async _requeue(outbox: MailOutbox, entry: OutboxEntry): Promise<void> {
    try {
      await outbox.requeue([entry]);
    } catch (error) {
      this._logger.error(`Failed to requeue a mail: ${errorText(error)}`);
    }
  }

  private static _scheduleRetry(): void {
    this._cancelRetry();
    const delay = this._retryDelayMs;
    this._retryDelayMs = Math.min(delay * 2, maxRetryDelayMs);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      void this.drain();
    }, delay);
  }

  private static _cancelRetry(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  private static _retryNow(): void {
    this._cancelRetry();
    void this.drain();
  }
}

function mailOf(entry: OutboxEntry, address: string): MailMessage {
  return entry.kind === 'alert' ? alertMail(entry, address) : photoMail(entry, address);
}

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

function withoutSecret(text: string, secret: string): string {
  return secret === '' ? text : text.replaceAll(secret, '[redacted]');
}
