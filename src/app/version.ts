// The app's version and build, compiled in and replaced at start by the
// installed package's values when the device services give them.
import { parseIntStrict } from '../platform/coerce';
import { printedForm } from '../platform/json';
import type { DeviceChannel } from '../engine/device_channel';
import { debugPrint } from '../platform/debug';
import { errorText, TypeMismatchError, withTimeout } from '../platform/errors';

export const builtInAppVersion = '1.0.14';
export const builtInAppBuildNumber = 15;
/** How long the start waits for the installed version. */
export const versionQueryLimitMs = 2000;

export let appVersion = builtInAppVersion;
export let appBuildNumber = builtInAppBuildNumber;

/** Version, "+", build, as of this moment. */
export function appDisplayVersion(): string {
  return `${appVersion}+${appBuildNumber}`;
}

/** Restores the built-in values, as a new process has them (the tests' process reset). */
export function resetAppVersion(): void {
  appVersion = builtInAppVersion;
  appBuildNumber = builtInAppBuildNumber;
}

function buildNumberOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  return parseIntStrict(printedForm(value));
}

/**
 * Asks the device services for the installed version, waiting at most 2 s.
 * A non-empty version and a build above 0 replace the built-in values; a
 * failure or no answer in time keeps them. Never fails.
 */
export async function loadInstalledAppVersion(device: DeviceChannel): Promise<void> {
  try {
    const reply = await withTimeout(device.getAppVersionInfo(), versionQueryLimitMs);
    if (reply !== null && (typeof reply !== 'object' || Array.isArray(reply))) {
      throw new TypeMismatchError(`version info is not a map: ${printedForm(reply)}`);
    }
    const info = (reply ?? {}) as Record<string, unknown>;
    const rawVersion = info['version'];
    const version = (rawVersion === undefined || rawVersion === null ? '' : printedForm(rawVersion)).trim();
    const build = buildNumberOf(info['build']);
    if (version !== '') appVersion = version;
    if (build !== null && build > 0) appBuildNumber = build;
  } catch (e) {
    debugPrint(`[TarnixVersion] native package version unavailable: ${errorText(e)}`);
  }
}
