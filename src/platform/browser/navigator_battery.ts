import { devLog, errorText } from '../../log/dev_log';
import type { Subscription } from '../accelerometer';
import type { Battery, BatteryMonitor, BatteryReading } from '../battery';

/** The part of the Battery Status API's `BatteryManager` that is read here. */
export interface BatteryManagerLike extends EventTarget {
  readonly charging: boolean;
  readonly level: number;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryManagerLike> };

const changeEvents = ['chargingchange', 'levelchange'] as const;

/**
 * `navigator.getBattery()`: Chromium-based browsers offer it (desktop ones always answer
 * charging, full); Firefox and Safari do not. Asked once per page: the manager is live.
 */
export class NavigatorBattery implements Battery {
  private _opening: Promise<BatteryMonitor | null> | undefined;

  constructor(private readonly _navigator: BatteryNavigator = navigator) {}

  open(): Promise<BatteryMonitor | null> {
    this._opening ??= this._open();
    return this._opening;
  }

  private async _open(): Promise<BatteryMonitor | null> {
    if (typeof this._navigator.getBattery !== 'function') return null;
    try {
      return new ManagerMonitor(await this._navigator.getBattery());
    } catch (error) {
      // A permissions policy may refuse it: then it counts as not offered.
      devLog('NavigatorBattery').error(`Battery status refused: ${errorText(error)}`);
      return null;
    }
  }
}

class ManagerMonitor implements BatteryMonitor {
  constructor(private readonly _manager: BatteryManagerLike) {}

  get reading(): BatteryReading {
    return { charging: this._manager.charging, level: this._manager.level };
  }

  watch(listener: (reading: BatteryReading) => void): Subscription {
    const onChange = () => listener(this.reading);
    for (const type of changeEvents) this._manager.addEventListener(type, onChange);
    return {
      cancel: () => {
        for (const type of changeEvents) this._manager.removeEventListener(type, onChange);
      },
    };
  }
}
