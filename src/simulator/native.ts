// A simulated native component answering one or more channels.
import type { Subscription } from '../platform/channels';

export interface SimulatedNative {
  handles(channel: string): boolean;
  invoke(channel: string, method: string, args: Record<string, unknown> | undefined): Promise<unknown>;
  listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: unknown) => void): Subscription;
}
