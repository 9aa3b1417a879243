/**
 * One slot per platform facility. Start-up fills every slot with the browser
 * implementation; tests fill them with fakes. Reading an empty slot is a
 * programming error, so it throws instead of answering a silent default.
 */
export class PortSlot<T> {
  private _impl: T | undefined;

  constructor(readonly name: string) {
    allSlots.add(this as PortSlot<unknown>);
  }

  get(): T {
    if (this._impl === undefined) throw new Error(`No ${this.name} is installed`);
    return this._impl;
  }

  set(impl: T): void {
    this._impl = impl;
  }

  get isInstalled(): boolean {
    return this._impl !== undefined;
  }

  reset(): void {
    this._impl = undefined;
  }
}

const allSlots = new Set<PortSlot<unknown>>();

/** Empties every slot (between tests). */
export function resetAllPorts(): void {
  for (const slot of allSlots) slot.reset();
}
