import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { notifyPhotoSaved } from '../../../src/modules/lock_screen_camera/photo_saved';
import {
  photoStorePort,
  type PhotoStore,
  type StoredPhoto,
} from '../../../src/platform/photo_store';
import { resetAllPorts } from '../../../src/platform/registry';
import {
  _SecurityPhotosScreenState,
  photoFileName,
} from '../../../src/screens/security_photos/security_photos_screen_state';
import type { FloatingMessage } from '../../../src/ui/floating_message';
import { ArmingState } from '../../../src/arming/arming_state';
import { CapturedLog } from '../../support/captured_log';

class MemoryPhotoStore implements PhotoStore {
  readonly photos = new Map<string, StoredPhoto>();
  failure: Error | null = null;

  async add(photo: StoredPhoto) {
    this.photos.set(photo.name, photo);
  }
  async list() {
    if (this.failure) throw this.failure;
    return [...this.photos.values()].map(({ name, savedAt, type }) => ({ name, savedAt, type }));
  }
  async get(name: string) {
    return this.photos.get(name);
  }
  async delete(name: string) {
    if (this.failure) throw this.failure;
    this.photos.delete(name);
  }
  async clear() {
    this.photos.clear();
  }
}

const photo = (savedAt: number, type = 'image/jpeg'): StoredPhoto => ({
  name: `Security_${savedAt}`,
  savedAt,
  type,
  bytes: new Uint8Array([0xff, 0xd8, savedAt & 0xff]),
});

let store: MemoryPhotoStore;
let messages: FloatingMessage[];
let captured: CapturedLog;
let revoked: string[];

beforeEach(async () => {
  store = new MemoryPhotoStore();
  for (const savedAt of [2000, 3000, 1000]) await store.add(photo(savedAt));
  photoStorePort.set(store);
  messages = [];
  captured = CapturedLog.start();
  revoked = [];
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    revoked.push(url);
    revoke(url);
  });
});

afterEach(() => {
  captured.stop();
  resetAllPorts();
  vi.restoreAllMocks();
});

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
    await store.add(photo(4000));
    notifyPhotoSaved({ ...photo(4000), stored: true });
    await vi.waitFor(() => expect(state.photos).toHaveLength(4));
    expect(names(state)[0]).toBe('Security_4000');
    state.dispose();
  });

  it('opens a photo full size and releases its address when closed or left', async () => {
    const state = await openScreen();
    await state.open('Security_2000');
    const first = state.openPhoto;
    expect(first).toMatchObject({ name: 'Security_2000', fileName: 'Security_2000.jpg' });
    const bytes = await (await fetch(first?.url ?? '')).arrayBuffer();
    expect([...new Uint8Array(bytes)]).toEqual([0xff, 0xd8, 2000 & 0xff]);

    await state.open('Security_3000');
    expect(revoked).toEqual([first?.url]);
    state.close();
    expect(state.openPhoto).toBeNull();
    await state.open('Security_1000');
    const last = state.openPhoto?.url;
    state.dispose();
    expect(revoked).toHaveLength(3);
    expect(revoked.at(-1)).toBe(last);
  });

  it.each([
    ['image/jpeg', 'Security_1.jpg'],
    ['image/png', 'Security_1.png'],
    ['application/octet-stream', 'Security_1.jpg'],
  ])('names a download of a %s photo %j', (type, fileName) => {
    expect(photoFileName({ name: 'Security_1', type })).toBe(fileName);
  });

  it('refuses every deletion while the system is engaged, and still shows the photos', async () => {
    const state = await openScreen();
    const engaged = () => ({ phase: 'armed', elsewhere: false }) as const;
    ArmingState.follow(engaged);
    try {
      state.requestDeletion({ name: 'Security_2000' });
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
    state.requestDeletion({ name: 'Security_2000' });
    await state.answerDeletion(false);
    state.requestDeletion('all');
    await state.answerDeletion(false);
    expect(state.pendingDeletion).toBeNull();
    expect(store.photos.size).toBe(3);
    expect(messages).toEqual([]);
  });

  it('deletes the open photo after a confirmation and closes it', async () => {
    const state = await openScreen();
    await state.open('Security_2000');
    state.requestDeletion({ name: 'Security_2000' });
    expect(state.pendingDeletion).toEqual({ name: 'Security_2000' });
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

  it('reports a store that fails, in red and in the developer log', async () => {
    store.failure = new Error('IndexedDB closed');
    const state = await openScreen();
    expect(state.photos).toEqual([]);
    expect(messages).toEqual([
      { text: 'Error loading photos: IndexedDB closed', background: '#DC3638' },
    ]);
    expect(captured.messages('error')).toEqual(['Error loading photos: IndexedDB closed']);
  });
});
