// What the home tab shows a user through a connect, in the whole app against
// the development backend and the simulated VPN service in headless Chromium:
// the keyboard focus on the connect button, a stop from the system while the
// node is still starting, a tunnel that carries nothing, a slow backend.
// Long waits of the app (confirmations, probe time-outs) pass on the page's
// clock; what reached the service is read from its own log.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './support/app_fixture';
import { activateTrial, connectionLog, diag, focusRecord, unlockDiagnostics, waitTitle, watchFocus } from './support/journey_steps';
import { advance } from './support/page_clock';

const shotsDir = resolve(import.meta.dirname, 'output/journeys');
const alarmPink = 'rgb(255, 92, 122)';

let running: RunningApp | null = null;
afterEach(async (ctx) => {
  const r = running;
  running = null;
  if (!r) return;
  // a failed journey prints what the app and the service logged, while the page is still there
  if (ctx.task.result?.state === 'fail') {
    const native = await r.sim.nativeLog().catch(() => [] as string[]);
    console.log(`connection log of the failed journey:\n  ${connectionLog(r).join('\n  ')}\nservice log:\n  ${native.join('\n  ')}`);
  }
  await r.close();
});

/** A running app on the page's clock. */
async function appOnPageClock(): Promise<RunningApp> {
  const r = await startApp();
  running = r;
  return r;
}

async function shoot(r: RunningApp, name: string): Promise<void> {
  mkdirSync(shotsDir, { recursive: true });
  await r.page.screenshot({ path: join(shotsDir, `${name}.png`) });
}

async function buttonState(r: RunningApp): Promise<{ label: string | null; busy: string | null; notOperable: string | null }> {
  const b = r.app.home.connectButton;
  return { label: await b.textContent(), busy: await b.getAttribute('aria-busy'), notOperable: await b.getAttribute('aria-disabled') };
}

describe('the connect button and the status through a connect', () => {
  it('keeps the keyboard focus on the button from Enter on ПОДКЛЮЧИТЬ to "VPN подключён"', async () => {
    const r = await appOnPageClock();
    await r.open();
    await activateTrial(r);
    const button = r.app.home.connectButton;
    await button.focus();
    await watchFocus(r.page);
    await r.page.keyboard.press('Enter');
    await waitTitle(r, 'VPN подключён', 60_000);
    await expect.poll(() => button.textContent()).toBe('ОТКЛЮЧИТЬ');
    const record = await focusRecord(r.page);
    expect(record.lost).toEqual([]);
    // it went through its busy face, not operable, and came out operable
    expect(record.labels).toContain('ПОДКЛЮЧАЮ');
    expect(record.labels.at(-1)).toBe('ОТКЛЮЧИТЬ');
    expect(await buttonState(r)).toEqual({ label: 'ОТКЛЮЧИТЬ', busy: 'false', notOperable: null });
    expect((await r.sim.state()).tunnelActive).toBe(true);
  });

  it('a stop from the system while the node starts shows the idle face, starts nothing by itself, and the next tap connects', async () => {
    const r = await appOnPageClock();
    await r.open();
    await activateTrial(r);
    await r.sim.setScenario({ startDelayMs: 20_000 });
    await r.app.home.connectButton.click();
    await waitTitle(r, 'Подключаем...', 30_000);
    await expect.poll(async () => (await r.sim.state()).status, { timeout: 10_000 }).toBe('STARTING');
    const starts = await r.sim.starts();
    expect(starts).toBe(1);

    await r.sim.systemStop();
    await waitTitle(r, 'Доступ активен', 2_000);
    await expect.poll(() => buttonState(r), { timeout: 2_000, interval: 50 }).toEqual({ label: 'ПОДКЛЮЧИТЬ', busy: 'false', notOperable: null });

    // 40 s without a tap, on the page's clock: the attempt's 35 s confirmation wait and what follows it included
    await advance(r.page, 40_000);
    expect(await r.sim.starts()).toBe(starts);
    expect((await r.sim.state()).status).toBe('STOPPED');
    expect(await r.app.home.statusTitle.textContent()).toBe('Доступ активен');
    expect(await buttonState(r)).toEqual({ label: 'ПОДКЛЮЧИТЬ', busy: 'false', notOperable: null });

    await r.sim.setScenario({ startDelayMs: 900 });
    await r.app.home.connectButton.click();
    await waitTitle(r, 'VPN подключён', 60_000);
    expect(await r.sim.starts()).toBe(starts + 1);
    expect((await r.sim.state()).tunnelActive).toBe(true);
  }, 150_000);

  it('a plain tunnel that carries nothing shows the traffic alarm with ОТКЛЮЧИТЬ and names the node in the last error', async () => {
    const r = await appOnPageClock();
    await r.control.setFlags({ problemNetworkMode: false });
    await r.open();
    await activateTrial(r);
    await r.sim.setScenario({ starve: 'all' });
    await r.app.home.connectButton.click();
    // the service reports the tunnel up and the app has taken it
    await expect.poll(async () => (await r.sim.state()).tunnelActive, { timeout: 60_000 }).toBe(true);
    await waitTitle(r, /^(VPN подключён|Проверяем VPN-трафик\.\.\.)$/, 10_000);
    // the check's probes wait 8 s each through the starved tunnel: on the page's clock
    await advance(r.page, 40_000);
    await waitTitle(r, 'VPN запущен, но трафик не проходит', 10_000);
    const title = r.app.home.statusTitle;
    expect(await title.evaluate((el) => getComputedStyle(el).color)).toBe(alarmPink);
    expect(await r.app.home.statusHint.textContent()).toBe('Нажмите Отключить и отправьте диагностику в поддержку');
    expect(await buttonState(r)).toEqual({ label: 'ОТКЛЮЧИТЬ', busy: 'false', notOperable: null });
    await shoot(r, 'traffic_alarm');
    const node = (await r.sim.state()).node;
    expect((await r.sim.state()).tunnelActive).toBe(true);

    await unlockDiagnostics(r);
    expect(await diag(r, 'Current node')).toBe(node);
    expect(await diag(r, 'Last error')).toBe(`${node}: не удалось получить внешний IP через VPN`);
    // the screen stays on the alarm while the tunnel stays up
    await r.app.openTab('Главная');
    expect(await title.textContent()).toBe('VPN запущен, но трафик не проходит');
  }, 150_000);

  it('a connect tap on a slow backend shows the busy face at once and keeps the keyboard focus through the connect', async () => {
    const r = await appOnPageClock();
    await r.open();
    await activateTrial(r);
    // the account sync of the connect: the device report is held until the app gives up on it (9 s)
    await r.control.failEndpoint({ path: '/api/app/device', method: 'POST', mode: 'timeout', count: 1 });
    const devicesBefore = (await r.control.requests('/api/app/device')).length;
    const button = r.app.home.connectButton;
    await button.focus();
    await watchFocus(r.page);
    await r.page.keyboard.press('Enter');
    const tappedAt = Date.now();
    await expect.poll(() => buttonState(r), { timeout: 1_000, interval: 50 }).toEqual({ label: 'ПОДКЛЮЧАЮ', busy: 'true', notOperable: 'true' });
    expect(Date.now() - tappedAt).toBeLessThan(1_000);
    await expect.poll(async () => (await r.control.requests('/api/app/device')).length, { timeout: 5_000 }).toBe(devicesBefore + 1);
    // the request is held now and the button still says so, and so does the title
    expect(await buttonState(r)).toEqual({ label: 'ПОДКЛЮЧАЮ', busy: 'true', notOperable: 'true' });
    expect(await r.app.home.statusTitle.textContent()).toBe('Подключаем...');
    await shoot(r, 'busy_face_slow_backend');
    await r.page.keyboard.press('Enter'); // ignored while busy
    await advance(r.page, 10_000);
    await waitTitle(r, 'VPN подключён', 60_000);
    await expect.poll(() => button.textContent()).toBe('ОТКЛЮЧИТЬ');
    const record = await focusRecord(r.page);
    expect(record.lost).toEqual([]);
    // busy from the tap until the tunnel: never operable again before ОТКЛЮЧИТЬ
    expect(record.labels.slice(record.labels.indexOf('ПОДКЛЮЧАЮ'))).not.toContain('ПОДКЛЮЧИТЬ');
    expect(record.labels.at(-1)).toBe('ОТКЛЮЧИТЬ');
    expect(await r.sim.starts()).toBe(1);
  }, 150_000);
});
