import { devLog, errorText, type DevLog } from '../log/dev_log';
import { connectivityPort } from '../platform/connectivity';
import {
  isIntrusionAlert,
  mailOutboxPort,
  type MailOutbox,
  type OutboxEntry,
  type OutboxPhoto,
} from '../platform/mail_outbox';
import {
  isPermanentFailure,
  pausesOutbox,
  smtpBatchMaxMessages,
  type SmtpFailureCategory,
} from '../protocol/smtp_bridge_protocol';
import { photoShrinkerPort } from '../platform/photo_shrinker';
import type { MailMessage } from '../protocol/mail_message';
import { writeActivity } from './activity_log_writer';
import { alertMail } from './alert_mail';
import { armedNoticeMail } from './armed_notice_mail';
import { batteryLowMail } from './battery_low_mail';
import { BackupStatus, EmailBackupService } from './email_backup_service';
import { kilobytes, mailFailureReason, type MailFailure } from './mail_failure_text';
import { mailBudget, photoBudget, photoMailBytes, splitBySize } from './photo_mail_size';
import { retryDelayMs } from './outbox_retry_delay';
import { IntrusionRecords } from './intrusion_records';
import { photoMail } from './photo_mail';

/** The most photos one mail carries; the photo mailer closes a digest at this count. */
export const maxDigestPhotos = 10;
/** One batch's read: room for a whole digest behind the alerts that go first. */
const frontReadLimit = smtpBatchMaxMessages + maxDigestPhotos;
export const refusedMessage = 'Backup mails are being refused: check the app password';
export const offlineMessage = 'Offline: alerts are kept and sent when the phone is back online';

/** A mail that failed, waiting for its next try. */
interface Waiting {
  readonly until: number;
  /** The intrusion it belongs to: its later photo mails wait behind it. */
  readonly intrusion: number | undefined;
  /** Failed for good as it is: tried now and then, but holds nothing behind it. */
  readonly refused: boolean;
  /** Failed for the connection or the server as a whole, not for this one mail. */
  readonly connection: boolean;
}

/** Failures of the path to the mail server rather than of one message. */
const messageFailures: ReadonlySet<SmtpFailureCategory> = new Set([
  'temporary',
  'permanent',
  'too-large',
  'bad-request',
]);

/**
 * Works through the mail outbox, alerts first, then photos, each in the order made, up to ten
 * mails in one batch (one SMTP session). The photos of one digest go together in one mail,
 * once its window has closed (or it is full, or the system was disarmed). An entry leaves the
 * outbox only once the server accepted its mail, so that nothing is lost to a network gap, a
 * server outage or a reload. Every send is tried, whatever the browser says of the network.
 * A failed mail waits on its own growing delay (an alert 30 s at most) while the others go;
 * the mails of an intrusion wait behind its earlier ones, so that the owner reads the alert,
 * then the first photo, then the digests. Any accepted mail, and the browser coming back
 * online, end the waits of mails that failed for want of a connection. Only a refused password pauses the outbox, every mail kept, until
 * the backup is verified again.
 */
export class OutboxSender {
  private static _stop: (() => void) | undefined;
  private static _drainRun: Promise<void> | undefined;
  private static _drainRequested = false;
  private static _retryTimer: ReturnType<typeof setTimeout> | undefined;
  /** Failed mails by entry id, until their next try. */
  private static readonly _waiting = new Map<number, Waiting>();
  /** The largest mail the mail server takes, once a photo mail was too large for it. */
  private static _sizeLimit: number | undefined;
  private static _sizeLimitTold = false;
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
    if (this._paused) return false;
    const outbox = mailOutboxPort.get();
    const now = Date.now();
    const waiting = this._waitingAt(now);
    let front: OutboxEntry[];
    try {
      front = await outbox.front(frontReadLimit, new Set(waiting.keys()));
    } catch (error) {
      this._logger.error(`Failed to read the mail outbox: ${errorText(error)}`);
      return false;
    }
    const done = front.filter((e) => this._deliveredElsewhere.has(e.messageId));
    if (done.length > 0) return this._removeDelivered(outbox, done);
    const mails = this._dueMails(
      front.filter((e) => !this._heldBack.has(e.messageId)),
      front.length === frontReadLimit,
      waiting,
    );
    if (mails.length === 0) {
      this._scheduleRetry();
      return false;
    }
    if (await this._splitOversized(outbox, mails)) return true;
    const mailbox = await EmailBackupService.backupMailbox();
    if (!mailbox) return false;

    if (mails.some(([e]) => e?.kind === 'photo')) {
      EmailBackupService.publishPhotoStatus(BackupStatus.sending, 'Sending security photo...');
    }
    const secret = mailbox.appPassword;
    const messages = await Promise.all(
      mails.map((entries) => this._fitted(mailOf(entries, mailbox.address, mailbox.liveLink))),
    );
    const results = await EmailBackupService.sendBatch(
      messages,
      mailbox.address,
      mailbox.appPassword,
    );
    const sent: OutboxEntry[] = [];
    const failed: { entries: OutboxEntry[]; failure: MailFailure }[] = [];
    let resized = false;
    mails.forEach((entries, i) => {
      const result = results[i];
      if (result?.ok) {
        sent.push(...entries);
        this._onSent(entries);
        return;
      }
      const failure: MailFailure = result
        ? { category: result.error.category, detail: result.error.detail }
        : { category: 'server-unreachable' };
      if (failure.category === 'too-large' && this._learnSizeLimit(messages[i], failure)) {
        // Goes again at once, in smaller mails.
        resized = true;
        return;
      }
      failed.push({ entries, failure });
      this._onFailed(entries, failure, result?.error.message, secret);
    });
    try {
      await outbox.remove(sent.map((e) => e.id));
    } catch (error) {
      // Going on would mail these again and again.
      this._logger.error(`Failed to remove sent mails from the outbox: ${errorText(error)}`);
      return false;
    }
    // A mail got through: the connection that kept the others waiting is back.
    if (sent.length > 0) this._endConnectionWaits();
    const failedNow = Date.now();
    for (const { entries, failure } of failed) {
      for (const entry of entries) {
        this._waiting.set(entry.id, {
          until:
            failedNow + retryDelayMs({ ...entry, attempts: entry.attempts + 1 }, failure.category),
          intrusion: intrusionOf(entry),
          refused: isPermanentFailure(failure.category),
          connection: !messageFailures.has(failure.category),
        });
      }
    }
    const failedEntries = failed.flatMap((f) => f.entries);
    if (failedEntries.length > 0) {
      try {
        await outbox.countFailure(failedEntries);
      } catch (error) {
        this._logger.error(`Failed to count failed mails: ${errorText(error)}`);
      }
    }
    if (failed.some((f) => pausesOutbox(f.failure.category))) {
      this._pause();
      return false;
    }
    if (sent.length > 0 || resized) return true;
    this._scheduleRetry();
    return false;
  }

  /**
   * A photo mail was too large for the mail server: its limit, or half the mail's size when
   * the server did not tell. Answers whether that is new, so that smaller mails may pass.
   */
  private static _learnSizeLimit(message: MailMessage | undefined, failure: MailFailure): boolean {
    if (!message?.attachments?.length) return false;
    const told = failure.detail?.sizeLimit;
    const limit =
      told ?? Math.floor(photoMailBytes(message.attachments.map((a) => a.content.length)) / 2);
    if (this._sizeLimit !== undefined && limit >= this._sizeLimit) return false;
    this._sizeLimit = limit;
    this._sizeLimitTold = told !== undefined;
    this._logger.warning(`Photo mails too large for the mail server: split under ${limit} bytes`);
    EmailBackupService.publishPhotoStatus(BackupStatus.sending, this._splitNotice());
    return true;
  }

  private static _splitNotice(): string {
    const limit =
      this._sizeLimitTold && this._sizeLimit !== undefined
        ? ` (limit ${kilobytes(this._sizeLimit)})`
        : '';
    return `Photo mails were too large for the mail server${limit}: sent in smaller mails.`;
  }

  /**
   * Under a known size limit, a digest too large for one mail goes in parts, each a digest of
   * its own named after it (ID-1, ID-2, ...): the same on every retry, so that the server's
   * ledger still sends each once. Answers whether any was split (the outbox is read again).
   */
  private static async _splitOversized(
    outbox: MailOutbox,
    mails: readonly OutboxEntry[][],
  ): Promise<boolean> {
    const limit = this._sizeLimit;
    if (limit === undefined) return false;
    const budget = mailBudget(limit);
    let split = false;
    for (const mail of mails) {
      const photos = mail.filter((e): e is OutboxPhoto & OutboxEntry => e.kind === 'photo');
      const digest = photos[0]?.digest;
      if (!digest || photos.length < 2) continue;
      const parts = splitBySize(photos, budget);
      if (parts.length < 2) continue;
      try {
        for (const [i, part] of parts.entries()) {
          await outbox.moveToDigest(part, { id: `${digest.id}-${i + 1}`, dueAt: digest.dueAt });
        }
      } catch (error) {
        this._logger.error(`Failed to split a photo mail: ${errorText(error)}`);
        continue;
      }
      split = true;
    }
    return split;
  }

  /** A photo mail alone over the size limit carries its photo re-encoded smaller. */
  private static async _fitted(message: MailMessage): Promise<MailMessage> {
    const limit = this._sizeLimit;
    const [photo, ...others] = message.attachments ?? [];
    if (limit === undefined || !photo || others.length > 0) return message;
    const budget = mailBudget(limit);
    if (photoMailBytes([photo.content.length]) <= budget) return message;
    try {
      const content = await photoShrinkerPort.get().shrink(photo.content, photoBudget(budget));
      const filename = photo.filename.replace(/\.png$/, '.jpg');
      return {
        ...message,
        html: message.html.replaceAll(photo.filename, filename),
        text: message.text?.replaceAll(photo.filename, filename),
        attachments: [{ ...photo, content, filename, contentType: 'image/jpeg', cid: filename }],
      };
    } catch (error) {
      this._logger.error(`Failed to shrink a photo for its mail: ${errorText(error)}`);
      return message;
    }
  }

  /** The mails waiting at `now` after a failure; those whose time has come wait no more. */
  private static _waitingAt(now: number): ReadonlyMap<number, Waiting> {
    for (const [id, waiting] of this._waiting) {
      if (waiting.until <= now) this._waiting.delete(id);
    }
    return this._waiting;
  }

  /**
   * The mails to send now, each as its entries: an alert alone, the photos of a digest
   * together. A digest still open waits for its window, with a drain set for then; when the
   * read was `full`, the last digest may go on beyond it and waits for the next batch.
   */
  private static _dueMails(
    entries: readonly OutboxEntry[],
    full: boolean,
    waiting: ReadonlyMap<number, Waiting>,
  ): OutboxEntry[][] {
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
      if (this._behindWaiting(mail, waiting)) return false;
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

  /** Whether an earlier mail of the same intrusion waits for a passing reason to clear. */
  private static _behindWaiting(
    mail: readonly OutboxEntry[],
    waiting: ReadonlyMap<number, Waiting>,
  ): boolean {
    const [first] = mail;
    const intrusion = first && intrusionOf(first);
    if (!first || first.kind !== 'photo' || intrusion === undefined) return false;
    for (const [id, w] of waiting) {
      if (!w.refused && w.intrusion === intrusion && id < first.id) return true;
    }
    return false;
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
      if (EmailBackupService.lastMessage === offlineMessage) {
        EmailBackupService.publishPhotoStatus(BackupStatus.sent, 'Alert mail sent');
      }
      if (isIntrusionAlert(first)) IntrusionRecords.mailSent('alert', first.triggeredAt);
      return;
    }
    this._logger.info(`Security photos sent: ${entries.length}`);
    EmailBackupService.publishPhotoStatus(
      BackupStatus.sent,
      this._sizeLimit !== undefined
        ? this._splitNotice()
        : entries.length === 1
          ? 'Security photo sent'
          : `${entries.length} security photos sent`,
      entries.map((e) => e.messageId),
    );
    IntrusionRecords.mailSent('photo', first.triggeredAt ?? first.savedAt, entries.length);
  }

  private static _onFailed(
    entries: readonly OutboxEntry[],
    failure: MailFailure,
    errorMessage: string | undefined,
    secret: string,
  ): void {
    const [first] = entries;
    if (!first) return;
    const { category } = failure;
    const reason = withoutSecret(`${category} (${errorMessage ?? 'no answer'})`, secret);
    const offline = category === 'server-unreachable';
    if (first.kind === 'alert') {
      this._logger.error(`Failed to send alert mail: ${reason}`);
      if (isPermanentFailure(category) && isIntrusionAlert(first)) {
        IntrusionRecords.alertRefused(first.triggeredAt);
      }
      if (offline) EmailBackupService.publishPhotoStatus(BackupStatus.failed, offlineMessage);
      return;
    }
    this._logger.error(`Failed to send security photos: ${reason}`);
    if (pausesOutbox(category)) return;
    const line = offline
      ? offlineMessage
      : isPermanentFailure(category)
        ? `Photo not sent: ${mailFailureReason(failure)}`
        : `Photo not sent, will retry: ${mailFailureReason(failure)}`;
    EmailBackupService.publishPhotoStatus(
      BackupStatus.failed,
      line,
      entries.map((e) => e.messageId),
    );
    IntrusionRecords.photosFailed(first.triggeredAt ?? first.savedAt, entries.length, category);
  }

  private static _pause(): void {
    if (this._paused) return;
    this._paused = true;
    this._cancelRetry();
    this._logger.error('Backup mails refused: outbox paused until the backup is verified again');
    EmailBackupService.publishPhotoStatus(BackupStatus.failed, refusedMessage);
    void writeActivity('backupMailsRefused', refusedMessage);
  }

  /** Verified again, maybe with another password: every mail is tried afresh. */
  private static _resume(): void {
    this._paused = false;
    this._waiting.clear();
    this._retryNow();
  }

  /** A drain when the first waiting mail's time comes. */
  private static _scheduleRetry(): void {
    this._cancelRetry();
    if (this._paused || this._waiting.size === 0) return;
    const next = Math.min(...[...this._waiting.values()].map((w) => w.until));
    this._retryTimer = setTimeout(
      () => {
        this._retryTimer = undefined;
        void this.drain();
      },
      Math.max(0, next - Date.now()),
    );
  }

  private static _cancelRetry(): void {
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  /** The browser says the network is back: what waited for the connection is tried now. */
  private static _retryNow(): void {
    this._cancelRetry();
    this._endConnectionWaits();
    void this.drain();
  }

  private static _endConnectionWaits(): void {
    for (const [id, waiting] of this._waiting) {
      if (waiting.connection) this._waiting.delete(id);
    }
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

/**
 * The intrusion a mail tells of, by its trigger time; the low-battery mail and the armed
 * phone's notices belong to none.
 */
function intrusionOf(entry: OutboxEntry): number | undefined {
  if (entry.kind === 'photo') return entry.triggeredAt;
  return isIntrusionAlert(entry) ? entry.triggeredAt : undefined;
}

function withoutSecret(text: string, secret: string): string {
  return secret === '' ? text : text.replaceAll(secret, '[redacted]');
}
