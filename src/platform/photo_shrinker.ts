import { PortSlot } from './registry';

/** Makes a small copy of a photo, for a mail that must stay small. */
export interface PhotoShrinker {
  /** A JPEG copy of at most `maxBytes`; rejects when none can be made that small. */
  shrink(photo: Uint8Array, maxBytes: number): Promise<Uint8Array>;
}

export const photoShrinkerPort = new PortSlot<PhotoShrinker>('photo shrinker');
