import { devLog, errorText, type DevLog } from '../log/dev_log';
import { addPhotoSavedListener, type SavedPhoto } from '../modules/lock_screen_camera/photo_saved';
import type { Subscription } from '../platform/accelerometer';
import type { GeoFix } from '../platform/geolocation';
import {
  mailOutboxPort,
  type AlarmCause,
  type MailThread,
  type OutboxAlert,
} from '../platform/mail_outbox';
import { pageVisibilityPort } from '../platform/page_visibility';
import { photoShrinkerPort } from '../platform/photo_shrinker';
import type { MailAttachment } from '../protocol/mail_message';
import { alertMail, alertSubject } from './alert_mail';
import { BatteryService } from './battery_service';
import { EmailBackupService, type BackupMailbox } from './email_backup_service';
import { IntrusionRecords } from './intrusion_records';
import { LocationService } from './location_service';
import { OutboxSender } from './outbox_sender';

/** Room for the latest photo in the last alert; the rest of the request is a few KB. */
const lastPhotoMaxBytes = 40 * 1024;

interface Intrusion {
  readonly cause: AlarmCause;
  /** What the trigger alert tells: the cause, or a restart that found the alarm sounding. */
  readonly reason: AlarmCause;
  readonly triggeredAt: number;
  /** The trigger alert went without a position: the first fix gets a mail of its own. */
  awaitingFix: boolean;
  /** The page was shown at some moment of the alarm, so that leaving it is news. */
  seenShown: boolean;
  closedAlertSent: boolean;
}

/** The alert that an intrusion's photo mails answer. */
export interface IntrusionThread extends MailThread {
  readonly triggeredAt: number;
  readonly cause: AlarmCause;
}

/**
 * Tells the owner of an intrusion at once, through the same outbox as the photos: the
 * trigger alert without waiting for a fix or a photo, then a location mail when the first
 * fix comes after it. When the page is hidden or closed, what has not gone yet leaves at once
 * by requests that outlive the page, with "app closed during the alarm" when the alarm was
 * already sounding. Sends nothing unless the e-mail backup is verified.
 */
export class AlertMailer {
  private static _mode = '';
  private static _intrusion: Intrusion | undefined;
  /** Read at arming, so that a page going away can still send without awaiting anything. */
  private static _mailbox: BackupMailbox | undefined;
  /** Alerts of this intrusion the server has not confirmed, by message id. */
  private static readonly _unconfirmed = new Map<string, OutboxAlert>();
  private static readonly _handedOver = new Set<string>();
  private static _latestPhoto: MailAttachment | undefined;
  /** The page went away while armed and quiet, and the owner was told. */
  private static _leftSent = false;
  private static _thread: IntrusionThread | undefined;
  private static _generation = 0;
  private static _watches: (() => void)[] = [];
  private static _queueing: Promise<void> = Promise.resolve();

  private static get _logger(): DevLog {
    return devLog('AlertMailer');
  }

  /** The system has become armed in `mode`. */
  static armed(mode: string): void {
    this._forget();
    this._mode = mode;
    LocationService.armed();
    const generation = this._generation;
    void EmailBackupService.backupMailbox().then((mailbox) => {
      if (generation === this._generation && mailbox) this._mailbox = mailbox;
    });
    const visibility = pageVisibilityPort.get();
    const watches: Subscription[] = [
      visibility.watch((hidden) => (hidden ? this._onLeaving() : this._onShown())),
      visibility.watchLeaving(() => this._onGone()),
    ];
    const removeSent = OutboxSender.addSentListener((id) => this._unconfirmed.delete(id));
    const removePhoto = addPhotoSavedListener((photo) => this._onPhotoSaved(photo));
    this._watches = [...watches.map((w) => () => w.cancel()), removeSent, removePhoto];
  }

  /** The intrusion's trigger alert, its time and cause: the photo mails answer it. */
  static get thread(): IntrusionThread | undefined {
    return this._thread;
  }

  /**
   * The alarm went off (at `triggeredAt`, earlier than now when a restarted page resumes
   * it, with `reason` "restarted"); only the first call of an arming counts.
   */
  static triggered(cause: AlarmCause, triggeredAt = Date.now(), reason = cause): void {
    if (this._intrusion) return;
    LocationService.watchIntrusion();
    const now = Date.now();
    const fix = LocationService.lastFix;
    const shown = !pageVisibilityPort.get().hidden;
    this._intrusion = {
      cause,
      reason,
      triggeredAt,
      awaitingFix: !fix,
      seenShown: shown,
      closedAlertSent: false,
    };
    this._watches.push(LocationService.onFix((next) => this._onFix(next)));
    // The page going away has just told the owner so: a second mail would say it again.
    if (this._leftSent && cause === 'hidden') return;
    const alert = this._alert(this._intrusion, 'trigger', now, fix);
    this._thread = {
      messageId: alert.messageId,
      subject: alertSubject(alert.reason),
      triggeredAt,
      cause,
    };
    this._queue(alert);
    // Left while armed: this page may not live long enough for the outbox.
    if (!shown) this._sendLast(alert);
  }

  /** Disarmed: the intrusion, if any, is over, and its photos waiting for a digest go now. */
  static disarmed(): void {
    if (this._intrusion) OutboxSender.releaseDigests();
    this._forget();
    LocationService.disarmed();
  }

  /** Resolves once every alert raised so far is queued or turned away. */
  static whenQueued(): Promise<void> {
    return this._queueing;
  }

  private static _onFix(fix: GeoFix): void {
    const intrusion = this._intrusion;
    if (!intrusion?.awaitingFix) return;
    intrusion.awaitingFix = false;
    this._queue(this._alert(intrusion, 'location', fix.time, fix));
  }

  private static _onShown(): void {
    if (this._intrusion) this._intrusion.seenShown = true;
  }

  /**
   * The page is going away. Armed and quiet, that is news too, sent at once: an open
   * unlock prompt may keep the hidden page from setting the alarm off, and the page may
   * not live to see its own hide.
   */
  private static _onGone(): void {
    if (this._intrusion || this._mode === '') {
      this._onLeaving();
      return;
    }
    const now = Date.now();
    const left: OutboxAlert = {
      kind: 'alert',
      messageId: crypto.randomUUID(),
      reason: 'left',
      cause: 'hidden',
      triggeredAt: now,
      at: now,
      mode: this._mode,
      ...(LocationService.lastFix ? { fix: LocationService.lastFix } : {}),
    };
    this._leftSent = true;
    this._queue(left);
    this._sendLast(left);
  }

  /** The page is hidden or going away: whatever has not gone must go now. */
  private static _onLeaving(): void {
    const intrusion = this._intrusion;
    if (!intrusion) return;
    for (const alert of this._unconfirmed.values()) this._sendLast(alert);
    if (!intrusion.seenShown || intrusion.closedAlertSent) return;
    intrusion.closedAlertSent = true;
    const closed = this._alert(intrusion, 'closed', Date.now(), LocationService.lastFix);
    this._queue(closed);
    this._sendLast(closed, this._latestPhoto);
  }

  private static _onPhotoSaved(photo: SavedPhoto): void {
    // Nothing to attach it to without a mailbox.
    if (!this._intrusion || !this._mailbox) return;
    const generation = this._generation;
    // Shrunk now: a page going away has no time to wait for it.
    void photoShrinkerPort
      .get()
      .shrink(photo.bytes, lastPhotoMaxBytes)
      .then((bytes) => {
        if (generation !== this._generation) return;
        this._latestPhoto = {
          filename: `${photo.name}.jpg`,
          contentType: 'image/jpeg',
          content: bytes,
        };
      })
      .catch((error: unknown) => {
        this._logger.error(`Failed to shrink the latest photo: ${errorText(error)}`);
      });
  }

  private static _alert(
    intrusion: Intrusion,
    kind: 'trigger' | 'location' | 'closed',
    at: number,
    fix: GeoFix | undefined,
  ): OutboxAlert {
    const battery = BatteryService.report;
    return {
      kind: 'alert',
      messageId: crypto.randomUUID(),
      reason: kind === 'trigger' ? intrusion.reason : kind,
      cause: intrusion.cause,
      triggeredAt: intrusion.triggeredAt,
      at,
      mode: this._mode,
      ...(fix ? { fix } : {}),
      ...(battery ? { battery } : {}),
    };
  }

  /** Into the outbox: every alert there too, in case the request below never arrives. */
  private static _queue(alert: OutboxAlert): void {
    this._unconfirmed.set(alert.messageId, alert);
    // one after the other, so that the location mail never overtakes the trigger alert
    this._queueing = this._queueing.then(() => this._enqueue(alert));
  }

  private static async _enqueue(item: OutboxAlert): Promise<void> {
    try {
      if (!(await EmailBackupService.isConfigured())) return;
      await mailOutboxPort.get().add(item);
    } catch (error) {
      this._logger.error(`Failed to queue alert mail: ${errorText(error)}`);
      return;
    }
    IntrusionRecords.mailQueued('alert', item.triggeredAt);
    void OutboxSender.drain();
  }

  /** Sends `alert` by a request that outlives the page, once; the photo only if it fits. */
  private static _sendLast(alert: OutboxAlert, photo?: MailAttachment): void {
    const mailbox = this._mailbox;
    if (!mailbox || this._handedOver.has(alert.messageId)) return;
    const send = (attachments?: readonly MailAttachment[]) =>
      EmailBackupService.sendKeepalive(
        alertMail(alert, mailbox.address, attachments, mailbox.liveLink),
        mailbox.address,
        mailbox.appPassword,
      );
    const answer = (photo ? send([photo]) : undefined) ?? send();
    if (!answer) {
      this._logger.warning(`No room to send the alert as the page goes: ${alert.reason}`);
      return;
    }
    this._handedOver.add(alert.messageId);
    OutboxSender.holdBack(
      alert.messageId,
      answer.then((result) => {
        if (!result.ok) {
          this._handedOver.delete(alert.messageId);
          this._logger.error(`Failed to send the alert as the page went: ${result.error.category}`);
        }
        return result.ok;
      }),
    );
  }

  private static _forget(): void {
    this._generation += 1;
    this._mode = '';
    this._leftSent = false;
    for (const stop of this._watches) stop();
    this._watches = [];
    this._intrusion = undefined;
    this._thread = undefined;
    this._mailbox = undefined;
    this._unconfirmed.clear();
    this._handedOver.clear();
    this._latestPhoto = undefined;
  }
}
