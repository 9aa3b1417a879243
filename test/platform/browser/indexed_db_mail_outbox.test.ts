/*
 * Tests IndexedDbMailOutbox against an in-memory IndexedDB, which the first import installs as the
 * global one. Entries go in through add and come out through front, whose ids and entries then
 * feed remove and countFailure. The database name is the only link between two outbox instances,
 * so a test that reopens or upgrades a database keeps its name, and the others take a fresh one.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import { IndexedDbMailOutbox } from '../../../src/platform/browser/indexed_db_mail_outbox';
import type { OutboxAlert, OutboxEntry, OutboxPhoto } from '../../../src/platform/mail_outbox';

let databases = 0;
/**
 * The in-memory databases live as long as the test file, so a reused name would show one test the
 * entries of another.
 */
const freshName = () => `outbox_test_${++databases}`;

/**
 * The bytes include 0 and 255, values that a detour through text would be likely to damage.
 */
function photo(n: number): OutboxPhoto {
  return {
    kind: 'photo',
    messageId: `photo-${n}`,
    name: `Security_${n}`,
    savedAt: n,
    bytes: new Uint8Array([n, 0, 255]),
    mode: 'rest',
  };
}

function alert(n: number): OutboxAlert {
  return {
    kind: 'alert',
    messageId: `alert-${n}`,
    reason: 'motion',
    cause: 'motion',
    triggeredAt: n,
    at: n,
    mode: 'rest',
    fix: { latitude: 1, longitude: 2, accuracyMetres: 3, time: n },
  };
}

/**
 * Joins id and attempts, as in "alert-1/0", so one comparison covers order, identity and failure
 * count.
 */
const ids = (entries: OutboxEntry[]) => entries.map((e) => `${e.messageId}/${e.attempts}`);

describe('IndexedDbMailOutbox', () => {
  it('hands out alerts before photos, each oldest first, bytes intact, and forgets removed ones', async () => {
    const outbox = new IndexedDbMailOutbox(freshName());
    // Photos and alerts are added in turn, so plain insertion order would fail the test. Awaiting
    // each add settles which one is older.
    for (const item of [photo(1), alert(1), photo(2), alert(2)]) await outbox.add(item);

    const front = await outbox.front(3);
    expect(ids(front)).toEqual(['alert-1/0', 'alert-2/0', 'photo-1/0']);
    expect(front[0]).toMatchObject(alert(1));
    expect([...((front[2] as OutboxPhoto | undefined)?.bytes ?? [])]).toEqual([1, 0, 255]);

    await outbox.remove(front.map((e) => e.id));
    expect(ids(await outbox.front(10))).toEqual(['photo-2/0']);
    expect(await outbox.count()).toBe(1);
  });

  it('counts a failed attempt with each entry left in its place, and brings no removed one back', async () => {
    const outbox = new IndexedDbMailOutbox(freshName());
    for (const item of [photo(1), photo(2), photo(3), alert(1), alert(2)]) await outbox.add(item);

    // The hole in the pattern skips alert-2, which gets no failure and must stay at 0 attempts.
    const [firstAlert, , firstPhoto, secondPhoto] = await outbox.front(4);
    if (!firstAlert || !firstPhoto || !secondPhoto) throw new Error('empty outbox');
    await outbox.remove([secondPhoto.id]);
    // secondPhoto is already removed but still in the list, as when a removal overtakes a failed
    // send. Writing the passed entries back unchecked would bring it back as photo-2/1.
    await outbox.countFailure([firstAlert, firstPhoto, secondPhoto]);

    expect(ids(await outbox.front(10))).toEqual([
      'alert-1/1',
      'alert-2/0',
      'photo-1/1',
      'photo-3/0',
    ]);
  });

  it('keeps its entries for the next page load', async () => {
    const name = freshName();
    await new IndexedDbMailOutbox(name).add(photo(7));

    const reopened = new IndexedDbMailOutbox(name);
    expect(await reopened.count()).toBe(1);
    expect(ids(await reopened.front(1))).toEqual(['photo-7/0']);
  });

  it('keeps the photos an older version queued, each given a message id of its own', async () => {
    const name = freshName();
    // Builds the store by hand at version 1, so the outbox has to upgrade it when it opens the
    // same name.
    const old = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore('outbox', { keyPath: 'id', autoIncrement: true });
      },
    });
    for (const n of [1, 2]) {
      // Takes out kind and messageId, leaving a record that has neither; the upgrade has to supply
      // both.
      const { kind: _kind, messageId: _id, ...legacy } = photo(n);
      await old.add('outbox', { ...legacy, attempts: 0 });
    }
    // IndexedDB holds back a version upgrade while a connection to the older version is open, so
    // front below could wait forever without this.
    old.close();

    const front = await new IndexedDbMailOutbox(name).front(10);
    expect(front.map((e) => [e.kind, (e as OutboxPhoto).name])).toEqual([
      ['photo', 'Security_1'],
      ['photo', 'Security_2'],
    ]);
    expect(new Set(front.map((e) => e.messageId)).size).toBe(2);
    expect(front.every((e) => /^[0-9a-f-]{36}$/.test(e.messageId))).toBe(true);
  });

  it('answers nothing when empty', async () => {
    expect(await new IndexedDbMailOutbox(freshName()).front(10)).toEqual([]);
  });
});
