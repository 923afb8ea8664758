/*
 * Pins the connection texts, tones and button rules as tables over one idle view, where a row
 * names only the fields it changes. Many rows set several flags at once, because the functions
 * return at the first check that matches and the order of those checks is what decides the result.
 * The same changed view goes through the label, enabled and busy functions, so the button's look
 * and its behaviour are checked together.
 */
import { describe, expect, it } from 'vitest';
import { connectBusy, connectEnabled, connectFace, connectGlow, connectHighlighted, statusText, statusTone, type ConnectionView } from './status_text';

/**
 * The native state is read and received here, so neither early return for an unknown state hides
 * the field a row changes. The duration shows only in the connected hint.
 */
const idle: ConnectionView = {
  accessActive: false,
  tunnelActive: false,
  connecting: false,
  nativeStateReady: true,
  nativeStatusReceived: true,
  disconnecting: false,
  connectionState: 'idle',
  connectionDuration: '00:01:05',
  connectPending: false,
};

/**
 * The change is spread last, so its fields win over the idle ones; a fresh object per call leaves
 * the idle view untouched for the next row.
 */
const v = (change: Partial<ConnectionView>): ConnectionView => ({ ...idle, ...change });

describe('status title and hint', () => {
  // The first row is connected with its tunnel up and still reads as checking, because the unread
  // native state is tested before the phase. Likewise, traffic_error has two titles: the tunnel
  // flag decides whether a running VPN may be claimed.
  it.each<[string, Partial<ConnectionView>, string, string]>([
    ['native state not read yet', { nativeStateReady: false, tunnelActive: true, connectionState: 'connected' }, 'Проверка подключения\u2026', 'Сверяем состояние системного VPN'],
    ['native status unknown', { nativeStatusReceived: false, connectionState: 'traffic_error' }, 'Состояние VPN не определено', 'Нажмите Проверить, чтобы повторить'],
    ['connected', { tunnelActive: true, connectionState: 'connected' }, 'VPN подключён', 'Туннель работает: 00:01:05'],
    ['traffic error with tunnel up', { tunnelActive: true, connectionState: 'traffic_error' }, 'VPN запущен, но трафик не проходит', 'Нажмите Отключить и отправьте диагностику в поддержку'],
    ['traffic error after the tunnel was given up', { connectionState: 'traffic_error', accessActive: true }, 'Ошибка подключения', 'Откройте диагностику в настройках'],
    ['engine connected', { tunnelActive: true, connectionState: 'engine_connected' }, 'Проверяем VPN-трафик...', 'Проверяем IP и доступ к Telegram'],
    ['permission', { connecting: true, connectionState: 'requesting_permission' }, 'Запрашиваем разрешение VPN...', 'Подтвердите системное окно Android'],
    ['disconnecting beats error and connecting', { disconnecting: true, connecting: true, connectionState: 'error' }, 'Отключаем...', 'Останавливаем системный VPN'],
    ['error', { connecting: true, connectionState: 'error' }, 'Ошибка подключения', 'Откройте диагностику в настройках'],
    ['connecting', { connecting: true, connectionState: 'connecting' }, 'Подключаем...', 'Запускаем системный VPN внутри APK'],
    ['tunnel marked up but phase not connected, access active', { tunnelActive: true, accessActive: true, connectionState: 'idle' }, 'Доступ активен', 'Нажмите Подключить'],
    ['no access', {}, 'Доступ не активен', 'Активируйте 3 дня или выберите тариф'],
  ])('%s', (_name, change, title, hint) => {
    expect(statusText(v(change))).toEqual({ title, hint });
    // a pending connect tap reads as connecting once the native state is known
    const known = change.nativeStateReady !== false && change.nativeStatusReceived !== false;
    // Runs each row again with a pending tap. Pending is tested after the two native-state checks
    // and before every phase, so even the connected and disconnecting rows turn into connecting,
    // while the two unknown rows keep their own text.
    expect(statusText(v({ ...change, connectPending: true }))).toEqual(known ? { title: 'Подключаем...', hint: 'Запускаем системный VPN внутри APK' } : { title, hint });
  });
});

describe('status colour', () => {
  // The traffic error is tested first, so it stays an alarm even when no native status was
  // received. The two native flags differ: an unread state gives accent, a missing status alone
  // gives muted, and so does a plain error.
  it.each<[Partial<ConnectionView>, string]>([
    [{ connectionState: 'traffic_error' }, 'alarm'],
    [{ connectionState: 'traffic_error', nativeStatusReceived: false }, 'alarm'],
    [{ nativeStateReady: false }, 'accent'],
    [{ tunnelActive: true }, 'accent'],
    [{ accessActive: true }, 'accent'],
    [{ connecting: true }, 'accent'],
    [{ disconnecting: true }, 'accent'],
    [{ connectionState: 'error' }, 'muted'],
    [{ nativeStatusReceived: false }, 'muted'],
    [{}, 'muted'],
  ])('%o -> %s', (change, tone) => {
    expect(statusTone(v(change))).toBe(tone);
  });
});

describe('connect button', () => {
  // label, icon, operable (taps act), busy (aria-busy)
  it.each<[string, Partial<ConnectionView>, string, string, boolean, boolean]>([
    ['native state not read yet', { nativeStateReady: false, tunnelActive: true }, 'ПРОВЕРКА...', 'sync', false, true],
    ['native status unknown', { nativeStatusReceived: false, tunnelActive: true }, 'ПРОВЕРИТЬ', 'refresh', true, false],
    ['tunnel up, traffic error', { tunnelActive: true, connectionState: 'traffic_error' }, 'ОТКЛЮЧИТЬ', 'power_settings_new', true, false],
    ['tunnel up while a connect runs', { tunnelActive: true, connecting: true }, 'ОТКЛЮЧИТЬ', 'power_settings_new', false, true],
    ['disconnecting beats connecting', { disconnecting: true, connecting: true }, 'ОТКЛЮЧАЮ', 'hourglass_bottom', false, true],
    ['connecting', { connecting: true }, 'ПОДКЛЮЧАЮ', 'hourglass_top', false, true],
    ['idle', {}, 'ПОДКЛЮЧИТЬ', 'bolt', true, false],
    ['idle with access', { accessActive: true }, 'ПОДКЛЮЧИТЬ', 'bolt', true, false],
    ['connect pending from idle', { accessActive: true, connectPending: true }, 'ПОДКЛЮЧАЮ', 'hourglass_top', false, true],
    ['connect pending after a failed connect', { accessActive: true, connectionState: 'error', connectPending: true }, 'ПОДКЛЮЧАЮ', 'hourglass_top', false, true],
    ['connect pending while the tap re-reads the native state', { nativeStateReady: false, connectPending: true }, 'ПОДКЛЮЧАЮ', 'hourglass_top', false, true],
    ['connect pending with the native status unknown', { nativeStatusReceived: false, connectPending: true }, 'ПОДКЛЮЧАЮ', 'hourglass_top', false, true],
    ['connect pending while a stop reported by the service runs', { disconnecting: true, connectPending: true }, 'ПОДКЛЮЧАЮ', 'hourglass_top', false, true],
    ['connect pending with the tunnel reported up', { tunnelActive: true, connectPending: true }, 'ПОДКЛЮЧАЮ', 'hourglass_top', false, true],
  ])('%s: %o', (_name, change, label, icon, operable, busy) => {
    const view = v(change);
    // Pending comes first in connectFace, ahead of the native-state checks, whereas statusText
    // puts it after them. With the status unknown and a tap pending, the button says connecting
    // while the title still says the state is undetermined.
    expect(connectFace(view)).toEqual({ label, icon });
    // An unknown native status does not block taps, since the button then offers the check itself.
    // A tunnel that is up during a connect shows the disconnect label but stays inoperable until
    // the connect ends.
    expect(connectEnabled(view)).toBe(operable);
    // Busy is the exact negation of enabled, so the last two columns are opposite in each row; a
    // condition added to one function has to go into the other too.
    expect(connectBusy(view)).toBe(busy);
  });

  // Connecting by itself does not highlight the button, although it does give the status text its
  // accent tone.
  it.each<[Partial<ConnectionView>, boolean]>([
    [{}, false],
    [{ connecting: true }, false],
    [{ connectionState: 'traffic_error' }, false],
    [{ accessActive: true }, true],
    [{ tunnelActive: true }, true],
    [{ disconnecting: true }, true],
    [{ nativeStateReady: false }, true],
  ])('highlighted %o -> %s', (change, highlighted) => {
    expect(connectHighlighted(v(change))).toBe(highlighted);
  });

  // At half pulse the inner glow is 0.38 + 0.16 * 0.5 = 0.46 and the outer one 0.18 + 0.08 * 0.5 =
  // 0.22.
  it.each([
    [0, 0.38, 0.18],
    [0.5, 0.46, 0.22],
    [1, 0.54, 0.26],
  ])('pulse %d gives glow opacities %d and %d', (p, inner, outer) => {
    // The highlight flag only picks the inner colour; the opacities depend on the pulse alone.
    const g = connectGlow(true, p);
    // Compared to nine decimals because floating-point sums need not equal the decimal literals
    // exactly.
    expect(g.innerOpacity).toBeCloseTo(inner, 9);
    expect(g.outerOpacity).toBeCloseTo(outer, 9);
  });
});
