import { PortSlot } from './registry';

/** Largest thumbnail kept beside a photo. */
export const thumbnailMaxBytes = 10 * 1024;

/** Makes a small copy of a photo, for a mail that must stay small or a list's thumbnail. */
export interface PhotoShrinker {
  /** A JPEG copy of at most `maxBytes`; rejects when none can be made that small. */
  shrink(photo: Uint8Array, maxBytes: number): Promise<Uint8Array>;
  /** A JPEG a list shows at 56 px (sharp on 3× screens), of at most `thumbnailMaxBytes`. */
  thumbnail(photo: Uint8Array): Promise<Uint8Array>;
}

export const photoShrinkerPort = new PortSlot<PhotoShrinker>('photo shrinker');
