// The connect button: filters and debounces taps, re-reads the native state
// and then connects or disconnects.
import type { TarnixHomeState } from '../app/home_state';
import { TarnixVpnState } from '../engine/vpn_status';
import { errorText } from '../platform/errors';
import { isChangingStatus, isUpStatus } from './shared';

export const tapDebounceMs = 1800;

export async function toggleVpn(home: TarnixHomeState): Promise<void> {
  try {
    if (!home.nativeStateReady) {
      home.logVpn('tap ignored: native status sync in progress');
      return;
    }
    if (home.vpnState === TarnixVpnState.connecting) {
      home.logVpn('tap ignored: already connecting');
      return;
    }
    if (home.vpnDisconnecting) {
      home.logVpn('tap ignored: already disconnecting');
      return;
    }
    const last = home.lastToggleAt;
    if (last && Date.now() - last.getTime() < tapDebounceMs) {
      home.logVpn('tap ignored: debounce');
      return;
    }

    home.lastToggleAt = new Date();
    home.withHaptic(() => {});

    const status = await home.syncNativeVpnState('before_toggle');
    if (!home.mounted || !status) {
      home.showSnack('Не удалось проверить состояние VPN. Попробуйте ещё раз');
      return;
    }
    if (isChangingStatus(status.status)) {
      home.logVpn('tap ignored: native VPN is changing state');
      return;
    }
    if (isUpStatus(status.status)) {
      home.logVpn('нажали Отключить');
      await home.stopVpn();
    } else {
      home.logVpn('нажали Подключить');
      await home.startVpn();
    }
  } catch (error) {
    home.logVpn(`toggle error: ${errorText(error)}`);
  }
}
