/*
 * Keeps queued mail in a plain array that tests can read directly. `add` appends, `front` reads
 * without removing, and `remove` or `requeue` later settles what was read.
 */
import type { MailOutbox, OutboxEntry, OutboxItem } from '../../src/platform/mail_outbox';

/** The mail outbox in memory, alerts first; `addFailure` makes every add reject. */
export class MemoryOutbox implements MailOutbox {
  readonly entries: OutboxEntry[] = [];
  addFailure: Error | undefined;
  private _nextId = 1;

  async add(item: OutboxItem): Promise<void> {
    if (this.addFailure) throw this.addFailure;
    this.entries.push({ ...item, id: this._nextId++, attempts: 0 });
  }

  async front(limit: number): Promise<OutboxEntry[]> {
    const ofKind = (kind: OutboxItem['kind']) => this.entries.filter((e) => e.kind === kind);
    return [...ofKind('alert'), ...ofKind('photo')].slice(0, limit);
  }

  async remove(ids: readonly number[]): Promise<void> {
    for (const id of ids) {
      const index = this.entries.findIndex((e) => e.id === id);
      if (index >= 0) this.entries.splice(index, 1);
    }
  }

  /**
   * Each entry leaves its place and is appended under a fresh id with one more attempt: from ids 1
   * and 2, requeuing 1 leaves 2 and 3, so it now comes last of its kind.
   */
  async requeue(entries: readonly OutboxEntry[]): Promise<void> {
    for (const entry of entries) {
      await this.remove([entry.id]);
      this.entries.push({ ...entry, id: this._nextId++, attempts: entry.attempts + 1 });
    }
  }

  async count(): Promise<number> {
    return this.entries.length;
  }
}
