import sheet from './page_style.css?inline';
import { robotoFaceStyles } from './roboto_faces';
import { schemeProperties } from './scheme_properties';

/**
 * The page's one style sheet, put in the document by the script itself: no stylesheet holds
 * up the first paint, and what the home screen draws needs no style engine at start. Both
 * schemes are in it, so a change of the system's setting redraws nothing but colours.
 */
export function installPageStyle(): void {
  const style = document.createElement('style');
  style.textContent =
    `:root{${schemeProperties.light}}` +
    `@media (prefers-color-scheme: dark){:root{${schemeProperties.dark}}}` +
    robotoFaceStyles() +
    sheet;
  document.head.append(style);
}
