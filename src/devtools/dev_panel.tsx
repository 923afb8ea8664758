// The development control: a small panel beside the app (browser run only,
// never in the device build) to switch the simulated VPN service's scenarios
// and the development backend's failures and flags, so every journey can be
// tried by hand.
import { createRoot } from 'react-dom/client';
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';

interface SimVpn {
  state: { status: string; tunnelActive: boolean; node: string | null };
  scenario: Record<string, unknown>;
  setScenario(change: Record<string, unknown>): void;
  dropTunnel(): void;
  systemStop(): void;
  reset(): void;
}

function sim(): SimVpn | null {
  return (window as unknown as { quildarSim?: { vpn?: SimVpn | null } }).quildarSim?.vpn ?? null;
}

/** Posts to the backend's control interface; answers `done` (or the issued code) or the error. */
async function control(path: string, body: unknown, done: string): Promise<string> {
  try {
    const res = await fetch(`/__control/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const json = (await res.json()) as { ok?: boolean; error?: string; code?: string };
    if (!json.ok) return `ошибка: ${json.error ?? res.status}`;
    return json.code ? `код: ${json.code} (${done})` : done;
  } catch (e) {
    return `ошибка: ${String(e)}`;
  }
}

const box: CSSProperties = {
  position: 'fixed', left: 4, top: 4, zIndex: 10000, font: '12px/1.35 Roboto, sans-serif', color: '#ddd',
};
const panel: CSSProperties = {
  width: 270, maxHeight: '80vh', overflowY: 'auto', background: 'rgba(20,20,28,0.96)', border: '1px solid #444',
  borderRadius: 8, padding: 10, marginTop: 6, boxShadow: '0 4px 20px rgba(0,0,0,0.6)',
};
const btn: CSSProperties = {
  background: '#2b2b3a', color: '#eee', border: '1px solid #555', borderRadius: 5, padding: '3px 7px', margin: '2px', cursor: 'pointer', font: 'inherit',
};

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <fieldset style={{ border: '1px solid #333', borderRadius: 6, margin: '0 0 8px', padding: '4px 6px' }}>
      <legend style={{ color: '#9cf', padding: '0 4px' }}>{title}</legend>
      {children}
    </fieldset>
  );
}

function B({ label, onClick }: { label: string; onClick: () => void }) {
  return <button type="button" style={btn} onClick={onClick}>{label}</button>;
}

function DevPanel() {
  const [open, setOpen] = useState(false);
  const [note, setNote] = useState('');
  const [, tick] = useState(0);
  useEffect(() => {
    if (!open) return;
    const t = setInterval(() => tick((n) => n + 1), 500);
    return () => clearInterval(t);
  }, [open]);
  const vpn = sim();
  // each note carries its time, so pressing the same button twice visibly answers twice
  const stamp = (text: string) => `${new Date().toLocaleTimeString('ru-RU')} ${text}`;
  const say = (p: Promise<string> | string) => void Promise.resolve(p).then((t) => setNote(stamp(t)));
  const scenario = (change: Record<string, unknown>, text: string) => {
    vpn?.setScenario(change);
    say(text);
  };
  const fail = (path: string, mode: string, text: string, extra: Record<string, unknown> = {}) =>
    say(control('fail', { path, mode, ...extra }, text));
  const later = 'приложение узнает при следующей синхронизации: нажмите «Подключить» или «Перезагрузить»';
  return (
    <div
      style={box}
      data-devtools=""
      onKeyDown={(e) => {
        if (e.key === 'Escape' && open) {
          e.stopPropagation();
          setOpen(false);
        }
      }}
    >
      <button
        type="button"
        style={{ ...btn, background: 'rgba(40,40,50,0.7)', opacity: open ? 1 : 0.55, padding: '2px 6px', fontSize: 11 }}
        aria-expanded={open}
        aria-label={open ? 'Скрыть пульт разработчика' : 'Пульт разработчика'}
        onClick={() => setOpen(!open)}
      >
        {open ? 'скрыть' : 'dev'}
      </button>
      {open && (
        <div style={panel} role="region" aria-label="Пульт разработчика">
          <div style={{ marginBottom: 6 }}>
            Туннель: <b>{vpn ? `${vpn.state.status}${vpn.state.tunnelActive ? ' (поднят)' : ''}` : 'нет симулятора'}</b>
            {vpn?.state.node ? <div>Узел: {vpn.state.node}</div> : null}
          </div>
          <Section title="Симулятор VPN">
            <B label="Обычный" onClick={() => scenario({ failNodes: [], dropAfterSeconds: null, starve: 'none', errors: false, missingMethods: [] }, 'сценарий сброшен: узлы поднимаются и пропускают трафик')} />
            <B label="Первый узел не встаёт" onClick={() => scenario({ failNodes: ['Finland'] }, 'узлы Finland не поднимаются: подключение перейдёт к следующему')} />
            <B label="Обрыв через 20 с" onClick={() => scenario({ dropAfterSeconds: 20 }, 'следующий туннель оборвётся через 20 с после подъёма')} />
            <B label="Голодный туннель" onClick={() => scenario({ starve: 'reality' }, 'reality-узлы поднимаются, но не пропускают трафик')} />
            <B label="Ошибки сервиса" onClick={() => scenario({ errors: true }, 'методы VPN-сервиса отвечают ошибкой')} />
            <B label="Оборвать сейчас" onClick={() => { vpn?.dropTunnel(); say(vpn ? 'туннель оборван' : 'нет симулятора'); }} />
            <B label="Стоп из системы" onClick={() => { vpn?.systemStop(); say(vpn ? 'VPN остановлен из уведомления Android: приложение не должно подключаться само' : 'нет симулятора'); }} />
          </Section>
          <Section title="Бэкенд: доступ и флаги">
            <B label="Истечь доступ" onClick={() => say(control('access', { action: 'expire', all: true }, `доступ истёк; ${later}`))} />
            <B label="+30 дней" onClick={() => say(control('access', { action: 'extend', days: 30, all: true }, `доступ продлён на 30 дней; ${later}`))} />
            <B label="Код Telegram" onClick={() => say(control('telegram-code', { days: 30 }, '30 дней; введите его: Настройки → «Ввести код»'))} />
            <B label="Проблемная сеть вкл" onClick={() => say(control('flags', { problem_network_mode_enabled: true, android_hysteria2_enabled: true }, 'режим проблемной сети и HY2-резерв включены; действуют после «Перезагрузить»'))} />
            <B label="Проблемная сеть выкл" onClick={() => say(control('flags', { problem_network_mode_enabled: false, android_hysteria2_enabled: false }, 'режим проблемной сети и HY2-резерв выключены; действуют после «Перезагрузить»'))} />
            <B label="Новая версия" onClick={() => say(control('manifest', { mirror: 'all', manifest: { version: '1.0.15', build: 16, size_bytes: 31457280, download_page: location.origin + '/download', notes: ['Быстрее подключение'] } }, 'зеркала предлагают 1.0.15+16: Настройки → «Обновить приложение»'))} />
          </Section>
          <Section title="Бэкенд: сбои API">
            <B label="Тайм-аут" onClick={() => fail('/api/app/*', 'timeout', 'запросы к API не отвечают (приложение ждёт 9 с)')} />
            <B label="502" onClick={() => fail('/api/app/*', 'status', 'API отвечает 502', { status: 502 })} />
            <B label="HTML" onClick={() => fail('/api/app/*', 'html', 'API отвечает HTML-страницей')} />
            <B label="Снять сбои" onClick={() => say(control('fail/clear', {}, 'сбои API сняты'))} />
          </Section>
          <Section title="Данные">
            <B label="Сбросить всё" onClick={() => {
              vpn?.reset();
              localStorage.clear();
              indexedDB.deleteDatabase('quildar-secure');
              void control('reset', {}, '').then(() => location.reload());
            }} />
            <B label="Перезагрузить" onClick={() => location.reload()} />
          </Section>
          {note && <div aria-live="polite" style={{ color: '#fc6', userSelect: 'text' }}>{note}</div>}
        </div>
      )}
    </div>
  );
}

export function mountDevPanel(): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  createRoot(host).render(<DevPanel />);
}
