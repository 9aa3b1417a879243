import { devLog, errorText, type DevLog } from '../log/dev_log';
import { addPhotoSavedListener, type SavedPhoto } from '../modules/lock_screen_camera/photo_saved';
import { connectivityPort } from '../platform/connectivity';
import { ActivityLogWriter } from './activity_log_writer';
import { photoOutboxPort, type OutboxEntry, type PhotoOutbox } from '../platform/photo_outbox';
import { BackupStatus, EmailBackupService } from './email_backup_service';
import { MotionService } from './motion_service';
import { photoMail } from './photo_mail';

/** About ten minutes of capture; the gallery keeps every photo regardless. */
export const maxOutboxPhotos = 200;
const firstRetryDelayMs = 5_000;
const maxRetryDelayMs = 5 * 60_000;

/**
 * Mails every saved intruder photo to the verified backup mailbox. A photo goes into a
 * durable outbox first and leaves it only once the server accepted its mail, so that
 * nothing is lost to a network gap, a server outage or a reload; failures are retried
 * with growing delays, and at once when the device comes back online.
 */
export class PhotoMailer {
  private static _stop: (() => void) | undefined;
  private static _queueing: Promise<void> = Promise.resolve();
  private static _drainRun: Promise<void> | undefined;
  private static _drainRequested = false;
  private static _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private static _retryDelayMs = firstRetryDelayMs;

  private static get _logger(): DevLog {
    return devLog('PhotoMailer');
  }

  /** Starts taking saved photos and mails what an earlier run left in the outbox. */
  static start(): void {
    if (this._stop) return;
    const removeListener = addPhotoSavedListener((photo) => this._onPhotoSaved(photo));
    const removeOnline = connectivityPort.get().onOnline(() => this._retryNow());
    this._stop = () => {
      removeListener();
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

  /** Resolves once every photo handed over so far is queued or turned away. */
  static whenQueued(): Promise<void> {
    return this._queueing;
  }

  private static _onPhotoSaved(photo: SavedPhoto): void {
    const mode = MotionService.mode;
    // one after the other, so that the outbox keeps the order of capture
    this._queueing = this._queueing
      .then(() => this._enqueue(photo, mode))
      .catch((error: unknown) => {
        this._logger.error(`Failed to queue security photo: ${errorText(error)}`);
      });
  }

  private static async _enqueue(photo: SavedPhoto, mode: string): Promise<void> {
    if (!(await EmailBackupService.isConfigured())) return;
    const outbox = photoOutboxPort.get();
    try {
      if ((await outbox.count()) >= maxOutboxPhotos) {
        this._logger.error(`Photo outbox full, photo not queued: ${photo.name}`);
        EmailBackupService._publishPhotoStatus(BackupStatus.failed, 'Photo outbox full');
        return;
      }
      await outbox.add({ name: photo.name, savedAt: photo.savedAt, bytes: photo.bytes, mode });
    } catch (error) {
      this._logger.error(`Failed to queue security photo: ${errorText(error)}`);
      EmailBackupService._publishPhotoStatus(BackupStatus.failed, 'Photo could not be queued');
      return;
    }
    void this.drain();
  }

  private static async _drainLoop(): Promise<void> {
    do {
      this._drainRequested = false;
      while (await this._sendFirst()) {
        // next photo
      }
    } while (this._drainRequested);
  }

  /** Mails the photo at the front of the outbox; answers whether to go on with the next. */
  private static async _sendFirst(): Promise<boolean> {
    if (this._retryTimer !== undefined || !connectivityPort.get().isOnline) return false;
    const outbox = photoOutboxPort.get();
    let entry: OutboxEntry | undefined;
    try {
      entry = await outbox.first();
    } catch (error) {
      this._logger.error(`Failed to read the photo outbox: ${errorText(error)}`);
      return false;
    }
    if (!entry) return false;
    const mailbox = await EmailBackupService._backupMailbox();
    if (!mailbox) return false;

    EmailBackupService._publishPhotoStatus(BackupStatus.sending, 'Sending security photo...');
    try {
      const mail = photoMail(entry, mailbox.address);
      await EmailBackupService._send(mail, mailbox.address, mailbox.appPassword);
    } catch (error) {
      const text = withoutSecret(errorText(error), mailbox.appPassword);
      this._logger.error(`Failed to send security photo: ${text}`);
      EmailBackupService._publishPhotoStatus(
        BackupStatus.failed,
        `Photo not sent, will retry: ${firstLine(text)}`,
      );
      void ActivityLogWriter.backupPhotoFailed(entry.name, firstLine(text));
      await this._requeue(outbox, entry);
      this._scheduleRetry();
      return false;
    }
    this._retryDelayMs = firstRetryDelayMs;
    this._logger.info(`Security photo sent: ${entry.name}`);
    EmailBackupService._publishPhotoStatus(BackupStatus.sent, 'Security photo sent');
    void ActivityLogWriter.backupPhotoMailed(entry.name);
    try {
      await outbox.remove(entry.id);
    } catch (error) {
      // Going on would mail this photo again and again.
      this._logger.error(`Failed to remove a sent photo from the outbox: ${errorText(error)}`);
      return false;
    }
    return true;
  }

  /** To the back of the outbox, so that one photo that keeps failing holds up no other. */
  private static async _requeue(outbox: PhotoOutbox, entry: OutboxEntry): Promise<void> {
    try {
      await outbox.requeue(entry);
    } catch (error) {
      this._logger.error(`Failed to requeue security photo: ${errorText(error)}`);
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

function firstLine(text: string): string {
  const end = text.indexOf('\n');
  return end < 0 ? text : text.slice(0, end);
}

function withoutSecret(text: string, secret: string): string {
  return secret === '' ? text : text.replaceAll(secret, '[redacted]');
}
