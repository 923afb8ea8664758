// Where the floating snack sits: as low as it can above the bottom of the
// screen without covering a control marked `data-snack-clear` (the bottom bar,
// the connect button, an open sheet). A mark of "bottom" names an element
// anchored at the bottom of its container whose slide-in or drag offset does
// not count: it covers from its resting top edge down. Controls under a modal
// panel (inert) do not count.
import { useLayoutEffect, type RefObject } from 'react';

export interface Span {
  top: number;
  bottom: number;
}

/** Space between the snack and what it stays clear of, and under it at the screen bottom. */
const snackGap = 8;
const screenGap = 10;

/**
 * The snack's bottom edge (same coordinates as the spans) for a snack of
 * `height` in an area from `top` to `bottom`: it moves up past every obstacle
 * it would overlap, and never above the area's top.
 */
export function snackBottomEdge(height: number, area: Span, obstacles: readonly Span[]): number {
  let edge = area.bottom - screenGap;
  for (let moved = true; moved; ) {
    moved = false;
    for (const o of obstacles) {
      if (o.bottom > o.top && o.top < edge + snackGap && o.bottom > edge - height - snackGap) {
        edge = o.top - snackGap;
        moved = true;
      }
    }
  }
  return Math.max(edge, area.top + height);
}

function visibleSpan(el: HTMLElement): Span | null {
  // a control under a modal sheet or dialog (or on a hidden tab) is out of reach anyway
  if (el.closest('[inert]') || !el.checkVisibility({ visibilityProperty: true })) return null;
  let r: Span;
  if (el.dataset.snackClear === 'bottom' && el.parentElement) {
    const bottom = el.parentElement.getBoundingClientRect().bottom;
    r = { top: bottom - el.offsetHeight, bottom };
  } else {
    const rect = el.getBoundingClientRect();
    r = { top: rect.top, bottom: rect.bottom };
  }
  // only the part a scrolling page shows counts
  const scroller = el.parentElement?.closest('.q-scroll');
  if (scroller) {
    const s = scroller.getBoundingClientRect();
    r = { top: Math.max(r.top, s.top), bottom: Math.min(r.bottom, s.bottom) };
  }
  return r.bottom > r.top ? r : null;
}

/**
 * Keeps the snack (absolutely placed in `screen`) clear of the marked
 * controls: on every render, on scrolling, on resizing.
 */
export function useSnackPlace(snack: RefObject<HTMLElement | null>, screen: () => HTMLElement | null): void {
  useLayoutEffect(() => {
    const place = () => {
      const el = snack.current;
      const root = screen();
      if (!el || !root) return;
      const area = root.getBoundingClientRect();
      const obstacles = [...root.querySelectorAll<HTMLElement>('[data-snack-clear]')].map(visibleSpan).filter((s): s is Span => s !== null);
      const edge = snackBottomEdge(el.offsetHeight, { top: area.top, bottom: area.bottom }, obstacles);
      el.style.bottom = `${Math.round(area.bottom - edge)}px`;
    };
    place();
    document.addEventListener('scroll', place, { capture: true, passive: true });
    window.addEventListener('resize', place);
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    if (snack.current) observer?.observe(snack.current);
    return () => {
      document.removeEventListener('scroll', place, { capture: true });
      window.removeEventListener('resize', place);
      observer?.disconnect();
    };
  });
}
