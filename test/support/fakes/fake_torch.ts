import type { Torch } from '../../../src/platform/torch';
import type { Deferred } from './deferred';

/** A recording torch whose calls can be held pending or made to fail. */
export class FakeTorch implements Torch {
  readonly calls: ('enable' | 'disable')[] = [];
  isOn = false;
  failure: Error | undefined;
  /** While set, each call waits for it before it takes effect. */
  gate: Deferred | undefined;

  async enable(): Promise<void> {
    await this._call('enable');
    this.isOn = true;
  }

  async disable(): Promise<void> {
    await this._call('disable');
    this.isOn = false;
  }

  private async _call(call: 'enable' | 'disable'): Promise<void> {
    this.calls.push(call);
    const gate = this.gate;
    if (gate) await gate.promise;
    if (this.failure) throw this.failure;
  }
}
