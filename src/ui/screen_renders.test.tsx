// @vitest-environment happy-dom
import { measureScreenRenders } from './test_support/screen_renders';
import { describe, expect, it } from 'vitest';

describe('what the screen redraws', () => {
  it('redraws only the status on an engine tick while connected, and nothing per animation frame', async () => {
    const r = await measureScreenRenders();
    expect(r.tick).toHaveLength(1);
    const rendered = r.tick[0]!;
    // the home tab's page shows the duration; its memoised parts (cards, button, globe), the other pages and the shell stay
    expect(rendered.length).toBeLessThanOrEqual(5);
    expect(rendered).toContain('MainPageContent');
    for (const still of ['HomeScreen', 'InfoCard', 'ConnectButton', 'SceneGlobe', 'SettingsPage', 'VpnDiagnosticsPanel', 'TariffsPage', 'BottomBar']) {
      expect(rendered).not.toContain(still);
    }
    expect(r.frameCommits).toBe(0);
  });
});
