// Connection events to the backend: best effort, never shown, never retried,
// never failing their caller.
import type { TarnixHomeState } from '../app/home_state';
import { debugPrint } from '../platform/debug';
import { errorText } from '../platform/errors';

/**
 * Values that replace the defaults of one event. Omitted byte counts, transport and node name come
 * from the controller, the mode becomes main_only and the others unknown. Only null or undefined
 * falls back, so an explicit 0 or empty string is kept.
 */
export interface ConnectionEventOptions {
  bytesRx?: number;
  bytesTx?: number;
  connectionMode?: string;
  connectionState?: string;
  currentTransport?: string;
  errorCategory?: string;
  nodeName?: string;
  trafficClass?: string;
}

/**
 * Order decides when a text fits several rules: "Sing-box config is empty" is config because that
 * rule stands before the engine one. One matching needle is enough, and needles must be lower case
 * because the text is lowered before the search.
 */
const categoryRules: ReadonlyArray<readonly [readonly string[], string]> = [
  [['permission', 'denied'], 'vpn_permission'],
  [['timeout', 'future not completed'], 'timeout'],
  [['config', 'parse'], 'config'],
  [['dns'], 'dns'],
  [['tls', 'reality', 'handshake'], 'handshake'],
  [['sing-box', 'singbox', 'core', 'startvpn', 'engine'], 'engine'],
  [['socket', 'connection refused', 'network'], 'server_reachability'],
];

/** The diagnostics category of an error, by the first matching substring of its text. */
export function diagnosticErrorCategory(error: unknown): string {
  const text = errorText(error).toLowerCase();
  for (const [needles, category] of categoryRules) {
    if (needles.some((n) => text.includes(n))) return category;
  }
  return 'unknown';
}

/** Whole seconds since the connect started; 0 before any connect. */
export function connectionDurationSeconds(home: TarnixHomeState): number {
  const started = home.connectStartedAt;
  if (!started) return 0;
  // Truncates, so 12,900 ms gives 12. A start time in the future gives a negative number here; the
  // event sender clamps that to 0 itself.
  return Math.trunc((Date.now() - started.getTime()) / 1000);
}

/**
 * NaN, infinities and negative numbers become 0, and fractions are cut, so 7.9 gives 7.
 */
function nonNegative(value: number): number {
  return Number.isFinite(value) && value > 0 ? Math.trunc(value) : 0;
}

export async function sendConnectionDiagnosticEvent(
  home: TarnixHomeState,
  eventType: string,
  result: string,
  options: ConnectionEventOptions = {},
): Promise<void> {
  // The token lookup is inside the try as well, so a failure there also resolves normally and
  // callers need no handler of their own.
  try {
    let token: string | null = home.authToken;
    // An empty stored token counts as none. The one obtained here is used for this event and is
    // not written back to the controller by this function.
    if (!token) token = await home.ensureApiToken();
    if (!token) return;
    await home.api.sendConnectionEvent({
      token,
      eventType,
      result,
      bytesRx: nonNegative(options.bytesRx ?? home.bytesRx),
      bytesTx: nonNegative(options.bytesTx ?? home.bytesTx),
      connectionMode: options.connectionMode ?? 'main_only',
      connectionState: options.connectionState ?? 'unknown',
      currentTransport: options.currentTransport ?? home.currentTransport,
      durationSeconds: Math.max(0, connectionDurationSeconds(home)),
      errorCategory: options.errorCategory ?? 'unknown',
      nodeName: options.nodeName ?? home.currentNode,
      trafficClass: options.trafficClass ?? 'unknown',
    });
  } catch (error) {
    debugPrint(`[TarnixDiagnostics] send failed: ${eventType} ${errorText(error)}`);
  }
}
