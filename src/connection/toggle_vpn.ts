// The connect button: filters and debounces taps, re-reads the native state
// and then connects or disconnects.
import type { TarnixHomeState } from '../app/home_state';
import { TarnixVpnState } from '../engine/vpn_status';
import { errorText } from '../platform/errors';
import { statusKind } from './phase';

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
    // Until a connect reaches its first visible step it runs the account
    // sync, which may take the whole request limit; a second tap then must
    // not start a second connect beside the first.
    if (home.connectPending && home.sessions.connectRunning) {
      home.logVpn('tap ignored: previous connect still in progress');
      return;
    }
    const last = home.lastToggleAt;
    if (last && Date.now() - last.getTime() < tapDebounceMs) {
      home.logVpn('tap ignored: debounce');
      return;
    }

    home.lastToggleAt = new Date();
    home.withHaptic(() => {});
    await carryOut(home);
  } catch (error) {
    home.logVpn(`toggle error: ${errorText(error)}`);
  }
}

/** Re-reads the native state, then disconnects or connects. */
async function carryOut(home: TarnixHomeState): Promise<void> {
  const status = await home.syncNativeVpnState('before_toggle');
  if (!home.mounted || !status) {
    home.showSnack('Не удалось проверить состояние VPN. Попробуйте ещё раз');
    return;
  }
  const kind = statusKind(status.status);
  if (kind === 'comingUp' || kind === 'goingDown') {
    home.logVpn('tap ignored: native VPN is changing state');
    return;
  }
  if (kind === 'up') {
    home.logVpn('нажали Отключить');
    await home.stopVpn();
  } else if (home.sessions.connectRunning) {
    home.logVpn('tap ignored: previous connect still in progress');
  } else {
    home.logVpn('нажали Подключить');
    await home.startVpn();
  }
}
