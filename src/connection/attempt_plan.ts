// What one attempt of a prepared configuration runs: its configuration text,
// its display name and its transport.
// TEMPORARY naming helpers until the prepared-configuration module lands.

/** The parts of a prepared configuration that the connect and recovery flows read. */
export interface AttemptSource {
  readonly effectiveConfigJsons: readonly string[];
  readonly shareLinks: readonly string[];
  readonly attemptCount: number;
}

export interface PlannedAttempt {
  readonly index: number;
  /** The configuration handed to the engine; null when there is none. */
  readonly configJson: string | null;
  readonly name: string;
  readonly transport: string;
}

function configAttemptName(json: string, index: number): string {
  try {
    const value: unknown = JSON.parse(json);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const outbounds = (value as Record<string, unknown>).outbounds;
      if (Array.isArray(outbounds)) {
        const objects = outbounds.filter((o): o is Record<string, unknown> => !!o && typeof o === 'object' && !Array.isArray(o));
        for (const o of objects) {
          if (o.type === 'selector' && Array.isArray(o.outbounds) && o.outbounds.length > 0) return String(o.outbounds[0]);
        }
        for (const o of objects) {
          if ((o.type === 'vless' || o.type === 'hysteria2') && typeof o.tag === 'string' && o.tag !== '') return o.tag;
        }
      }
    }
  } catch {
    // falls through to the numbered name
  }
  return `config ${index + 1}`;
}

function shareLinkName(link: string): string {
  const hash = link.indexOf('#');
  if (hash < 0) return link;
  try {
    return decodeURIComponent(link.slice(hash + 1));
  } catch {
    return link.slice(hash + 1);
  }
}

export function transportForNodeName(name: string): string {
  const lower = name.toLowerCase();
  return lower.includes('hy2') || lower.includes('hysteria') ? 'hysteria2' : 'reality';
}

/** The attempt at index (0 <= index < attemptCount). */
export function planAttempt(prepared: AttemptSource, index: number): PlannedAttempt {
  const jsons = prepared.effectiveConfigJsons;
  const configJson = jsons.length > 0 ? (jsons[index] ?? null) : null;
  const name = configJson !== null ? configAttemptName(configJson, index) : shareLinkName(prepared.shareLinks[index] ?? '');
  return { index, configJson, name, transport: transportForNodeName(name) };
}

/** A configuration made of the Hysteria2 reserve, in the order received. */
export interface ReserveConfig extends AttemptSource {
  readonly configType: string;
  readonly configJsons: readonly string[];
  readonly rawConfigJson: string | null;
}

export function reservePreparedConfig(configJsons: readonly string[]): ReserveConfig {
  return {
    configType: `hysteria2/${configJsons.length}`,
    shareLinks: [],
    configJsons,
    rawConfigJson: null,
    effectiveConfigJsons: configJsons,
    attemptCount: configJsons.length,
  };
}
