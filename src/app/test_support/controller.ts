// A controller over fake platform services, with the other subsystems' flows
// that the start-up and resume call replaced by recorders.
import { vi } from 'vitest';
import { TarnixHomeState } from '../home_state';
import { createFakePlatform, type FakePlatform } from '../../platform/test_support/fakes';
import { buildSettings } from '../../platform/build_settings';
import { captureDebugLog } from '../../test_support/process_state';

/**
 * The recorders in makeController and the StartupFlow type both come from this one list, so a name
 * added here is recorded and accepted by behave without further edits.
 */
export const startupFlowNames = [
  'syncNativeVpnState',
  'refreshRemoteConfig',
  'syncWithApi',
  'refreshNativeVpnDiagnostics',
  'consumeLaunchAction',
  'maybeRequestNotificationPermission',
  'maybeOfferBatteryOptimization',
  'checkForUpdates',
] as const;
export type StartupFlow = (typeof startupFlowNames)[number];

export interface FlowCall {
  name: StartupFlow;
  args: unknown[];
  at: number;
}

export interface TestController {
  home: TarnixHomeState;
  platform: FakePlatform;
  calls: FlowCall[];
  printed: string[];
  /** Replaces one recorded flow's behaviour. */
  behave(name: StartupFlow, impl: (...args: unknown[]) => Promise<unknown> | unknown): void;
  restore(): void;
}

/**
 * Start-up code runs for real on this home, while the listed flows are cut off at the instance.
 * Log capture starts after the home is constructed, so printed holds later lines only.
 */
export function makeController(platform: FakePlatform = createFakePlatform()): TestController {
  const home = new TarnixHomeState(platform, buildSettings);
  const calls: FlowCall[] = [];
  const printed: string[] = [];
  const restoreDebugLog = captureDebugLog((line) => printed.push(line));
  const impls = new Map<StartupFlow, (...args: unknown[]) => Promise<unknown> | unknown>();
  for (const name of startupFlowNames) {
    // An own property hides the class's method on this one instance. It is not writable, so a test
    // changes a flow through behave, not by assignment.
    Object.defineProperty(home, name, {
      configurable: true,
      value: vi.fn((...args: unknown[]) => {
        // Recorded before the behaviour runs, so a flow that throws or never settles still shows
        // up in calls.
        calls.push({ name, args, at: Date.now() });
        // Looked up at call time, so behave also works after construction and its last setting
        // wins.
        const impl = impls.get(name);
        return impl ? impl(...args) : Promise.resolve();
      }),
    });
  }
  return {
    home,
    platform,
    calls,
    printed,
    behave: (name, impl) => impls.set(name, impl),
    restore: () => {
      restoreDebugLog();
    },
  };
}
