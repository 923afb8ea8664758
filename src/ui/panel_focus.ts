// Keyboard focus across a change of tab that the user did not make on the
// bottom bar (a connect without access opens the tariffs tab): the focused
// control is on the page that is hidden now, so the focus moves to the shown
// page's heading (or its first control) instead of falling to the document.
import { useLayoutEffect, useRef, type RefObject } from 'react';

/** What takes the focus when a page is shown: its heading, else its first control. */
function pageFocusTarget(panel: Element): HTMLElement | null {
  return panel.querySelector<HTMLElement>('[data-page-heading]') ?? panel.querySelector<HTMLElement>('button:not([tabindex="-1"]), [tabindex="0"]');
}

/**
 * `tabs` holds one element per page, marked `data-tab` with its index; `shown`
 * is the index of the page on screen.
 */
export function useFocusFollowsTab(tabs: RefObject<HTMLElement | null>, shown: number): void {
  const last = useRef(shown);
  useLayoutEffect(() => {
    const previous = last.current;
    last.current = shown;
    const root = tabs.current;
    if (previous === shown || !root) return;
    const active = document.activeElement;
    const hiddenPage = root.querySelector(`[data-tab="${previous}"]`);
    // a tab chosen on the bar keeps the focus on the bar, and nothing focused stays so
    if (!active || !hiddenPage?.contains(active)) return;
    const page = root.querySelector(`[data-tab="${shown}"]`);
    const target = page ? pageFocusTarget(page) : null;
    target?.focus();
  }, [tabs, shown]);
}
