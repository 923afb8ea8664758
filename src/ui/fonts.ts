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

const latinRange =
  'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD';
const cyrillicRange = 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116';
const currencyRange = 'U+20A0-20AB,U+20AD-20C0';

const faces: [number, string, string][] = [
  [400, cyr400, cyrillicRange],
  [500, cyr500, cyrillicRange],
  [600, cyr600, cyrillicRange],
  [700, cyr700, cyrillicRange],
  [800, cyr800, cyrillicRange],
  [900, cyr900, cyrillicRange],
  [400, lat400, latinRange],
  [500, lat500, latinRange],
  [600, lat600, latinRange],
  [700, lat700, latinRange],
  [800, lat800, latinRange],
  [900, lat900, latinRange],
  [900, latExt900, currencyRange],
];

export const fontFamily = "Roboto, 'DejaVu Sans', 'Liberation Sans', sans-serif";

/** Adds the font faces to the document once (the document's own style element tells that they are in). */
export function installFonts(doc: Document = document): void {
  if (doc.head.querySelector('style[data-fonts="roboto"]') !== null) return;
  const css = faces
    .map(
      ([weight, url, range]) =>
        `@font-face{font-family:'Roboto';font-style:normal;font-display:swap;font-weight:${weight};src:url(${JSON.stringify(url)}) format('woff2');unicode-range:${range};}`,
    )
    .join('\n');
  const style = doc.createElement('style');
  style.dataset.fonts = 'roboto';
  style.textContent = css;
  doc.head.appendChild(style);
}
