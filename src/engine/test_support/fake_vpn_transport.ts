// A scriptable native VPN side for engine tests: every method answers from a
// queue or a default, every call is recorded, and events are pushed by hand.
import {
  MissingPluginException,
  type ChannelArgs,
  type ChannelTransport,
  type Subscription,
} from '../../platform/channels';
import {
  isVpnMethodName,
  vpnChannelNames,
  type VpnChannelNames,
  type VpnMethodName,
  type VpnMethods,
} from '../../platform/protocol_vpn';

/** A scripted answer: a reply value, an error to reject with, or a function of the arguments. */
export type FakeAnswer = { reply: unknown } | { error: unknown } | ((args: ChannelArgs) => unknown);

export interface RecordedCall {
  channel: string;
  method: string;
  args: ChannelArgs;
}

/**
 * What a healthy service with no tunnel answers, one reply of the schema's
 * type for every method: a method added to the protocol does not compile
 * until it has one here.
 */
const healthyReplies: { [M in VpnMethodName]: { reply: VpnMethods[M]['reply'] } } = {
  getVPNStatus: { reply: 'STOPPED' },
  saveConfig: { reply: true },
  startVPN: { reply: true },
  stopVPN: { reply: true },
  setNotificationTitle: { reply: true },
  setNotificationDescription: { reply: true },
  setSelectedServer: { reply: true },
  getVpnStateSnapshot: { reply: { status: 'STOPPED', tunnelActive: false } },
  getResilienceDiagnostics: { reply: [] },
};

export class FakeVpnTransport implements ChannelTransport {
  readonly names: VpnChannelNames;
  readonly calls: RecordedCall[] = [];
  private readonly defaults = new Map<string, FakeAnswer>();
  private readonly queues = new Map<string, FakeAnswer[]>();
  private readonly listeners = new Map<string, Set<(e: unknown) => void>>();

  constructor(prefix: string) {
    this.names = vpnChannelNames(prefix);
    for (const [method, answer] of Object.entries(healthyReplies)) this.defaults.set(method, answer);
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

  /** Answers in order: the method's queue, then its default; a method outside the protocol is unknown to the service. */
  private async answer(method: string, args: ChannelArgs): Promise<unknown> {
    if (!isVpnMethodName(method)) throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.names.methods}`);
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
    return this.answer(method, args);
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
