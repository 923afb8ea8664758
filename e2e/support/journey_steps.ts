// Steps a user takes in the journeys, shared by the journey files.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from './app_fixture';

// Records every status title the home tab shows, from the first frame on.
export const recordTitles = `
  window.__titles = [];
  new MutationObserver(() => {
    const el = document.querySelector('[role="tabpanel"][aria-label="Главная"] [role="status"]');
    const t = el && el.textContent;
    if (t && window.__titles[window.__titles.length - 1] !== t) window.__titles.push(t);
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

export async function titlesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
}

export async function resume(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
}

export async function waitTitle(r: RunningApp, title: string | RegExp, timeout = 30_000): Promise<void> {
  await expect.poll(() => r.app.home.statusTitle.textContent(), { timeout, interval: 100 }).toMatch(title);
}

export async function unlockDiagnostics(r: RunningApp): Promise<void> {
  await r.app.openTab('Настройки');
  const version = r.app.settings.tile('Версия');
  for (let i = 0; i < 7; i++) await version.click();
  await r.app.settings.diagnosticsPanel.waitFor({ state: 'visible' });
}

export async function diag(r: RunningApp, label: string): Promise<string> {
  return ((await r.app.settings.diagnosticValue(label).textContent()) ?? '').trim();
}

export async function activateTrial(r: RunningApp): Promise<void> {
  await r.app.openTab('Тарифы');
  await r.app.tariffs.trialButton.click();
  await r.app.openTab('Главная');
  await waitTitle(r, 'Доступ активен');
}

export async function connect(r: RunningApp): Promise<void> {
  await r.app.home.connectButton.click();
  await waitTitle(r, 'VPN подключён', 60_000);
}

