import { PortSlot } from './registry';

export interface StoredPhoto {
  readonly name: string;
  /** Milliseconds since the Unix epoch. */
  readonly savedAt: number;
  readonly type: string;
  readonly bytes: Uint8Array;
}

/** What a list shows of a photo: no full-size bytes, a small JPEG once one is made. */
export type PhotoSummary = Omit<StoredPhoto, 'bytes'> & { readonly thumbnail?: Uint8Array };

/** Where a photo sits in the list: newest first, photos of the same millisecond by name, last first. */
export type PhotoPosition = Pick<PhotoSummary, 'savedAt' | 'name'>;

/** The app's own gallery: where saved intruder photos live on the web. */
export interface PhotoStore {
  add(photo: StoredPhoto): Promise<void>;
  /** Newest first; reads the summaries only. */
  list(): Promise<PhotoSummary[]>;
  /** At most `count` summaries, newest first: the newest, or those listed after `after`. */
  listPage(count: number, after?: PhotoPosition): Promise<PhotoSummary[]>;
  /** How many photos are stored. */
  count(): Promise<number>;
  get(name: string): Promise<StoredPhoto | undefined>;
  /** Keeps `thumbnail` beside the photo; does nothing when the photo is gone. */
  setThumbnail(name: string, thumbnail: Uint8Array): Promise<void>;
  delete(name: string): Promise<void>;
  clear(): Promise<void>;
}

export const photoStorePort = new PortSlot<PhotoStore>('photo store');
