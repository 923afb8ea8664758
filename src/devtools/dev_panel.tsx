// The development control: a drawer at the left edge of the window (browser
// run only, never in the device build) to switch the simulated VPN service's
// scenarios and the development backend's flags, configuration shapes and
// failures, so every journey can be tried by hand. Closed, it is a narrow
// handle in the screen's side margin, clear of the app's controls; open, it
// takes the left part of the window and closes with its handle or Escape.
// The shapes and failure modes it offers are the ones the backend lists.
import { createRoot } from 'react-dom/client';
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

/**
 * The part of the simulator this panel uses. It comes from a global through an unchecked cast, so
 * a renamed member on the other side shows up at run time and not as a type error. The panel reads
 * `state` while rendering and changes the simulator through the methods alone.
 */
interface SimVpn {
  state: { status: string; tunnelActive: boolean; node: string | null };
  scenario: Record<string, unknown>;
  setScenario(change: Record<string, unknown>): void;
  dropTunnel(): void;
  systemStop(): void;
  reset(): void;
}

/**
 * Looked up again at each render and not kept, so a simulator installed after the panel was
 * mounted is picked up by the next refresh. Null when the global or its `vpn` member is absent;
 * the drawer then shows «нет симулятора».
 */
function sim(): SimVpn | null {
  return (window as unknown as { quildarSim?: { vpn?: SimVpn | null } }).quildarSim?.vpn ?? null;
}

/** Posts to the backend's control interface; answers `done` (or the issued code) or the error. */
async function control(path: string, body: unknown, done: string): Promise<string> {
  // Never rejects: a network failure or a body that is not JSON ends in the catch and becomes a
  // text starting with «ошибка». `chooseShape` tests for that prefix and `say` has no rejection
  // handler, so both depend on this.
  try {
    const res = await fetch(`/__control/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
    const json = (await res.json()) as { ok?: boolean; error?: string; code?: string };
    // The body's `ok` decides, not the HTTP status. The status number is used when the body names
    // no error: `{ok: false}` sent with 400 gives «ошибка: 400».
    if (!json.ok) return `ошибка: ${json.error ?? res.status}`;
    return json.code ? `код: ${json.code} (${done})` : done;
  } catch (e) {
    return `ошибка: ${String(e)}`;
  }
}

interface ControlIndex {
  shapes: string[];
  failureModes: string[];
}

/**
 * Unlike `control`, this may reject, and the effect that runs on opening turns the rejection into
 * a note. A member that is not an array becomes an empty list and entries that are not text are
 * dropped: `{shapes: ['links', 5]}` gives shapes `['links']` and no failure modes.
 */
async function readIndex(): Promise<ControlIndex> {
  const res = await fetch('/__control');
  const json = (await res.json()) as { shapes?: unknown; failure_modes?: unknown };
  const texts = (v: unknown) => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  return { shapes: texts(json.shapes), failureModes: texts(json.failure_modes) };
}

/** The configuration shape of the newest device, as the backend reports it. */
async function currentShape(): Promise<string | null> {
  // Takes the last entry of the device list, so shapes 'links' then 'base64' give 'base64'. An
  // empty list, an entry without a shape and a failed request all give null, and then no shape
  // button is drawn as pressed.
  try {
    const json = (await (await fetch('/__control/devices')).json()) as { devices?: Array<{ config_shape?: string }> };
    return json.devices?.at(-1)?.config_shape ?? null;
  } catch {
    return null;
  }
}

/**
 * Wording for the buttons and the notes. Which buttons exist is decided by the backend's list, and
 * a shape without an entry here appears under its raw name.
 */
const shapeLabels: Record<string, string> = {
  singbox: 'sing-box JSON',
  singbox_text: 'sing-box текстом',
  links: 'Ссылки',
  base64: 'Base64',
  subscription: 'Подписка',
  json: 'Простой JSON',
  none: 'Без конфигурации',
};

/**
 * `says` is the note shown once the backend accepts the failure. `extra` is merged into the
 * request body: mode `status` sends its `status: 502` beside the path and the mode. A mode without
 * an entry still gets a button and goes through the fallback in `fail`.
 */
const failureLabels: Record<string, { label: string; says: string; extra?: Record<string, unknown> }> = {
  timeout: { label: 'Тайм-аут', says: 'запросы к API не отвечают (приложение ждёт 9 с)' },
  status: { label: '502', says: 'API отвечает 502', extra: { status: 502 } },
  html: { label: 'HTML', says: 'API отвечает HTML-страницей' },
  charset: { label: 'Кодировка', says: 'API отвечает UTF-8 под меткой US-ASCII' },
  ok_false: { label: 'ok: false', says: 'API отвечает отказом ok: false' },
  reset: { label: 'Обрыв', says: 'API рвёт соединение, не ответив' },
  empty: { label: 'Пустой ответ', says: 'API отвечает пустым телом' },
};

/**
 * With border-box sizing the border is included, so the handle takes 16 of the margin's 18 px.
 */
const handleWidth = 16;
/**
 * Keeps at least 56 px of the window free, so the handle, which moves to the drawer's right edge,
 * stays within reach on a narrow screen: a 320 px window gives a 264 px drawer, and from 356 px on
 * the width is 300 px.
 */
const drawerWidth = 'min(300px, calc(100vw - 56px))';

const font: CSSProperties = { font: '12px/1.35 Roboto, sans-serif', color: '#ddd' };
// the handle sits in the screen's side margin (18 px), below the brand and above the bottom bar
const handle: CSSProperties = {
  position: 'fixed', left: 0, top: '38%', zIndex: 10001, boxSizing: 'border-box', width: handleWidth, height: 48, padding: 0,
  border: '1px solid #555', borderLeft: 0, borderRadius: '0 8px 8px 0', background: 'rgba(40,40,50,0.75)', color: '#ccc',
  cursor: 'pointer', font: '10px/1 Roboto, sans-serif', writingMode: 'vertical-rl', letterSpacing: 1,
};
const drawer: CSSProperties = {
  ...font, position: 'fixed', left: 0, top: 0, bottom: 0, zIndex: 10000, width: drawerWidth, boxSizing: 'border-box', overflowY: 'auto',
  background: 'rgba(20,20,28,0.97)', borderRight: '1px solid #444', padding: '10px 10px 16px', boxShadow: '4px 0 20px rgba(0,0,0,0.6)',
};
/**
 * Browsers give buttons a font of their own; `inherit` makes them take the drawer's.
 */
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

/**
 * When `pressed` is left out, React omits aria-pressed and the button is announced as a plain
 * action; true or false makes it a toggle, as the shape buttons need. `data` adds the data-*
 * attributes that tell the generated buttons apart.
 */
function B({ label, onClick, pressed, data }: { label: string; onClick: () => void; pressed?: boolean; data?: Record<string, string> }) {
  return (
    <button type="button" style={{ ...btn, ...(pressed ? { background: '#3d3d66', borderColor: '#9cf' } : {}) }} aria-pressed={pressed} onClick={onClick} {...data}>
      {label}
    </button>
  );
}

function DevPanel() {
  const [open, setOpen] = useState(false);
  const [note, setNote] = useState('');
  const [index, setIndex] = useState<ControlIndex | null>(null);
  const [shape, setShape] = useState<string | null>(null);
  // The counter's value is not read; setting it just forces a render.
  const [, tick] = useState(0);
  const toggle = useRef<HTMLButtonElement>(null);
  // Runs at each opening, so the lists and the current shape are fetched afresh. The simulator's
  // state changes outside React, hence the render every 500 ms to show it; the cleanup stops that
  // timer when the drawer closes.
  useEffect(() => {
    if (!open) return;
    const t = setInterval(() => tick((n) => n + 1), 500);
    void readIndex().then(setIndex, (e: unknown) => setNote(`ошибка: ${String(e)}`));
    void currentShape().then(setShape);
    return () => clearInterval(t);
  }, [open]);
  const vpn = sim();
  // each note carries its time, so pressing the same button twice visibly answers twice
  const stamp = (text: string) => `${new Date().toLocaleTimeString('ru-RU')} ${text}`;
  // Takes a ready text or a pending request alike. The time is stamped when the answer arrives,
  // not at the press, and of two overlapping requests the one answered last keeps the note.
  const say = (p: Promise<string> | string) => void Promise.resolve(p).then((t) => setNote(stamp(t)));
  // Hands over the fields a button names. The «Обычный» button therefore lists each field the
  // other scenario buttons set, with its neutral value, such as `dropAfterSeconds: null`.
  const scenario = (change: Record<string, unknown>, text: string) => {
    vpn?.setScenario(change);
    say(text);
  };
  const fail = (mode: string) => {
    const f = failureLabels[mode] ?? { label: mode, says: `API: сбой ${mode}` };
    say(control('fail', { path: '/api/app/*', mode, ...f.extra }, f.says));
  };
  const chooseShape = (next: string) =>
    say(
      // the default for devices to come, then every device there is
      control('config-shape', { shape: next }, '').then(async (first) => {
        // Errors arrive as text, so the prefix is what tells them apart; after one, the existing
        // devices are left alone. Success gives the empty `done` text and goes on to the second
        // request.
        if (first.startsWith('ошибка')) return first;
        const text = await control('config-shape', { shape: next, all: true }, `форма конфигурации: ${shapeLabels[next] ?? next}; приложение получит её при следующем подключении`);
        // Reads the shape back from the backend, so the pressed button shows what is in force
        // there even if the second request failed.
        setShape(await currentShape());
        return text;
      }),
    );
  // Closing removes the drawer together with whichever button held the focus, so the focus goes to
  // the handle, which stays mounted in both states. Without this, keyboard users would start again
  // from the top of the page.
  const close = () => {
    setOpen(false);
    toggle.current?.focus();
  };
  const later = 'приложение узнает при следующей синхронизации: нажмите «Подключить» или «Перезагрузить»';
  return (
    <div
      data-devtools=""
      onKeyDown={(e) => {
        // Works while the focus is inside the panel. Propagation stops so that the app's own
        // Escape handling further up the page does not react to the same key press; with the
        // drawer closed the key passes through.
        if (e.key === 'Escape' && open) {
          e.stopPropagation();
          close();
        }
      }}
    >
      <button
        ref={toggle}
        type="button"
        style={open ? { ...handle, left: drawerWidth, top: 10, background: 'rgba(60,60,80,0.95)' } : handle}
        aria-expanded={open}
        aria-label={open ? 'Скрыть пульт разработчика' : 'Пульт разработчика'}
        onClick={() => (open ? close() : setOpen(true))}
      >
        {open ? '×' : 'dev'}
      </button>
      {open && (
        <div style={drawer} role="region" aria-label="Пульт разработчика">
          <div style={{ marginBottom: 6 }}>
            Туннель: <b>{vpn ? `${vpn.state.status}${vpn.state.tunnelActive ? ' (поднят)' : ''}` : 'нет симулятора'}</b>
            {vpn?.state.node ? <div>Узел: {vpn.state.node}</div> : null}
          </div>
          {note && <div aria-live="polite" style={{ color: '#fc6', userSelect: 'text', marginBottom: 6 }}>{note}</div>}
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
          <Section title="Бэкенд: форма конфигурации">
            {index === null ? '…' : index.shapes.map((s) => (
              <B key={s} label={shapeLabels[s] ?? s} pressed={shape === s} data={{ 'data-shape': s }} onClick={() => chooseShape(s)} />
            ))}
          </Section>
          <Section title="Бэкенд: сбои API">
            {index === null ? '…' : index.failureModes.map((m) => (
              <B key={m} label={failureLabels[m]?.label ?? m} data={{ 'data-failure': m }} onClick={() => fail(m)} />
            ))}
            <B label="Снять сбои" onClick={() => say(control('fail/clear', {}, 'сбои API сняты'))} />
          </Section>
          <Section title="Данные">
            <B label="Сбросить всё" onClick={() => {
              // Clears the simulator and the browser's storage before the backend, then reloads so
              // the app starts without its old in-memory state.
              vpn?.reset();
              localStorage.clear();
              indexedDB.deleteDatabase('quildar-secure');
              // `control` resolves on failure too, so the page reloads even when the backend does
              // not answer.
              void control('reset', {}, '').then(() => location.reload());
            }} />
            <B label="Перезагрузить" onClick={() => location.reload()} />
          </Section>
        </div>
      )}
    </div>
  );
}

/**
 * Gives the panel its own element and React root, apart from the app's tree. Each call adds
 * another panel, so call it once, after `document.body` exists.
 */
export function mountDevPanel(): void {
  const host = document.createElement('div');
  document.body.appendChild(host);
  createRoot(host).render(<DevPanel />);
}
