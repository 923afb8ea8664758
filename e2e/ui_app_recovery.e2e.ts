// The traffic-error status through the real recovery flow: slow (the
// recovery tries its nodes and waits for each probe), so it runs on its own.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startApp, type RunningApp } from './support/app_fixture';
import { until } from './support/page_clock';
import { outputDir } from './support/visual';

let run: RunningApp | null = null;

afterEach(async () => {
  await run?.close();
  run = null;
});

describe('home tab after a failed recovery', () => {
  it('shows the failed recovery in alarm pink once it has given the tunnel up', { timeout: 300_000 }, async () => {
    run = await startApp({ viewport: { width: 360, height: 520 } });
    const r = run;
    await r.open();
    await r.app.home.connectButton.waitFor();
    // the remote flags are read at start: problem-network mode verifies the tunnel and reports the failure
    await r.control.setFlags({ problemNetworkMode: true, hysteria2: false });
    await r.open();
    await r.app.openTab('Тарифы');
    await r.app.tariffs.trialButton.click();
    await expect.poll(() => r.app.tariffs.trialButton.count(), { timeout: 15_000 }).toBe(0);
    await r.app.openTab('Главная');
    await r.sim.setScenario({ starve: 'all', startDelayMs: 300 });
    await r.app.home.connectButton.click();
    // recovery gave the tunnel up: the title no longer claims a running VPN, the colour still warns, the button offers a new connect
    await until(r.page, () => r.app.home.statusTitle.textContent(), (v) => expect(v).toBe('Ошибка подключения'), { within: 280_000 });
    expect(await r.app.home.statusTitle.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 92, 122)');
    expect(await r.app.home.connectButton.textContent()).toBe('ПОДКЛЮЧИТЬ');
    mkdirSync(outputDir, { recursive: true });
    await r.page.screenshot({ path: join(outputDir, 'app_360x520_traffic_error.png') });
  });
});
