import { devLog, errorText } from '../log/dev_log';
import { batteryReportOf, type BatteryReport } from '../protocol/battery_report';
import { batteryPort, type BatteryMonitor } from '../platform/battery';

const log = devLog('BatteryService');

/**
 * The phone's battery for the reports, the mails and the charger alarm, opened once per
 * page. Where the platform offers no battery status, nothing here answers anything and
 * nothing fails: reports and mails then simply leave the battery out.
 */
export class BatteryService {
  private static _monitor: BatteryMonitor | null = null;
  private static _loading: Promise<void> | undefined;

  /** Opens the battery status; later calls join the first. */
  static load(): Promise<void> {
    this._loading ??= this._open();
    return this._loading;
  }

  /** Whether the battery status is offered here (false until `load` has answered). */
  static get isOffered(): boolean {
    return this._monitor !== null;
  }

  /** The battery now, or undefined where it is not offered. */
  static get report(): BatteryReport | undefined {
    const reading = this._monitor?.reading;
    return reading ? batteryReportOf(reading) : undefined;
  }

  /**
   * Calls `listener` after every change the system announces (no polling); answers its
   * removal. Does nothing where the battery status is not offered.
   */
  static watch(listener: (report: BatteryReport) => void): () => void {
    const subscription = this._monitor?.watch((reading) => {
      const report = batteryReportOf(reading);
      if (report) listener(report);
    });
    return () => subscription?.cancel();
  }

  private static async _open(): Promise<void> {
    try {
      this._monitor = await batteryPort.get().open();
    } catch (error) {
      log.error(`Battery status unavailable: ${errorText(error)}`);
      this._monitor = null;
    }
  }
}
