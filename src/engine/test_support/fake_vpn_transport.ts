// A scriptable native VPN side for engine tests: every method answers from a
// queue or a default, every call is recorded, and events are pushed by hand.
import {
  MissingPluginException,
  type ChannelArgs,
  type ChannelTransport,
  type Subscription,
} from '../../platform/channels';
import {
  dispatchVpnMethod,
  vpnChannelNames,
  vpnMethodNames,
  type VpnChannelNames,
  type VpnMethodName,
  type VpnNativeHandlers,
} from '../../platform/protocol_vpn';

/** A scripted answer: a reply value, an error to reject with, or a function of the arguments. */
export type FakeAnswer = { reply: unknown } | { error: unknown } | ((args: ChannelArgs) => unknown);

export interface RecordedCall {
  channel: string;
  method: string;
  args: ChannelArgs;
}

export class FakeVpnTransport implements ChannelTransport {
  readonly names: VpnChannelNames;
  readonly calls: RecordedCall[] = [];
  private readonly defaults = new Map<string, FakeAnswer>();
  private readonly queues = new Map<string, FakeAnswer[]>();
  private readonly listeners = new Map<string, Set<(e: unknown) => void>>();
  readonly handlers: VpnNativeHandlers;

  constructor(prefix: string) {
    this.names = vpnChannelNames(prefix);
    const handlers: Record<string, (args: ChannelArgs) => Promise<unknown>> = {};
    for (const name of vpnMethodNames) handlers[name] = (args) => this.answer(name, args);
    this.handlers = handlers as unknown as VpnNativeHandlers;
    this.setDefault('getVPNStatus', { reply: 'STOPPED' });
    this.setDefault('getVpnStateSnapshot', { reply: { status: 'STOPPED', tunnelActive: false } });
    for (const name of ['saveConfig', 'startVPN', 'stopVPN', 'setNotificationTitle', 'setNotificationDescription', 'setSelectedServer'] as const) {
      this.setDefault(name, { reply: true });
    }
    this.setDefault('getResilienceDiagnostics', { reply: [] });
  }

  /** The answer used when the method's queue is empty. */
  setDefault(method: VpnMethodName, answer: FakeAnswer): void {
    this.defaults.set(method, answer);
  }

  /** Answers used once each, in order, before the default. */
  queue(method: VpnMethodName, ...answers: FakeAnswer[]): void {
    const q = this.queues.get(method) ?? [];
    q.push(...answers);
    this.queues.set(method, q);
  }

  /** Makes the method unknown to the native side. */
  remove(method: VpnMethodName): void {
    this.setDefault(method, { error: new MissingPluginException(`No implementation found for method ${method}`) });
  }

  callsOf(method: string): RecordedCall[] {
    return this.calls.filter((c) => c.method === method);
  }

  methodOrder(): string[] {
    return this.calls.map((c) => c.method);
  }

  private async answer(method: VpnMethodName, args: ChannelArgs): Promise<unknown> {
    const answer = this.queues.get(method)?.shift() ?? this.defaults.get(method);
    if (answer === undefined) return null;
    if (typeof answer === 'function') return answer(args);
    if ('error' in answer) throw answer.error;
    return answer.reply;
  }

  invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    this.calls.push({ channel, method, args });
    if (channel !== this.names.methods) {
      return Promise.reject(new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`));
    }
    return dispatchVpnMethod(this.handlers, channel, method, args);
  }

  listen(channel: string, onEvent: (event: unknown) => void): Subscription {
    const set = this.listeners.get(channel) ?? new Set();
    set.add(onEvent);
    this.listeners.set(channel, set);
    return { cancel: () => set.delete(onEvent) };
  }

  listenerCount(channel: string): number {
    return this.listeners.get(channel)?.size ?? 0;
  }

  emit(channel: string, event: unknown): void {
    for (const l of [...(this.listeners.get(channel) ?? [])]) l(event);
  }

  emitStatus(status: unknown): void {
    this.emit(this.names.statusEvents, { status });
  }

  emitTraffic(uplinkSpeed: unknown, downlinkSpeed: unknown): void {
    this.emit(this.names.trafficEvents, { uplinkSpeed, downlinkSpeed });
  }
}
