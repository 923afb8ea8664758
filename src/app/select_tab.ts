// The bottom bar's choice of tab.
import type { TarnixHomeState } from './home_state';

/** Shows the tab at `index` (0 home, 1 tariffs, 2 settings); choosing the shown tab again changes nothing else. */
export function selectTab(home: TarnixHomeState, index: number): void {
  home.setState(() => {
    home.selectedTab = index;
  });
}
