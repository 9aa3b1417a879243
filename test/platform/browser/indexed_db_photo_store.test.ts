/*
 * These tests run the photo store and the gallery saver on an in-memory IndexedDB that the import
 * below installs as the global one, so it has to come before any database is opened. Photos go in
 * through the saver, or straight through the store where a test must choose the save time, and are
 * read back as lists, pages, a count or single records. Listings carry names, types and
 * thumbnails, while the photo's bytes come from a lookup by name. The tests share one counter that
 * gives each its own database, so nothing is left over from an earlier test.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it, vi } from 'vitest';
import { IndexedDbPhotoStore } from '../../../src/platform/browser/indexed_db_photo_store';
import {
  imageType,
  PhotoStoreGallerySaver,
} from '../../../src/platform/browser/photo_store_gallery_saver';
import { FakePhotoShrinker } from '../../support/fakes/fake_photo_shrinker';

const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
let databases = 0;
/**
 * The counter rises before it is used, so the first store opens photos_test_1, the next
 * photos_test_2. The upgrade test below takes its number from the same counter.
 */
const newStore = () => new IndexedDbPhotoStore(`photos_test_${++databases}`);

describe('IndexedDbPhotoStore and its gallery saver', () => {
  it('stores photos unchanged and lists them newest first without their bytes', async () => {
    const store = newStore();
    const saver = new PhotoStoreGallerySaver(store, new FakePhotoShrinker());
    for (const name of ['Security_1', 'Security_2', 'Security_3']) {
      await expect(
        saver.saveImage(jpeg, { name, quality: 80, isReturnImagePathOfIOS: false }),
      ).resolves.toMatchObject({ isSuccess: true });
      // Puts the saves in different milliseconds, so that the order checked below rests on the
      // save time and not on the tie-break by name.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const listed = await store.list();
    expect(listed.map((p) => p.name)).toEqual(['Security_3', 'Security_2', 'Security_1']);
    expect(listed[0]).not.toHaveProperty('bytes');
    expect(listed[0]?.type).toBe('image/jpeg');
    expect((await store.get('Security_2'))?.bytes).toEqual(jpeg);
    await store.delete('Security_2');
    expect((await store.list()).map((p) => p.name)).toEqual(['Security_3', 'Security_1']);
    await store.clear();
    expect(await store.list()).toEqual([]);
  });

  it('keeps a thumbnail beside each saved photo, listed without the photo itself', async () => {
    const store = newStore();
    const shrinker = new FakePhotoShrinker();
    const saver = new PhotoStoreGallerySaver(store, shrinker);
    await saver.saveImage(jpeg, { name: 'Security_1', quality: 80, isReturnImagePathOfIOS: false });
    // Polls, because the thumbnail may be stored after saveImage has already resolved.
    await vi.waitFor(async () => expect((await store.list())[0]?.thumbnail).toBeDefined());
    // The expected thumbnail is the photo with one zero byte added, eight bytes instead of seven,
    // so a store that listed the photo itself would fail here.
    expect((await store.list())[0]?.thumbnail).toEqual(new Uint8Array([...jpeg, 0]));
    expect(shrinker.thumbnails).toBe(1);
    // a thumbnail for a photo deleted meanwhile stores nothing
    await store.delete('Security_1');
    await store.setThumbnail('Security_1', jpeg);
    expect(await store.list()).toEqual([]);
  });

  it('lists the photos a store of the first version held, once opened by this one', async () => {
    const name = `photos_test_${++databases}`;
    // A database as version 1 laid it out: keyed by name, with an index on savedAt and records
    // that have no thumbnail field.
    const old = await openDB(name, 1, {
      upgrade(db) {
        db.createObjectStore('photos', { keyPath: 'name' }).createIndex('savedAt', 'savedAt');
      },
    });
    // Added out of order, so that neither the order of insertion nor its reverse passes for newest
    // first.
    for (const savedAt of [1, 3, 2]) {
      await old.add('photos', {
        name: `Security_${savedAt}`,
        savedAt,
        type: 'image/jpeg',
        bytes: jpeg,
      });
    }
    // An open connection to version 1 would block an upgrade to a higher version, so it has to be
    // closed before the store opens the same name.
    old.close();
    const store = new IndexedDbPhotoStore(name);
    expect((await store.list()).map((p) => [p.name, p.thumbnail])).toEqual([
      ['Security_3', undefined],
      ['Security_2', undefined],
      ['Security_1', undefined],
    ]);
    expect((await store.get('Security_2'))?.bytes).toEqual(jpeg);
  });

  it('lists a page at a time, newest first, photos of one millisecond by name, and counts them', async () => {
    const store = newStore();
    const saved: [string, number][] = [
      ['Security_1', 1],
      ['Security_2', 2],
      ['Security_2_b', 2],
      ['Security_2_c', 2],
      ['Security_3', 3],
    ];
    for (const [name, savedAt] of saved) {
      await store.add({ name, savedAt, type: 'image/jpeg', bytes: jpeg });
    }
    // The prefix "Security_" is nine characters long, so after[9] is the digit of the save time:
    // 'Security_2_c' gives 2. This holds for one-digit times.
    const names = async (count: number, after?: string) =>
      (
        await store.listPage(count, after ? { name: after, savedAt: Number(after[9]) } : undefined)
      ).map((p) => p.name);
    // The page ends inside the three photos of millisecond 2. The next page therefore needs the
    // name as well as the time to go on at Security_2_b without skipping or repeating one.
    expect(await names(2)).toEqual(['Security_3', 'Security_2_c']);
    expect(await names(2, 'Security_2_c')).toEqual(['Security_2_b', 'Security_2']);
    expect(await names(2, 'Security_2')).toEqual(['Security_1']);
    expect(await names(2, 'Security_1')).toEqual([]);
    expect(await names(10)).toEqual(saved.map(([name]) => name).reverse());
    expect(await store.count()).toBe(5);
    expect((await store.listPage(1))[0]).not.toHaveProperty('bytes');
  });

  it('answers a failed save instead of replacing a photo of the same name', async () => {
    const store = newStore();
    const saver = new PhotoStoreGallerySaver(store, new FakePhotoShrinker());
    const options = { name: 'Security_5', quality: 80, isReturnImagePathOfIOS: false };
    await saver.saveImage(jpeg, options);
    // Other bytes under the same name, so that a replaced photo would show in the last check.
    const again = await saver.saveImage(new Uint8Array([0x89, 0x50, 0x4e, 0x47]), options);
    // Taken: the camera tries the next millisecond's name.
    expect(again).toMatchObject({
      isSuccess: false,
      nameTaken: true,
      errorMessage: expect.stringMatching(/\S/),
    });
    expect((await store.get('Security_5'))?.bytes).toEqual(jpeg);
  });

  // The type follows from the leading bytes alone. Bytes that match neither signature, and an
  // empty photo, get the general binary type instead of an error.
  it.each`
    bytes                             | type
    ${[0xff, 0xd8, 0xff]}             | ${'image/jpeg'}
    ${[0x89, 0x50, 0x4e, 0x47, 0x0d]} | ${'image/png'}
    ${[0x47, 0x49, 0x46]}             | ${'application/octet-stream'}
    ${[]}                             | ${'application/octet-stream'}
  `('types $bytes as $type', ({ bytes, type }) => {
    expect(imageType(new Uint8Array(bytes))).toBe(type);
  });
});
