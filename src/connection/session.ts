// Connect sessions. Every connect and every disconnect the user asks for, a
// stop from the system and the check of a tunnel the service restored by
// itself open a new session; background work (the attempt loop, its pauses,
// traffic verification, the traffic-check event, problem-network recovery)
// carries the session that was current when it began and, after every wait,
// does nothing to the engine, the fields or a waiter once that session is
// over. The controller owns one `ConnectSessions`; nothing here is global.
import type { TunnelDriver } from './phase';

export type SessionKind = 'idle' | 'connect' | 'disconnect' | 'system_stop' | 'restored_check';

export class ConnectSession {
  /** Set when a stop from the system (not one of the app's own) ended this session. */
  stoppedBySystem = false;
  private holds = 0;
  private watches = 0;
  private resolveEnded!: () => void;
  /** Settles when a newer session replaces this one. */
  readonly ended: Promise<void>;

  constructor(
    private readonly owner: ConnectSessions,
    readonly number: number,
    readonly kind: SessionKind,
  ) {
    this.ended = new Promise<void>((resolve) => {
      this.resolveEnded = resolve;
    });
  }

  get over(): boolean {
    return this.owner.current !== this;
  }

  /**
   * Marks the tunnel as driven by this session's flow until the returned
   * release is called (more than once is harmless). While a flow of the
   * current session holds the tunnel, a down status is the flow's to act on:
   * it clears `tunnelActive` and leaves the rest of the phase as the flow set it.
   */
  hold(): () => void {
    return this.count((n) => (this.holds += n));
  }

  get holding(): boolean {
    return this.holds > 0;
  }

  /**
   * Marks the tunnel as watched by this session's flow (a recovery checking
   * it) until the returned release is called: statuses apply as usual, but
   * a tunnel coming back up is the watching flow's to check.
   */
  watch(): () => void {
    return this.count((n) => (this.watches += n));
  }

  /** Adds one now and returns the release that takes it back (once). */
  private count(add: (n: number) => void): () => void {
    add(1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      add(-1);
    };
  }

  get watching(): boolean {
    return this.watches > 0;
  }

  /** @internal called by the owner when a newer session begins. */
  end(): void {
    this.resolveEnded();
  }
}

export class ConnectSessions {
  private session: ConnectSession = new ConnectSession(this, 0, 'idle');
  private ownStops = 0;
  /** The check of a restored tunnel, while it runs. */
  restoredCheck: ConnectSession | null = null;

  get current(): ConnectSession {
    return this.session;
  }

  /** Ends the current session and opens the next one. */
  begin(kind: SessionKind): ConnectSession {
    const previous = this.session;
    this.session = new ConnectSession(this, previous.number + 1, kind);
    previous.end();
    return this.session;
  }

  /** A stop the app did not ask for ends whatever the current session was doing. */
  endBySystem(): ConnectSession {
    this.session.stoppedBySystem = true;
    return this.begin('system_stop');
  }

  /** Whether a flow of the current session drives the tunnel now. */
  get tunnelHeld(): boolean {
    return this.session.holding;
  }

  /** Who drives the tunnel now: nobody, a connect or recovery, or a disconnect of the current session. */
  get driver(): TunnelDriver {
    if (!this.session.holding) return 'none';
    return this.session.kind === 'disconnect' ? 'disconnect' : 'flow';
  }

  /** Whether a flow of the current session drives or watches the tunnel now. */
  get tunnelOwned(): boolean {
    return this.session.holding || this.session.watching;
  }

  /** A connect of the current session runs (from its accepted tap until it ends). */
  get connectRunning(): boolean {
    return this.session.kind === 'connect' && this.session.holding;
  }

  /** Whether an engine stop the app itself asked for is under way. */
  get ownStopRunning(): boolean {
    return this.ownStops > 0;
  }

  get restoredCheckRunning(): boolean {
    return this.restoredCheck !== null && !this.restoredCheck.over;
  }

  /** Runs one of the app's own engine stops, so that its statuses are not taken for a stop from outside. */
  async ownStop(stop: () => Promise<void>): Promise<void> {
    this.ownStops++;
    try {
      await stop();
    } finally {
      this.ownStops--;
    }
  }
}
