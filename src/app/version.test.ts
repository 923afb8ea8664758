/*
 * Checks how loadInstalledAppVersion merges the device's answer into the built-in version and
 * build. A real DeviceChannel runs over a fake transport, so replies, errors and delays enter
 * where native code would answer. The results are module variables of version.ts, and the
 * expectations count on the built-in 1.0.14 and 15 being in place when a case starts. Timers are
 * fake throughout and debug lines land in printed, which is how a silent fallback is told from a
 * reported failure.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appBuildNumber, appDisplayVersion, appVersion, loadInstalledAppVersion } from './version';
import { DeviceChannel } from '../engine/device_channel';
import { FakeChannelTransport } from '../platform/test_support/fakes';
import { PlatformException } from '../platform/channels';
import { captureDebugLog } from '../test_support/process_state';

let printed: string[];
let restoreDebugLog: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  printed = [];
  restoreDebugLog = captureDebugLog((l) => printed.push(l));
});

afterEach(() => {
  restoreDebugLog();
  vi.useRealTimers();
});

function deviceAnswering(reply: unknown): DeviceChannel {
  return new DeviceChannel(new FakeChannelTransport().reply('tarnix/device', 'getAppVersionInfo', reply));
}

describe('loadInstalledAppVersion', () => {
  // Version and build are judged separately, so one can be replaced while the other stays. 17.9 is
  // cut to 17; 0 and -4 fail the "above 0" test and leave 15; a null answer is treated as an empty
  // map.
  it.each([
    ['version and build', { version: ' 1.2.0 ', build: 21 }, '1.2.0', 21],
    ['empty version, build as text', { version: '', build: '16' }, '1.0.14', 16],
    ['build as a real', { version: '2.0.0', build: 17.9 }, '2.0.0', 17],
    ['build 0', { version: '1.3.0', build: 0 }, '1.3.0', 15],
    ['negative build', { build: -4 }, '1.0.14', 15],
    ['build text that is no number', { build: 'abc' }, '1.0.14', 15],
    ['numeric version', { version: 3 }, '3', 15],
    ['null version', { version: null, build: null }, '1.0.14', 15],
    ['null answer', null, '1.0.14', 15],
  ])('%s', async (_name, reply, version, build) => {
    await loadInstalledAppVersion(deviceAnswering(reply));
    // Imported variables are live bindings, so these reads see what the load has just assigned.
    expect([appVersion, appBuildNumber, appDisplayVersion()]).toEqual([version, build, `${version}+${build}`]);
    // An unusable field is ignored quietly; only a failure of the whole query prints a line.
    expect(printed).toEqual([]);
  });

  it('keeps the built-in values when the device does not answer within 2 s', async () => {
    // The answer comes at 2500 ms, after the 2000 ms limit, so the load has to finish without it.
    const transport = new FakeChannelTransport().reply('tarnix/device', 'getAppVersionInfo', () => new Promise((r) => setTimeout(() => r({ version: '9.9.9', build: 99 }), 2500)));
    let done = false;
    const loading = loadInstalledAppVersion(new DeviceChannel(transport)).then(() => (done = true));
    // One millisecond short of the limit, which pins the wait from below; the next step reaches it
    // exactly.
    await vi.advanceTimersByTimeAsync(1999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect(appDisplayVersion()).toBe('1.0.14+15');
    expect(printed).toEqual(['[TarnixVersion] native package version unavailable: TimeoutException after 0:00:02.000000: Future not completed']);
    // The late answer changes nothing.
    await vi.advanceTimersByTimeAsync(1000);
    // 3000 ms have now passed, so the 2500 ms answer has been delivered.
    expect(appDisplayVersion()).toBe('1.0.14+15');
  });

  // The first two rows fail inside the channel call, the third in the map check after it; all
  // three end in the same catch and print one line.
  it.each([
    ['a native error', new FakeChannelTransport().fail('tarnix/device', 'getAppVersionInfo', new PlatformException('E', 'broken')), 'PlatformException(E, broken, null, null)'],
    ['no native side', new FakeChannelTransport(), 'MissingPluginException(No implementation found for method getAppVersionInfo on channel tarnix/device)'],
    ['an answer that is no map', new FakeChannelTransport().reply('tarnix/device', 'getAppVersionInfo', '1.2.3'), 'type error: version info is not a map: 1.2.3'],
  ])('prints and keeps the built-in values on %s', async (_name, transport, text) => {
    await loadInstalledAppVersion(new DeviceChannel(transport));
    expect(appDisplayVersion()).toBe('1.0.14+15');
    expect(printed).toEqual([`[TarnixVersion] native package version unavailable: ${text}`]);
  });
});
