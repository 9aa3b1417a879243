import type { GallerySaver, SaveImageOptions } from '../../../src/platform/gallery_saver';

/**
 * Records every save; answers from `answers` in turn, then `answer`, after `delayMs`
 * (fake timers advance it).
 */
export class FakeGallerySaver implements GallerySaver {
  readonly saves: { bytes: Uint8Array; options: SaveImageOptions }[] = [];
  readonly answers: Record<string, unknown>[] = [];
  answer: Record<string, unknown> = { isSuccess: true };
  failure: Error | undefined;
  delayMs = 0;

  async saveImage(bytes: Uint8Array, options: SaveImageOptions): Promise<Record<string, unknown>> {
    if (this.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, this.delayMs));
    if (this.failure) throw this.failure;
    this.saves.push({ bytes, options });
    return this.answers.shift() ?? this.answer;
  }
}
