// Connect sessions. Every connect and every disconnect the user asks for
// opens a new session; background work started by a connect (traffic
// verification, the traffic-check event, problem-network recovery) belongs to
// the session that was current when it began and stops at its next step once
// that session is over, so it never acts on a tunnel the user has since
// closed or replaced.
import type { TarnixHomeState } from '../app/home_state';

const sessions = new WeakMap<TarnixHomeState, number>();

export function currentSession(home: TarnixHomeState): number {
  return sessions.get(home) ?? 0;
}

/** Ends the current session and opens the next one; returns its number. */
export function beginSession(home: TarnixHomeState): number {
  const next = currentSession(home) + 1;
  sessions.set(home, next);
  return next;
}

export function sessionOver(home: TarnixHomeState, session: number): boolean {
  return currentSession(home) !== session;
}

// Flows that drive the tunnel themselves (a connect, its recovery, a
// disconnect) hold it while they run: a native status that arrives meanwhile
// is theirs to act on, and nothing else starts work of its own on it. A hold
// counts only while its session is the current one, so a recovery that has
// not yet noticed the user's disconnect holds nothing.
const holds = new WeakMap<TarnixHomeState, Map<number, number>>();

/** Marks the tunnel as driven by the given session's flow until the returned release is called (once is enough). */
export function holdTunnel(home: TarnixHomeState, session: number = currentSession(home)): () => void {
  let bySession = holds.get(home);
  if (!bySession) {
    bySession = new Map();
    holds.set(home, bySession);
  }
  const map = bySession;
  map.set(session, (map.get(session) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const left = (map.get(session) ?? 1) - 1;
    if (left > 0) map.set(session, left);
    else map.delete(session);
  };
}

/** Whether a flow of the current session drives the tunnel now. */
export function tunnelHeld(home: TarnixHomeState): boolean {
  return (holds.get(home)?.get(currentSession(home)) ?? 0) > 0;
}
