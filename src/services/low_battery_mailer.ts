import { devLog, errorText } from '../log/dev_log';
import { isBatteryLow, lowBatteryPercent, type BatteryReport } from '../protocol/battery_report';
import { mailOutboxPort, type OutboxBatteryLow } from '../platform/mail_outbox';
import { BatteryService } from './battery_service';
import { EmailBackupService } from './email_backup_service';
import { LocationService } from './location_service';
import { OutboxSender } from './outbox_sender';

const log = devLog('LowBatteryMailer');

/**
 * Once per arming (armed or sounding), the first time the battery is at 10 % or less and not
 * charging, mails the owner with the level and the last fix: a dying phone will soon go silent.
 * Listens to the battery's events only; where the battery is not reported it does nothing.
 */
export class LowBatteryMailer {
  private static _stopWatch: (() => void) | undefined;
  private static _mode = '';
  private static _mailed = false;

  /** The system has become armed in `mode`. */
  static start(mode: string): void {
    this.stop();
    this._mode = mode;
    this._mailed = false;
    this._stopWatch = BatteryService.watch((report) => this._check(report));
    const now = BatteryService.report;
    if (now) this._check(now);
  }

  /** Disarmed. */
  static stop(): void {
    this._stopWatch?.();
    this._stopWatch = undefined;
  }

  private static _check(report: BatteryReport): void {
    if (this._mailed || !isBatteryLow(report, lowBatteryPercent)) return;
    this._mailed = true;
    log.info(`Battery low while armed: ${report.level} %`);
    const fix = LocationService.lastFix;
    void this._enqueue({
      kind: 'alert',
      reason: 'batteryLow',
      messageId: crypto.randomUUID(),
      at: Date.now(),
      mode: this._mode,
      battery: report,
      ...(fix ? { fix } : {}),
    });
  }

  private static async _enqueue(item: OutboxBatteryLow): Promise<void> {
    try {
      if (!(await EmailBackupService.isConfigured())) return;
      await mailOutboxPort.get().add(item);
    } catch (error) {
      log.error(`Failed to queue the low-battery mail: ${errorText(error)}`);
      return;
    }
    void OutboxSender.drain();
  }
}
