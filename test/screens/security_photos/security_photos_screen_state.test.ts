/*
 * Exercises the state behind the photo screen without rendering it: reading in pages, grouping by
 * intrusion, the viewer, deletion behind a confirmation, and thumbnails made on demand. Before
 * each test, in-memory stores and a fake shrinker are set on the platform ports, while messages,
 * log entries and released object URLs are collected for comparison. Reading starts with attach.
 * isLoading turns false once the first page is in, so later pages and thumbnails can still be
 * under way when a test goes on, and tests wait for those separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifyPhotoSaved } from '../../../src/modules/lock_screen_camera/photo_saved';
import {
  photoStorePort,
  type PhotoPosition,
  type PhotoStore,
  type StoredPhoto,
} from '../../../src/platform/photo_store';
import { resetAllPorts } from '../../../src/platform/registry';
import { photoTime } from '../../../src/models/alarm_text';
import { isListedAfter } from '../../../src/screens/security_photos/photo_rows';
import {
  _SecurityPhotosScreenState,
  firstPageSize,
  laterPageSize,
  photoFileName,
} from '../../../src/screens/security_photos/security_photos_screen_state';
import type { FloatingMessage } from '../../../src/ui/floating_message';
import { ArmingState } from '../../../src/arming/arming_state';
import { intrusionStorePort, type IntrusionRecord } from '../../../src/platform/intrusion_store';
import { photoShrinkerPort } from '../../../src/platform/photo_shrinker';
import { IntrusionRecords } from '../../../src/services/intrusion_records';
import { CapturedLog } from '../../support/captured_log';
import { FakeIntrusionStore } from '../../support/fakes/fake_intrusion_store';
import { Deferred } from '../../support/fakes/deferred';
import { FakePhotoShrinker } from '../../support/fakes/fake_photo_shrinker';

/**
 * Keeps photos in a map and lets a test set failures and delays by hand. `failure` strikes list
 * and delete, and listPage too because it reads through list. `laterPages` and `laterPageFailure`
 * touch only reads that start after a position, so the first page can arrive while the rest is
 * held back or fails.
 */
class MemoryPhotoStore implements PhotoStore {
  readonly photos = new Map<string, StoredPhoto>();
  readonly thumbnails = new Map<string, Uint8Array>();
  failure: Error | null = null;
  /** Where each page read began: undefined for the newest. */
  readonly pagesRead: (string | undefined)[] = [];
  /** Holds the pages after the first until settled. */
  laterPages: Deferred | null = null;
  laterPageFailure: Error | null = null;

  async add(photo: StoredPhoto) {
    this.photos.set(photo.name, photo);
  }
  /**
   * Lists without the bytes, so a full picture has to come from get. The thumbnail key is absent,
   * not undefined, for a photo that has none. Newest come first, and of two photos saved at the
   * same time the one with the greater name: a fixed order, which paging by position relies on.
   */
  async list() {
    if (this.failure) throw this.failure;
    return [...this.photos.values()]
      .map(({ name, savedAt, type }) => {
        const thumbnail = this.thumbnails.get(name);
        return { name, savedAt, type, ...(thumbnail ? { thumbnail } : {}) };
      })
      .sort((a, b) => b.savedAt - a.savedAt || (a.name < b.name ? 1 : -1));
  }
  /**
   * Pages by position instead of by offset: `after` is the last photo already read, and the page
   * holds up to `count` photos listed behind it. With 3000, 2000 and 1000 stored, a read after
   * 2000 gives only 1000. A photo added at the top therefore does not shift the later pages.
   */
  async listPage(count: number, after?: PhotoPosition) {
    this.pagesRead.push(after?.name);
    if (after) {
      // The hold comes before the list is read, so a page released late already reflects what was
      // added or deleted in the meantime.
      await this.laterPages?.promise;
      if (this.laterPageFailure) throw this.laterPageFailure;
    }
    return (await this.list()).filter((p) => !after || isListedAfter(p, after)).slice(0, count);
  }
  async count() {
    return this.photos.size;
  }
  /**
   * A name no longer stored is ignored, so a thumbnail finished after its photo was deleted leaves
   * nothing behind.
   */
  async setThumbnail(name: string, thumbnail: Uint8Array) {
    if (this.photos.has(name)) this.thumbnails.set(name, thumbnail);
  }
  async get(name: string) {
    return this.photos.get(name);
  }
  async delete(name: string) {
    // Thrown before the map is touched, so a failed deletion leaves the photo in place.
    if (this.failure) throw this.failure;
    this.photos.delete(name);
  }
  async clear() {
    this.photos.clear();
  }
}

/**
 * Name and last byte both derive from savedAt, so a photo can be recognised by its content as
 * well: 2000 & 0xff is 208. The first two bytes are those a JPEG starts with.
 */
const photo = (savedAt: number, type = 'image/jpeg'): StoredPhoto => ({
  name: `Security_${savedAt}`,
  savedAt,
  type,
  bytes: new Uint8Array([0xff, 0xd8, savedAt & 0xff]),
});

/**
 * An intrusion by motion that lasted 30 s. Tests spread it and override what they need; startedAt
 * is also the key under which the record is read back.
 */
const record = (startedAt: number, photos: string[]): IntrusionRecord => ({
  startedAt,
  endedAt: startedAt + 30_000,
  cause: 'motion',
  mode: 'rest',
  events: [],
  photos,
  photoMails: { queued: 0, sent: 0 },
  alertMails: { queued: 0, sent: 0 },
  photosMailed: 0,
  photosFailed: 0,
  alertRefused: false,
  positionKnown: false,
});

let store: MemoryPhotoStore;
let shrinker: FakePhotoShrinker;
let intrusions: FakeIntrusionStore;
let messages: FloatingMessage[];
let captured: CapturedLog;
let revoked: string[];

beforeEach(async () => {
  store = new MemoryPhotoStore();
  // Added out of order on purpose, so that a newest-first list can only come from sorting.
  for (const savedAt of [2000, 3000, 1000]) await store.add(photo(savedAt));
  photoStorePort.set(store);
  shrinker = new FakePhotoShrinker();
  photoShrinkerPort.set(shrinker);
  intrusions = new FakeIntrusionStore();
  intrusionStorePort.set(intrusions);
  messages = [];
  captured = CapturedLog.start();
  revoked = [];
  // Bound before the spy takes its place, so that the mock can note the address and still release
  // it without calling itself.
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
    revoke(url);
  });
});

// Puts the real revokeObjectURL back and clears the ports, so neither the spy nor the fakes reach
// the next test.
afterEach(() => {
  captured.stop();
  resetAllPorts();
  vi.restoreAllMocks();
});

/**
 * Builds and attaches a state and waits for the first page, or for its failure, which ends the
 * loading as well. Messages land in the shared list. The caller disposes of the state where that
 * matters.
 */
async function openScreen(): Promise<_SecurityPhotosScreenState> {
  const state = new _SecurityPhotosScreenState({ showMessage: (m) => messages.push(m) });
  state.attach();
  await vi.waitFor(() => expect(state.isLoading).toBe(false));
  return state;
}

const names = (state: _SecurityPhotosScreenState) => state.photos.map((p) => p.name);

describe('_SecurityPhotosScreenState', () => {
  it('lists the stored photos newest first and follows new saves', async () => {
    const state = await openScreen();
    expect(names(state)).toEqual(['Security_3000', 'Security_2000', 'Security_1000']);
    // Stored first and announced second, so the photo can already be read when the notice arrives.
    await store.add(photo(4000));
    notifyPhotoSaved({ ...photo(4000), stored: true });
    await vi.waitFor(() => expect(state.photos).toHaveLength(4));
    expect(names(state)[0]).toBe('Security_4000');
    state.dispose();
  });

  it('opens a photo full size and releases its address when closed or left', async () => {
    const state = await openScreen();
    // Thumbnails have addresses of their own. Waiting until all are made keeps the set built below
    // complete.
    await vi.waitFor(() => expect(state.photos.every((p) => p.thumbnailUrl)).toBe(true));
    await state.open('Security_2000');
    const first = state.openPhoto;
    expect(first).toMatchObject({ name: 'Security_2000', fileName: 'Security_2000.jpg' });
    // Read while the photo is open, since a released address can no longer be fetched.
    const bytes = await (await fetch(first?.url ?? '')).arrayBuffer();
    expect([...new Uint8Array(bytes)]).toEqual([0xff, 0xd8, 2000 & 0xff]);

    // The comma expression finishes the opening first and only then reads the address, so this is
    // the second photo's.
    const second = (await state.open('Security_3000'), state.openPhoto?.url);
    const thumbnails = new Set(state.photos.map((p) => p.thumbnailUrl));
    // Leaves out the thumbnails' addresses, so that only those of the viewer are compared.
    const viewerRevoked = () => revoked.filter((url) => !thumbnails.has(url));
    // Opening another photo releases the address of the one it replaces.
    expect(viewerRevoked()).toEqual([first?.url]);
    state.close();
    expect(state.openPhoto).toBeNull();
    await state.open('Security_1000');
    const last = state.openPhoto?.url;
    state.dispose();
    // The three ways to release an address, in order: replaced by another photo, closed, and left
    // by dispose.
    expect(viewerRevoked()).toEqual([first?.url, second, last]);
  });

  // A type with no known ending falls back to .jpg.
  it.each([
    ['image/jpeg', 'Security_1.jpg'],
    ['image/png', 'Security_1.png'],
    ['application/octet-stream', 'Security_1.jpg'],
  ])('names a download of a %s photo %j', (type, fileName) => {
    expect(photoFileName({ name: 'Security_1', type })).toBe(fileName);
  });

  it('refuses every deletion while the system is engaged, and still shows the photos', async () => {
    const state = await openScreen();
    // Held in a constant so that forget receives the same function as follow.
    const engaged = () => ({ phase: 'armed', elsewhere: false }) as const;
    ArmingState.follow(engaged);
    try {
      // Each request is turned down on its own, which makes two messages below, and neither leaves
      // a deletion waiting for an answer. Opening a photo is not held back.
      state.requestDeletion({ names: ['Security_2000'] });
      state.requestDeletion('all');
      await state.open('Security_2000');
    } finally {
      ArmingState.forget(engaged);
    }
    expect(state.pendingDeletion).toBeNull();
    expect(state.openPhoto?.name).toBe('Security_2000');
    expect(store.photos.size).toBe(3);
    expect(messages).toEqual(
      Array(2).fill({ text: 'Disarm first to delete photos', background: '#DC3638' }),
    );
  });

  it('deletes nothing when the confirmation is refused', async () => {
    const state = await openScreen();
    state.requestDeletion({ names: ['Security_2000'] });
    await state.answerDeletion(false);
    // A refused answer clears the pending deletion and shows no message, so a new request can
    // follow at once.
    state.requestDeletion('all');
    await state.answerDeletion(false);
    expect(state.pendingDeletion).toBeNull();
    expect(store.photos.size).toBe(3);
    expect(messages).toEqual([]);
  });

  it('deletes the open photo after a confirmation and closes it', async () => {
    const state = await openScreen();
    await state.open('Security_2000');
    state.requestDeletion({ names: ['Security_2000'] });
    // A request only notes what is to be deleted; the store is untouched until the answer is true.
    expect(state.pendingDeletion).toEqual({ names: ['Security_2000'] });
    await state.answerDeletion(true);
    expect(names(state)).toEqual(['Security_3000', 'Security_1000']);
    expect(state.openPhoto).toBeNull();
    expect(messages).toEqual([{ text: 'Photo deleted', background: '#00875C' }]);
  });

  it('deletes every photo after a confirmation', async () => {
    const state = await openScreen();
    state.requestDeletion('all');
    await state.answerDeletion(true);
    expect(state.photos).toEqual([]);
    expect(messages).toEqual([{ text: 'All photos deleted', background: '#00875C' }]);
  });

  it('groups by intrusion, newest first, each from its first photo on, the unrecorded ones under "Earlier photos"', async () => {
    // Months count from zero, so 11 is December: 20 December 2026, 19:16 local time. The second
    // record starts 60 s later, hence 7:17 PM in its heading.
    const start = new Date(2026, 11, 20, 19, 16).getTime();
    for (const savedAt of [start + 3000, start + 6000, start + 90_000])
      await store.add(photo(savedAt));
    await intrusions.put(record(start, [`Security_${start + 3000}`, `Security_${start + 6000}`]));
    // Security_gone is named in the record but not stored, so the heading counts one photo and not
    // two.
    await intrusions.put({
      ...record(start + 60_000, [`Security_${start + 90_000}`, 'Security_gone']),
      cause: 'unplugged',
    });
    const state = await openScreen();

    // The order inside a group differs: an intrusion runs from its first photo on, while "Earlier
    // photos" stays newest first.
    expect(state.groups.map((g) => [g.heading, g.photos.map((p) => p.name)])).toEqual([
      ['Alarm of Dec 20, 7:17 PM · Charger unplugged · 1 photo', [`Security_${start + 90_000}`]],
      [
        'Alarm of Dec 20, 7:16 PM · Motion detected · 2 photos',
        [`Security_${start + 3000}`, `Security_${start + 6000}`],
      ],
      ['Earlier photos', ['Security_3000', 'Security_2000', 'Security_1000']],
    ]);
    state.dispose();
  });

  it('moves the viewer to the next and previous photo in the order shown', async () => {
    const state = await openScreen();
    await state.open('Security_3000');
    expect(state.openPhoto).toMatchObject({ hasPrevious: false, hasNext: true });
    // A step of 1 moves down the list as shown, here from 3000 to the older 2000.
    await state.step(1);
    expect(state.openPhoto).toMatchObject({
      name: 'Security_2000',
      hasPrevious: true,
      hasNext: true,
    });
    // earlier photos: no cause, no map
    expect(state.openPhoto).toMatchObject({ title: '2 of 3 · 12:00:02', takenAt: photoTime(2000) });
    expect(state.openPhoto?.cause).toBeUndefined();
    expect(state.openPhoto?.mapLink).toBeUndefined();
    await state.step(1);
    expect(state.openPhoto).toMatchObject({ name: 'Security_1000', hasNext: false });
    // At the last photo a further step changes nothing; it does not wrap round to the first.
    await state.step(1);
    expect(state.openPhoto?.name).toBe('Security_1000');
    await state.step(-1);
    expect(state.openPhoto?.name).toBe('Security_2000');
    state.dispose();
  });

  it.each([
    [
      'with a first position',
      { latitude: 59.9139, longitude: 10.7522, accuracyMetres: 8, time: 1 },
    ],
    ['without one', undefined],
  ])("titles an intrusion's photo by its place and time, with its cause, %s", async (_, fix) => {
    // The start is 11:05:21, so the photos fall at 11:05:24, 11:05:27 and 11:05:30. The middle one
    // is opened, which gives "2 of 3" and 11:05:27 in the title.
    const start = new Date(2027, 0, 3, 11, 5, 21).getTime();
    const names = [start + 3000, start + 6000, start + 9000].map((t) => `Security_${t}`);
    for (const t of [start + 3000, start + 6000, start + 9000]) await store.add(photo(t));
    await intrusions.put({
      ...record(start, names),
      cause: 'unplugged',
      positionKnown: fix !== undefined,
      ...(fix ? { firstFix: fix } : {}),
    });
    const state = await openScreen();
    await state.open(names[1] ?? '');

    expect(state.openPhoto).toMatchObject({
      title: '2 of 3 · 11:05:27',
      cause: 'Charger unplugged',
    });
    // Without a position the expression is undefined, which is also what mapLink must be. With
    // one, the coordinates are written to six decimals, 59.9139 as 59.913900.
    expect(state.openPhoto?.mapLink).toBe(
      fix &&
        'https://www.openstreetmap.org/?mlat=59.913900&mlon=10.752200#map=17/59.913900/10.752200',
    );
    state.dispose();
  });

  it('"Select" picks photos, deletes them behind the confirmation, and ends', async () => {
    const state = await openScreen();
    state.startSelecting();
    state.toggleSelected('Security_3000');
    state.toggleSelected('Security_1000');
    // The second toggle takes Security_3000 out again, which leaves 1000 and 2000 selected.
    state.toggleSelected('Security_3000');
    state.toggleSelected('Security_2000');
    expect([...state.selected].sort()).toEqual(['Security_1000', 'Security_2000']);

    state.requestDeletion({ names: [...state.selected] });
    await state.answerDeletion(true);

    expect(state.photos.map((p) => p.name)).toEqual(['Security_3000']);
    expect(messages.at(-1)?.text).toBe('2 photos deleted');
    // A completed deletion ends the selecting and empties the selection, so no deleted name stays
    // picked.
    expect(state.isSelecting).toBe(false);
    expect(state.selected.size).toBe(0);
    state.dispose();
  });

  it('shows stored thumbnails and makes the missing ones once, lazily', async () => {
    // One thumbnail of three is already stored, so the shrinker has two to make. Its last byte, 3,
    // differs from that of the photo itself (3000 & 0xff is 184), which shows below that the
    // stored one is displayed.
    store.thumbnails.set('Security_3000', new Uint8Array([0xff, 0xd8, 3]));
    const state = await openScreen();
    await vi.waitFor(() => expect(state.photos.every((p) => p.thumbnailUrl)).toBe(true));
    expect(shrinker.thumbnails).toBe(2);
    expect([...store.thumbnails.keys()].sort()).toEqual([
      'Security_1000',
      'Security_2000',
      'Security_3000',
    ]);
    const bytes = await (await fetch(state.photos[0]?.thumbnailUrl ?? '')).arrayBuffer();
    expect([...new Uint8Array(bytes)]).toEqual([0xff, 0xd8, 3]);
    // Loading again must keep the addresses already handed out and make no thumbnail a second
    // time.
    const urls = state.photos.map((p) => p.thumbnailUrl);
    await state.load();
    expect(state.photos.map((p) => p.thumbnailUrl)).toEqual(urls);
    expect(shrinker.thumbnails).toBe(2);
    state.dispose();
  });

  it('keeps the camera glyph for a photo whose thumbnail cannot be made, and goes on', async () => {
    // Every thumbnail fails. Three errors in the log show that the first failure does not stop the
    // other two from being tried.
    shrinker.failure = new Error('not an image');
    const state = await openScreen();
    await vi.waitFor(() => expect(captured.messages('error')).toHaveLength(3));
    expect(state.photos.map((p) => p.thumbnailUrl)).toEqual([undefined, undefined, undefined]);
    expect(captured.messages('error')[0]).toBe('Failed to make a thumbnail: not an image');
    state.dispose();
  });

  it('removes deleted photos from their intrusion records', async () => {
    await intrusions.put(record(500, ['Security_1000', 'Security_2000']));
    const state = await openScreen();
    state.requestDeletion({ names: ['Security_2000'] });
    await state.answerDeletion(true);
    // The record may still be being written when the deletion ends, so the queued writes are
    // awaited before it is read back.
    await IntrusionRecords.whenWritten();
    expect((await intrusions.get(500))?.photos).toEqual(['Security_1000']);
    state.requestDeletion('all');
    await state.answerDeletion(true);
    await IntrusionRecords.whenWritten();
    // The record outlives its photos; only its list of names becomes empty.
    expect((await intrusions.get(500))?.photos).toEqual([]);
  });

  it('reports a store that fails, in red and in the developer log', async () => {
    // Set before the screen opens, so the very first read fails. The list stays empty, and the
    // same text goes to the message and to the log.
    store.failure = new Error('IndexedDB closed');
    const state = await openScreen();
    expect(state.photos).toEqual([]);
    expect(messages).toEqual([
      { text: 'Error loading photos: IndexedDB closed', background: '#DC3638' },
    ]);
    expect(captured.messages('error')).toEqual(['Error loading photos: IndexedDB closed']);
  });
});

describe('_SecurityPhotosScreenState, reading the newest first', () => {
  /** Photos saved at 10_000, 10_001 … (newest last), beside the three of every test. */
  async function storeMany(count: number): Promise<string[]> {
    // The names returned include the three photos of every test, newest first, so the result is
    // count + 3 long.
    for (let i = 0; i < count; i++) await store.add(photo(10_000 + i));
    return [...store.photos.values()].sort((a, b) => b.savedAt - a.savedAt).map((p) => p.name);
  }

  const allRead = (state: _SecurityPhotosScreenState, count: number) =>
    vi.waitFor(() => expect(state.photos).toHaveLength(count));

  // The three photos of every test count towards the page, hence the "- 3". A short page ends the
  // reading. A full one calls for another read, even if that finds nothing, as after
  // Security_1000. In the last case the first page ends at Security_10042 and the next at
  // Security_10002; the remaining five come in a short third page.
  it.each([
    ['fewer than a page', firstPageSize - 4, [undefined]],
    ['exactly a page', firstPageSize - 3, [undefined, 'Security_1000']],
    [
      'a page and a later page and some',
      firstPageSize - 3 + laterPageSize + 5,
      [undefined, 'Security_10042', 'Security_10002'],
    ],
  ])('lists %s newest first, each photo once, reading no page twice', async (_, count, pages) => {
    const names = await storeMany(count);
    const state = await openScreen();
    await allRead(state, names.length);
    // Leaves time for a surplus read to happen, which the list of pages would then show.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(state.photos.map((p) => p.name)).toEqual(names);
    expect(store.pagesRead).toEqual(pages);
    state.dispose();
  });

  it('draws the first page before the rest, with the total and the record counts from the start', async () => {
    const names = await storeMany(60);
    // The 60 newest belong to the intrusion; the three oldest stay unrecorded.
    await intrusions.put(record(9_000, names.slice(0, 60)));
    store.laterPages = new Deferred();
    const state = await openScreen();
    // of the intrusion's photos read so far, the oldest first
    expect(state.photos.map((p) => p.name)).toEqual(names.slice(0, firstPageSize).reverse());
    // The total comes from the whole store, 60 + 3, and not from the rows read so far.
    expect(state.photoCount).toBe(63);
    // Only one group so far, as the unrecorded photos lie on a page still held back. Its heading
    // already gives the record's full 60.
    expect(state.groups.map((g) => g.heading)).toEqual([expect.stringMatching(/ · 60 photos$/)]);
    store.laterPages.resolve();
    await allRead(state, 63);
    // The pattern strips all up to the last separator, leaving the count. "Earlier photos" has no
    // separator and stays whole.
    expect(state.groups.map((g) => [g.heading.replace(/.* · /, ''), g.photos.length])).toEqual([
      ['60 photos', 60],
      ['Earlier photos', 3],
    ]);
    state.dispose();
  });

  it('takes in photos saved while it reads, before and after the first page', async () => {
    const names = await storeMany(60);
    store.laterPages = new Deferred();
    // Built by hand, since openScreen would wait for the first page and the save must come before
    // that.
    const state = new _SecurityPhotosScreenState({ showMessage: (m) => messages.push(m) });
    state.attach();
    // saved before the first page is drawn
    await store.add(photo(20_000));
    notifyPhotoSaved({ ...photo(20_000), stored: true });
    await vi.waitFor(() => expect(state.photos[0]?.name).toBe('Security_20000'));
    // and while the later pages are read
    await store.add(photo(20_001));
    notifyPhotoSaved({ ...photo(20_001), stored: true });
    await vi.waitFor(() => expect(state.photos[0]?.name).toBe('Security_20001'));
    store.laterPages.resolve();
    // 60 + 3 + 2 saved meanwhile: a photo that came both by notice and by a page must be listed
    // once.
    await allRead(state, 65);
    expect(state.photos.map((p) => p.name)).toEqual(['Security_20001', 'Security_20000', ...names]);
    state.dispose();
  });

  // Security_10059 is the newest of the 60, so it is already on the first page when it is deleted;
  // 63 - 1 leaves 62.
  it.each([
    ['one photo', { names: ['Security_10059'] } as const, 62],
    ['every photo', 'all' as const, 0],
  ])(
    'deletes %s while the later pages are read, and no read brings it back',
    async (_, deletion, left) => {
      await storeMany(60);
      store.laterPages = new Deferred();
      const state = await openScreen();
      state.requestDeletion(deletion);
      // Started while the later pages are held and awaited only after their release, so that
      // deletion and reading overlap.
      const deleted = state.answerDeletion(true);
      store.laterPages.resolve();
      await deleted;
      await allRead(state, left);
      // Gives a late read the chance to bring a deleted photo back before the checks below.
      await new Promise((resolve) => setTimeout(resolve, 20));
      expect(state.photos).toHaveLength(left);
      expect(state.photoCount).toBe(left);
      expect(state.photos.map((p) => p.name)).not.toContain('Security_10059');
      // As many distinct names as rows, so no photo is listed twice.
      expect(new Set(state.photos.map((p) => p.name)).size).toBe(left);
      state.dispose();
    },
  );

  it('reports a later page that fails, in red and in the log, and keeps the rows read', async () => {
    await storeMany(60);
    store.laterPageFailure = new Error('IndexedDB closed');
    const state = await openScreen();
    // The first page succeeds, so openScreen returns normally and the failure is logged only
    // afterwards.
    await vi.waitFor(() => expect(captured.messages('error')).toHaveLength(1));
    expect(captured.messages('error')).toEqual(['Error loading photos: IndexedDB closed']);
    expect(messages).toEqual([
      { text: 'Error loading photos: IndexedDB closed', background: '#DC3638' },
    ]);
    expect(state.photos).toHaveLength(firstPageSize);
    // The total still covers the whole store, although only the first page could be shown.
    expect(state.photoCount).toBe(63);
    state.dispose();
  });
});
