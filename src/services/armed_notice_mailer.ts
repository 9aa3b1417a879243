import { devLog, errorText } from '../log/dev_log';
import { mailOutboxPort, type OutboxArmedNotice } from '../platform/mail_outbox';
import { EmailBackupService } from './email_backup_service';
import { LocationService } from './location_service';
import { OutboxSender } from './outbox_sender';

const log = devLog('ArmedNoticeMailer');

/**
 * Queues a notice about the armed phone itself (it cannot store its arming, its sensor
 * stopped) to the verified backup mailbox; the callers decide that each goes once an arming.
 */
export class ArmedNoticeMailer {
  static mail(reason: OutboxArmedNotice['reason'], mode: string): void {
    const fix = LocationService.lastFix;
    void this._enqueue({
      kind: 'alert',
      reason,
      messageId: crypto.randomUUID(),
      at: Date.now(),
      mode,
      ...(fix ? { fix } : {}),
    });
  }

  private static async _enqueue(item: OutboxArmedNotice): Promise<void> {
    try {
      if (!(await EmailBackupService.isConfigured())) return;
      await mailOutboxPort.get().add(item);
    } catch (error) {
      log.error(`Failed to queue the notice mail (${item.reason}): ${errorText(error)}`);
      return;
    }
    log.info(`Notice mail queued: ${item.reason}`);
    void OutboxSender.drain();
  }
}
