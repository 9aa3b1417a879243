import { PortSlot } from './registry';

export interface StoredPhoto {
  readonly name: string;
  /** Milliseconds since the Unix epoch. */
  readonly savedAt: number;
  readonly type: string;
  readonly bytes: Uint8Array;
}

export type PhotoSummary = Omit<StoredPhoto, 'bytes'>;

/** The app's own gallery: where saved intruder photos live on the web. */
export interface PhotoStore {
  add(photo: StoredPhoto): Promise<void>;
  /** Newest first. */
  list(): Promise<PhotoSummary[]>;
  get(name: string): Promise<StoredPhoto | undefined>;
  delete(name: string): Promise<void>;
  clear(): Promise<void>;
}

export const photoStorePort = new PortSlot<PhotoStore>('photo store');
