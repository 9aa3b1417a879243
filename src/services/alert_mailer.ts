import { devLog, errorText, type DevLog } from '../log/dev_log';
import type { GeoFix } from '../platform/geolocation';
import { mailOutboxPort, type AlarmCause, type OutboxAlert } from '../platform/mail_outbox';
import { EmailBackupService } from './email_backup_service';
import { LocationService } from './location_service';
import { OutboxSender } from './outbox_sender';

interface Intrusion {
  readonly cause: AlarmCause;
  readonly triggeredAt: number;
  /** The trigger alert went without a position: the first fix gets a mail of its own. */
  awaitingFix: boolean;
}

/**
 * Tells the owner of an intrusion at once, through the same outbox as the photos: the
 * trigger alert without waiting for a fix or a photo, then a location mail when the first
 * fix comes after it. Sends nothing unless the e-mail backup is verified.
 */
export class AlertMailer {
  private static _mode = '';
  private static _intrusion: Intrusion | undefined;
  private static _removeFixListener: (() => void) | undefined;
  private static _queueing: Promise<void> = Promise.resolve();

  private static get _logger(): DevLog {
    return devLog('AlertMailer');
  }

  /** The system has become armed in `mode`. */
  static armed(mode: string): void {
    this._forget();
    this._mode = mode;
    LocationService.armed();
  }

  /** The alarm went off; only the first call of an arming counts. */
  static triggered(cause: AlarmCause): void {
    if (this._intrusion) return;
    LocationService.watchIntrusion();
    const now = Date.now();
    const fix = LocationService.lastFix;
    this._intrusion = { cause, triggeredAt: now, awaitingFix: !fix };
    this._removeFixListener = LocationService.onFix((next) => this._onFix(next));
    this._queue({ reason: cause, at: now, fix });
  }

  /** Disarmed: the intrusion, if any, is over. */
  static disarmed(): void {
    this._forget();
    LocationService.disarmed();
  }

  /** Resolves once every alert raised so far is queued or turned away. */
  static whenQueued(): Promise<void> {
    return this._queueing;
  }

  private static _onFix(fix: GeoFix): void {
    if (!this._intrusion?.awaitingFix) return;
    this._intrusion.awaitingFix = false;
    this._queue({ reason: 'location', at: fix.time, fix });
  }

  private static _queue(alert: Pick<OutboxAlert, 'reason' | 'at' | 'fix'>): void {
    const intrusion = this._intrusion;
    if (!intrusion) return;
    const item: OutboxAlert = {
      kind: 'alert',
      messageId: crypto.randomUUID(),
      reason: alert.reason,
      cause: intrusion.cause,
      triggeredAt: intrusion.triggeredAt,
      at: alert.at,
      mode: this._mode,
      ...(alert.fix ? { fix: alert.fix } : {}),
    };
    // one after the other, so that the location mail never overtakes the trigger alert
    this._queueing = this._queueing.then(() => this._enqueue(item));
  }

  private static async _enqueue(item: OutboxAlert): Promise<void> {
    try {
      if (!(await EmailBackupService.isConfigured())) return;
      await mailOutboxPort.get().add(item);
    } catch (error) {
      this._logger.error(`Failed to queue alert mail: ${errorText(error)}`);
      return;
    }
    void OutboxSender.drain();
  }

  private static _forget(): void {
    this._removeFixListener?.();
    this._removeFixListener = undefined;
    this._intrusion = undefined;
  }
}
