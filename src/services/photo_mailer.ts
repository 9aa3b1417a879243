import { devLog, errorText, type DevLog } from '../log/dev_log';
import { addPhotoSavedListener, type SavedPhoto } from '../modules/lock_screen_camera/photo_saved';
import { mailOutboxPort, type PhotoDigest } from '../platform/mail_outbox';
import type { AlarmCause } from '../models/alarm_cause';
import type { BatteryReport } from '../protocol/battery_report';
import type { GeoFix } from '../platform/geolocation';
import { AlertMailer, type IntrusionThread } from './alert_mailer';
import { BatteryService } from './battery_service';
import { BackupStatus, EmailBackupService } from './email_backup_service';
import { IntrusionRecords } from './intrusion_records';
import { LocationService } from './location_service';
import { MotionService } from './motion_service';
import { maxDigestPhotos, OutboxSender } from './outbox_sender';

/** About ten minutes of capture; the gallery keeps every photo regardless. Alerts always go in. */
export const maxOutboxPhotos = 200;
/** After an intrusion's first photo, the photos of each such window share one mail. */
export const digestWindowMs = 30_000;
/**
 * Photo bytes in one mail: the bridge takes 8 MB of JSON in a single send, and base64 grows
 * the photos by a third.
 */
export const maxDigestBytes = 6 * 1024 * 1024;

/** Where a photo stands when it is saved: what its mail tells beside the photo. */
interface PhotoMoment {
  readonly mode: string;
  readonly fix: GeoFix | undefined;
  readonly battery: BatteryReport | undefined;
  readonly triggeredAt: number | undefined;
  readonly cause: AlarmCause | undefined;
  readonly thread: IntrusionThread | undefined;
}

interface OpenDigest extends PhotoDigest {
  readonly triggeredAt: number;
  photos: number;
  bytes: number;
}

/**
 * Mails every saved intruder photo to the verified backup mailbox, with the latest position
 * known: each photo goes into the durable outbox that the outbox sender works through. The
 * first photo of an intrusion goes alone and at once; the later ones are grouped into
 * digests, one mail per window of 30 s (at most 10 photos and 6 MB), so that a long alarm does
 * not use up the owner's daily sending quota. At the disarm the open digest goes at once
 * (`AlertMailer.disarmed`).
 */
export class PhotoMailer {
  private static _stop: (() => void) | undefined;
  private static _queueing: Promise<void> = Promise.resolve();
  private static _digest: OpenDigest | undefined;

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
    const battery = BatteryService.report;
    const thread = AlertMailer.thread;
    // Outside an intrusion (none in practice: capture runs while the alarm sounds) each photo
    // is a mail of its own.
    const triggeredAt = thread?.triggeredAt ?? IntrusionRecords.current?.startedAt;
    const cause = thread?.cause ?? IntrusionRecords.current?.cause;
    // one after the other, so that the outbox keeps the order of capture
    this._queueing = this._queueing
      .then(() => this._enqueue(photo, { mode, fix, battery, triggeredAt, cause, thread }))
      .catch((error: unknown) => {
        this._logger.error(`Failed to queue security photo: ${errorText(error)}`);
      });
  }

  private static async _enqueue(photo: SavedPhoto, at: PhotoMoment): Promise<void> {
    const { mode, fix, battery, triggeredAt, cause, thread } = at;
    if (!(await EmailBackupService.isConfigured())) return;
    const outbox = mailOutboxPort.get();
    try {
      if ((await outbox.count()) >= maxOutboxPhotos) {
        this._logger.error(`Photo outbox full, photo not queued: ${photo.name}`);
        EmailBackupService.publishPhotoStatus(BackupStatus.failed, 'Photo outbox full', [
          photo.name,
        ]);
        return;
      }
      const digest = triggeredAt === undefined ? undefined : this._digestFor(photo, triggeredAt);
      await outbox.add({
        kind: 'photo',
        messageId: crypto.randomUUID(),
        name: photo.name,
        savedAt: photo.savedAt,
        bytes: photo.bytes,
        mode,
        ...(fix ? { fix } : {}),
        ...(battery ? { battery } : {}),
        ...(triggeredAt !== undefined && digest
          ? { triggeredAt, digest: { id: digest.id, dueAt: digest.dueAt } }
          : {}),
        ...(cause ? { cause } : {}),
        ...(thread ? { thread: { messageId: thread.messageId, subject: thread.subject } } : {}),
      });
      if (triggeredAt !== undefined && digest?.photos === 1) {
        IntrusionRecords.mailQueued('photo', triggeredAt);
      }
    } catch (error) {
      this._logger.error(`Failed to queue security photo: ${errorText(error)}`);
      EmailBackupService.publishPhotoStatus(BackupStatus.failed, 'Photo could not be queued', [
        photo.name,
      ]);
      return;
    }
    void OutboxSender.drain();
  }

  /** The digest `photo` joins: the open one while it has room and time, else a new one. */
  private static _digestFor(photo: SavedPhoto, triggeredAt: number): OpenDigest {
    const open = this._digest;
    const size = photo.bytes.length;
    if (
      open?.triggeredAt === triggeredAt &&
      photo.savedAt < open.dueAt &&
      open.photos < maxDigestPhotos &&
      open.bytes + size <= maxDigestBytes
    ) {
      open.photos += 1;
      open.bytes += size;
      return open;
    }
    // The first photo of an intrusion goes at once; each later one opens a window.
    const first = open?.triggeredAt !== triggeredAt;
    this._digest = {
      id: crypto.randomUUID(),
      dueAt: first ? photo.savedAt : photo.savedAt + digestWindowMs,
      triggeredAt,
      photos: 1,
      bytes: size,
    };
    return this._digest;
  }
}
