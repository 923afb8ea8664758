// Whatever the device services or the stored catalog hold, the readers give
// a usable result and never throw.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { decodeCachedServers, resolveDeviceId } from './persisted';
import { makeController, type TestController } from './test_support/controller';
import { appBuildNumber, appVersion, loadInstalledAppVersion } from './version';
import { DeviceChannel } from '../engine/device_channel';
import { FakeChannelTransport } from '../platform/test_support/fakes';
import { parseIsoDateTime, shortDateFromIso } from '../platform/coerce';
import { resetProcessState } from '../test_support/process_state';

let t: TestController;
beforeEach(() => {
  t = makeController();
});
afterEach(() => {
  t.restore();
});

/**
 * fc.anything() alone would hardly ever produce an object with these two key names, so the second
 * arm builds them on purpose; with no required keys, either one or both may be missing.
 */
const reply = fc.oneof(fc.anything(), fc.record({ version: fc.anything(), build: fc.anything() }, { requiredKeys: [] }));

describe('channel replies', () => {
  it('any version answer leaves a non-empty version and a positive whole build', async () => {
    // An async property reports its failure through the promise of fc.assert, so without the await
    // the test would pass before a single answer was checked.
    await fc.assert(
      fc.asyncProperty(reply, async (r) => {
        // each answer meets a fresh process, with the built-in version
        resetProcessState();
        await loadInstalledAppVersion(new DeviceChannel(new FakeChannelTransport().reply('tarnix/device', 'getAppVersionInfo', () => r)));
        // Imported bindings are live, so these reads see the values as they stand after the load
        // above, not those from import time.
        expect(appVersion.trim()).not.toBe('');
        expect(appVersion).toBe(appVersion.trim());
        expect(Number.isInteger(appBuildNumber) && appBuildNumber > 0).toBe(true);
      }),
    );
  });

  it('any stable-id answer and any stored id give a non-empty trimmed identity', async () => {
    await fc.assert(
      fc.asyncProperty(fc.anything(), fc.string(), async (answer, stored) => {
        // One controller serves all runs, and each run sets its own answer first. A number such as
        // 5 raises the type mismatch inside resolveDeviceId, which catches it and turns to the
        // stored text; if that is blank too, a new id is made.
        t.platform.transport.reply('tarnix/device', 'getStableDeviceId', () => answer);
        const id = await resolveDeviceId(t.home, stored);
        expect(id.length).toBeGreaterThan(0);
        expect(id).toBe(id.trim());
      }),
    );
  });
});

describe('stored text', () => {
  it('any catalog text decodes to a list without NL, led by AUTO unless empty', () => {
    // Random text rarely parses as an array, so the third arm prints real arrays of entries, with
    // odd codes and missing keys, to reach the filter and the AUTO rule.
    const catalog = fc.oneof(fc.string(), fc.json(), fc.array(fc.record({ code: fc.oneof(fc.constantFrom('AUTO', 'nl', 'NL', 'fi'), fc.anything()), title: fc.anything() }, { requiredKeys: [] })).map((a) => JSON.stringify(a)));
    fc.assert(
      fc.property(catalog, (text) => {
        const list = decodeCachedServers(text);
        expect(list.some((s) => s.code === 'NL')).toBe(false);
        // Text that does not parse, or parses to something other than an array, gives the empty
        // list. The text "[]" does not: AUTO is put in front, so the list has one entry.
        if (list.length > 0) expect(list.some((s) => s.code === 'AUTO')).toBe(true);
      }),
    );
  });

  it('reads back every instant printed in ISO form', () => {
    // Up to the year 9999 toISOString prints four year digits; beyond it the form changes to a
    // sign and six digits, which this round trip leaves out.
    fc.assert(
      fc.property(fc.date({ noInvalidDate: true, min: new Date('0001-01-01T00:00:00Z'), max: new Date('9999-12-31T23:59:59Z') }), (d) => {
        expect(parseIsoDateTime(d.toISOString())?.getTime()).toBe(d.getTime());
      }),
    );
  });

  it('any text reads as a valid date or none', () => {
    // These dates have no bounds, so signed six-digit years occur as well; here null is an
    // accepted answer, but an invalid Date is not.
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.date({ noInvalidDate: true }).map((d) => d.toISOString())), (text) => {
        const d = parseIsoDateTime(text);
        if (d !== null) expect(Number.isNaN(d.getTime())).toBe(false);
        const short = shortDateFromIso(text);
        if (short !== null) expect(short).toMatch(/^\d\d\.\d\d$/);
      }),
    );
  });
});
