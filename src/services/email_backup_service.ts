import { smtpSettingsFor, type SmtpSettings } from '../models/smtp_providers';
import { devLog, errorText, type DevLog } from '../log/dev_log';
import { SmtpSendError, smtpClientPort, type SmtpSendResult } from '../platform/smtp_client';
import {
  isValidMailAddress,
  type MailMessage,
  type SmtpServerSettings,
} from '../protocol/mail_message';
import { livePathPrefix } from '../protocol/heartbeat_protocol';
import { isSubmissionPort, tlsFromFirstByte } from '../protocol/submission_ports';
import { watchReporterPort } from '../platform/watch_reporter';
import { isSmtpFailureCategory, type SmtpFailureDetail } from '../protocol/smtp_bridge_protocol';
import { BroadcastStreamController, type BroadcastStream } from './broadcast_stream';
import { liveLinkMail } from './live_link_mail';
import type { MailFailure } from './mail_failure_text';
import { signedMail } from './mail_text';
import { PhoneName } from './phone_name';
import { PendingVerificationStore } from './pending_verification';
import { SecureStorageService, secureStoreKeys } from './secure_storage_service';
import { mailColors } from '../theme/scheme_looks';

/** The e-mail backup's status, told apart by index. */
export const BackupStatus = {
  idle: 0,
  sending: 1,
  sent: 2,
  failed: 3,
} as const;

export type BackupStatus = (typeof BackupStatus)[keyof typeof BackupStatus];

/** The verified backup: the owner's mailbox, and the live link made with it. */
export interface BackupMailbox {
  readonly address: string;
  readonly appPassword: string;
  readonly liveSecret?: string;
  readonly liveLink?: string;
}

/** The live page on the origin this page was served from. */
function liveLinkOf(secret: string): string {
  return `${watchReporterPort.get().origin}${livePathPrefix}${secret}`;
}

/** A live link's secret: 128 random bits, in hex. */
function newLiveSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
/** How a send went; a failure by the bridge's category. */
export type MailSendOutcome = { readonly sent: true } | ({ readonly sent: false } & MailFailure);

const senderName = 'Brelvik';
const verificationSubject = 'Brelvik - Email Verification Code';
const testAlertSubject = 'Brelvik test: alerts reach you';
const testAlertText =
  'This is a test from Brelvik. Alerts and security photos will reach this mailbox.';

function failureOf(error: unknown): MailFailure {
  // Read from the error rather than its class: a client loaded apart (another bundle, a
  // worker) throws its own SmtpSendError. No answer of the bridge at all (network down,
  // server gone) is the companion server not reached.
  const { category, detail } = (error ?? {}) as { category?: unknown; detail?: unknown };
  if (!isSmtpFailureCategory(category)) return { category: 'server-unreachable' };
  return typeof detail === 'object' && detail !== null && Object.keys(detail).length > 0
    ? { category, detail: detail as SmtpFailureDetail }
    : { category };
}

/** The verification mail's HTML: eleven lines; the code is its only variable part. */
export function verificationHtml(code: string): string {
  return [
    '          <div style="font-family: Arial, sans-serif; max-width: 500px; margin: 0 auto; padding: 20px;">',
    `            <h2 style="color: ${mailColors.brand};">Brelvik</h2>`,
    '            <p>Your email verification code is:</p>',
    `            <div style="background: ${mailColors.brand}; color: ${mailColors.onBrand}; padding: 15px 30px; font-size: 28px; `,
    '                        letter-spacing: 8px; text-align: center; border-radius: 10px; margin: 20px 0;">',
    `              <strong>${code}</strong>`,
    '            </div>',
    '            <p>Enter this code in the Brelvik app to enable email backup.</p>',
    `            <p style="color: ${mailColors.footnote}; font-size: 12px;">If you did not request this, please ignore this email.</p>`,
    '          </div>',
    '        ',
  ].join('\n');
}

/** The same for mail clients that show no HTML. */
export function verificationText(code: string): string {
  return [
    'Brelvik',
    '',
    `Your email verification code is: ${code}`,
    '',
    'Enter this code in the Brelvik app to enable email backup.',
    'If you did not request this, please ignore this email.',
    '',
  ].join('\n');
}

const codeSpan = 900_000;
// The largest multiple of the span below 2^32: draws at or above it would favour low codes.
const unbiasedLimit = Math.floor(0x1_0000_0000 / codeSpan) * codeSpan;

/** A uniformly drawn integer from 100000 to 999999, as text. */
function drawCode(): string {
  const word = new Uint32Array(1);
  let draw: number;
  do {
    crypto.getRandomValues(word);
    draw = word[0] ?? 0;
  } while (draw >= unbiasedLimit);
  return String(100_000 + (draw % codeSpan));
}

/**
 * Sets up the e-mail backup (a code mailed from the owner's mailbox to itself, then typed
 * back) and holds the backup status that the settings screen shows.
 */
export class EmailBackupService {
  /** The verified mailbox's server as last read from the store. */
  private static _mailServer: SmtpSettings | undefined;
  private static _statusControllerInstance: BroadcastStreamController<BackupStatus> | undefined;
  private static _lastStatus: BackupStatus = BackupStatus.idle;
  private static _lastMessage = '';
  private static _sentCount = 0;
  /** Photos that failed and were not sent since, by message id. */
  private static readonly _failedPhotos = new Set<string>();
  private static readonly _verifiedListeners = new Set<() => void>();

  private static get _logger(): DevLog {
    return devLog('EmailBackupService');
  }

  private static get _statusController(): BroadcastStreamController<BackupStatus> {
    this._statusControllerInstance ??= new BroadcastStreamController();
    return this._statusControllerInstance;
  }

  static get statusStream(): BroadcastStream<BackupStatus> {
    return this._statusController.stream;
  }

  static get lastStatus(): BackupStatus {
    return this._lastStatus;
  }

  static get lastMessage(): string {
    return this._lastMessage;
  }

  static get sentCount(): number {
    return this._sentCount;
  }

  static get failedCount(): number {
    return this._failedPhotos.size;
  }

  /**
   * Mails a new code from `address` to itself; `sent` once the server accepted the mail. The
   * code waits in the secure store (as a hash) until typed back, replacing any earlier one.
   */
  static async sendVerificationCode(
    appPassword: string,
    address: string,
    server: SmtpSettings = smtpSettingsFor(address),
  ): Promise<MailSendOutcome> {
    const code = drawCode();
    await PendingVerificationStore.save(address, appPassword, server, code);
    try {
      const message: MailMessage = {
        from: { name: senderName, address },
        to: [address],
        subject: verificationSubject,
        html: verificationHtml(code),
        text: verificationText(code),
      };
      // Unsigned: the code mail keeps its fixed eleven lines.
      await this._sendUnsigned(message, address, appPassword, server);
      this._logger.info(`Verification code sent to ${address}`);
      return { sent: true };
    } catch (error) {
      const text = withoutSecrets(errorText(error), [appPassword, code]);
      this._logger.error(`Failed to send verification code: ${text}`);
      await PendingVerificationStore.clear();
      return { sent: false, ...failureOf(error) };
    }
  }

  /** As `sendVerificationCode`, with the verified backup's stored app password. */
  static async resendVerificationCode(
    address: string,
    server: SmtpSettings = smtpSettingsFor(address),
  ): Promise<MailSendOutcome> {
    const appPassword = await SecureStorageService.readKey(secureStoreKeys.backupAppPassword);
    if (!appPassword) return { sent: false, category: 'bad-request' };
    return this.sendVerificationCode(appPassword, address, server);
  }

  /** The address a mailed code waits for, while one does (it outlives a reload). */
  static async pendingAddress(): Promise<string | null> {
    return (await PendingVerificationStore.load())?.address ?? null;
  }

  /** Mails "Brelvik test: alerts reach you" from the verified mailbox to itself. */
  static async sendTestAlert(): Promise<MailSendOutcome> {
    let appPassword = '';
    try {
      const mailbox = await this.backupMailbox();
      if (!mailbox) return { sent: false, category: 'bad-request' };
      appPassword = mailbox.appPassword;
      const message: MailMessage = {
        from: { name: senderName, address: mailbox.address },
        to: [mailbox.address],
        subject: testAlertSubject,
        html: `<p>${testAlertText}</p>`,
        text: testAlertText,
      };
      await this._send(message, mailbox.address, appPassword);
      this._logger.info('Test alert sent');
      return { sent: true };
    } catch (error) {
      const text = withoutSecrets(errorText(error), [appPassword]);
      this._logger.error(`Failed to send test alert: ${text}`);
      return { sent: false, ...failureOf(error) };
    }
  }

  /** True when `code` is the one pending; the backup configuration is then stored. */
  static async verifyCode(code: string): Promise<boolean> {
    const pending = await PendingVerificationStore.load();
    if (pending === null || !(await PendingVerificationStore.matches(pending, code))) return false;
    const { address: email, appPassword, server } = pending;
    const previousEmail = await SecureStorageService.readKey(secureStoreKeys.backupEmail);
    const previousSecret = await SecureStorageService.readKey(secureStoreKeys.liveSecret);
    // The three keys are written from the values of this one code, even should a send start
    // meanwhile, so that a stored address never goes with another address's app password.
    await SecureStorageService.writeKey(secureStoreKeys.backupEmail, email);
    await SecureStorageService.writeKey(secureStoreKeys.backupAppPassword, appPassword);
    await SecureStorageService.writeKey(
      secureStoreKeys.backupMailServer,
      `${server.host}:${server.port}`,
    );
    this._mailServer = server;
    await SecureStorageService.writeKey(secureStoreKeys.emailVerified, 'true');
    // The same mailbox keeps its live link; another mailbox gets a new one, so that whoever
    // followed the old mailbox's link can follow no more.
    if (previousEmail !== email || !previousSecret) {
      await SecureStorageService.writeKey(secureStoreKeys.liveSecret, newLiveSecret());
    }
    await PendingVerificationStore.clear();
    this._logger.info(`Email backup verified for ${email}`);
    for (const listener of this._verifiedListeners) listener();
    return true;
  }

  static async isConfigured(): Promise<boolean> {
    const email = await SecureStorageService.readKey(secureStoreKeys.backupEmail);
    const appPassword = await SecureStorageService.readKey(secureStoreKeys.backupAppPassword);
    const verified = await SecureStorageService.readKey(secureStoreKeys.emailVerified);
    return !!email && !!appPassword && verified === 'true';
  }

  /** The verified backup mailbox and its app password, or null unless `isConfigured`. */
  static async backupMailbox(): Promise<BackupMailbox | null> {
    if (!(await this.isConfigured())) return null;
    const address = await SecureStorageService.readKey(secureStoreKeys.backupEmail);
    if (address) this._mailServer = await this.getMailServer(address);
    const appPassword = await SecureStorageService.readKey(secureStoreKeys.backupAppPassword);
    const secret = await SecureStorageService.readKey(secureStoreKeys.liveSecret);
    if (!address || !appPassword) return null;
    return secret
      ? { address, appPassword, liveSecret: secret, liveLink: liveLinkOf(secret) }
      : { address, appPassword };
  }

  /** The phone's live page, made when the backup was verified; null before that. */
  static async liveLink(): Promise<string | null> {
    if (!(await this.isConfigured())) return null;
    const secret = await SecureStorageService.readKey(secureStoreKeys.liveSecret);
    return secret ? liveLinkOf(secret) : null;
  }

  /**
   * The server holds this phone's live link for the phone of another mailbox (someone else
   * named it first): it stays of no use until a new verification makes a new one.
   */
  static async markLiveLinkRefused(secret: string): Promise<void> {
    await SecureStorageService.writeKey(secureStoreKeys.liveLinkRefused, secret);
    for (const listener of this._verifiedListeners) listener();
  }

  /** Whether the server refused the live link this phone has now. */
  static async isLiveLinkRefused(): Promise<boolean> {
    const refused = await SecureStorageService.readKey(secureStoreKeys.liveLinkRefused);
    const secret = await SecureStorageService.readKey(secureStoreKeys.liveSecret);
    return refused !== null && refused === secret;
  }

  static async getBackupEmail(): Promise<string | null> {
    return SecureStorageService.readKey(secureStoreKeys.backupEmail);
  }

  /** The stored submission server of `address`'s backup; its provider's before one is stored. */
  static async getMailServer(address: string): Promise<SmtpSettings> {
    const stored = await SecureStorageService.readKey(secureStoreKeys.backupMailServer);
    return parseMailServer(stored) ?? smtpSettingsFor(address);
  }

  /** The verified mailbox's server, as `backupMailbox` last read it. */
  static getSmtpSettings(address: string): SmtpSettings {
    return this._mailServer ?? smtpSettingsFor(address);
  }

  /** Mails the live link to the backup address; answers whether it went. */
  static async mailLiveLink(): Promise<boolean> {
    const mailbox = await this.backupMailbox();
    if (!mailbox?.liveLink) return false;
    try {
      await this._send(
        liveLinkMail(mailbox.address, mailbox.liveLink),
        mailbox.address,
        mailbox.appPassword,
      );
      return true;
    } catch (error) {
      this._logger.error(`Live link not mailed: ${errorText(error)}`);
      return false;
    }
  }

  /** Calls `listener` after every successful verification; answers its removal. */
  static addVerifiedListener(listener: () => void): () => void {
    this._verifiedListeners.add(listener);
    return () => this._verifiedListeners.delete(listener);
  }

  /** Sends `messages` from the owner's mailbox, each answered on its own. */
  static async sendBatch(
    messages: readonly MailMessage[],
    address: string,
    appPassword: string,
  ): Promise<readonly SmtpSendResult[]> {
    if (!isValidMailAddress(address)) {
      const error = new SmtpSendError('bad-request', 'Invalid email address');
      return messages.map(() => ({ ok: false, error }));
    }
    return smtpClientPort
      .get()
      .sendBatch(messages.map(signed), this._serverSettings(address, appPassword));
  }

  /** As `_send`, by a request that outlives the page; undefined when it does not fit one. */
  static sendKeepalive(
    message: MailMessage,
    address: string,
    appPassword: string,
  ): Promise<SmtpSendResult> | undefined {
    if (!isValidMailAddress(address)) return undefined;
    return smtpClientPort
      .get()
      .sendKeepalive(signed(message), this._serverSettings(address, appPassword));
  }

  /**
   * Sends `message` from the owner's mailbox (its provider's server, its app password),
   * signed with the phone's name.
   */
  static async _send(
    message: MailMessage,
    address: string,
    appPassword: string,
    server: SmtpSettings = this.getSmtpSettings(address),
  ): Promise<void> {
    await this._sendUnsigned(signed(message), address, appPassword, server);
  }

  private static async _sendUnsigned(
    message: MailMessage,
    address: string,
    appPassword: string,
    server: SmtpSettings,
  ): Promise<void> {
    // The bridge checks again; refusing here keeps a bad address from leaving the phone.
    if (!isValidMailAddress(address))
      throw new SmtpSendError('bad-request', 'Invalid email address');
    await smtpClientPort
      .get()
      .send(message, { ...server, username: address, password: appPassword });
  }

  private static _serverSettings(address: string, appPassword: string): SmtpServerSettings {
    return { ...this.getSmtpSettings(address), username: address, password: appPassword };
  }

  /**
   * Publishes a photo mail's progress. `photos` names the photos it is about: each counts once
   * among the failed until it is sent, then among the sent.
   */
  static publishPhotoStatus(
    status: BackupStatus,
    message: string,
    photos: readonly string[] = [],
  ): void {
    for (const photo of photos) {
      if (status === BackupStatus.sent) {
        this._failedPhotos.delete(photo);
        this._sentCount += 1;
      }
      if (status === BackupStatus.failed) this._failedPhotos.add(photo);
    }
    this._lastStatus = status;
    this._lastMessage = message;
    this._statusController.add(status);
  }
}

function signed(message: MailMessage): MailMessage {
  return signedMail(message, PhoneName.current);
}

/** "host:port" as stored, or undefined for nothing or something else. */
function parseMailServer(stored: string | null): SmtpSettings | undefined {
  const match = stored ? /^([a-z0-9.-]+):(\d+)$/.exec(stored) : null;
  const port = Number(match?.[2]);
  if (!match?.[1] || !isSubmissionPort(port)) return undefined;
  return { host: match[1], port, ssl: tlsFromFirstByte(port) };
}

function withoutSecrets(text: string, secrets: readonly string[]): string {
  return secrets.reduce((t, s) => (s === '' ? t : t.replaceAll(s, '[redacted]')), text);
}
