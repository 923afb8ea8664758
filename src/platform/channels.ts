// Named method and event channels to native code, carried by one transport.
// On the device the transport is a Capacitor plugin, in the browser the
// simulator, in tests a fake; the platform set carries it, and every channel
// is made over it.

export type ChannelArgs = Record<string, unknown> | undefined;

/** No native implementation answers this method or channel. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** The native side answered with an error. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: unknown;
  constructor(code: string, message: string | null, details: unknown = null) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.code = code;
    this.details = details;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.message || 'null'}, ${this.details === null || this.details === undefined ? 'null' : String(this.details)}, null)`;
  }
}

export interface Subscription {
  cancel(): void;
}

export interface ChannelTransport {
  /** Calls a method; resolves with the reply (null allowed) or rejects with MissingPluginException / PlatformException. */
  invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown>;
  /** Subscribes to an event channel; events arrive in order. */
  listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Subscription;
}

export class MethodChannel {
  readonly name: string;
  private readonly transport: ChannelTransport;
  constructor(name: string, transport: ChannelTransport) {
    this.name = name;
    this.transport = transport;
  }
  async invokeMethod<T = unknown>(method: string, args?: ChannelArgs): Promise<T | null> {
    const reply = await this.transport.invoke(this.name, method, args);
    return (reply === undefined ? null : reply) as T | null;
  }
}

/** A stream that many listeners may share; the native subscription is made on first listen. */
export class BroadcastStream<T = unknown> {
  private readonly listeners = new Set<{ onData: (e: T) => void; onError?: (e: unknown) => void }>();
  private native: Subscription | null = null;
  constructor(private readonly open: (onEvent: (e: T) => void, onError: (e: unknown) => void) => Subscription) {}
  listen(onData: (e: T) => void, onError?: (e: unknown) => void): Subscription {
    const entry = { onData, onError };
    this.listeners.add(entry);
    if (!this.native) {
      this.native = this.open(
        (e) => {
          for (const l of [...this.listeners]) l.onData(e);
        },
        (err) => {
          for (const l of [...this.listeners]) l.onError?.(err);
        },
      );
    }
    return {
      cancel: () => {
        this.listeners.delete(entry);
      },
    };
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

export class EventChannel {
  readonly name: string;
  private readonly transport: ChannelTransport;
  constructor(name: string, transport: ChannelTransport) {
    this.name = name;
    this.transport = transport;
  }
  receiveBroadcastStream(): BroadcastStream<unknown> {
    return new BroadcastStream<unknown>((onEvent, onError) => this.transport.listen(this.name, onEvent, onError));
  }
}
