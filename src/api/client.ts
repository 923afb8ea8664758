// TarnixApiClient: the one gateway to the backend. JSON over HTTP under one
// base URL; a shared request frame (headers, time limit, charset, success
// rule, error messages), the GET retry rule, and every endpoint. The client
// keeps no state between calls and never logs a token or a configuration.
import { debugPrint } from '../platform/debug';
import { errorText, TypeMismatchError } from '../platform/errors';
import { decodeBody } from '../platform/charset';
import type { HttpClient, HttpResponse } from '../platform/http';
import { TarnixApiException } from './api_exception';
import { AppProfile } from './app_profile';
import { memberText } from '../platform/coerce';
import { isJsonObject, parseJsonText, type JsonObject } from '../platform/json';
import { AppRemoteConfig } from './remote_config';
import { serverCatalogFromAnswer, type ServerOption } from './server_option';
import { tariffsFromAnswer, type TariffPlan } from './tariff_plan';
import { AppUpdateInfo } from './update_info';
import { extractRoutingTestConfigValue, extractVpnConfigValue, hysteria2ConfigsFromAnswer } from './vpn_config';

export { TarnixApiException } from './api_exception';

/** Limit over one whole exchange: status, headers and body. */
export const apiRequestTimeoutMs = 9000;
/**
 * Stands in when the options bring no appVersion. appBuildNumber reads its build from the
 * "+digits" tail, here 15, so without that tail the build would read as 0.
 */
export const defaultAppDisplayVersion = '1.0.14+15';

export interface TarnixApiClientOptions {
  /** The running app's version, "+", build (for example "1.0.14+15"). */
  appVersion?: () => string;
  /** Manifest mirrors, asked in order; none unless given (the controller passes the build's). */
  manifestMirrors?: readonly string[];
  /** Download page used when a manifest names none. */
  downloadPage?: string;
}

/**
 * What one call adds to the shared frame. extraHeaders may replace Accept and the two X-Tarnix
 * headers, while the headers that come from body and token are set later and win. Only a POST
 * carries the body.
 */
export interface RequestOptions {
  body?: JsonObject;
  extraHeaders?: Record<string, string>;
  token?: string;
}

/** The arguments of one connection event. */
export interface ConnectionEvent {
  token: string;
  eventType: string;
  result: string;
  bytesRx: number;
  bytesTx: number;
  connectionMode: string;
  connectionState: string;
  currentTransport: string;
  durationSeconds: number;
  errorCategory: string;
  nodeName: string;
  trafficClass: string;
}

/**
 * Entries must stay lower case: isRetryableNetworkError lowers the error text before searching, so
 * an entry with a capital letter would never match.
 */
const retryFragments = [
  'connection reset',
  'connection closed',
  'connection aborted',
  'connection refused',
  'connection terminated',
  'broken pipe',
  'socketexception',
  'handshakeexception',
  'timeoutexception',
  'future not completed',
];

/** Whether an error's text marks a transient network failure. */
export function isRetryableNetworkError(error: unknown): boolean {
  // The decision rests on the text and not on the error's class. A TarnixApiException whose server
  // message reads "upstream connection reset" is therefore retryable too.
  const text = errorText(error).toLowerCase();
  return retryFragments.some((f) => text.includes(f));
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Decodes a response body and reads it as JSON: empty gives {}, a non-object gives {}. */
export function decodeJsonObject(response: HttpResponse): JsonObject {
  // The charset comes from the Content-Type header. Malformed bytes or bad JSON throw from here,
  // whatever the response status is.
  const text = decodeBody(response.body, response.headers['content-type']);
  if (text === '') return {};
  const value = parseJsonText(text);
  return isJsonObject(value) ? value : {};
}

function clampCount(n: number): number {
  // -5 gives 0 and 12.7 gives 12. NaN and the infinities give 0 as well; JSON.stringify would
  // otherwise write them as null.
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

function requireObject(answer: JsonObject, key: string): JsonObject {
  // A missing key reads as undefined and fails in the same way as a value of the wrong type, so
  // callers get either an object or a TypeMismatchError.
  const value = answer[key];
  if (!isJsonObject(value)) throw new TypeMismatchError(`"${key}" is not a JSON object`);
  return value;
}

export class TarnixApiClient {
  /** The running app's display version; the controller sets it from the installed package. */
  appVersionProvider: () => string;
  private readonly manifestMirrors: readonly string[];
  private readonly downloadPage: string;

  constructor(
    readonly baseUrl: string,
    readonly http: HttpClient,
    options: TarnixApiClientOptions = {},
  ) {
    // The function is kept, not its result. Each request calls it again, so a provider assigned
    // later takes effect from the next request on.
    this.appVersionProvider = options.appVersion ?? (() => defaultAppDisplayVersion);
    this.manifestMirrors = options.manifestMirrors ?? [];
    this.downloadPage = options.downloadPage ?? '';
  }

  /** The build number part of the app version ("1.0.14+15" gives 15; 0 when there is none). */
  appBuildNumber(): number {
    // The digits must end the string, apart from trailing white space: "1.0.14" and
    // "1.0.14+15-beta" both give 0.
    const m = /\+(\d+)\s*$/.exec(this.appVersionProvider());
    return m ? Number(m[1]) : 0;
  }

  uri(path: string): URL {
    return new URL(this.baseUrl.replace(/\/+$/, '') + path);
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<JsonObject> {
    const { body, extraHeaders, token } = options;
    // Pairs are matched without regard to case, so "accept" replaces "Accept" instead of
    // travelling beside it under a second spelling.
    const headers: [string, string][] = [];
    const put = (name: string, value: string) => {
      const i = headers.findIndex(([n]) => n.toLowerCase() === name.toLowerCase());
      if (i >= 0) headers[i] = [name, value];
      else headers.push([name, value]);
    };
    put('Accept', 'application/json');
    put('X-Tarnix-App-Version', this.appVersionProvider());
    put('X-Tarnix-Platform', 'android');
    // This order is the precedence rule. Extra headers come after the three standard ones and can
    // replace them, but before Content-Type and Authorization, which they cannot override when a
    // body or token is given.
    for (const [name, value] of Object.entries(extraHeaders ?? {})) put(name, value);
    if (body !== undefined) put('Content-Type', 'application/json');
    if (token !== undefined && token !== '') put('Authorization', `Bearer ${token}`);

    // Thrown before anything is sent, so an unsupported method costs no exchange.
    if (method !== 'GET' && method !== 'POST') throw new TarnixApiException('Неподдерживаемый метод API');
    const url = this.uri(path);
    // A POST without a body still sends the text "{}", as a string and with no Content-Type from
    // this method. A given body goes out as UTF-8 bytes under application/json.
    const payload = method === 'POST' ? (body !== undefined ? new TextEncoder().encode(JSON.stringify(body)) : '{}') : undefined;

    const response = await this.http.send({
      method,
      url: url.href,
      headers: Object.fromEntries(headers),
      body: payload,
      timeoutMs: apiRequestTimeoutMs,
      maxRedirects: 5,
    });
    // The body is read before the status is judged. A 502 with an HTML page therefore surfaces as
    // the JSON reader's format error, not as the fallback message below.
    const answer = decodeJsonObject(response);
    // Only the boolean false refuses a 2xx answer. A missing "ok", null, 0 or the text "false" all
    // count as success.
    if (response.status >= 200 && response.status <= 299 && answer['ok'] !== false) return answer;
    throw new TarnixApiException(memberText(answer, 'error', 'message') ?? 'Сервер недоступен');
  }

  /**
   * attempts counts all requests, the first included. The POST methods call request directly, so a
   * payment or a trial is never repeated by this loop.
   */
  async getWithRetry(path: string, token: string, options: { attempts?: number } = {}): Promise<JsonObject> {
    const attempts = options.attempts ?? 3;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.request('GET', path, { token });
      } catch (e) {
        // With 3 attempts the waits are 450 ms and 900 ms. The last error is rethrown unchanged,
        // so the caller can still test it with isRetryableNetworkError.
        if (attempt < attempts && isRetryableNetworkError(e)) {
          await wait(450 * attempt);
          continue;
        }
        throw e;
      }
    }
  }

  // ---- account ----

  /** Registers the device; the whole answer ("auth_token", "device_id", "profile"). */
  registerDevice(deviceId: string): Promise<JsonObject> {
    return this.request('POST', '/api/app/register-device', { body: { device_id: deviceId } });
  }

  async updateDeviceId(token: string, deviceId: string): Promise<AppProfile | null> {
    // The trimmed id is what gets sent. A null result means either that the id was blank and
    // nothing was sent, or that the answer held no profile object.
    const id = deviceId.trim();
    if (id === '') return null;
    const answer = await this.request('POST', '/api/app/device', { body: { device_id: id }, token });
    const profile = answer['profile'];
    return isJsonObject(profile) ? AppProfile.fromJson(profile) : null;
  }

  async fetchProfile(token: string): Promise<AppProfile> {
    const answer = await this.request('GET', '/api/app/profile', { token });
    return AppProfile.fromJson(requireObject(answer, 'profile'));
  }

  async fetchTariffs(): Promise<TariffPlan[]> {
    return tariffsFromAnswer(await this.request('GET', '/api/app/tariffs'));
  }

  async activateTrial(token: string): Promise<AppProfile> {
    const answer = await this.request('POST', '/api/app/trial', { token });
    return AppProfile.fromJson(requireObject(answer, 'profile'));
  }

  /** The payment's confirmation URL as sent (possibly empty). */
  async createPayment(token: string, tariffId: string): Promise<string> {
    const answer = await this.request('POST', '/api/app/payment/create', { body: { tariff_id: tariffId }, token });
    // A missing "payment" object throws, while a missing URL inside it only gives an empty string,
    // which the caller has to handle.
    return memberText(requireObject(answer, 'payment'), 'confirmation_url') ?? '';
  }

  async linkTelegramAccess(token: string, code: string): Promise<AppProfile> {
    const answer = await this.request('POST', '/api/app/link-telegram', { body: { code }, token });
    return AppProfile.fromJson(requireObject(answer, 'profile'));
  }

  async fetchRemoteConfig(): Promise<AppRemoteConfig> {
    // These repeat the values request sets itself; put replaces by name, so each header still goes
    // out once.
    const answer = await this.request('GET', '/api/app/remote-config', {
      extraHeaders: { 'X-Tarnix-App-Version': this.appVersionProvider(), 'X-Tarnix-Platform': 'android' },
    });
    return AppRemoteConfig.fromJson(answer);
  }

  // ---- server catalog ----

  async fetchServerCatalog(token: string): Promise<ServerOption[]> {
    return serverCatalogFromAnswer(await this.request('GET', '/api/app/server-catalog', { token }));
  }

  // ---- VPN configuration ----

  /** The configuration value (possibly empty); with `useRoutingTest` the routing-test value first. */
  async fetchVpnConfig(token: string, useRoutingTest: boolean): Promise<string> {
    // The routing test is optional: every failure in this block, a refused token included, ends in
    // a debug line and the production request. With two time-outs it can take 9000 + 450 + 9000 =
    // 18450 ms first.
    if (useRoutingTest) {
      try {
        const value = extractRoutingTestConfigValue(
          await this.getWithRetry('/api/app/vpn/config-routing-test', token, { attempts: 2 }),
        );
        if (value !== '') return value;
        debugPrint('[TarnixAPI] routing test response has no usable config');
      } catch (e) {
        debugPrint(`[TarnixAPI] routing test fallback to production config: ${errorText(e)}`);
      }
    }
    let answer: JsonObject;
    try {
      answer = await this.getWithRetry('/api/app/vpn/config', token);
    } catch (e) {
      // Reached once the three attempts are used up. The replacement message contains none of the
      // retry fragments, so callers see it as final; other errors, such as a 401 refusal, keep
      // their own text.
      if (isRetryableNetworkError(e)) {
        throw new TarnixApiException(
          'Не удалось получить конфигурацию через мобильную сеть. Попробуйте другую SIM, Wi-Fi или обновите подписку.',
        );
      }
      throw e;
    }
    return extractVpnConfigValue(answer);
  }

  async fetchHysteria2Configs(token: string): Promise<string[]> {
    return hysteria2ConfigsFromAnswer(await this.getWithRetry('/api/app/vpn/hysteria2-config', token, { attempts: 1 }));
  }

  // ---- diagnostics ----

  /** Sends one connection event; never fails (a failure is one debug line). */
  async sendConnectionEvent(event: ConnectionEvent): Promise<void> {
    // The body is built inside the try as well, so an appVersionProvider that throws is also
    // reduced to a debug line.
    try {
      if (event.token.trim() === '') return;
      const body: JsonObject = {
        event_type: event.eventType,
        platform: 'android',
        app_version: this.appVersionProvider(),
        connection_mode: event.connectionMode,
        result: event.result,
        bytes_rx: clampCount(event.bytesRx),
        bytes_tx: clampCount(event.bytesTx),
        traffic_class: event.trafficClass,
        duration_seconds: clampCount(event.durationSeconds),
        error_category: event.errorCategory,
        current_transport: event.currentTransport,
        node_name: event.nodeName,
        connection_state: event.connectionState,
      };
      await this.request('POST', '/api/app/connection-event', { body, token: event.token });
    } catch (e) {
      debugPrint(`[TarnixDiagnostics] event skipped: ${event.eventType} ${errorText(e)}`);
    }
  }

  // ---- app update (outside the request frame) ----

  /** The first manifest that a mirror answers with, or null; never fails. */
  async fetchUpdateInfo(): Promise<AppUpdateInfo | null> {
    for (const mirror of this.manifestMirrors) {
      try {
        // Sent directly through the HTTP client, so mirrors receive neither the X-Tarnix headers
        // nor a token.
        const response = await this.http.send({
          method: 'GET',
          url: `${mirror.replace(/\/+$/, '')}/app/version.json`,
          headers: { Accept: 'application/json' },
          timeoutMs: apiRequestTimeoutMs,
          maxRedirects: 5,
        });
        if (response.status < 200 || response.status > 299) continue;
        const text = decodeBody(response.body, response.headers['content-type']);
        // An empty body is not turned into {} here as in decodeJsonObject. It makes the parser
        // throw, which moves the loop to the next mirror.
        const value = parseJsonText(text);
        if (isJsonObject(value)) return AppUpdateInfo.fromJson(value, this.downloadPage);
      } catch (e) {
        debugPrint(`[TarnixUpdate] endpoint unavailable: ${errorText(e)}`);
      }
    }
    return null;
  }
}
