// The browser's channel transport: each channel is answered by the simulated
// native component that handles it. Replies always arrive asynchronously, as
// they do from a real native side; a channel nobody handles fails as a
// missing native implementation.
import { MissingPluginException, type ChannelArgs, type ChannelTransport, type Subscription } from '../platform/channels';
import type { SimulatedNative } from './native';

export class SimulatorTransport implements ChannelTransport {
  private readonly natives: SimulatedNative[];

  constructor(natives: SimulatedNative[]) {
    this.natives = [...natives];
  }

  private nativeFor(channel: string): SimulatedNative | null {
    return this.natives.find((n) => n.handles(channel)) ?? null;
  }

  async invoke(channel: string, method: string, args: ChannelArgs): Promise<unknown> {
    await Promise.resolve();
    const native = this.nativeFor(channel);
    if (!native) throw new MissingPluginException(`No implementation found for method ${method} on channel ${channel}`);
    const reply = await native.invoke(channel, method, args === undefined ? undefined : structuredClone(args));
    return reply === undefined ? null : reply;
  }

  listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Subscription {
    const native = this.nativeFor(channel);
    if (!native) {
      let active = true;
      queueMicrotask(() => {
        if (active) onError?.(new MissingPluginException(`No implementation found for stream ${channel}`));
      });
      return {
        cancel: () => {
          active = false;
        },
      };
    }
    return native.listen(channel, onEvent, onError);
  }
}
