import { devLog, errorText, type DevLog } from '../log/dev_log';
import { connectivityPort } from '../platform/connectivity';
import {
  isIntrusionAlert,
  mailOutboxPort,
  type MailOutbox,
  type OutboxEntry,
  type OutboxPhoto,
} from '../platform/mail_outbox';
import { isPermanentFailure, smtpBatchMaxMessages } from '../platform/smtp_bridge_protocol';
import type { MailMessage, SmtpSendError } from '../platform/smtp_client';
import { ActivityLogWriter } from './activity_log_writer';
import { alertMail } from './alert_mail';
import { armedNoticeMail } from './armed_notice_mail';
import { batteryLowMail } from './battery_low_mail';
import { BackupStatus, EmailBackupService } from './email_backup_service';
import { mailFailureReasons } from './mail_failure_text';
import { IntrusionRecords } from './intrusion_records';
import { photoMail } from './photo_mail';

/** The most photos one mail carries; the photo mailer closes a digest at this count. */
export const maxDigestPhotos = 10;
/** One batch's read: room for a whole digest behind the alerts that go first. */
const frontReadLimit = smtpBatchMaxMessages + maxDigestPhotos;
const firstRetryDelayMs = 5_000;
const maxRetryDelayMs = 5 * 60_000;
export const refusedMessage = 'Backup mails are being refused: check the app password';

/**
 * Works through the mail outbox, alerts first, then photos, up to ten mails in one batch
 * (one SMTP session). The photos of one digest go together in one mail, once its window has
 * closed (or it is full, or the system was disarmed). An entry leaves the outbox only once the server accepted its mail, so
 * that nothing is lost to a network gap, a server outage or a reload. Passing failures are
 * retried with growing delays, and at once when the device comes back online; a refusal
 * that would only come back (the app password) pauses the outbox, every mail kept, until
 * the backup is verified again.
 */
export class OutboxSender {
  private static _stop: (() => void) | undefined;
  private static _drainRun: Promise<void> | undefined;
  private static _drainRequested = false;
  private static _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private static _retryDelayMs = firstRetryDelayMs;
  private static _digestTimer: ReturnType<typeof setTimeout> | undefined;
  /** Digests of photos saved up to this time go now, whatever their window. */
  private static _releasedUpTo = 0;
  private static _paused = false;
  /** Mails a request that outlives the page is carrying: not sent again meanwhile. */
  private static readonly _heldBack = new Set<string>();
  /** Mails that such a request delivered: they leave the outbox unsent. */
  private static readonly _deliveredElsewhere = new Set<string>();
  private static readonly _sentListeners = new Set<(messageId: string) => void>();

  private static get _logger(): DevLog {
    return devLog('OutboxSender');
  }

  /** Mails what an earlier run left in the outbox, and retries when back online. */
  static start(): void {
    if (this._stop) return;
    const removeOnline = connectivityPort.get().onOnline(() => this._retryNow());
    const removeVerified = EmailBackupService.addVerifiedListener(() => this._resume());
    this._stop = () => {
      removeOnline();
      removeVerified();
      this._cancelRetry();
      clearTimeout(this._digestTimer);
      this._digestTimer = undefined;
    };
    void this.drain();
  }

  static stop(): void {
    this._stop?.();
    this._stop = undefined;
  }

  /** Calls `listener` with the id of every mail the server accepted; answers its removal. */
  static addSentListener(listener: (messageId: string) => void): () => void {
    this._sentListeners.add(listener);
    return () => this._sentListeners.delete(listener);
  }

  /**
   * The mail `messageId` went out by another request (the last alert of a page going away):
   * it is not sent from the outbox while `delivered` is unanswered, and leaves the outbox
   * unsent when it answers true.
   */
  static holdBack(messageId: string, delivered: Promise<boolean>): void {
    this._heldBack.add(messageId);
    void delivered.then((ok) => {
      this._heldBack.delete(messageId);
      if (ok) {
        this._deliveredElsewhere.add(messageId);
        this._notifySent(messageId);
      }
      void this.drain();
    });
  }

  /** The alarm is over: the digests of the photos saved so far go at once. */
  static releaseDigests(): void {
    this._releasedUpTo = Date.now();
    if (this._stop) void this.drain();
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
      while (await this._sendBatch()) {
        // next batch
      }
    } while (this._drainRequested);
  }

  /** Mails the entries at the front of the outbox; answers whether to go on with the next. */
  private static async _sendBatch(): Promise<boolean> {
    if (this._paused || this._retryTimer !== undefined || !connectivityPort.get().isOnline) {
      return false;
    }
    const outbox = mailOutboxPort.get();
    let front: OutboxEntry[];
    try {
      front = await outbox.front(frontReadLimit);
    } catch (error) {
      this._logger.error(`Failed to read the mail outbox: ${errorText(error)}`);
      return false;
    }
    const done = front.filter((e) => this._deliveredElsewhere.has(e.messageId));
    if (done.length > 0) return this._removeDelivered(outbox, done);
    const mails = this._dueMails(
      front.filter((e) => !this._heldBack.has(e.messageId)),
      front.length === frontReadLimit,
    );
    if (mails.length === 0) return false;
    const mailbox = await EmailBackupService._backupMailbox();
    if (!mailbox) return false;

    if (mails.some(([e]) => e?.kind === 'photo')) {
      EmailBackupService._publishPhotoStatus(BackupStatus.sending, 'Sending security photo...');
    }
    const secret = mailbox.appPassword;
    const results = await EmailBackupService._sendBatch(
      mails.map((entries) => mailOf(entries, mailbox.address, mailbox.liveLink)),
      mailbox.address,
      mailbox.appPassword,
    );
    const sent: OutboxEntry[] = [];
    const failed: OutboxEntry[] = [];
    let refused = false;
    mails.forEach((entries, i) => {
      const result = results[i];
      if (result?.ok) {
        sent.push(...entries);
        this._onSent(entries);
        return;
      }
      if (result && isPermanentFailure(result.error.category)) refused = true;
      failed.push(...entries);
      this._onFailed(entries, result?.error, secret);
    });
    try {
      await outbox.remove(sent.map((e) => e.id));
    } catch (error) {
      // Going on would mail these again and again.
      this._logger.error(`Failed to remove sent mails from the outbox: ${errorText(error)}`);
      return false;
    }
    if (refused) {
      this._pause();
      return false;
    }
    if (failed.length === 0) {
      this._retryDelayMs = firstRetryDelayMs;
      return true;
    }
    try {
      // To the back of its kind, so that one mail that keeps failing holds up no other.
      await outbox.requeue(failed);
    } catch (error) {
      this._logger.error(`Failed to requeue mails: ${errorText(error)}`);
    }
    this._scheduleRetry();
    return false;
  }

  /**
   * The mails to send now, each as its entries: an alert alone, the photos of a digest
   * together. A digest still open waits for its window, with a drain set for then; when the
   * read was `full`, the last digest may go on beyond it and waits for the next batch.
   */
  private static _dueMails(entries: readonly OutboxEntry[], full: boolean): OutboxEntry[][] {
    const mails = new Map<string, OutboxEntry[]>();
    for (const entry of entries) {
      const key = entry.kind === 'photo' ? (entry.digest?.id ?? entry.messageId) : entry.messageId;
      const mail = mails.get(key);
      if (mail) mail.push(entry);
      else mails.set(key, [entry]);
    }
    const all = [...mails.values()];
    if (full && all.length > 1 && all.at(-1)?.[0]?.kind === 'photo') all.pop();
    const now = Date.now();
    let nextDue = Infinity;
    const due = all.filter((mail) => {
      const photos = mail.filter((e): e is OutboxPhoto & OutboxEntry => e.kind === 'photo');
      const dueAt = photos[0]?.digest?.dueAt ?? 0;
      const released = photos.every((p) => p.savedAt <= this._releasedUpTo);
      if (dueAt <= now || released || photos.length >= maxDigestPhotos) return true;
      nextDue = Math.min(nextDue, dueAt);
      return false;
    });
    if (nextDue < Infinity) this._drainAt(nextDue);
    return due.slice(0, smtpBatchMaxMessages);
  }

  private static _drainAt(at: number): void {
    clearTimeout(this._digestTimer);
    this._digestTimer = setTimeout(
      () => {
        this._digestTimer = undefined;
        void this.drain();
      },
      Math.max(0, at - Date.now()),
    );
  }

  private static async _removeDelivered(
    outbox: MailOutbox,
    entries: readonly OutboxEntry[],
  ): Promise<boolean> {
    try {
      await outbox.remove(entries.map((e) => e.id));
    } catch (error) {
      this._logger.error(`Failed to remove sent mails from the outbox: ${errorText(error)}`);
      return false;
    }
    for (const entry of entries) {
      this._deliveredElsewhere.delete(entry.messageId);
      // The low-battery mail and the armed phone's notices belong to no intrusion.
      if (isIntrusionAlert(entry)) {
        IntrusionRecords.mailSent('alert', entry.triggeredAt);
      }
    }
    return true;
  }

  private static _notifySent(messageId: string): void {
    for (const listener of this._sentListeners) listener(messageId);
  }

  private static _onSent(entries: readonly OutboxEntry[]): void {
    const [first] = entries;
    if (!first) return;
    this._notifySent(first.messageId);
    if (first.kind === 'alert') {
      this._logger.info(`Alert mail sent: ${first.reason}`);
      if (isIntrusionAlert(first)) IntrusionRecords.mailSent('alert', first.triggeredAt);
      return;
    }
    this._logger.info(`Security photos sent: ${entries.length}`);
    EmailBackupService._publishPhotoStatus(
      BackupStatus.sent,
      entries.length === 1 ? 'Security photo sent' : `${entries.length} security photos sent`,
      entries.length,
    );
    IntrusionRecords.mailSent('photo', first.triggeredAt ?? first.savedAt, entries.length);
  }

  private static _onFailed(
    entries: readonly OutboxEntry[],
    error: SmtpSendError | undefined,
    secret: string,
  ): void {
    const [first] = entries;
    if (!first) return;
    const category = error?.category ?? 'unreachable';
    const reason = withoutSecret(`${category} (${error?.message ?? 'no answer'})`, secret);
    if (first.kind === 'alert') {
      this._logger.error(`Failed to send alert mail: ${reason}`);
      if (isPermanentFailure(category) && isIntrusionAlert(first)) {
        IntrusionRecords.alertRefused(first.triggeredAt);
      }
      return;
    }
    this._logger.error(`Failed to send security photos: ${reason}`);
    if (isPermanentFailure(category)) return;
    EmailBackupService._publishPhotoStatus(
      BackupStatus.failed,
      `Photo not sent, will retry: ${mailFailureReasons[category]}`,
      entries.length,
    );
    IntrusionRecords.photosFailed(first.triggeredAt ?? first.savedAt, entries.length, category);
  }

  private static _pause(): void {
    if (this._paused) return;
    this._paused = true;
    this._cancelRetry();
    this._logger.error('Backup mails refused: outbox paused until the backup is verified again');
    EmailBackupService._publishPhotoStatus(BackupStatus.failed, refusedMessage);
    void ActivityLogWriter.backupMailsRefused(refusedMessage);
  }

  private static _resume(): void {
    this._paused = false;
    this._retryDelayMs = firstRetryDelayMs;
    this._retryNow();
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

function mailOf(entries: readonly OutboxEntry[], address: string, liveLink?: string): MailMessage {
  const [first] = entries;
  if (first?.kind === 'alert') {
    if (isIntrusionAlert(first)) return alertMail(first, address, undefined, liveLink);
    return first.reason === 'batteryLow'
      ? batteryLowMail(first, address)
      : armedNoticeMail(first, address);
  }
  return photoMail(
    entries.filter((e) => e.kind === 'photo'),
    address,
  );
}

function withoutSecret(text: string, secret: string): string {
  return secret === '' ? text : text.replaceAll(secret, '[redacted]');
}
