// Layout arithmetic of the home tab: compact mode, globe size, the height the
// content needs and the spare height that spreads into the gap above the cards.

export interface MainPageLayout {
  compact: boolean;
  /** Side of the globe's square. */
  globeSize: number;
  /** Height the content needs. */
  neededHeight: number;
  /** Height left over above the needed height (never negative). */
  spareHeight: number;
  /** The page scrolls only when it is shorter than the needed height. */
  scrolls: boolean;
  /** Gap above and below the globe. */
  globeGap: number;
  /** Paint offset of the globe, upwards. */
  globeLift: number;
  statusTitleSize: number;
  /** Gap above the info cards. */
  cardsGap: number;
  /** Gap between the info cards and the connect button. */
  buttonGap: number;
}

export const compactBelowHeight = 540;
export const bannerExtraHeight = 48;

export function mainPageLayout(width: number, height: number, hasBanner: boolean): MainPageLayout {
  const compact = height < compactBelowHeight;
  const globeSize = Math.min(width * 1.03, compact ? 338 : 420, Math.max(224, height - (compact ? 268 : 292)));
  const neededHeight = (compact ? 232 : 246) + globeSize + (hasBanner ? bannerExtraHeight : 0);
  const spareHeight = Math.max(0, height - neededHeight);
  return {
    compact,
    globeSize,
    neededHeight,
    spareHeight,
    scrolls: height < neededHeight,
    globeGap: compact ? 0 : 2,
    globeLift: compact ? 8 : 12,
    statusTitleSize: compact ? 20 : 22,
    cardsGap: spareHeight * 0.05 + (compact ? 8 : 11),
    buttonGap: compact ? 10 : 14,
  };
}
