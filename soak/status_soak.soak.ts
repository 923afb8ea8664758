// The full soak: `npm run soak` (SOAK_SEED, SOAK_EVENTS).
import { expect, it } from 'vitest';
import { clauseNames } from './truth_clauses';
import { formatReport, runStatusSoak, totalViolations } from './status_soak';

const seed = Number.parseInt(process.env.SOAK_SEED ?? '', 10);
const events = Number.parseInt(process.env.SOAK_EVENTS ?? '', 10);

it('the home screen never contradicts the tunnel', async () => {
  const started = performance.now();
  const report = await runStatusSoak({
    seed: Number.isFinite(seed) ? seed : 20261219,
    events: Number.isFinite(events) && events > 0 ? events : 10_000,
    progress: (r) =>
      process.stderr.write(
        `soak: ${r.events} events, ${r.checks} checks, ${r.mismatches} mismatches, ${totalViolations(r)} violations, ${r.domMismatches} DOM disagreements, ${r.unsettled} unsettled, ${((performance.now() - started) / 1000).toFixed(0)} s\n`,
      ),
  });
  const text = formatReport(report, performance.now() - started);
  console.log(text);
  expect(report.events).toBeGreaterThan(0);
  expect(report.checks).toBeGreaterThan(0);
  expect(report.mismatches).toBe(0);
  expect(Object.fromEntries(clauseNames.map((c) => [c, report.violations[c]]))).toEqual(Object.fromEntries(clauseNames.map((c) => [c, 0])));
  expect(report.domMismatches).toBe(0);
  // A world kept in motion (a tunnel that keeps dropping and coming back) may
  // not come to rest; that must stay rare.
  expect(report.unsettled, 'unsettled checks above 0.5 % of settled ones').toBeLessThanOrEqual(report.checks * 0.005);
});
