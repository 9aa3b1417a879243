/*
 * Checks `IndexedDbPhotoOutbox`, a first-in, first-out queue of photos kept in IndexedDB, here an
 * in-memory one. `first` only looks at the oldest entry; it stays in the queue until `remove` or
 * `requeue` is called, so a photo is not lost merely by being read.
 */
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { IndexedDbPhotoOutbox } from '../../../src/platform/browser/indexed_db_photo_outbox';
import type { OutboxPhoto } from '../../../src/platform/photo_outbox';

let databases = 0;
/**
 * A new name for each test keeps entries from one out of the next.
 */
const freshName = () => `outbox_test_${++databases}`;

function photo(n: number): OutboxPhoto {
  return { name: `Security_${n}`, savedAt: n, bytes: new Uint8Array([n, 0, 255]), mode: 'rest' };
}

describe('IndexedDbPhotoOutbox', () => {
  it('hands entries out oldest first, bytes intact, and forgets removed ones', async () => {
    const outbox = new IndexedDbPhotoOutbox(freshName());
    await outbox.add(photo(1));
    await outbox.add(photo(2));

    const first = await outbox.first();
    expect(first).toMatchObject({ ...photo(1), attempts: 0 });
    expect([...(first?.bytes ?? [])]).toEqual([1, 0, 255]);
    // The -1 only satisfies the type checker; the expectations above have already failed if there
    // is no entry.
    await outbox.remove(first?.id ?? -1);

    expect((await outbox.first())?.name).toBe('Security_2');
    expect(await outbox.count()).toBe(1);
  });

  it('puts a requeued entry at the back with one more attempt', async () => {
    const outbox = new IndexedDbPhotoOutbox(freshName());
    for (const n of [1, 2, 3]) await outbox.add(photo(n));

    const first = await outbox.first();
    if (!first) throw new Error('empty outbox');
    // The entry moves from the front to the back and its attempts go from 0 to 1, so one photo
    // that keeps failing does not hold up the rest.
    await outbox.requeue(first);

    const order: string[] = [];
    // Drains the queue to see its order. Without the `remove`, `first` would return the same entry
    // forever.
    for (let entry = await outbox.first(); entry; entry = await outbox.first()) {
      order.push(`${entry.name}/${entry.attempts}`);
      await outbox.remove(entry.id);
    }
    expect(order).toEqual(['Security_2/0', 'Security_3/0', 'Security_1/1']);
  });

  it('keeps its entries for the next page load', async () => {
    const name = freshName();
    await new IndexedDbPhotoOutbox(name).add(photo(7));

    // Opened anew under the same name, so the entry can only come from the database and not from
    // the first instance's memory.
    const reopened = new IndexedDbPhotoOutbox(name);
    expect(await reopened.count()).toBe(1);
    expect((await reopened.first())?.name).toBe('Security_7');
  });

  it('answers nothing when empty', async () => {
    expect(await new IndexedDbPhotoOutbox(freshName()).first()).toBeUndefined();
  });
});
