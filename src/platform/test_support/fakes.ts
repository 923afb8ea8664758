// Fakes of every platform service, for tests. Each records what it was asked
// and lets the test script the answers. createFakePlatform() gives a full
// Platform made of them:
//
//   const p = createFakePlatform();
//   p.transport.reply('tarnix/device', 'getStableDeviceId', 'dev-1');
//   p.http.route('GET', /\/api\/app\/profile/, { status: 200, json: { ok: true } });
//   const home = new TarnixHomeState(p, buildSettings);
//
// Every channel of the app is made over p.transport, the engine's included.
import { MissingPluginException, PlatformException, type ChannelArgs, type ChannelTransport, type Subscription } from '../channels';
import type { CredentialStore } from '../credentials';
import type { AppLifecycleState, Clipboard, FrameScheduler, Haptics, Lifecycle, UrlOpener } from '../device_io';
import { SocketException, TimeoutException } from '../errors';
import type { HttpClient, HttpRequest, HttpResponse } from '../http';
import type { DialogResult, DialogOptions, OverlayService, SheetHandle } from '../overlay';
import type { Platform } from '../platform';
import type { PreferenceStore, PreferenceStoreLoader } from '../preferences';
import { MemoryPreferenceStore, type PreferenceValue } from '../preferences_memory';

export { MemoryPreferenceStore } from '../preferences_memory';

/** A promise that never settles: a native side or server that does not answer. */
export function never<T = never>(): Promise<T> {
  return new Promise<T>(() => {});
}

// ---------------------------------------------------------------- channels

export interface ChannelCall {
  channel: string;
  method: string;
  args: ChannelArgs;
}

/** A reply: a value, or a function of the arguments (may throw, reject or never settle). */
export type ChannelReply = unknown | ((args: ChannelArgs) => unknown);

function isReplyFn(r: ChannelReply): r is (args: ChannelArgs) => unknown {
  return typeof r === 'function';
}

interface FakeListener {
  onEvent: (e: unknown) => void;
  onError?: (e: unknown) => void;
  active: boolean;
}

/**
 * A channel transport that records every call and answers from a script.
 * A method without a script rejects with MissingPluginException, as a
 * missing native implementation does.
 */
export class FakeChannelTransport implements ChannelTransport {
  readonly calls: ChannelCall[] = [];
  private readonly replies = new Map<string, ChannelReply>();
  private readonly onceReplies = new Map<string, ChannelReply[]>();
  private readonly listeners = new Map<string, FakeListener[]>();

  private static key(channel: string, method: string): string {
    return `${channel}\u0000${method}`;
  }

  /** Answers every call of the method with the reply. */
  reply(channel: string, method: string, reply: ChannelReply): this {
    this.replies.set(FakeChannelTransport.key(channel, method), reply);
    return this;
  }

  /** Queues replies used once each, in order, before the standing reply. */
  replyOnce(channel: string, method: string, ...replies: ChannelReply[]): this {
    const k = FakeChannelTransport.key(channel, method);
    this.onceReplies.set(k, [...(this.onceReplies.get(k) ?? []), ...replies]);
    return this;
  }

  /** Makes the method fail as the native side reporting an error does. */
  fail(channel: string, method: string, error: unknown = new PlatformException('ERROR', 'fake failure')): this {
    return this.reply(channel, method, () => {
      throw error;
    });
  }

  /** Makes the method never answer. */
  hang(channel: string, method: string): this {
    return this.reply(channel, method, () => never());
  }

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    this.calls.push({ channel, method, args });
    const k = FakeChannelTransport.key(channel, method);
    const queued = this.onceReplies.get(k);
    let reply: ChannelReply | undefined;
    if (queued && queued.length > 0) reply = queued.shift();
    else if (this.replies.has(k)) reply = this.replies.get(k);
    else throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    const value = isReplyFn(reply) ? await reply(args) : reply;
    return value === undefined ? null : value;
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Subscription {
    const entry: FakeListener = { onEvent, onError, active: true };
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), entry]);
    return {
      cancel: () => {
        entry.active = false;
        this.listeners.set(
          channel,
          (this.listeners.get(channel) ?? []).filter((l) => l !== entry),
        );
      },
    };
  }

  /** Pushes an event to every listener of the channel. */
  emit(channel: string, event: unknown): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) if (l.active) l.onEvent(event);
  }

  /** Pushes a stream error to every listener of the channel. */
  emitError(channel: string, error: unknown): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) if (l.active) l.onError?.(error);
  }

  listenerCount(channel: string): number {
    return (this.listeners.get(channel) ?? []).length;
  }

  callsTo(channel: string, method?: string): ChannelCall[] {
    return this.calls.filter((c) => c.channel === channel && (method === undefined || c.method === method));
  }

  /** The methods called, in order, as "channel/method"... or just "method" for one channel. */
  methods(channel?: string): string[] {
    return this.calls.filter((c) => channel === undefined || c.channel === channel).map((c) => (channel === undefined ? `${c.channel}#${c.method}` : c.method));
  }
}

// ---------------------------------------------------------------- HTTP

export interface FakeHttpAnswer {
  status?: number;
  headers?: Record<string, string>;
  /** Body as text (UTF-8) or bytes. */
  body?: string | Uint8Array;
  /** Body as JSON; sets content-type application/json; charset=utf-8 unless given. */
  json?: unknown;
  /** Final URL after redirects; default the request URL. */
  url?: string;
}

export type FakeHttpResponder = FakeHttpAnswer | ((request: HttpRequest) => FakeHttpAnswer | Promise<FakeHttpAnswer>);

type UrlMatcher = string | RegExp | ((request: HttpRequest) => boolean);

interface Route {
  method: string | null;
  matcher: UrlMatcher;
  responder: FakeHttpResponder;
  once: boolean;
  used: boolean;
}

function matches(route: Route, request: HttpRequest): boolean {
  if (route.once && route.used) return false;
  if (route.method !== null && route.method.toUpperCase() !== request.method.toUpperCase()) return false;
  const m = route.matcher;
  if (typeof m === 'string') return request.url.startsWith(m);
  if (m instanceof RegExp) return m.test(request.url);
  return m(request);
}

/**
 * An HTTP client answering from routes (the latest matching route wins) and
 * recording every request. An unmatched request fails as a refused
 * connection. hangUntilTimeout() answers nothing and fails with a
 * TimeoutException when the request's time-out runs out (fake timers drive it).
 */
export class FakeHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly routes: Route[] = [];

  /** Answers requests of the method (null: any) whose URL matches: a string is the URL or a prefix of it. */
  route(method: string | null, matcher: UrlMatcher, responder: FakeHttpResponder): this {
    this.routes.push({ method, matcher, responder, once: false, used: false });
    return this;
  }

  /** Like route, used for one request only. */
  routeOnce(method: string | null, matcher: UrlMatcher, responder: FakeHttpResponder): this {
    this.routes.push({ method, matcher, responder, once: true, used: false });
    return this;
  }

  /** A responder that never answers and fails when the request's time-out runs out. */
  static hangUntilTimeout(): FakeHttpResponder {
    return (request) =>
      new Promise<FakeHttpAnswer>((_resolve, reject) => {
        if (request.timeoutMs !== undefined) setTimeout(() => reject(new TimeoutException(request.timeoutMs!)), request.timeoutMs);
      });
  }

  /** A responder that fails with the error. */
  static failWith(error: unknown): FakeHttpResponder {
    return () => Promise.reject(error);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    let route: Route | undefined;
    for (let i = this.routes.length - 1; i >= 0; i--) {
      const r = this.routes[i]!;
      if (matches(r, request)) {
        route = r;
        break;
      }
    }
    if (!route) throw new SocketException(`Connection refused (no route for ${request.method} ${request.url})`);
    route.used = true;
    const answer = typeof route.responder === 'function' ? await route.responder(request) : route.responder;
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = v;
    let body: Uint8Array;
    if (answer.json !== undefined) {
      body = new TextEncoder().encode(JSON.stringify(answer.json));
      headers['content-type'] ??= 'application/json; charset=utf-8';
    } else if (typeof answer.body === 'string') {
      body = new TextEncoder().encode(answer.body);
    } else {
      body = answer.body ?? new Uint8Array(0);
    }
    return { status: answer.status ?? 200, headers, body, url: answer.url ?? request.url };
  }

  /** Requests whose URL contains the fragment. */
  requestsTo(fragment: string): HttpRequest[] {
    return this.requests.filter((r) => r.url.includes(fragment));
  }
}

/** The request body as text (for assertions). */
export function requestBodyText(request: HttpRequest): string {
  if (request.body === undefined) return '';
  return typeof request.body === 'string' ? request.body : new TextDecoder().decode(request.body);
}

// ---------------------------------------------------------------- stores

/** Loads a MemoryPreferenceStore; failLoad makes load() reject as a broken platform store does. */
export class FakePreferenceLoader implements PreferenceStoreLoader {
  readonly store: MemoryPreferenceStore;
  failLoad: unknown = null;
  loadCalls = 0;

  constructor(initial: Record<string, PreferenceValue> = {}) {
    this.store = new MemoryPreferenceStore(initial);
  }

  async load(): Promise<PreferenceStore> {
    this.loadCalls++;
    if (this.failLoad !== null) throw this.failLoad;
    return this.store;
  }
}

export interface CredentialOp {
  op: 'get' | 'set' | 'remove';
  key: string;
  value?: string;
}

/** An in-memory protected store recording each operation; fail makes every operation reject. */
export class FakeCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  readonly ops: CredentialOp[] = [];
  fail: unknown = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  async get(key: string): Promise<string | null> {
    this.ops.push({ op: 'get', key });
    if (this.fail !== null) throw this.fail;
    return this.values.get(key) ?? null;
  }

  async set(key: string, value: string): Promise<void> {
    this.ops.push({ op: 'set', key, value });
    if (this.fail !== null) throw this.fail;
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.ops.push({ op: 'remove', key });
    if (this.fail !== null) throw this.fail;
    this.values.delete(key);
  }
}

// ---------------------------------------------------------------- device I/O

export class FakeClipboard implements Clipboard {
  readonly texts: string[] = [];
  fail: unknown = null;
  async setText(text: string): Promise<void> {
    if (this.fail !== null) throw this.fail;
    this.texts.push(text);
  }
  get last(): string | null {
    return this.texts.length > 0 ? this.texts[this.texts.length - 1]! : null;
  }
}

export class FakeHaptics implements Haptics {
  clicks = 0;
  fail: unknown = null;
  async selectionClick(): Promise<void> {
    this.clicks++;
    if (this.fail !== null) throw this.fail;
  }
}

export class FakeUrlOpener implements UrlOpener {
  readonly opened: string[] = [];
  /** What openExternal answers: a value, or a function of the URL (may throw). */
  result: boolean | ((url: string) => boolean | Promise<boolean>) = true;
  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return typeof this.result === 'function' ? await this.result(url) : this.result;
  }
}

export class FakeLifecycle implements Lifecycle {
  private readonly observers = new Set<(state: AppLifecycleState) => void>();
  addObserver(listener: (state: AppLifecycleState) => void): () => void {
    this.observers.add(listener);
    return () => {
      this.observers.delete(listener);
    };
  }
  /** Delivers a lifecycle change to every observer. */
  fire(state: AppLifecycleState): void {
    for (const o of [...this.observers]) o(state);
  }
  get observerCount(): number {
    return this.observers.size;
  }
}

export class FakeFrameScheduler implements FrameScheduler {
  private pending: (() => void)[] = [];
  addPostFrameCallback(callback: () => void): void {
    this.pending.push(callback);
  }
  /** Draws a frame: runs the callbacks registered so far. Returns how many ran. */
  flush(): number {
    const run = this.pending;
    this.pending = [];
    for (const cb of run) cb();
    return run.length;
  }
  get pendingCount(): number {
    return this.pending.length;
  }
}

// ---------------------------------------------------------------- overlay

export interface FakeDialog {
  readonly options: DialogOptions<unknown>;
  readonly isOpen: boolean;
  /** Answers as a tap on the button with that value (text: the text field's content). */
  answer(value: unknown, text?: string): void;
  /** Answers as a tap outside: value null. */
  dismiss(text?: string): void;
}

export interface FakeSheet extends SheetHandle {
  readonly kind: string;
}

/** An overlay that records every snack, dialog and sheet; dialogs wait for the test to answer. */
export class FakeOverlay implements OverlayService {
  readonly snacks: string[] = [];
  readonly dialogs: FakeDialog[] = [];
  readonly sheets: FakeSheet[] = [];

  showSnack(text: string): void {
    this.snacks.push(text);
  }

  /** The snack on screen now (the latest). */
  get currentSnack(): string | null {
    return this.snacks.length > 0 ? this.snacks[this.snacks.length - 1]! : null;
  }

  showDialog<T>(options: DialogOptions<T>): Promise<DialogResult<T>> {
    return new Promise<DialogResult<T>>((resolve) => {
      let open = true;
      const dialog: FakeDialog = {
        options: options as DialogOptions<unknown>,
        get isOpen() {
          return open;
        },
        answer: (value, text = options.textField?.initialValue ?? '') => {
          if (!open) throw new Error('dialog already closed');
          open = false;
          resolve({ value: value as T | null, text });
        },
        dismiss: (text = '') => dialog.answer(null, text),
      };
      this.dialogs.push(dialog);
    });
  }

  /** The latest dialog still open. */
  get openDialog(): FakeDialog | null {
    for (let i = this.dialogs.length - 1; i >= 0; i--) if (this.dialogs[i]!.isOpen) return this.dialogs[i]!;
    return null;
  }

  showBottomSheet(kind: string): SheetHandle {
    let open = true;
    let markClosed!: () => void;
    const closed = new Promise<void>((r) => {
      markClosed = r;
    });
    const sheet: FakeSheet = {
      kind,
      closed,
      get isOpen() {
        return open;
      },
      close: () => {
        if (!open) return;
        open = false;
        markClosed();
      },
    };
    this.sheets.push(sheet);
    return sheet;
  }
}

// ---------------------------------------------------------------- platform

export interface FakePlatform extends Platform {
  transport: FakeChannelTransport;
  http: FakeHttpClient;
  preferences: FakePreferenceLoader;
  credentials: FakeCredentialStore;
  clipboard: FakeClipboard;
  haptics: FakeHaptics;
  urlOpener: FakeUrlOpener;
  lifecycle: FakeLifecycle;
  frames: FakeFrameScheduler;
  overlay: FakeOverlay;
}

/** A full Platform of fakes; any service can be replaced. */
export function createFakePlatform<O extends Partial<Platform> = Record<never, never>>(overrides?: O): Omit<FakePlatform, keyof O> & O {
  const base: FakePlatform = {
    transport: new FakeChannelTransport(),
    http: new FakeHttpClient(),
    preferences: new FakePreferenceLoader(),
    credentials: new FakeCredentialStore(),
    clipboard: new FakeClipboard(),
    haptics: new FakeHaptics(),
    urlOpener: new FakeUrlOpener(),
    lifecycle: new FakeLifecycle(),
    frames: new FakeFrameScheduler(),
    overlay: new FakeOverlay(),
  };
  return { ...base, ...(overrides ?? {}) } as Omit<FakePlatform, keyof O> & O;
}
