// A short fixed-seed run of the status soak in the regular test run, and the
// rule it judges the screen by.
import { describe, expect, it } from 'vitest';
import { faceIsHonest, formatReport, runStatusSoak } from './status_soak';

describe('the truth rule of the status soak', () => {
  it.each<[string, string, boolean, boolean]>([
    ['VPN подключён', 'ОТКЛЮЧИТЬ', true, true],
    ['Проверяем VPN-трафик...', 'ОТКЛЮЧИТЬ', true, true],
    ['VPN запущен, но трафик не проходит', 'ОТКЛЮЧИТЬ', true, true],
    ['Состояние VPN не определено', 'ПРОВЕРИТЬ', true, true],
    ['Состояние VPN не определено', 'ПРОВЕРИТЬ', false, true],
    ['Доступ активен', 'ПОДКЛЮЧИТЬ', false, true],
    ['Ошибка подключения', 'ПОДКЛЮЧИТЬ', false, true],
    // the tunnel runs, the screen offers a connect or says nothing runs
    ['Доступ активен', 'ПОДКЛЮЧИТЬ', true, false],
    ['VPN подключён', 'ПОДКЛЮЧИТЬ', true, false],
    ['Ошибка подключения', 'ОТКЛЮЧИТЬ', true, false],
    // the tunnel is down, the screen claims it runs
    ['VPN подключён', 'ОТКЛЮЧИТЬ', false, false],
    ['VPN запущен, но трафик не проходит', 'ПОДКЛЮЧИТЬ', false, false],
    ['Проверяем VPN-трафик...', 'ПОДКЛЮЧИТЬ', false, false],
    ['Доступ активен', 'ОТКЛЮЧИТЬ', false, false],
  ])('"%s" / %s with the tunnel up=%s is honest: %s', (title, button, up, honest) => {
    expect(faceIsHonest({ title, button }, up)).toBe(honest);
  });
});

describe('status soak, short run', () => {
  it('300 seeded events leave no screen that contradicts the tunnel', { timeout: 60_000 }, async () => {
    const started = performance.now();
    const report = await runStatusSoak({ seed: 20261219, events: 300 });
    const text = formatReport(report, performance.now() - started);
    expect(report.events).toBe(300);
    // Both sides of the rule were exercised.
    expect(Object.keys(report.faces).some((k) => k.startsWith('tunnel up'))).toBe(true);
    expect(Object.keys(report.faces).some((k) => k.startsWith('tunnel down'))).toBe(true);
    expect(report.mismatches, text).toBe(0);
  });
});
