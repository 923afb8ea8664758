// Steps a user takes in the journeys, shared by the journey files.
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { RunningApp } from './app_fixture';
import { until } from './page_clock';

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

/** Waits until the home tab's status title matches, running the page clock for at most `within` ms. */
export async function waitTitle(r: RunningApp, title: string | RegExp, within = 30_000): Promise<void> {
  await until(r.page, () => r.app.home.statusTitle.textContent(), (t) => expect(t).toMatch(title), { within, what: 'status title' });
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


/**
 * Watches the element that has the keyboard focus now: records every moment
 * it loses the focus or leaves the page, and every label it shows.
 */
export async function watchFocus(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __focus: { lost: string[]; labels: string[] } };
    const record = { lost: [] as string[], labels: [] as string[] };
    w.__focus = record;
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) {
      record.lost.push('nothing focused at the start');
      return;
    }
    const describe = (a: Element | null) => (a ? `${a.tagName.toLowerCase()} "${(a.textContent ?? '').slice(0, 40)}"` : 'nothing');
    const check = (when: string) => {
      const label = el.textContent ?? '';
      if (record.labels[record.labels.length - 1] !== label) record.labels.push(label);
      const lost = document.activeElement !== el || !el.isConnected;
      const last = record.lost[record.lost.length - 1];
      const line = `${when}: focus on ${describe(document.activeElement)} while the button read "${label}"`;
      if (lost && last !== line) record.lost.push(line);
    };
    el.addEventListener('blur', () => check('blur'));
    new MutationObserver(() => check('change')).observe(document.body, { subtree: true, childList: true, characterData: true });
    const frame = () => {
      check('frame');
      requestAnimationFrame(frame);
    };
    frame();
  });
}

export async function focusRecord(page: Page): Promise<{ lost: string[]; labels: string[] }> {
  return page.evaluate(() => (window as unknown as { __focus: { lost: string[]; labels: string[] } }).__focus);
}

/** The connection log lines the page printed, oldest first. */
export function connectionLog(r: RunningApp): string[] {
  return r.consoleLines.filter((l) => l.startsWith('[TarnixVPN] '));
}
