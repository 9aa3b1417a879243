/*
 * Holds intrusion records in a Map keyed by startedAt, so a second put with the same start
 * replaces the first. Records are cloned on the way in and out, which keeps a caller's later
 * changes away from the stored ones.
 */
import type { IntrusionRecord, IntrusionStore } from '../../../src/platform/intrusion_store';

/** Intrusion records in memory; `writeError` makes every write fail. */
export class FakeIntrusionStore implements IntrusionStore {
  readonly records = new Map<number, IntrusionRecord>();
  writeError: Error | null = null;

  async put(record: IntrusionRecord): Promise<void> {
    if (this.writeError) throw this.writeError;
    this.records.set(record.startedAt, structuredClone(record));
  }

  async get(startedAt: number): Promise<IntrusionRecord | undefined> {
    const record = this.records.get(startedAt);
    return record && structuredClone(record);
  }

  async list(): Promise<IntrusionRecord[]> {
    // Newest first: starts 10, 30, 20 come out as 30, 20, 10.
    return [...this.records.values()]
      .sort((a, b) => b.startedAt - a.startedAt)
      .map((r) => structuredClone(r));
  }

  async remove(startedAts: readonly number[]): Promise<void> {
    // Checked before the loop, so a failing remove deletes nothing.
    if (this.writeError) throw this.writeError;
    for (const key of startedAts) this.records.delete(key);
  }
}
