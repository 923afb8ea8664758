// Picks the device (Capacitor) or the browser set of platform services, in
// this one place. (Skeleton: the foundation work fills in the sets.)
import type { Platform } from './platform';

export async function createPlatform(): Promise<Platform> {
  throw new Error('platform sets not built yet');
}
