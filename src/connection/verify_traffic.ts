// Proves that a connected tunnel carries traffic: the public IP before and
// after, the messenger API and an ordinary HTTPS page through the tunnel.
import type { TarnixHomeState } from '../app/home_state';
import { errorText } from '../platform/errors';
import { cdnTraceUrl, messengerApiUrl } from './probes';
import * as phase from './phase';
import type { ConnectSession } from './session';
import { delay } from './shared';

export interface TrafficVerification {
  readonly message: string;
  readonly ok: boolean;
  /** Nothing passed at all: no address through the tunnel and neither probe answered. */
  readonly nothingPassed: boolean;
}

export const verificationSettleMs = 2000;

/**
 * Runs the probes and returns the verdict. The IP fields are written only
 * while the screen is shown and the given connect session is still current.
 */
export async function verifyVpnTraffic(
  home: TarnixHomeState,
  ipBefore: string | null,
  session: ConnectSession = home.sessions.current,
): Promise<TrafficVerification> {
  await delay(verificationSettleMs);
  const ipAfter = await home.fetchPublicIp();
  const telegram = await home.checkHttpsReachable(messengerApiUrl(home));
  const https = await home.checkHttpsReachable(cdnTraceUrl(home));
  const summary =
    `до=${ipBefore ?? 'не получен'} после=${ipAfter ?? 'не получен'}` +
    ` telegram=${telegram ? 'ok' : 'fail'} https=${https ? 'ok' : 'fail'}`;
  if (home.mounted && !session.over) {
    home.setState(() => {
      home.ipAfterVpn = ipAfter ?? 'не получен';
      home.trafficCheck = summary;
    });
  }
  const nothingPassed = ipAfter === null && !telegram && !https;
  const failed = (message: string): TrafficVerification => ({ ok: false, message, nothingPassed });
  if (ipAfter === null) return failed('не удалось получить внешний IP через VPN');
  if (!telegram) return failed('Telegram endpoint не отвечает через VPN');
  if (!https) return failed('обычный HTTPS не отвечает через VPN');
  if (ipBefore !== null && ipBefore === ipAfter) return failed('внешний IP не изменился после запуска VPN');
  return { ok: true, message: summary, nothingPassed: false };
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
  session: ConnectSession = home.sessions.current,
  tunnelUpNow: () => Promise<boolean> = () => home.realEngineConnectedAfterTimeout(),
): Promise<void> {
  try {
    const result = await home.verifyVpnTraffic(ipBefore, session);
    if (!home.mounted || session.over) return;
    if (result.ok) {
      home.setState(() => {
        phase.trafficPassed(home);
        home.lastError = 'нет';
      });
      home.logVpn(`traffic check success: ${result.message}`);
      return;
    }
    const up = await tunnelUpNow();
    if (!home.mounted || session.over) return;
    // A tunnel through which nothing at all passes is not "connected": the
    // screen says so and keeps the tunnel for the user to disconnect.
    const dead = up && result.nothingPassed;
    home.setState(() => {
      phase.trafficFailed(home, up, result.nothingPassed);
      home.lastError = up && !dead ? 'нет' : `${nodeName}: ${result.message}`;
    });
    home.logVpn(`traffic check warning: ${nodeName}: ${result.message}`);
  } catch (error) {
    home.logVpn(`traffic check skipped: ${errorText(error)}`);
  }
}
