// What the home tab says about the connection: the status title and hint,
// the status colour, and the connect button's label, icon, busy and enabled rules.
import type { TarnixHomeState } from '../app/home_state';
import type { IconName } from './icons';

export interface ConnectionView {
  accessActive: boolean;
  tunnelActive: boolean;
  connecting: boolean;
  nativeStateReady: boolean;
  nativeStatusReceived: boolean;
  disconnecting: boolean;
  connectionState: string;
  connectionDuration: string;
  /**
   * A connect tap was accepted and its connect has not shown a phase of its
   * own yet (absent: false). Only the button follows it; title and hint do not.
   */
  connectPending?: boolean;
}

/** What the home tab needs to know about the connection, read from the controller. */
export function connectionViewOf(home: TarnixHomeState): ConnectionView {
  return {
    accessActive: home.accessActive,
    tunnelActive: home.tunnelActive,
    connecting: home.connecting,
    nativeStateReady: home.nativeStateReady,
    nativeStatusReceived: home.nativeStatusReceived,
    disconnecting: home.vpnDisconnecting,
    connectionState: home.connectionState,
    connectionDuration: home.connectionDuration,
    connectPending: home.connectPending,
  };
}

export interface StatusText {
  title: string;
  hint: string;
}

const connectingText: StatusText = { title: 'Подключаем...', hint: 'Запускаем системный VPN внутри APK' };

export function statusText(v: ConnectionView): StatusText {
  if (!v.nativeStateReady) return { title: 'Проверка подключения\u2026', hint: 'Сверяем состояние системного VPN' };
  if (!v.nativeStatusReceived) return { title: 'Состояние VPN не определено', hint: 'Нажмите Проверить, чтобы повторить' };
  // A taken connect tap whose connect has not shown its first step yet (the
  // account sync may take a while): the title says what the button says.
  if (v.connectPending === true) return connectingText;
  if (v.tunnelActive && v.connectionState === 'connected') {
    return { title: 'VPN подключён', hint: `Туннель работает: ${v.connectionDuration}` };
  }
  if (v.connectionState === 'traffic_error') {
    // Recovery that gave up has stopped the tunnel but keeps this phase: then
    // the traffic message would claim a running VPN, so it reads as a failed connect.
    if (!v.tunnelActive) return { title: 'Ошибка подключения', hint: 'Откройте диагностику в настройках' };
    return { title: 'VPN запущен, но трафик не проходит', hint: 'Нажмите Отключить и отправьте диагностику в поддержку' };
  }
  if (v.connectionState === 'engine_connected') return { title: 'Проверяем VPN-трафик...', hint: 'Проверяем IP и доступ к Telegram' };
  if (v.connectionState === 'requesting_permission') {
    return { title: 'Запрашиваем разрешение VPN...', hint: 'Подтвердите системное окно Android' };
  }
  if (v.disconnecting) return { title: 'Отключаем...', hint: 'Останавливаем системный VPN' };
  if (v.connectionState === 'error') return { title: 'Ошибка подключения', hint: 'Откройте диагностику в настройках' };
  if (v.connecting) return connectingText;
  if (v.accessActive) return { title: 'Доступ активен', hint: 'Нажмите Подключить' };
  return { title: 'Доступ не активен', hint: 'Активируйте 3 дня или выберите тариф' };
}

export type StatusTone = 'alarm' | 'accent' | 'muted';

/** Alarm pink on a traffic error; accent cyan while anything is active or unknown; else muted. */
export function statusTone(v: ConnectionView): StatusTone {
  if (v.connectionState === 'traffic_error') return 'alarm';
  if (v.tunnelActive || v.accessActive || v.connecting || v.connectPending === true || v.disconnecting || !v.nativeStateReady) return 'accent';
  return 'muted';
}

/** The connect button glows cyan while access, the tunnel or a stop is active, or the state is unknown. */
export function connectHighlighted(v: ConnectionView): boolean {
  return v.accessActive || v.tunnelActive || v.disconnecting || !v.nativeStateReady;
}

export interface ConnectFace {
  label: string;
  icon: IconName;
}

type ButtonView = Pick<ConnectionView, 'nativeStateReady' | 'nativeStatusReceived' | 'tunnelActive' | 'disconnecting' | 'connecting' | 'connectPending'>;

const connectingFace: ConnectFace = { label: 'ПОДКЛЮЧАЮ', icon: 'hourglass_top' };

export function connectFace(v: ButtonView): ConnectFace {
  // from the accepted tap on, the button says it is connecting, whatever the
  // re-read of the native state shows meanwhile
  if (v.connectPending === true) return connectingFace;
  if (!v.nativeStateReady) return { label: 'ПРОВЕРКА...', icon: 'sync' };
  if (!v.nativeStatusReceived) return { label: 'ПРОВЕРИТЬ', icon: 'refresh' };
  if (v.tunnelActive) return { label: 'ОТКЛЮЧИТЬ', icon: 'power_settings_new' };
  if (v.disconnecting) return { label: 'ОТКЛЮЧАЮ', icon: 'hourglass_bottom' };
  if (v.connecting) return connectingFace;
  return { label: 'ПОДКЛЮЧИТЬ', icon: 'bolt' };
}

/** The button ignores taps while the native state is unknown, a connect is pending or a start or stop runs. */
export function connectEnabled(v: Pick<ButtonView, 'nativeStateReady' | 'connecting' | 'disconnecting' | 'connectPending'>): boolean {
  return v.nativeStateReady && !v.connecting && !v.disconnecting && v.connectPending !== true;
}

/** The button is busy (aria-busy) while the native state is read, a connect is pending or a start or stop runs. */
export function connectBusy(v: Pick<ButtonView, 'nativeStateReady' | 'connecting' | 'disconnecting' | 'connectPending'>): boolean {
  return !v.nativeStateReady || v.connecting || v.disconnecting || v.connectPending === true;
}

/** The glows behind the connect button for a pulse value p in 0..1. */
export function connectGlow(highlighted: boolean, p: number): { innerOpacity: number; outerOpacity: number; innerColor: 'accent' | 'brand' } {
  return {
    innerColor: highlighted ? 'accent' : 'brand',
    innerOpacity: 0.38 + 0.16 * p,
    outerOpacity: 0.18 + 0.08 * p,
  };
}
