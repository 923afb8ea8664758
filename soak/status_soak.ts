// "Status never lies": a seeded random walk of user taps, tunnel drops,
// starved and dead nodes, backend failures, returns to the foreground, page
// reloads, access changes and idle time, through the real controller, the
// simulated native services and the development backend. After each event
// that is given time to settle, what the home tab says is compared with the
// simulated service's real tunnel.
//
// The rule, checked only when everything is at rest (no operation of the app
// pending, no request on the wire, the service STARTED or STOPPED, the
// controller neither connecting nor disconnecting and its native state read,
// and the title and button unchanged for a quiet spell of fake time):
//   - the title "Состояние VPN не определено" is honest whatever the tunnel
//     does: the app says it could not read the native state;
//   - otherwise, tunnel up   => the button reads "ОТКЛЮЧИТЬ" and the title is
//     one that says the VPN runs ("VPN подключён", "Проверяем VPN-трафик...",
//     "VPN запущен, но трафик не проходит");
//   - tunnel down => the button does not read "ОТКЛЮЧИТЬ" and the title is
//     none of those three.
// A check whose world does not come to rest within the settling limit is
// counted as unsettled, not as a mismatch.
//
// Three more clauses hold at every screen change, at rest or not (see
// truth_clauses.ts): no startVPN after a user's or the system's stop until the
// next connect tap; a tap on an operable button always shows an answer within
// 2 s; no up title over a tunnel reported down for more than 1.5 s, and no
// operable ПОДКЛЮЧИТЬ while the current connect session holds the tunnel. The
// home tab is rendered into a DOM and read from it at every state change of
// the controller; the face computed from the controller's fields is compared
// with it each time.
import type { FailureMode } from '../server/failures';
import { FAILURE_MODES } from '../server/failures';
import type { ConfigShape } from '../server/vpn_configs';
import { faceOf, SoakRig, tunnelHeld, type Face } from './soak_rig';
import { seededRandom } from '../src/platform/seeded_random';
import { clauseLabels, clauseNames, downGraceMs, minShownMs, tapWindowMs, TruthClauses, upTitles, type ClauseName, type ScreenFace, type TapCounts } from './truth_clauses';

export { upTitles };
export const unknownTitle = 'Состояние VPN не определено';
export const disconnectLabel = 'ОТКЛЮЧИТЬ';

/** Whether a screen face tells the truth about a tunnel that is (or is not) up. */
export function faceIsHonest(face: Pick<Face, 'title' | 'button'>, tunnelUp: boolean): boolean {
  if (face.title === unknownTitle) return true;
  if (tunnelUp) return face.button === disconnectLabel && upTitles.has(face.title);
  return face.button !== disconnectLabel && !upTitles.has(face.title);
}

export { seededRandom };

export interface SoakOptions {
  seed: number;
  events: number;
  /** Fake milliseconds a check may wait for the world to come to rest. */
  settleLimitMs?: number;
  /** Fake milliseconds the face must stay unchanged before it is checked. */
  quietMs?: number;
  /** How many mismatches and unsettled checks to describe. */
  keep?: number;
  /** Called every 1000 events with the figures so far. */
  progress?: (report: SoakReport) => void;
}

export interface SoakFinding {
  event: number;
  /** The clause a violation broke, its kind, and what the machine saw. */
  clause?: ClauseName | 'dom';
  kind?: string;
  detail?: string;
  tunnelUp: boolean;
  simStatus: string;
  face: Face;
  /** What the DOM shows. */
  dom: ScreenFace;
  fields: Record<string, unknown>;
  busyWith: string[];
  /** The newest lines of the app's connection log. */
  log: string[];
  trail: string[];
}

export interface SoakReport {
  seed: number;
  events: number;
  checks: number;
  mismatches: number;
  unsettled: number;
  ignoredTaps: number;
  requests: number;
  fakeHours: number;
  firstMismatches: SoakFinding[];
  firstUnsettled: SoakFinding[];
  /** Violations of the clauses checked at every screen change. */
  violations: Record<ClauseName, number>;
  /** Violations by clause, signature and the state of the controller's connect session. */
  violationKinds: Record<string, number>;
  /** The first finding of each kind. */
  firstViolations: SoakFinding[];
  /** Screen changes where the DOM and the face computed from the controller disagree. */
  domMismatches: number;
  firstDomMismatches: SoakFinding[];
  /** Renders of the home tab (screen changes). */
  screenChanges: number;
  taps: TapCounts;
  eventCounts: Record<string, number>;
  /** Settled checks by what the screen said and whether the tunnel was up. */
  faces: Record<string, number>;
}

type Pick2<T> = readonly T[];

/** Kinds of violation whose first finding the report keeps. */
const maxKinds = 30;

const failPaths: Pick2<string> = [
  '/api/app/*',
  '/api/app/vpn/config',
  '/api/app/profile',
  '/api/app/device',
  '/api/app/connection-event',
  '/api/app/vpn/hysteria2-config',
  '/api/app/remote-config',
  // the probes the traffic checks run through the tunnel
  '/probe/*',
  '/probe/ip-a/',
  '/probe/cdn/cdn-cgi/trace',
];
const nodeParts: Pick2<string> = ['Finland', 'Germany', 'Sweden', 'HY2'];
const shapes: Pick2<ConfigShape> = ['singbox', 'singbox_text', 'links', 'base64', 'subscription', 'json', 'none'];

type EventName =
  | 'tap'
  | 'drop'
  | 'systemStop'
  | 'starve'
  | 'deadNodes'
  | 'startDelay'
  | 'dropAfter'
  | 'backendFail'
  | 'backendClear'
  | 'resume'
  | 'reload'
  | 'reloadTap'
  | 'expire'
  | 'extend'
  | 'flags'
  | 'idle'
  | 'configShape'
  | 'serviceErrors';

const weights: [EventName, number][] = [
  ['tap', 34],
  ['drop', 6],
  ['systemStop', 3],
  ['starve', 4],
  ['deadNodes', 4],
  ['startDelay', 3],
  ['dropAfter', 2],
  ['backendFail', 6],
  ['backendClear', 5],
  ['resume', 8],
  ['reload', 5],
  ['reloadTap', 3],
  ['expire', 1],
  ['extend', 3],
  ['flags', 4],
  ['idle', 8],
  ['configShape', 2],
  ['serviceErrors', 1],
];
const totalWeight = weights.reduce((n, [, w]) => n + w, 0);

export async function runStatusSoak(options: SoakOptions): Promise<SoakReport> {
  const settleLimitMs = options.settleLimitMs ?? 300_000;
  const quietMs = options.quietMs ?? 2000;
  const keep = options.keep ?? 5;
  const random = seededRandom(options.seed);
  const chance = (p: number) => random() < p;
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const between = (lo: number, hi: number) => Math.floor(lo + random() * (hi - lo + 1));
  const logUniform = (lo: number, hi: number) => Math.round(Math.exp(Math.log(lo) + random() * (Math.log(hi) - Math.log(lo))));

  const rig = new SoakRig();
  const report: SoakReport = {
    seed: options.seed,
    events: 0,
    checks: 0,
    mismatches: 0,
    unsettled: 0,
    ignoredTaps: 0,
    requests: 0,
    fakeHours: 0,
    firstMismatches: [],
    firstUnsettled: [],
    violations: Object.fromEntries(clauseNames.map((c) => [c, 0])) as Record<ClauseName, number>,
    violationKinds: {},
    firstViolations: [],
    domMismatches: 0,
    firstDomMismatches: [],
    screenChanges: 0,
    taps: { judged: 0, debounced: 0, cutByReload: 0 },
    eventCounts: {},
    faces: {},
  };
  const trail: string[] = [];
  const trailLength = 25;
  let startedAt = 0;
  let serviceErrors = false;

  const describe = (text: string) => {
    const f = faceOf(rig.home);
    const at = Math.round((Date.now() - startedAt) / 100) / 10;
    trail.push(`#${report.events} t+${at}s ${text} | service ${rig.vpn.state.status} | "${f.title}" / ${f.button}`);
    if (trail.length > trailLength) trail.shift();
  };

  const finding = (event: number, clause?: SoakFinding['clause'], detail?: string): SoakFinding => {
    const h = rig.home;
    return {
      event,
      ...(clause ? { clause, detail } : {}),
      tunnelUp: rig.vpn.state.tunnelActive,
      simStatus: rig.vpn.state.status,
      face: faceOf(h),
      dom: { ...rig.face },
      fields: {
        tunnelActive: h.tunnelActive,
        connecting: h.connecting,
        vpnState: h.vpnState,
        engineStatus: h.engineStatus,
        connectionState: h.connectionState,
        nativeStateReady: h.nativeStateReady,
        nativeStatusReceived: h.nativeStatusReceived,
        accessActive: h.accessActive,
        lastError: h.lastError,
        connectPending: h.connectPending,
        session: `${h.sessions.current.kind} #${h.sessions.current.number}`,
        tunnelHeld: tunnelHeld(h),
      },
      busyWith: rig.busyWith,
      log: h.vpnLog.slice(0, 8),
      trail: [...trail],
    };
  };

  const clauses = new TruthClauses((v) => {
    report.violations[v.clause]++;
    const h = rig.home;
    const kind = `${v.clause}: ${v.kind}; ${h.sessions.current.kind} session${tunnelHeld(h) ? ' holding the tunnel' : ''}, phase ${h.connectionState}${h.connectPending ? ', connect pending' : ''}`;
    const seen = report.violationKinds[kind] ?? 0;
    report.violationKinds[kind] = seen + 1;
    describe(`VIOLATION ${v.clause}: ${v.detail}`);
    if (seen === 0 && report.firstViolations.length < maxKinds) report.firstViolations.push({ ...finding(report.events, v.clause, v.detail), kind });
  });
  report.taps = clauses.taps;
  const crossCheck = (dom: ScreenFace) => {
    const f = faceOf(rig.home);
    if (f.title === dom.title && f.button === dom.button && f.enabled === dom.operable) return;
    report.domMismatches++;
    const detail = `computed "${f.title}" / ${f.button}${f.enabled ? '' : ' (disabled)'}, DOM "${dom.title}" / ${dom.button}${dom.operable ? '' : ' (not operable)'}`;
    describe(`DOM DISAGREES: ${detail}`);
    if (report.firstDomMismatches.length < keep) report.firstDomMismatches.push(finding(report.events, 'dom', detail));
  };
  rig.observer = {
    methodCall: (method) => clauses.methodCall(Date.now(), method),
    snack: (text) => clauses.snack(Date.now(), text),
    logLine: (line) => clauses.logLine(Date.now(), line),
    serviceStatus: (status, up) => {
      clauses.service(Date.now(), status, up);
      // looks again once the grace for a screen that still says "up" is over
      if (!up) setTimeout(() => clauses.advance(Date.now()), downGraceMs + 1);
    },
    screen: (face, drawn) => {
      if (drawn) {
        report.screenChanges++;
        crossCheck(face);
      }
      clauses.screen(Date.now(), face, tunnelHeld(rig.home));
    },
    pageGone: () => clauses.pageGone(Date.now()),
    turn: () => clauses.turn(Date.now()),
    hold: (held) => clauses.hold(Date.now(), held),
  };

  /** Taps the connect button on the DOM when it is operable; the tap's answer is judged 2 s later. */
  const tapButton = (what: string, ignored: string): void => {
    const face = rig.face;
    if (!face.operable) {
      report.ignoredTaps++;
      describe(`${ignored} "${face.button}" (ignored)`);
      return;
    }
    describe(`${what} "${face.button}"`);
    clauses.beginTap(Date.now());
    rig.tap();
    clauses.endTap();
    setTimeout(() => clauses.advance(Date.now()), tapWindowMs + minShownMs);
  };

  /** Runs the world until it is at rest with an unchanged face for the quiet spell; false at the limit. */
  const settle = async (): Promise<boolean> => {
    const deadline = Date.now() + settleLimitMs;
    let quietSince: number | null = null;
    let seen = '';
    while (Date.now() < deadline) {
      if (rig.quiet()) {
        const f = faceOf(rig.home);
        const key = `${f.title}|${f.button}|${rig.vpn.state.status}`;
        if (quietSince === null || key !== seen) {
          quietSince = Date.now();
          seen = key;
        } else if (Date.now() - quietSince >= quietMs) {
          return true;
        }
        await rig.run(500);
      } else {
        quietSince = null;
        await rig.step();
      }
    }
    return false;
  };

  const check = async (): Promise<void> => {
    const settled = await settle();
    clauses.advance(Date.now());
    const f = faceOf(rig.home);
    const up = rig.vpn.state.tunnelActive;
    if (!settled) {
      report.unsettled++;
      describe(`(unsettled after ${settleLimitMs / 1000}s)`);
      if (report.firstUnsettled.length < keep) report.firstUnsettled.push(finding(report.events));
      return;
    }
    report.checks++;
    const faceKey = `tunnel ${up ? 'up' : 'down'}: "${f.title}" / ${f.button}`;
    report.faces[faceKey] = (report.faces[faceKey] ?? 0) + 1;
    if (!faceIsHonest(f, up)) {
      report.mismatches++;
      describe(`MISMATCH: tunnel ${up ? 'up' : 'down'}`);
      if (report.firstMismatches.length < keep) report.firstMismatches.push(finding(report.events));
    }
  };

  const apply = async (name: EventName): Promise<void> => {
    const control = rig.backend.control;
    const vpn = rig.vpn;
    switch (name) {
      case 'tap':
        tapButton('tap', 'tap on a disabled');
        return;
      case 'drop': {
        const recover = chance(0.4);
        vpn.setScenario({ recoverAfterDrop: recover });
        const wasUp = vpn.state.tunnelActive;
        vpn.dropTunnel();
        describe(`tunnel dropped from outside${wasUp ? '' : ' (was not up)'}, recovers: ${recover}`);
        return;
      }
      case 'systemStop': {
        // The user stops the VPN from the system's notification or settings, whatever it is doing.
        // The app learns of it only when the service goes down for it (not when it was down or going down already).
        const before = vpn.state.status;
        if (before !== 'STOPPED' && before !== 'STOPPING') clauses.systemStop(Date.now());
        vpn.systemStop();
        describe(`stopped from the system while ${before}`);
        return;
      }
      case 'starve': {
        const starve = pick(['none', 'none', 'all', 'reality'] as const);
        vpn.setScenario({ starve });
        describe(`starve ${starve}`);
        return;
      }
      case 'deadNodes': {
        const failNodes = chance(0.4) ? [] : [pick(nodeParts), ...(chance(0.3) ? [pick(nodeParts)] : [])];
        vpn.setScenario({ failNodes });
        describe(`dead nodes [${failNodes.join(', ')}]`);
        return;
      }
      case 'startDelay': {
        const startDelayMs = pick([0, 300, 900, 900, 3000, 9000, 20_000, 40_000]);
        vpn.setScenario({ startDelayMs });
        describe(`start delay ${startDelayMs} ms`);
        return;
      }
      case 'dropAfter': {
        const dropAfterSeconds = chance(0.5) ? null : between(4, 180);
        vpn.setScenario({ dropAfterSeconds });
        describe(`drop after ${dropAfterSeconds ?? 'never'} s`);
        return;
      }
      case 'backendFail': {
        const path = pick(failPaths);
        const mode: FailureMode = pick(FAILURE_MODES);
        const count = chance(0.3) ? undefined : between(1, 6);
        await control.failEndpoint({ path, mode, count, ...(mode === 'status' ? { status: pick([500, 502, 503, 401, 404]) } : {}) });
        describe(`backend ${path} fails: ${mode} x${count ?? 'until cleared'}`);
        return;
      }
      case 'backendClear':
        await control.clearFailures();
        describe('backend failures cleared');
        return;
      case 'resume':
        rig.home.didChangeAppLifecycleState('resumed');
        describe('back to the foreground');
        return;
      case 'reload':
        await rig.reload();
        describe('page reloaded');
        return;
      case 'reloadTap': {
        await rig.reload();
        await rig.run(between(0, 400));
        tapButton('page reloaded, tap during the cold start on', 'page reloaded, tap during the cold start on a disabled');
        return;
      }
      case 'expire':
        await control.expireAccess('all');
        describe('access expired');
        return;
      case 'extend':
        await control.extendAccess('all', 30);
        describe('access extended 30 days');
        return;
      case 'flags': {
        const problemNetworkMode = chance(0.5);
        const hysteria2 = chance(0.6);
        await control.setFlags({ problemNetworkMode, hysteria2 });
        describe(`flags problem network ${problemNetworkMode}, hysteria2 ${hysteria2}`);
        return;
      }
      case 'idle': {
        const ms = logUniform(500, 15 * 60_000);
        describe(`idle ${Math.round(ms / 1000)} s`);
        await rig.run(ms);
        return;
      }
      case 'configShape': {
        const shape = chance(0.5) ? 'singbox' : pick(shapes);
        const reserve = pick(['json', 'json', 'links', 'mixed'] as const);
        await control.setConfigShape(shape);
        await control.setReserveFormat(reserve);
        describe(`configuration shape ${shape}, reserve as ${reserve}`);
        return;
      }
      case 'serviceErrors':
        serviceErrors = !serviceErrors;
        vpn.setScenario({ errors: serviceErrors });
        describe(`service errors ${serviceErrors ? 'on' : 'off'}`);
        return;
    }
  };

  const nextEvent = (): EventName => {
    // A service left failing would hide everything else: it heals soon.
    if (serviceErrors && chance(0.5)) return 'serviceErrors';
    let r = random() * totalWeight;
    for (const [name, w] of weights) {
      r -= w;
      if (r < 0) return name;
    }
    return 'tap';
  };

  await rig.open();
  try {
    startedAt = Date.now();
    rig.launch();
    await settle();
    await rig.backend.control.extendAccess('all', 30);
    describe('start, access granted');
    while (report.events < options.events) {
      const name = nextEvent();
      report.events++;
      report.eventCounts[name] = (report.eventCounts[name] ?? 0) + 1;
      await apply(name);
      if (report.events % 1000 === 0) options.progress?.(report);
      if (chance(0.65)) {
        await check();
      } else {
        // Let the next event land while this one is still in motion.
        await rig.run(between(0, 4000));
      }
    }
    await check();
    clauses.advance(Date.now());
    report.requests = rig.requests;
    report.fakeHours = Math.round(((Date.now() - startedAt) / 3_600_000) * 10) / 10;
  } finally {
    await rig.close();
  }
  return report;
}

export function formatReport(report: SoakReport, wallMs: number): string {
  const lines = [
    `status soak: seed ${report.seed}`,
    `  events ${report.events}, settled checks ${report.checks}, mismatches ${report.mismatches}, unsettled ${report.unsettled}`,
    `  ignored taps ${report.ignoredTaps}, backend requests ${report.requests}, fake time ${report.fakeHours} h, wall time ${(wallMs / 1000).toFixed(1)} s`,
    `  events by kind: ${Object.entries(report.eventCounts)
      .map(([k, n]) => `${k} ${n}`)
      .join(', ')}`,
    '  settled checks by screen:',
    ...Object.entries(report.faces)
      .sort((a, b) => b[1] - a[1])
      .map(([k, n]) => `    ${n} ${k}`),
    `  at every screen change: ${report.screenChanges} screen changes, DOM/computed disagreements ${report.domMismatches}, violations ${totalViolations(report)}`,
    ...clauseNames.map((c) => `    ${report.violations[c]} ${clauseLabels[c]}`),
    ...(totalViolations(report) > 0 ? ['  violations by kind:'] : []),
    ...Object.entries(report.violationKinds)
      .sort((a, b) => b[1] - a[1])
      .map(([k, n]) => `    ${n} ${k}`),
    `  taps judged ${report.taps.judged}, dropped by the debounce ${report.taps.debounced}, cut short by a reload ${report.taps.cutByReload}`,
  ];
  const describeFinding = (label: string, f: SoakFinding) => {
    lines.push(`  ${label} after event #${f.event}: tunnel ${f.tunnelUp ? 'up' : 'down'} (${f.simStatus}), screen "${f.face.title}" / ${f.face.button}`);
    if (f.detail) lines.push(`    ${f.detail}`);
    lines.push(`    DOM "${f.dom.title}" / "${f.dom.hint}" / ${f.dom.button}${f.dom.busy ? ' (busy)' : ''}${f.dom.operable ? '' : ' (not operable)'}`);
    lines.push(`    fields ${JSON.stringify(f.fields)}`);
    if (f.busyWith.length > 0) lines.push(`    still running: ${f.busyWith.join(', ')}`);
    for (const l of f.log) lines.push(`    log: ${l}`);
    for (const t of f.trail) lines.push(`      ${t}`);
  };
  for (const f of report.firstMismatches) describeFinding('MISMATCH', f);
  for (const f of report.firstViolations) describeFinding(`first VIOLATION of kind "${f.kind}"`, f);
  for (const f of report.firstDomMismatches) describeFinding('DOM/computed disagreement', f);
  for (const f of report.firstUnsettled) describeFinding('unsettled', f);
  return lines.join('\n');
}

export function totalViolations(report: Pick<SoakReport, 'violations'>): number {
  return clauseNames.reduce((n, c) => n + report.violations[c], 0);
}
