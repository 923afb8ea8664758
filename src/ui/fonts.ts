// Roboto, Cyrillic and Latin subsets of the weights the screens use. Each face
// carries its unicode range, so a browser downloads only the subsets a text
// needs. The rouble sign comes from the Latin-extended subset, value weight only.
import cyr400 from '@fontsource/roboto/files/roboto-cyrillic-400-normal.woff2?url';
import cyr500 from '@fontsource/roboto/files/roboto-cyrillic-500-normal.woff2?url';
import cyr600 from '@fontsource/roboto/files/roboto-cyrillic-600-normal.woff2?url';
import cyr700 from '@fontsource/roboto/files/roboto-cyrillic-700-normal.woff2?url';
import cyr800 from '@fontsource/roboto/files/roboto-cyrillic-800-normal.woff2?url';
import cyr900 from '@fontsource/roboto/files/roboto-cyrillic-900-normal.woff2?url';
import lat400 from '@fontsource/roboto/files/roboto-latin-400-normal.woff2?url';
import lat500 from '@fontsource/roboto/files/roboto-latin-500-normal.woff2?url';
import lat600 from '@fontsource/roboto/files/roboto-latin-600-normal.woff2?url';
import lat700 from '@fontsource/roboto/files/roboto-latin-700-normal.woff2?url';
import lat800 from '@fontsource/roboto/files/roboto-latin-800-normal.woff2?url';
import lat900 from '@fontsource/roboto/files/roboto-latin-900-normal.woff2?url';
import latExt900 from '@fontsource/roboto/files/roboto-latin-ext-900-normal.woff2?url';
import { fontFaceRule, fontStyleMark, type FontSubset } from './font_faces';

const faces: [number, string, FontSubset][] = [
  [400, cyr400, 'cyrillic'],
  [500, cyr500, 'cyrillic'],
  [600, cyr600, 'cyrillic'],
  [700, cyr700, 'cyrillic'],
  [800, cyr800, 'cyrillic'],
  [900, cyr900, 'cyrillic'],
  [400, lat400, 'latin'],
  [500, lat500, 'latin'],
  [600, lat600, 'latin'],
  [700, lat700, 'latin'],
  [800, lat800, 'latin'],
  [900, lat900, 'latin'],
  [900, latExt900, 'latin-ext'],
];

export const fontFamily = "Roboto, 'DejaVu Sans', 'Liberation Sans', sans-serif";

/**
 * Adds the font faces to the document once. A built index.html declares them
 * itself, in a style element with the same mark, so that the first render adds
 * no faces (a new face makes the browser match every text's font again).
 */
export function installFonts(doc: Document = document): void {
  if (doc.head.querySelector(`style[data-fonts="${fontStyleMark}"]`) !== null) return;
  const css = faces.map(([weight, url, subset]) => fontFaceRule(weight, url, subset)).join('\n');
  const style = doc.createElement('style');
  style.dataset.fonts = fontStyleMark;
  style.textContent = css;
  doc.head.appendChild(style);
}
