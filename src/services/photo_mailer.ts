import { devLog, errorText, type DevLog } from '../log/dev_log';
import { addPhotoSavedListener, type SavedPhoto } from '../modules/lock_screen_camera/photo_saved';
import { mailOutboxPort } from '../platform/mail_outbox';
import { BackupStatus, EmailBackupService } from './email_backup_service';
import { LocationService } from './location_service';
import { MotionService } from './motion_service';
import { OutboxSender } from './outbox_sender';

/** About ten minutes of capture; the gallery keeps every photo regardless. Alerts always go in. */
export const maxOutboxPhotos = 200;

/**
 * Mails every saved intruder photo to the verified backup mailbox, with the latest position
 * known: each photo goes into the durable outbox that the outbox sender works through.
 */
export class PhotoMailer {
  private static _stop: (() => void) | undefined;
  private static _queueing: Promise<void> = Promise.resolve();

  private static get _logger(): DevLog {
    return devLog('PhotoMailer');
  }

  /** Starts taking saved photos, and the outbox sender with them. */
  static start(): void {
    if (this._stop) return;
    const removeListener = addPhotoSavedListener((photo) => this._onPhotoSaved(photo));
    OutboxSender.start();
    this._stop = () => {
      removeListener();
      OutboxSender.stop();
    };
  }

  static stop(): void {
    this._stop?.();
    this._stop = undefined;
  }

  /** Resolves once every photo handed over so far is queued or turned away. */
  static whenQueued(): Promise<void> {
    return this._queueing;
  }

  private static _onPhotoSaved(photo: SavedPhoto): void {
    const mode = MotionService.mode;
    const fix = LocationService.lastFix;
    // one after the other, so that the outbox keeps the order of capture
    this._queueing = this._queueing
      .then(() => this._enqueue(photo, mode, fix))
      .catch((error: unknown) => {
        this._logger.error(`Failed to queue security photo: ${errorText(error)}`);
      });
  }

  private static async _enqueue(
    photo: SavedPhoto,
    mode: string,
    fix: typeof LocationService.lastFix,
  ): Promise<void> {
    if (!(await EmailBackupService.isConfigured())) return;
    const outbox = mailOutboxPort.get();
    try {
      if ((await outbox.count()) >= maxOutboxPhotos) {
        this._logger.error(`Photo outbox full, photo not queued: ${photo.name}`);
        EmailBackupService._publishPhotoStatus(BackupStatus.failed, 'Photo outbox full');
        return;
      }
      await outbox.add({
        kind: 'photo',
        messageId: crypto.randomUUID(),
        name: photo.name,
        savedAt: photo.savedAt,
        bytes: photo.bytes,
        mode,
        ...(fix ? { fix } : {}),
      });
    } catch (error) {
      this._logger.error(`Failed to queue security photo: ${errorText(error)}`);
      EmailBackupService._publishPhotoStatus(BackupStatus.failed, 'Photo could not be queued');
      return;
    }
    void OutboxSender.drain();
  }
}
