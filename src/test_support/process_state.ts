// The process-wide values of the app, as a test sees them. A run of the app
// is one process: its bridge instance, installed version, haptics flag and
// Earth textures live as long as it does. Tests play many runs in one
// process, so each test starts as a fresh process would (the Vitest setup
// calls resetProcessState before every test), and a test that plays a
// restart calls it where the new process begins. Nothing else is reset.
//
// The debug log is the console: captureDebugLog hands its lines to a test
// instead, until the returned function restores it.
import { vi, type MockInstance } from 'vitest';
import { setHapticsFlag } from '../app/haptics';
import { resetAppVersion } from '../app/version';
import { SingboxBridgePlatform } from '../engine/singbox_bridge';
import { textureSlots } from '../render/textures';

/** Back to the values a new process starts with. */
export function resetProcessState(): void {
  SingboxBridgePlatform.resetInstanceForTesting();
  resetAppVersion();
  setHapticsFlag(true);
  textureSlots.surfaceTexture = null;
  textureSlots.cloudsTexture = null;
}

const sinks = new Set<(line: string) => void>();
let spy: MockInstance<typeof console.log> | null = null;

/**
 * Sends every printed debug line to `sink` (and to the other captures still
 * open) instead of the console. Returns the function that ends the capture.
 */
export function captureDebugLog(sink: (line: string) => void): () => void {
  sinks.add(sink);
  // A test that restored every mock took the console back: spy on it anew.
  if (spy === null || (console.log as unknown) !== spy) {
    spy = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      const line = args.map(String).join(' ');
      for (const s of [...sinks]) s(line);
    });
  }
  return () => {
    sinks.delete(sink);
    if (sinks.size > 0 || spy === null) return;
    if ((console.log as unknown) === spy) spy.mockRestore();
    spy = null;
  };
}
