import regular from '@fontsource/roboto/files/roboto-latin-400-normal.woff2';
import medium from '@fontsource/roboto/files/roboto-latin-500-normal.woff2';
import semiBold from '@fontsource/roboto/files/roboto-latin-600-normal.woff2';
import bold from '@fontsource/roboto/files/roboto-latin-700-normal.woff2';

const faces: readonly (readonly [weight: number, url: string])[] = [
  [400, regular],
  [500, medium],
  [600, semiBold],
  [700, bold],
];

/**
 * The Roboto faces the screens use, declared from the script so that no stylesheet holds up
 * the first paint, and only on a page the service worker serves: its cache hands them over at
 * once. A first visit asks for none, leaving the line to the script, and draws with the
 * system's sans-serif, which on Android is Roboto itself. `optional`: a face that is not there
 * at once is not swapped in later, so text never moves under the owner.
 */
export function robotoFaceStyles(): string {
  return globalThis.navigator?.serviceWorker?.controller ? declarations : '';
}

const declarations = faces
  .map(
    ([weight, url]) =>
      `@font-face{font-family:Roboto;font-style:normal;font-weight:${weight};` +
      `font-display:optional;src:url(${url}) format('woff2')}`,
  )
  .join('');
