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

/** The app's own gallery: where saved intruder photos live on the web. */
export interface PhotoStore {
  add(photo: StoredPhoto): Promise<void>;
  /** Newest first; reads the summaries only. */
  list(): Promise<PhotoSummary[]>;
  get(name: string): Promise<StoredPhoto | undefined>;
  /** Keeps `thumbnail` beside the photo; does nothing when the photo is gone. */
  setThumbnail(name: string, thumbnail: Uint8Array): Promise<void>;
  delete(name: string): Promise<void>;
  clear(): Promise<void>;
}

export const photoStorePort = new PortSlot<PhotoStore>('photo store');
