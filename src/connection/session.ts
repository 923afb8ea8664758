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
