// The clauses of the soak's truth rule that hold at every moment, not only at
// rest. The machine is fed what happens, in order, with the fake time of
// each observation: what the home tab shows (read from the DOM), the status
// the service reports, the app's log lines, its notices, the methods that
// reach the service, the soak's taps and stops from the system. It calls
// back once per violation, when it sees it.
//
//   intent           after a disconnect the user asked for (log "нажали Отключить")
//                    or a stop from the system, no startVPN reaches the service until
//                    a tap logs "нажали Подключить";
//   dead control     a tap on an operable button changes the title, the hint, the
//                    button's label or its busy face, or shows a notice, within 2 s;
//                    a tap that the debounce drops is counted apart;
//   transient lie    no up title is on screen once the service has reported the
//                    tunnel down for more than 1.5 s; ПОДКЛЮЧИТЬ is never operable
//                    while a flow of the current connect session holds the tunnel.
//                    A lie counts once it outlasts the task that made it: it is
//                    still there at a later moment of fake time or after a turn of
//                    the event loop, when a user could see it and tap.
//
// A tap is answered by a face that stays on screen for a frame (minShownMs).

export interface ScreenFace {
  title: string;
  hint: string;
  /** The connect button's label. */
  button: string;
  /** The button's busy face (aria-busy). */
  busy: boolean;
  /** Neither disabled nor aria-disabled. */
  operable: boolean;
}

export type ClauseName = 'intent' | 'deadControl' | 'upTitleOverDownTunnel' | 'connectWhileHeld';

export const clauseNames: readonly ClauseName[] = ['intent', 'deadControl', 'upTitleOverDownTunnel', 'connectWhileHeld'];
const lieClauses: readonly LieClause[] = ['upTitleOverDownTunnel', 'connectWhileHeld'];

export const clauseLabels: Record<ClauseName, string> = {
  intent: 'intent (no startVPN after a stop until a connect tap)',
  deadControl: 'no dead control (a tap changes the home tab or shows a notice within 2 s)',
  upTitleOverDownTunnel: 'no transient lie: up title over a tunnel reported down > 1.5 s',
  connectWhileHeld: 'no transient lie: ПОДКЛЮЧИТЬ operable while the session holds the tunnel',
};

export interface Violation {
  clause: ClauseName;
  /** Fake time of the observation that showed it (of a lie: when it appeared). */
  at: number;
  /** A short signature that groups violations of one cause. */
  kind: string;
  detail: string;
}

export const upTitles: ReadonlySet<string> = new Set(['VPN подключён', 'Проверяем VPN-трафик...', 'VPN запущен, но трафик не проходит']);
export const connectLabel = 'ПОДКЛЮЧИТЬ';
export const connectTapLine = 'нажали Подключить';
export const disconnectTapLine = 'нажали Отключить';
export const debounceLine = 'tap ignored: debounce';

export const tapWindowMs = 2000;
/**
 * A changed face answers a tap only when it stays on screen for a frame of
 * fake time: a face that is gone within the same instant (the native state
 * read that every tap starts) is never seen.
 */
export const minShownMs = 16;
export const downGraceMs = 1500;

/** What a tap must change: the running connection time in the hint ticks by itself and does not count. */
export function faceKey(face: ScreenFace): string {
  return `${face.title}|${face.hint.replace(/\d+:\d\d:\d\d/g, '…')}|${face.button}|${face.busy}`;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}

function faceText(face: ScreenFace): string {
  return `"${face.title}" / "${face.hint}" / ${face.button}${face.busy ? ' (busy)' : ''}${face.operable ? '' : ' (not operable)'}`;
}

type LieClause = 'upTitleOverDownTunnel' | 'connectWhileHeld';

interface OpenLie {
  since: number;
  kind: string;
  detail: string;
  reported: boolean;
}

interface TapWatch {
  at: number;
  face: ScreenFace;
  key: string;
  debounced: boolean;
  /** Faces shown since the tap, with when they came. */
  seen: { face: ScreenFace; since: number }[];
  snack: string | null;
  lines: string[];
  acted: boolean;
}

export interface TapCounts {
  /** Taps on an operable button that were judged. */
  judged: number;
  /** Taps the debounce dropped. */
  debounced: number;
  /** Taps whose page reloaded before they were judged. */
  cutByReload: number;
}

export class TruthClauses {
  readonly taps: TapCounts = { judged: 0, debounced: 0, cutByReload: 0 };
  private readonly onViolation: (v: Violation) => void;
  private face: ScreenFace | null = null;
  private faceSince = 0;
  private held = false;
  private serviceStatus = '';
  /** Since when the service reports the tunnel down; null while it reports it up or before its first report. */
  private downSince: number | null = null;
  private stopIntent: { since: number; cause: string } | null = null;
  private watches: TapWatch[] = [];
  private tapOpen: TapWatch | null = null;
  /** The lies on screen now: reported once they outlast the task that made them. */
  private readonly lies: Record<LieClause, OpenLie | null> = { upTitleOverDownTunnel: null, connectWhileHeld: null };

  constructor(onViolation: (v: Violation) => void) {
    this.onViolation = onViolation;
  }

  // ---- the service ----

  /** A status the service reports (or finds at a launch); `up` is whether the tunnel exists. */
  service(now: number, status: string, up: boolean): void {
    this.checkLie(now);
    this.serviceStatus = status;
    if (up) this.downSince = null;
    else this.downSince ??= now;
    this.checkLie(now);
  }

  /** A method call of the app that reaches the service. */
  methodCall(now: number, method: string): void {
    if (method !== 'startVPN' || !this.stopIntent) return;
    const { since, cause } = this.stopIntent;
    this.violate('intent', now, `after ${cause}`, `startVPN ${seconds(now - since)} after ${cause}, with no connect tap since`);
  }

  /** The user stopped the VPN from the system, and the service went down for it. */
  systemStop(now: number): void {
    this.stopIntent = { since: now, cause: 'the stop from the system' };
  }

  // ---- the app ----

  /** One line of the app's connection log (without its time stamp). */
  logLine(now: number, line: string): void {
    if (line === disconnectTapLine) this.stopIntent = { since: now, cause: `the disconnect tap ("${disconnectTapLine}")` };
    else if (line === connectTapLine) this.stopIntent = null;
    if (this.tapOpen && line === debounceLine) this.tapOpen.debounced = true;
    for (const w of this.watches) if (w.lines.length < 6) w.lines.push(line);
  }

  snack(now: number, text: string): void {
    for (const w of this.watches) {
      if (!w.acted && now <= w.at + tapWindowMs) {
        w.snack = text;
        w.acted = true;
      }
    }
    this.dropActed();
  }

  /** What the home tab shows now, and whether a flow of the current session holds the tunnel. */
  screen(now: number, face: ScreenFace, held: boolean): void {
    const key = faceKey(face);
    const changed = this.face === null || key !== faceKey(this.face) || face.operable !== this.face.operable;
    if (changed) {
      this.checkLie(now);
      this.endStretch(now);
      this.face = face;
      this.faceSince = now;
      for (const w of this.watches) w.seen.push({ face, since: now });
    }
    this.held = held;
    this.checkLie(now);
    this.checkHeld(now);
  }

  /** A flow of the current connect session took or released the tunnel, or a new session began. */
  hold(now: number, held: boolean): void {
    this.held = held;
    this.checkHeld(now);
  }

  /** The page is gone (a reload): its taps can no longer be answered. */
  pageGone(now: number): void {
    this.advance(now);
    this.taps.cutByReload += this.watches.length;
    this.watches = [];
    this.tapOpen = null;
  }

  // ---- the soak's taps ----

  /** Call right before the tap reaches the button, with the face the user taps on. */
  beginTap(now: number): void {
    const face = this.face ?? { title: '', hint: '', button: '', busy: false, operable: false };
    const watch: TapWatch = { at: now, face, key: faceKey(face), debounced: false, seen: [], snack: null, lines: [], acted: false };
    this.tapOpen = watch;
    this.watches.push(watch);
  }

  /** Call right after the tap's synchronous part has run. */
  endTap(): void {
    const watch = this.tapOpen;
    this.tapOpen = null;
    if (watch?.debounced) {
      this.taps.debounced++;
      this.watches = this.watches.filter((w) => w !== watch);
    }
  }

  /**
   * A task boundary (the event loop turned): a lie still on screen now could
   * be seen and tapped, even if no fake time has passed since it appeared.
   */
  turn(now: number): void {
    for (const clause of lieClauses) {
      const lie = this.lies[clause];
      if (lie && !lie.reported) this.report(clause, lie, `still on screen at the next task, ${now - lie.since} ms of fake time after it appeared`);
    }
  }

  /** Time has passed: judges the taps whose window has closed. */
  advance(now: number): void {
    this.checkLie(now);
    this.endStretch(now);
    const due = this.watches.filter((w) => now >= w.at + tapWindowMs + minShownMs);
    if (due.length === 0) return;
    this.watches = this.watches.filter((w) => !due.includes(w));
    for (const w of due) {
      this.taps.judged++;
      if (w.acted) continue;
      const shown = w.seen.map((s, i) => `${faceText(s.face)} for ${(w.seen[i + 1]?.since ?? now) - s.since} ms`);
      const first = w.lines[0]?.replace(/:.*/, '');
      this.violate(
        'deadControl',
        now,
        `tap on ${w.face.button}, ${first ? `the app logged "${first}"` : 'nothing logged'}`,
        `tap on ${faceText(w.face)} changed nothing within ${seconds(tapWindowMs)} and showed no notice` +
          (shown.length > 0 ? `; shown meanwhile: ${shown.join(', then ')}` : '; the screen did not change') +
          (w.lines.length > 0 ? `; log since the tap: ${w.lines.join(' | ')}` : ''),
      );
    }
  }

  // ---- checks ----

  /** The face on screen since faceSince has stayed until now (and may stay longer): does it answer a tap? */
  private endStretch(now: number): void {
    const face = this.face;
    if (!face) return;
    const key = faceKey(face);
    for (const w of this.watches) {
      if (w.acted || key === w.key) continue;
      const appeared = Math.max(this.faceSince, w.at);
      if (appeared > w.at + tapWindowMs) continue;
      if (now - appeared >= minShownMs) w.acted = true;
    }
    this.dropActed();
  }

  private dropActed(): void {
    const done = this.watches.filter((w) => w.acted && w !== this.tapOpen);
    if (done.length === 0) return;
    this.taps.judged += done.length;
    this.watches = this.watches.filter((w) => !done.includes(w));
  }

  private checkLie(now: number): void {
    const face = this.face;
    const since = this.downSince;
    const lying = face !== null && upTitles.has(face.title) && since !== null && now - since > downGraceMs;
    this.lieState('upTitleOverDownTunnel', now, lying, `"${face?.title}" over ${this.serviceStatus}`, () =>
      `"${face!.title}" on screen ${seconds(now - since!)} after the service reported the tunnel down (${this.serviceStatus}); on screen since ${seconds(now - this.faceSince)}`,
    );
  }

  private checkHeld(now: number): void {
    const face = this.face;
    const lying = face !== null && this.held && face.button === connectLabel && face.operable;
    this.lieState('connectWhileHeld', now, lying, `"${face?.title}" / ${connectLabel}`, () =>
      `${connectLabel} operable while a flow of the current connect session holds the tunnel (${faceText(face!)}, service ${this.serviceStatus})`,
    );
  }

  /**
   * Follows one kind of lie: it opens when first seen and counts once it has
   * lasted into a later moment of fake time or past a task boundary (turn); a
   * state that is gone within the task that made it was never on screen.
   */
  private lieState(clause: LieClause, now: number, lying: boolean, kind: string, detail: () => string): void {
    const open = this.lies[clause];
    if (open && !open.reported && now > open.since) this.report(clause, open, `on screen for ${now - open.since} ms of fake time`);
    if (!lying) this.lies[clause] = null;
    else if (!open) this.lies[clause] = { since: now, kind, detail: detail(), reported: false };
  }

  private report(clause: LieClause, lie: OpenLie, how: string): void {
    lie.reported = true;
    this.violate(clause, lie.since, lie.kind, `${lie.detail}; ${how}`);
  }

  private violate(clause: ClauseName, at: number, kind: string, detail: string): void {
    this.onViolation({ clause, at, kind, detail });
  }
}
