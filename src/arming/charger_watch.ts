import { devLog, errorText } from '../log/dev_log';
import type { BatteryReport } from '../protocol/battery_report';
import { preferencesPort } from '../platform/preferences';
import { writeActivity } from '../services/activity_log_writer';
import { BatteryService } from '../services/battery_service';
import { BroadcastStreamController, type BroadcastStream } from '../services/broadcast_stream';
import { ArmingState } from './arming_state';

/** The preferences-store key of the "Alarm when unplugged" switch: ["true"] or ["false"]. */
export const alarmWhenUnpluggedKey = 'alarm_when_unplugged';

/** What the owner is told when the charger stops an arming. */
export const chargerRefusals = {
  notCharging: 'Connect the charger first, or turn off Alarm when unplugged',
  unpluggedDuringCountdown: 'Not armed: the charger was unplugged during the countdown',
} as const;

export type ChargerRefusal = (typeof chargerRefusals)[keyof typeof chargerRefusals];

/** What the readiness card shows of the charger. */
export interface ChargerReadiness {
  /** The browser reports charging (the switch is shown). */
  readonly offered: boolean;
  readonly switchOn: boolean;
  /** Undefined where the browser does not report it. */
  readonly charging: boolean | undefined;
}

const log = devLog('ChargerWatch');

/**
 * The charger alarm: an armed phone that is unplugged sets the alarm off. Holds the owner's
 * "Alarm when unplugged" switch, answers the pre-arm refusal, and while started calls back
 * at each unplug. It listens to the battery's own events only: nothing per sample, no timer.
 */
export class ChargerWatch {
  private static _switchOn = false;
  private static _loading: Promise<void> | undefined;
  private static _stopWatch: (() => void) | undefined;
  private static _charging: boolean | undefined;
  private static _onUnplugged: (() => void) | undefined;
  /** Bumped at every start and stop, so that a start still waiting for `load` can tell. */
  private static _generation = 0;
  private static readonly _changes = new BroadcastStreamController<void>();

  /** Fires (asynchronously) after a change of what `readiness` answers. */
  static readonly changes: BroadcastStream<void> = ChargerWatch._changes.stream;

  /** Opens the battery and reads the stored switch; later calls join the first. */
  static load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  /** Whether the browser reports charging, so that the switch can be offered. */
  static get isOffered(): boolean {
    return BatteryService.isOffered;
  }

  /** The stored switch; off where charging is not reported. */
  static get alarmWhenUnplugged(): boolean {
    return this.isOffered && this._switchOn;
  }

  static get readiness(): ChargerReadiness {
    return {
      offered: this.isOffered,
      switchOn: this.alarmWhenUnplugged,
      charging: this._charging,
    };
  }

  /** The battery now, for reports and mails; undefined where it is not reported. */
  static get battery(): BatteryReport | undefined {
    return BatteryService.report;
  }

  /**
   * Stores the owner's switch. Refused (answers false) while the system is engaged: a thief
   * must not be able to switch the charger alarm off.
   */
  static async setAlarmWhenUnplugged(on: boolean): Promise<boolean> {
    if (ArmingState.isEngaged || !this.isOffered) return false;
    const before = this._switchOn;
    this._switchOn = on;
    this._changes.add();
    try {
      const preferences = await preferencesPort.get().getInstance();
      await preferences.setStringList(alarmWhenUnpluggedKey, [String(on)]);
      return true;
    } catch (error) {
      log.error(`Failed to store Alarm when unplugged: ${errorText(error)}`);
      this._switchOn = before;
      this._changes.add();
      return false;
    }
  }

  /** The pre-arm step: the refusal when the switch is on and the phone is not charging. */
  static async preArmCheck(): Promise<ChargerRefusal | undefined> {
    await this.load();
    if (!this.alarmWhenUnplugged || BatteryService.report?.charging !== false) return undefined;
    log.warning('Not armed: the charger is not connected');
    void writeActivity('armingRefused', chargerRefusals.notCharging);
    return chargerRefusals.notCharging;
  }

  /**
   * Calls `onUnplugged` at every unplug until `stop` (a charger plugged back in stops nothing),
   * and once as soon as it is loaded when the phone is not charging then (an arming resumed
   * at start-up may come before the battery has answered). Nothing where the switch is off.
   */
  static start(onUnplugged: () => void): void {
    const generation = ++this._generation;
    this._onUnplugged = undefined;
    void this.load().then(() => {
      if (generation !== this._generation || !this.alarmWhenUnplugged) return;
      this._onUnplugged = onUnplugged;
      if (BatteryService.report?.charging === false) this._unplugged();
    });
  }

  static stop(): void {
    this._generation += 1;
    this._onUnplugged = undefined;
  }

  private static async _load(): Promise<void> {
    await BatteryService.load();
    this._switchOn = await readSwitch();
    this._charging = BatteryService.report?.charging;
    this._stopWatch?.();
    this._stopWatch = BatteryService.watch((report) => this._onBattery(report));
    this._changes.add();
  }

  private static _onBattery(report: BatteryReport): void {
    const was = this._charging;
    this._charging = report.charging;
    if (was === report.charging) return;
    if (was === true && !report.charging) this._unplugged();
    this._changes.add();
  }

  private static _unplugged(): void {
    const onUnplugged = this._onUnplugged;
    if (!onUnplugged) return;
    try {
      onUnplugged();
    } catch (error) {
      log.error(`Unplug callback failed: ${errorText(error)}`);
    }
  }
}

async function readSwitch(): Promise<boolean> {
  try {
    const preferences = await preferencesPort.get().getInstance();
    const stored = preferences.getStringList(alarmWhenUnpluggedKey);
    return stored?.[0] === 'true';
  } catch (error) {
    log.error(`Alarm when unplugged unreadable, taken as off: ${errorText(error)}`);
    return false;
  }
}
