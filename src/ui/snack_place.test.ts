/*
 * Runs snackBottomEdge on plain number spans, with no DOM, for a 48 px snack in an area 520 px
 * high. The bar alone takes the edge from 510 to 424, which is 432 minus the 8 px gap.
 */
import { describe, expect, it } from 'vitest';
import { snackBottomEdge } from './snack_place';

describe('snackBottomEdge', () => {
  const area = { top: 0, bottom: 520 };
  const bar = { top: 432, bottom: 508 };
  it.each([
    ['nothing in the way: 10 px above the screen bottom', [], 510],
    ['the bottom bar: 8 px above it', [bar], 424],
    ['the connect button right above the bar: above the button', [bar, { top: 357, bottom: 432 }], 349],
    ['the button listed first: still above both', [{ top: 357, bottom: 432 }, bar], 349],
    ['a button with room under it for the snack: under the button', [bar, { top: 200, bottom: 300 }], 424],
    ['a sheet from 228 down: above its top edge', [bar, { top: 228, bottom: 520 }], 220],
    ['a control more than the gap below the snack does not move it', [{ top: 519, bottom: 520 }], 510],
    ['one closer than the gap below it does', [{ top: 515, bottom: 520 }], 507],
  ])('%s', (_case, obstacles, edge) => {
    expect(snackBottomEdge(48, area, obstacles)).toBe(edge);
  });

  // A sheet from 20 down would put the edge at 12 and cut the snack off, so the area's top plus
  // the snack's height, 0 + 48, wins.
  it('stays on screen when the obstacles leave no room above them', () => {
    expect(snackBottomEdge(48, area, [{ top: 20, bottom: 520 }])).toBe(48);
  });
});
