/** What the fake battery starts at, and what `window.fakeBattery.set` changes. */
export interface FakeBatteryState {
  charging: boolean;
  level: number;
}

declare global {
  interface Window {
    fakeBattery: {
      /** Changes the battery and dispatches the matching events, as the system does. */
      set(change: Partial<FakeBatteryState>): void;
      /** Page time of the last `chargingchange` dispatched. */
      chargingChangedAt: number | undefined;
    };
  }
}

/**
 * Init script: `navigator.getBattery` answers a `BatteryManager`-like object whose charging
 * and level the test changes (headless Chromium's own always answers charging, full, and
 * never changes). With `state` null, `getBattery` is absent, as in Firefox and Safari.
 */
export function installFakeBattery(state: FakeBatteryState | null): void {
  if (state === null) {
    delete (Navigator.prototype as { getBattery?: unknown }).getBattery;
    return;
  }
  const current = { ...state };
  const manager = new EventTarget();
  for (const name of ['charging', 'level'] as const) {
    Object.defineProperty(manager, name, { get: () => current[name] });
  }
  Object.defineProperty(manager, 'chargingTime', { get: () => (current.charging ? 0 : Infinity) });
  Object.defineProperty(manager, 'dischargingTime', { get: () => Infinity });
  const control: Window['fakeBattery'] = {
    chargingChangedAt: undefined,
    set(change) {
      const charging = change.charging ?? current.charging;
      const level = change.level ?? current.level;
      const chargingChanged = charging !== current.charging;
      const levelChanged = level !== current.level;
      current.charging = charging;
      current.level = level;
      if (chargingChanged) {
        control.chargingChangedAt = performance.now();
        manager.dispatchEvent(new Event('chargingchange'));
      }
      if (levelChanged) manager.dispatchEvent(new Event('levelchange'));
    },
  };
  window.fakeBattery = control;
  Object.defineProperty(Navigator.prototype, 'getBattery', {
    configurable: true,
    value: () => Promise.resolve(manager),
  });
}

/** The init script as page source, with the stand-in some TypeScript runners need. */
export function fakeBatteryScript(state: FakeBatteryState | null): string {
  return `var __name = (target) => target;\n(${installFakeBattery.toString()})(${JSON.stringify(state)});`;
}
