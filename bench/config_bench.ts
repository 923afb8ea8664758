// Configuration preparation at subscription sizes of 10 to 10 000 nodes: a
// sing-box subscription prepared as the connect flow does (split into nodes,
// ordered, named for the server selector), the first attempt's text built,
// and a Base64 subscription of share links decoded and ordered. Then the
// same preparation with the selector outbound first, last and absent at
// 1 000, 10 000 and 30 000 nodes: each layout against the selector-first
// time, and the growth exponent log(t(30 000) / t(1 000)) / log 30.
import { preparedConfigFromText, attemptConfigJson, preparedNodeNames, serverOptionsFromNames, type PreparedVpnConfig } from '../src/config/prepared_config';
import { decodeSubscriptionShareLinks, prioritizeShareLinks } from '../src/config/share_links';
import type { BenchRow } from './run';

const sizes = [10, 100, 1000, 10_000];
const countries = ['de', 'nl', 'fi', 'se', 'pl', 'us'];

function uuidFor(i: number): string {
  const hex = i.toString(16).padStart(12, '0');
  return `b831381d-6324-4d53-ad4f-${hex}`;
}

export type SelectorLayout = 'first' | 'last' | 'absent';

/** A sing-box subscription as aggregators serve it: a selector (first unless told) and a URL test over every node. */
export function singBoxSubscription(nodes: number, selector: SelectorLayout = 'first'): string {
  const tags = Array.from({ length: nodes }, (_, i) => `${countries[i % countries.length]}-${i} 🇪🇺 Reality`);
  const selectorOutbound: Record<string, unknown> = { type: 'selector', tag: 'proxy', outbounds: ['auto', ...tags], default: 'auto' };
  const outbounds: Record<string, unknown>[] = [];
  const config = {
    log: { level: 'warn', timestamp: true },
    dns: {
      servers: [
        { tag: 'google', address: 'tls://8.8.8.8', detour: 'proxy' },
        { tag: 'local', address: '223.5.5.5', detour: 'direct' },
      ],
      rules: [{ outbound: 'any', server: 'local' }],
      final: 'google',
    },
    inbounds: [{ type: 'tun', tag: 'tun-in', inet4_address: '172.19.0.1/30', auto_route: true, strict_route: true, stack: 'system', sniff: true }],
    outbounds,
    route: {
      rules: [{ action: 'sniff' }, { protocol: 'dns', action: 'hijack-dns' }, { ip_is_private: true, outbound: 'direct' }],
      final: selector === 'absent' ? 'auto' : 'proxy',
      auto_detect_interface: true,
    },
  };
  outbounds.push(
    { type: 'urltest', tag: 'auto', outbounds: tags, url: 'https://www.gstatic.com/generate_204', interval: '3m' },
    ...tags.map((tag, i) => ({
      type: 'vless',
      tag,
      server: `node${i}.example.net`,
      server_port: 443,
      uuid: uuidFor(i),
      flow: 'xtls-rprx-vision',
      packet_encoding: 'xudp',
      tls: {
        enabled: true,
        server_name: 'www.microsoft.com',
        utls: { enabled: true, fingerprint: 'chrome' },
        reality: { enabled: true, public_key: 'Z84J2IelR9ch3k8VtlVhhs5ycBUlXA7wHBWcBrjqnAw', short_id: (i * 2654435761 >>> 0).toString(16) },
      },
    })),
    { type: 'direct', tag: 'direct' },
    { type: 'block', tag: 'block' },
  );
  if (selector === 'first') outbounds.unshift(selectorOutbound);
  if (selector === 'last') outbounds.push(selectorOutbound);
  if (selector === 'absent') config.dns.servers[0]!.detour = 'auto';
  return JSON.stringify(config);
}

/** A Base64 subscription of share links of every kind, the Finnish one last. */
export function base64Subscription(links: number): string {
  const lines: string[] = [];
  for (let i = 0; i < links; i++) {
    const c = i === links - 1 ? 'fi' : countries[i % 4 === 2 ? 0 : i % countries.length]!.replace('fi', 'de');
    const name = encodeURIComponent(`${c.toUpperCase()}-${i} Сервер 🚀`);
    switch (i % 3) {
      case 0:
        lines.push(`vless://${uuidFor(i)}@n${i}.example.net:443?type=ws&security=tls&path=%2Fws%3Fed%3D2048&host=cdn.example.net&sni=cdn.example.net&fp=chrome#${name}`);
        break;
      case 1:
        lines.push(`trojan://secret${i}@t${i}.example.net:443?sni=t.example.net#${name}`);
        break;
      default:
        lines.push(`ss://YWVzLTI1Ni1nY206cGFzc3dvcmQ@s${i}.example.net:8388#${name}`);
    }
  }
  return Buffer.from(lines.join('\n'), 'utf8').toString('base64');
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timeMs(repeats: number, body: () => unknown): number {
  const times: number[] = [];
  for (let r = 0; r < repeats; r++) {
    const start = performance.now();
    body();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * What fetchPreparedVpnConfig does with a sing-box value, without the network:
 * the text is read (once) on every call, as the split into nodes lets the
 * reading go.
 */
function prepare(text: string): PreparedVpnConfig {
  const prepared = preparedConfigFromText(text, 'FI')!;
  serverOptionsFromNames(preparedNodeNames(prepared));
  return prepared;
}

/** Holds what a heap measurement keeps alive. */
let _held: unknown = null;

function retainedHeapMb(make: () => unknown): number {
  _held = null;
  gc();
  gc();
  const before = process.memoryUsage().heapUsed;
  _held = make();
  gc();
  gc();
  const after = process.memoryUsage().heapUsed;
  _held = null;
  return (after - before) / (1024 * 1024);
}

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const n of sizes) {
    const text = singBoxSubscription(n);
    for (let w = 0; w < 3; w++) prepare(text);
    const repeats = n >= 10_000 ? 5 : 15;
    const ms = timeMs(repeats, () => prepare(text));
    const target = n === 1000 ? '< 50 ms' : undefined;
    rows.push({ name: `sing-box ${n} nodes: prepare`, value: ms, unit: 'ms', target, ok: target ? ms < 50 : undefined });
    rows.push({ name: `sing-box ${n} nodes: prepare per node`, value: (ms * 1000) / n, unit: 'µs' });
    const heap = retainedHeapMb(() => prepare(text));
    rows.push({ name: `sing-box ${n} nodes: extra heap held`, value: heap, unit: 'MB', target: n === 1000 ? '< 10 MB' : undefined, ok: n === 1000 ? heap < 10 : undefined });
    const prepared = prepare(text);
    let next = 0;
    // A different node each time, so no build is served from the last one.
    const first = timeMs(repeats, () => attemptConfigJson(prepared, next++ % n));
    rows.push({ name: `sing-box ${n} nodes: one attempt's text`, value: first, unit: 'ms' });
  }
  for (const n of sizes) {
    const body = base64Subscription(n);
    for (let w = 0; w < 3; w++) prioritizeShareLinks(decodeSubscriptionShareLinks(body), 'FI');
    let ordered: string[] = [];
    const ms = timeMs(n >= 10_000 ? 7 : 15, () => {
      ordered = prioritizeShareLinks(decodeSubscriptionShareLinks(body), 'FI');
    });
    if (ordered.length !== n || !ordered[0]!.includes('FI-')) throw new Error('subscription decoded wrongly');
    const target = n === 10_000 ? '< 100 ms' : undefined;
    rows.push({ name: `Base64 ${n} links: decode and order`, value: ms, unit: 'ms', target, ok: target ? ms < 100 : undefined });
    rows.push({ name: `Base64 ${n} links: per link`, value: (ms * 1000) / n, unit: 'µs' });
    const full = timeMs(n >= 10_000 ? 7 : 15, () => prepare(body));
    rows.push({ name: `Base64 ${n} links: prepared, with server names`, value: full, unit: 'ms' });
  }
  rows.push(...layoutRows());
  return rows;
}

const layoutSizes = [1000, 10_000, 30_000];
const layouts: readonly SelectorLayout[] = ['first', 'last', 'absent'];

/**
 * Preparation with the selector first, last and absent at each size: each the
 * median of 9 runs. Every size and layout takes a turn in each run, so a
 * change in the machine's load falls on all of them alike (the growth exponent
 * compares the sizes, and drift between them would read as growth), and a run
 * at 1 000 nodes prepares the text several times (its time divided by that
 * count) to last about as long as one at 30 000 nodes.
 */
function layoutRows(): BenchRow[] {
  const rows: BenchRow[] = [];
  const times = new Map<string, number>();
  const cases = layoutSizes.flatMap((n) => layouts.map((layout) => ({ n, layout, text: singBoxSubscription(n, layout), samples: [] as number[] })));
  for (const c of cases) for (let w = 0; w < 3; w++) prepare(c.text);
  for (let r = 0; r < 9; r++) {
    for (const c of cases) {
      const perRun = Math.max(1, Math.round(30_000 / c.n));
      gc();
      const start = performance.now();
      for (let k = 0; k < perRun; k++) prepare(c.text);
      c.samples.push((performance.now() - start) / perRun);
    }
  }
  for (const n of layoutSizes) {
    for (const c of cases.filter((c) => c.n === n)) {
      const ms = median(c.samples);
      times.set(`${c.layout} ${n}`, ms);
      const target = n === 1000 ? '<= 50 ms' : undefined;
      rows.push({ name: `sing-box ${n} nodes, selector ${c.layout}: prepare`, value: ms, unit: 'ms', target, ok: target ? ms <= 50 : undefined });
    }
    for (const layout of layouts.slice(1)) {
      const ratio = times.get(`${layout} ${n}`)! / times.get(`first ${n}`)!;
      rows.push({ name: `sing-box ${n} nodes, selector ${layout}: ratio to selector first`, value: ratio, unit: 'x', target: '<= 1.5', ok: ratio <= 1.5 });
    }
  }
  for (const layout of layouts) {
    const exponent = Math.log(times.get(`${layout} 30000`)! / times.get(`${layout} 1000`)!) / Math.log(30);
    rows.push({ name: `sing-box selector ${layout}: growth exponent 1000 to 30000 nodes`, value: exponent, unit: '', target: '<= 1.1', ok: exponent <= 1.1 });
  }
  return rows;
}
