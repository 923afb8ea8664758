// The Roboto faces' unicode ranges and their @font-face rule, shared by the
// screens (src/ui/fonts.ts) and the build, which writes the same rules into
// index.html. Free of imports, so the build can load it on its own.

/** The unicode range of each fontsource subset the app uses. */
export const subsetRanges = {
  latin:
    'U+0000-00FF,U+0131,U+0152-0153,U+02BB-02BC,U+02C6,U+02DA,U+02DC,U+0304,U+0308,U+0329,U+2000-206F,U+20AC,U+2122,U+2191,U+2193,U+2212,U+2215,U+FEFF,U+FFFD',
  cyrillic: 'U+0301,U+0400-045F,U+0490-0491,U+04B0-04B1,U+2116',
  // the rouble sign, from the Latin-extended subset
  'latin-ext': 'U+20A0-20AB,U+20AD-20C0',
} as const;

export type FontSubset = keyof typeof subsetRanges;

/** One face of the family, shown in a fallback font until its file has loaded. */
export function fontFaceRule(weight: number, url: string, subset: FontSubset): string {
  return `@font-face{font-family:'Roboto';font-style:normal;font-display:swap;font-weight:${weight};src:url(${JSON.stringify(url)}) format('woff2');unicode-range:${subsetRanges[subset]};}`;
}

/** Marks the style element that holds the faces; one is enough per document. */
export const fontStyleMark = 'roboto';
