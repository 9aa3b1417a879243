import type {
  MailOutbox,
  OutboxEntry,
  OutboxItem,
  PhotoDigest,
} from '../../src/platform/mail_outbox';

/** The mail outbox in memory, alerts first; `addFailure` makes every add reject. */
export class MemoryOutbox implements MailOutbox {
  readonly entries: OutboxEntry[] = [];
  addFailure: Error | undefined;
  private _nextId = 1;

  async add(item: OutboxItem): Promise<void> {
    if (this.addFailure) throw this.addFailure;
    this.entries.push({ ...item, id: this._nextId++, attempts: 0 });
  }

  async front(limit: number, skip: ReadonlySet<number> = new Set()): Promise<OutboxEntry[]> {
    const ofKind = (kind: OutboxItem['kind']) =>
      this.entries.filter((e) => e.kind === kind && !skip.has(e.id));
    return [...ofKind('alert'), ...ofKind('photo')].slice(0, limit);
  }

  async remove(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      const index = this.entries.findIndex((e) => e.id === id);
      if (index >= 0) this.entries.splice(index, 1);
    }
  }

  async countFailure(entries: readonly OutboxEntry[]): Promise<void> {
    for (const entry of entries) {
      const index = this.entries.findIndex((e) => e.id === entry.id);
      const stored = this.entries[index];
      if (stored) this.entries[index] = { ...stored, attempts: stored.attempts + 1 };
    }
  }

  async moveToDigest(photos: readonly OutboxEntry[], digest: PhotoDigest): Promise<void> {
    for (const photo of photos) {
      const index = this.entries.findIndex((e) => e.id === photo.id);
      const stored = this.entries[index];
      if (stored?.kind === 'photo') this.entries[index] = { ...stored, digest };
    }
  }

  async count(): Promise<number> {
    return this.entries.length;
  }
}
