import type { Page } from 'playwright-core';
import type { VirtualAccelerometer } from '../e2e/support/browser';

type Reading = { readonly x: number; readonly y: number; readonly z: number };

/**
 * Sends the reading that gives the intruder away (x moved to `movedX` from `rest`), marked so
 * that the page notes when it arrives; answers how many media events the page had before it.
 */
export async function sendTriggerReading(
  page: Page,
  sensor: VirtualAccelerometer,
  rest: Reading,
  movedX: number,
): Promise<number> {
  const mediaBefore = await page.evaluate((mark) => {
    window.observed.triggerMark = mark;
    window.observed.triggerReadingAt = undefined;
    return window.observed.media.length;
  }, movedX);
  await sensor.set(movedX, rest.y, rest.z);
  return mediaBefore;
}
