import type { OutboxEntry, OutboxPhoto, PhotoOutbox } from '../../src/platform/photo_outbox';

/** The photo outbox in memory, oldest first; `addFailure` makes every add reject. */
export class MemoryOutbox implements PhotoOutbox {
  readonly entries: OutboxEntry[] = [];
  addFailure: Error | undefined;
  private _nextId = 1;

  async add(photo: OutboxPhoto): Promise<void> {
    if (this.addFailure) throw this.addFailure;
    this.entries.push({ ...photo, id: this._nextId++, attempts: 0 });
  }

  async first(): Promise<OutboxEntry | undefined> {
    return this.entries[0];
  }

  async remove(id: number): Promise<void> {
    const index = this.entries.findIndex((e) => e.id === id);
    if (index >= 0) this.entries.splice(index, 1);
  }

  async requeue(entry: OutboxEntry): Promise<void> {
    await this.remove(entry.id);
    this.entries.push({ ...entry, id: this._nextId++, attempts: entry.attempts + 1 });
  }

  async count(): Promise<number> {
    return this.entries.length;
  }
}
