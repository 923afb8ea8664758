// Prepared-configuration operations of the home controller that go to the
// network: fetching the configuration value and turning it (or the
// subscription it points at) into a prepared configuration. The controller
// loads this module on the first call of one of them; the operations that
// answer at once are in prepared_flows.ts.
import type { TarnixHomeState } from '../app/home_state';
import { TarnixApiException } from '../api/api_exception';
import { decodeBody } from '../platform/charset';
import { withTimeout } from '../platform/errors';
import type { HttpResponse } from '../platform/http';
import { configFromText, learnServersFromPrepared } from './prepared_flows';
import { preparedConfigFromText as preparedFromText, PreparedVpnConfig } from './prepared_vpn_config';
import { readConfigText, type ConfigTextReading } from './config_text';
import { findShareLink, looksLikeHttpUrl } from './share_links';
import { SingBoxNodeConfigs } from './singbox_nodes';

/** Limit of each subscription download. */
export const subscriptionDownloadTimeoutMs = 9000;

/** The configuration value from the backend, never empty; optionally copied to the clipboard. */
export async function fetchVpnConfigValue(
  home: TarnixHomeState,
  copyToClipboard: boolean,
  options?: { useRoutingTest?: boolean },
): Promise<string> {
  return (await fetchVpnConfigReading(home, copyToClipboard, options)).text;
}

/**
 * fetchVpnConfigValue, giving the value with its reading: the kind is read
 * from it here, and a connect hands the same reading on to the preparation.
 */
async function fetchVpnConfigReading(
  home: TarnixHomeState,
  copyToClipboard: boolean,
  options?: { useRoutingTest?: boolean },
): Promise<ConfigTextReading> {
  const useRoutingTest = options?.useRoutingTest ?? false;
  const token = (await home.ensureApiToken()) ?? '';
  const value = await home.api.fetchVpnConfig(token, useRoutingTest);
  if (value === '') throw new TarnixApiException('VPN-ссылка пока не выдана');
  if (copyToClipboard) await home.platform.clipboard.setText(value);
  const reading = readConfigText(value);
  if (home.mounted) {
    const isUrl = looksLikeHttpUrl(value);
    const hasLink = findShareLink(value) !== null;
    home.setState(() => {
      if (isUrl || hasLink) home.vpnSubscriptionUrl = value;
      home.hasVpnConfig = true;
      home.configType = reading.looksLikeXrayJson ? 'json' : hasLink ? 'share-link' : isUrl ? 'subscription' : 'unknown';
    });
    home.savePreferences();
  }
  home.logVpn(`получен VPN config: type=${home.configType}, routingTest=${useRoutingTest ? 'true' : 'false'}`);
  return reading;
}

/**
 * A ready prepared configuration: the backend's value read directly, or the
 * subscription it points at, downloaded first as sing-box JSON and then as a
 * text subscription.
 */
export async function fetchPreparedVpnConfig(home: TarnixHomeState): Promise<PreparedVpnConfig> {
  const reading = await fetchVpnConfigReading(home, false, { useRoutingTest: home.russianBypassEnabled });
  const value = reading.text;
  const direct = preparedFromText(reading, home.selectedServer);
  if (direct !== null && direct.ready) {
    markConfigType(home, direct.configType);
    learnServersFromPrepared(home, direct);
    home.logVpn(`VPN config готов: type=${direct.configType}`);
    return direct;
  }
  if (!looksLikeHttpUrl(value)) throw new TarnixApiException('Не удалось распознать VPN-конфиг');
  const url = value.trim();

  const first = await download(home, url, { Accept: 'application/json,*/*', 'User-Agent': 'sfa' });
  if (first.status >= 200 && first.status <= 299) {
    // A byte-order mark is no reason to refuse a JSON body.
    const text = bodyText(first).replace(/^\uFEFF/, '');
    if (text.trimStart().startsWith('{')) {
      const nodes = SingBoxNodeConfigs.parse(text, home.selectedServer);
      if (nodes !== null && nodes.length > 0) {
        const type = `sing-box/${nodes.length}`;
        markConfigType(home, type);
        home.logVpn(`sing-box подписка готова: configs=${nodes.length}`);
        const prepared = new PreparedVpnConfig(type, [], nodes, null);
        learnServersFromPrepared(home, prepared);
        return prepared;
      }
    }
  }

  const second = await download(home, url, { Accept: 'text/plain' });
  if (second.status < 200 || second.status > 299) {
    throw new TarnixApiException(`Сервер подписки вернул ${second.status}`);
  }
  const fromBody = configFromText(home, bodyText(second));
  if (fromBody !== null && fromBody.ready) {
    markConfigType(home, fromBody.configType);
    home.logVpn(`подписка прочитана: type=${fromBody.configType}`);
    learnServersFromPrepared(home, fromBody);
    return fromBody;
  }
  throw new TarnixApiException('Не удалось прочитать VPN-конфиг');
}

function markConfigType(home: TarnixHomeState, type: string): void {
  if (!home.mounted) return;
  home.setState(() => {
    home.configType = type;
    home.hasVpnConfig = true;
  });
}

function download(home: TarnixHomeState, url: string, headers: Record<string, string>): Promise<HttpResponse> {
  return withTimeout(
    home.platform.http.send({ method: 'GET', url, headers, timeoutMs: subscriptionDownloadTimeoutMs }),
    subscriptionDownloadTimeoutMs,
  );
}

function bodyText(response: HttpResponse): string {
  return decodeBody(response.body, response.headers['content-type']);
}
