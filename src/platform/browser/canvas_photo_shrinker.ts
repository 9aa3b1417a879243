/*
 * Shrinks a photo by walking a list of size and quality pairs, from best to smallest, and
 * returning the first JPEG that fits the byte limit. Mail photos take the limit from the caller,
 * thumbnails a fixed one; both share the same loop.
 */
import { thumbnailMaxBytes, type PhotoShrinker } from '../photo_shrinker';

type Attempt = readonly [longSide: number, quality: number];

// Long side in pixels and JPEG quality, tried in this order until one is small enough.
const mailAttempts: readonly Attempt[] = [
  [640, 0.7],
  [480, 0.6],
  [320, 0.5],
  [240, 0.4],
];
const thumbnailAttempts: readonly Attempt[] = [
  [168, 0.6],
  [128, 0.5],
  [96, 0.4],
];

/** Decodes the photo, draws it smaller on a canvas and encodes it as JPEG. */
export class CanvasPhotoShrinker implements PhotoShrinker {
  shrink(photo: Uint8Array, maxBytes: number): Promise<Uint8Array> {
    return shrinkTo(photo, maxBytes, mailAttempts);
  }

  thumbnail(photo: Uint8Array): Promise<Uint8Array> {
    return shrinkTo(photo, thumbnailMaxBytes, thumbnailAttempts);
  }
}

async function shrinkTo(
  photo: Uint8Array,
  maxBytes: number,
  attempts: readonly Attempt[],
): Promise<Uint8Array> {
  const bitmap = await createImageBitmap(new Blob([photo as Uint8Array<ArrayBuffer>]));
  try {
    for (const [longSide, quality] of attempts) {
      // Capped at 1 so that small photos are never enlarged: for a long side of 640, 1280x720 gets
      // scale 0.5 and becomes 640x360, while 200x150 keeps its size.
      const scale = Math.min(1, longSide / Math.max(bitmap.width, bitmap.height));
      const canvas = new OffscreenCanvas(
        Math.max(1, Math.round(bitmap.width * scale)),
        Math.max(1, Math.round(bitmap.height * scale)),
      );
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2D canvas');
      // Drawn from the full bitmap on each attempt, so losses from an earlier try do not add up.
      context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality });
      if (blob.size <= maxBytes) return new Uint8Array(await blob.arrayBuffer());
    }
  } finally {
    bitmap.close();
  }
  throw new Error(`Photo does not shrink below ${maxBytes} bytes`);
}
