// Roving focus for a group of choices (the bottom bar's tabs, the server
// rows): the group is one Tab stop, the arrow keys (and Home, End) move the
// focus among its items and select nothing; Enter or Space on the focused
// item selects it, as a click does.

type RovingAxis = 'horizontal' | 'both';

const nextKeys: Record<RovingAxis, readonly string[]> = { horizontal: ['ArrowRight'], both: ['ArrowRight', 'ArrowDown'] };
const previousKeys: Record<RovingAxis, readonly string[]> = { horizontal: ['ArrowLeft'], both: ['ArrowLeft', 'ArrowUp'] };

/**
 * The tab index of item `index` when `current` is the index of the selected
 * item (or -1 when none is): the selected item, or the first when none is
 * selected, is the group's one Tab stop.
 */
export function rovingTabIndex(index: number, current: number): 0 | -1 {
  return index === (current >= 0 ? current : 0) ? 0 : -1;
}

/** Where a key moves the focus from item `from` of `count`, or null when the key is not one of the group's. */
export function rovingTarget(key: string, from: number, count: number, axis: RovingAxis): number | null {
  if (count === 0) return null;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  if (nextKeys[axis].includes(key)) return (from + 1) % count;
  if (previousKeys[axis].includes(key)) return (from - 1 + count) % count;
  return null;
}

function moveStop(items: readonly HTMLElement[], to: number): void {
  items.forEach((el, i) => {
    el.tabIndex = i === to ? 0 : -1;
  });
}

const chosenAttribute = { tab: 'aria-selected', radio: 'aria-checked' } as const;

/**
 * Handlers for the element that holds the group; its items are the
 * descendants with the given role. The arrow keys move the focus and the Tab
 * stop with it; when the focus leaves the group, the stop goes back to the
 * chosen item (the first when none is chosen).
 */
export function rovingGroup(role: 'tab' | 'radio', axis: RovingAxis) {
  const itemsOf = (group: HTMLElement) => [...group.querySelectorAll<HTMLElement>(`[role="${role}"]`)];
  return {
    onKeyDown(e: React.KeyboardEvent<HTMLElement>): void {
      if (e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      const items = itemsOf(e.currentTarget);
      const from = items.findIndex((el) => el === document.activeElement);
      if (from < 0) return;
      const to = rovingTarget(e.key, from, items.length, axis);
      if (to === null) return;
      e.preventDefault();
      moveStop(items, to);
      items[to]!.focus();
    },
    onBlur(e: React.FocusEvent<HTMLElement>): void {
      if (e.relatedTarget instanceof Node && e.currentTarget.contains(e.relatedTarget)) return;
      const items = itemsOf(e.currentTarget);
      const chosen = items.findIndex((el) => el.getAttribute(chosenAttribute[role]) === 'true');
      moveStop(items, chosen >= 0 ? chosen : 0);
    },
  };
}
