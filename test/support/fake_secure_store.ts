import type { SecureStore } from '../../src/platform/secure_store';

/** An in-memory secure store whose reads and writes can be made to fail or held pending. */
export class FakeSecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  /** Every write attempted, in order, failed ones included. */
  readonly writes: { key: string; value: string }[] = [];
  /** The writes of settings: all but those of a mailed code waiting to be typed back. */
  get settingWrites(): { key: string; value: string }[] {
    return this.writes.filter((write) => write.key !== 'pending_verification');
  }
  /** Makes every read reject with this error. */
  readFailure: Error | undefined;
  /** Makes writes reject: every write, or only those of the given keys. */
  writeFailure: Error | undefined;
  failingWriteKeys: ReadonlySet<string> | undefined;
  /** While set, each read waits for it before it answers. */
  readGate: Promise<void> | undefined;
  /** While set, each write waits for it before it lands. */
  writeGate: Promise<void> | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.readGate) await this.readGate;
    if (this.readFailure) throw this.readFailure;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.writes.push({ key, value });
    if (this.writeGate) await this.writeGate;
    if (this.writeFailure && (!this.failingWriteKeys || this.failingWriteKeys.has(key))) {
      throw this.writeFailure;
    }
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.writeGate) await this.writeGate;
    if (this.writeFailure && (!this.failingWriteKeys || this.failingWriteKeys.has(key))) {
      throw this.writeFailure;
    }
    this.values.delete(key);
  }
}
