import { PortSlot } from './registry';

export interface SaveImageOptions {
  readonly quality: number;
  readonly name: string;
  readonly isReturnImagePathOfIOS: boolean;
}

/** Answers a result map whose entry "isSuccess" tells whether the photo was stored. */
export interface GallerySaver {
  saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<Record<string, unknown>>;
}

export const gallerySaverPort = new PortSlot<GallerySaver>('gallery saver');
