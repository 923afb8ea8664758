/*
 * Pins the home tab's layout arithmetic to worked page sizes. The first table covers globe size,
 * needed height and scrolling, the second the fixed sizes on either side of the compact threshold,
 * and the last case the gap above the cards.
 */
import { describe, expect, it } from 'vitest';
import { mainPageLayout } from './layout';

describe('mainPageLayout', () => {
  // At 400 × 800 the globe is min(412, 420, max(224, 508)) = 412 and the page needs 246 + 412 =
  // 658. At 1000 × 400 it is min(1030, 338, max(224, 132)) = 224, so 232 + 224 = 456 exceeds the
  // height and the page scrolls.
  it.each([
    // width, height, banner, compact, globe, needed, scrolls
    { w: 400, h: 539, banner: false, compact: true, globe: 271, needed: 503, scrolls: false },
    { w: 400, h: 540, banner: false, compact: false, globe: 248, needed: 494, scrolls: false },
    { w: 400, h: 800, banner: false, compact: false, globe: 412, needed: 658, scrolls: false },
    { w: 1000, h: 400, banner: false, compact: true, globe: 224, needed: 456, scrolls: true },
    { w: 1000, h: 500, banner: false, compact: true, globe: 232, needed: 464, scrolls: false },
    { w: 1000, h: 1200, banner: false, compact: false, globe: 420, needed: 666, scrolls: false },
    { w: 1000, h: 530, banner: false, compact: true, globe: 262, needed: 494, scrolls: false },
    // a narrow screen: the width wins even below 224
    { w: 200, h: 800, banner: false, compact: false, globe: 206, needed: 452, scrolls: false },
    // the banner adds 48 to the needed height only
    { w: 400, h: 800, banner: true, compact: false, globe: 412, needed: 706, scrolls: false },
    { w: 1000, h: 500, banner: true, compact: true, globe: 232, needed: 512, scrolls: true },
  ])('W $w × H $h, banner $banner', ({ w, h, banner, compact, globe, needed, scrolls }) => {
    const L = mainPageLayout(w, h, banner);
    expect(L.compact).toBe(compact);
    expect(L.globeSize).toBeCloseTo(globe, 9);
    expect(L.neededHeight).toBeCloseTo(needed, 9);
    expect(L.scrolls).toBe(scrolls);
    expect(L.spareHeight).toBeCloseTo(Math.max(0, h - needed), 9);
  });

  it.each([
    { h: 539, gap: 0, lift: 8, title: 20, button: 10 },
    { h: 540, gap: 2, lift: 12, title: 22, button: 14 },
  ])('compact switches the fixed sizes at H $h', ({ h, gap, lift, title, button }) => {
    // The threshold is exclusive: 539 is compact, 540 is not.
    const L = mainPageLayout(400, h, false);
    expect([L.globeGap, L.globeLift, L.statusTitleSize, L.buttonGap]).toEqual([gap, lift, title, button]);
  });

  it('spreads 5 % of the spare height into the gap above the cards, less with the banner', () => {
    const plain = mainPageLayout(400, 800, false);
    const withBanner = mainPageLayout(400, 800, true);
    // The gaps come to 142 × 0.05 + 11 = 18.1 without the banner and 94 × 0.05 + 11 = 15.7 with
    // it.
    expect(plain.cardsGap).toBeCloseTo((800 - 658) * 0.05 + 11, 9);
    expect(withBanner.cardsGap).toBeCloseTo((800 - 706) * 0.05 + 11, 9);
    // no spare height: only the fixed part remains
    expect(mainPageLayout(1000, 400, false).cardsGap).toBe(8);
  });
});
