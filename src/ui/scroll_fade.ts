// The cue that a scrolling page goes on below its bottom edge (the scroll
// bars are hidden): the element is marked `data-more-below` while content
// lies below what it shows, and its style fades the bottom edge.
import { useCallback } from 'react';

/** Content hidden below the visible part, in CSS px, under which the page counts as scrolled to its end. */
const endSlack = 1;

function moreBelow(el: Pick<HTMLElement, 'scrollTop' | 'scrollHeight' | 'clientHeight'>): boolean {
  return el.scrollHeight - el.clientHeight - el.scrollTop > endSlack;
}

function scrolls(el: HTMLElement): boolean {
  // the element's own window: a DOM without a global one (server-side or test rendering) still works
  const view = el.ownerDocument.defaultView;
  if (!view) return false;
  const overflow = view.getComputedStyle(el).overflowY;
  return overflow === 'auto' || overflow === 'scroll';
}

/** A ref callback for the scrolling element; its first child is the content. */
export function useScrollFade<T extends HTMLElement>(): (el: T | null) => (() => void) | undefined {
  return useCallback((el: T | null) => {
    if (!el) return undefined;
    // a page that fits does not scroll, whatever its glows overflow by
    const update = () => el.toggleAttribute('data-more-below', scrolls(el) && moreBelow(el));
    update();
    el.addEventListener('scroll', update, { passive: true });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(update);
    observer?.observe(el);
    if (el.firstElementChild) observer?.observe(el.firstElementChild);
    return () => {
      el.removeEventListener('scroll', update);
      observer?.disconnect();
    };
  }, []);
}
