// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { installFonts } from './fonts';

describe('installFonts', () => {
  it('adds the faces once to each document', () => {
    // A second document shows that the guard looks in the head of the document it is given, not at
    // a flag shared by the module.
    const other = document.implementation.createHTMLDocument('other');
    const styles = (doc: Document) => doc.head.querySelectorAll('style[data-fonts="roboto"]').length;
    installFonts(document);
    installFonts(document);
    expect(styles(document)).toBe(1);
    expect(document.head.querySelector('style[data-fonts="roboto"]')!.textContent).toContain("font-family:'Roboto'");
    installFonts(other);
    installFonts(other);
    // Installing into the second document leaves the first one's single style element alone.
    expect([styles(document), styles(other)]).toEqual([1, 1]);
  });
});
