// Proves that a connected tunnel carries traffic: the public IP before and
// after, the messenger API and an ordinary HTTPS page through the tunnel.
import type { TarnixHomeState } from '../app/home_state';
import { errorText } from '../platform/errors';
import { cdnTraceUrl, messengerApiUrl } from './probes';
import { currentSession, sessionOver } from './session';
import { delay } from './shared';

export interface TrafficVerification {
  readonly message: string;
  readonly ok: boolean;
}

export const verificationSettleMs = 2000;

/**
 * Runs the probes and returns the verdict. The IP fields are written only
 * while the screen is shown and the given connect session is still current.
 */
export async function verifyVpnTraffic(
  home: TarnixHomeState,
  ipBefore: string | null,
  session: number = currentSession(home),
): Promise<TrafficVerification> {
  await delay(verificationSettleMs);
  const ipAfter = await home.fetchPublicIp();
  const telegram = await home.checkHttpsReachable(messengerApiUrl());
  const https = await home.checkHttpsReachable(cdnTraceUrl());
  const summary =
    `до=${ipBefore ?? 'не получен'} после=${ipAfter ?? 'не получен'}` +
    ` telegram=${telegram ? 'ok' : 'fail'} https=${https ? 'ok' : 'fail'}`;
  if (home.mounted && !sessionOver(home, session)) {
    home.setState(() => {
      home.ipAfterVpn = ipAfter ?? 'не получен';
      home.trafficCheck = summary;
    });
  }
  if (ipAfter === null) return { ok: false, message: 'не удалось получить внешний IP через VPN' };
  if (!telegram) return { ok: false, message: 'Telegram endpoint не отвечает через VPN' };
  if (!https) return { ok: false, message: 'обычный HTTPS не отвечает через VPN' };
  if (ipBefore !== null && ipBefore === ipAfter) return { ok: false, message: 'внешний IP не изменился после запуска VPN' };
  return { ok: true, message: summary };
}

/**
 * The plain verification after a connect; stops once its connect session is
 * over. After a failed check, `tunnelUpNow` decides whether the tunnel is
 * still up (by default the direct read of the native state).
 */
export async function verifyVpnTrafficInBackground(
  home: TarnixHomeState,
  ipBefore: string | null,
  nodeName: string,
  session: number = currentSession(home),
  tunnelUpNow: () => Promise<boolean> = () => home.realEngineConnectedAfterTimeout(),
): Promise<void> {
  try {
    const result = await home.verifyVpnTraffic(ipBefore, session);
    if (!home.mounted || sessionOver(home, session)) return;
    if (result.ok) {
      home.setState(() => {
        home.trafficVerified = true;
        home.connectionState = 'connected';
        home.lastError = 'нет';
      });
      home.logVpn(`traffic check success: ${result.message}`);
      return;
    }
    const up = await tunnelUpNow();
    if (!home.mounted || sessionOver(home, session)) return;
    home.setState(() => {
      home.tunnelActive = up;
      home.trafficVerified = false;
      if (up) {
        home.connectionState = 'connected';
        home.lastError = 'нет';
      } else {
        home.connectionState = 'error';
        home.lastError = `${nodeName}: ${result.message}`;
      }
    });
    home.logVpn(`traffic check warning: ${nodeName}: ${result.message}`);
  } catch (error) {
    home.logVpn(`traffic check skipped: ${errorText(error)}`);
  }
}
