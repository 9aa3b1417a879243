import type { PhotoShrinker } from '../../../src/platform/photo_shrinker';

/** Answers the photo's first bytes, as many as `size` (or fewer when the limit is lower). */
export class FakePhotoShrinker implements PhotoShrinker {
  size = 16;
  failure: Error | undefined;
  thumbnails = 0;

  async shrink(photo: Uint8Array, maxBytes: number): Promise<Uint8Array> {
    if (this.failure) throw this.failure;
    const small = new Uint8Array(Math.min(this.size, maxBytes));
    small.set(photo.subarray(0, small.length));
    return small;
  }

  async thumbnail(photo: Uint8Array): Promise<Uint8Array> {
    this.thumbnails += 1;
    return this.shrink(photo, 8);
  }
}
