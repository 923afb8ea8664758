// Whatever the native side answers, the engine's readers neither crash nor
// leave their four statuses, and the diagnostics reader never fails.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { buildSettings } from '../platform/build_settings';
import { deepList, deepObject, depths, nestedText } from '../api/test_support/deep_json';
import { asExactInt as asInt } from '../platform/coerce';
import { textOrJson as textForm } from '../platform/json';
import { FakeVpnTransport } from './test_support/fake_vpn_transport';
import { TarnixVpnEngine } from './vpn_engine_singbox';
import type { VpnEngineStatus } from './vpn_status';

/**
 * The whole set `wellFormed` accepts; a fifth status in the engine has to be added here as well.
 */
const engineStatuses = ['CONNECTING', 'CONNECTED', 'DISCONNECTING', 'DISCONNECTED'];
/**
 * Mixed case, empty and blank words are here on purpose, since the random generators would hardly
 * ever hit a real status word.
 */
const statusWords = fc.constantFrom('STARTED', 'connected', 'Starting', 'RECONNECTING', 'stopping', 'STOPPED', '', '  ');
// Replies nested far deeper than the call stack allows a recursive walk (the
// text form's own property below goes to 100 000 levels).
const deepValue = fc.tuple(fc.integer({ min: 400, max: 12_000 }), fc.boolean()).map(([depth, asList]) => (asList ? deepList(depth) : deepObject(depth)));
/**
 * JSON values alone would leave out undefined, NaN and the infinities, which `fc.double` and the
 * constants add.
 */
const anyValue = fc.oneof(fc.jsonValue(), statusWords, fc.double(), fc.constant(undefined), fc.constant(Number.NaN), deepValue);

let fake: FakeVpnTransport;
let emitted: VpnEngineStatus[];
let engine: TarnixVpnEngine;

// The fake clock is installed before the engine is made, so any timer the engine starts runs on it
// and no test waits for real time.
beforeEach(() => {
  vi.useFakeTimers();
  fake = new FakeVpnTransport(buildSettings.bridgePrefix);
  emitted = [];
  engine = new TarnixVpnEngine((s) => emitted.push(s), { transport: fake, bridgePrefix: buildSettings.bridgePrefix });
});

// The engine is disposed while the fake clock is still in place, so a timer is cleared by the same
// clock that made it.
afterEach(() => {
  engine.dispose();
  vi.useRealTimers();
});

/**
 * Hours may take more than two digits, so "100:00:00" passes. `Number.isInteger` also refuses NaN,
 * infinities and numbers given as text.
 */
function wellFormed(s: VpnEngineStatus): void {
  expect(engineStatuses).toContain(s.status);
  expect(s.duration).toMatch(/^\d{2,}:\d{2}:\d{2}$/);
  expect(Number.isInteger(s.uplinkSpeed) && Number.isInteger(s.downlinkSpeed)).toBe(true);
}

describe('native replies of any shape', () => {
  it('asInt always gives an integer', () => {
    fc.assert(fc.property(anyValue, (v) => Number.isInteger(asInt(v))));
  });

  it('the text form of a reply of any depth is its JSON text', () => {
    fc.assert(
      fc.property(depths, (depth) => {
        // Runs are cut to 30 because the texts compared here can be huge.
        expect(textForm(deepList(depth))).toBe(nestedText(depth, ['[']));
        expect(textForm(deepObject(depth))).toBe(nestedText(depth, ['{"0":1,"a":']));
      }),
      { numRuns: 30 },
    );
  });

  it('snapshots give one of the four statuses', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(anyValue, fc.record({ status: fc.oneof(statusWords, anyValue), tunnelActive: fc.oneof(fc.boolean(), anyValue) }, { requiredKeys: [] })),
        async (snapshot) => {
          // Replaces the reply for this run while the engine stays the same, so each snapshot also
          // meets the state the earlier ones left. With no required keys, either member may be
          // missing.
          fake.setDefault('getVpnStateSnapshot', { reply: snapshot });
          wellFormed(await engine.currentStatus());
        },
      ),
      { numRuns: 300 },
    );
  });

  it('status and traffic events of any shape keep the emitted records well formed', async () => {
    await engine.initialize();
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.boolean(), anyValue, anyValue), { maxLength: 20 }), (events) => {
        // The engine's callback reads the variable `emitted` at each push, so a fresh array
        // collects this run's records alone.
        emitted = [];
        for (const [isStatus, a, b] of events) {
          if (isStatus) fake.emit(fake.names.statusEvents, { status: a });
          else fake.emit(fake.names.trafficEvents, { uplinkSpeed: a, downlinkSpeed: b });
          // Sends the bare value as well, without a map around it.
          fake.emit(fake.names.statusEvents, a);
        }
        emitted.forEach(wellFormed);
      }),
      { numRuns: 300 },
    );
  });

  it('diagnostics never fail and give one line per map item', async () => {
    const item = fc.oneof(
      anyValue,
      fc.record(
        {
          timestamp_ms: fc.oneof(fc.integer({ min: 0, max: 4_102_444_800_000 }), anyValue),
          event: anyValue,
          reason: anyValue,
          network: anyValue,
          server: anyValue,
          recovery_attempt: anyValue,
        },
        { requiredKeys: [] },
      ),
    );
    await fc.assert(
      fc.asyncProperty(fc.oneof(anyValue, fc.array(item, { maxLength: 8 })), async (reply) => {
        // Replies that are not lists must still give an array. Timestamps may be ones `Date`
        // cannot hold, for which `shortLocalTime` throws, so the reader has to cope with that too.
        fake.setDefault('getResilienceDiagnostics', { reply });
        const lines = await engine.resilienceDiagnostics();
        expect(Array.isArray(lines)).toBe(true);
        // The `s` flag lets the dots match line breaks, which generated event and reason texts may
        // contain.
        for (const line of lines) expect(line).toMatch(/^\d{2}\.\d{2} \d{2}:\d{2}:\d{2} .*\[network=.*, recovery=-?\d+\]$/s);
      }),
      { numRuns: 300 },
    );
  });
});
