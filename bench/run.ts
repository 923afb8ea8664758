// Runs every bench/*_bench.ts module and prints their figures as one table.
// Each module exports `async function run(): Promise<BenchRow[]>`. Heap
// figures need a garbage collector the code can call, so the runner restarts
// itself under `--expose-gc` when it was started without it. Arguments pick
// modules by name (`npm run bench -- scene_cpu`); SCENE_BASE_DIST names another
// browser build whose scene CPU is measured in the same run (scene_cpu_bench).
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  target?: string;
  ok?: boolean;
}

const here = dirname(fileURLToPath(import.meta.url));

function restartWithGc(): never {
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: process.env,
  });
  process.exit(result.status ?? 1);
}

function formatValue(value: number): string {
  if (!Number.isFinite(value)) return String(value);
  const abs = Math.abs(value);
  if (abs >= 100) return value.toFixed(0);
  if (abs >= 10) return value.toFixed(1);
  if (abs >= 1) return value.toFixed(2);
  return value.toFixed(3);
}

function printTable(rows: { module: string; row: BenchRow }[]): void {
  const header = ['benchmark', 'value', 'unit', 'target', 'ok'];
  const lines = rows.map(({ module, row }) => [
    `${module}: ${row.name}`,
    formatValue(row.value),
    row.unit,
    row.target ?? '',
    row.ok === undefined ? '' : row.ok ? 'yes' : 'NO',
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cells: string[]) => cells.map((c, i) => (i === 1 ? c.padStart(widths[i]!) : c.padEnd(widths[i]!))).join('  ').trimEnd();
  console.log(fmt(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const l of lines) console.log(fmt(l));
}

async function main(): Promise<void> {
  if (typeof globalThis.gc !== 'function') restartWithGc();
  const only = process.argv.slice(2);
  const files = readdirSync(here)
    .filter((f) => f.endsWith('_bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  const rows: { module: string; row: BenchRow }[] = [];
  let failed = false;
  for (const file of files) {
    const module = file.replace(/_bench\.ts$/, '');
    try {
      const mod = (await import(pathToFileURL(join(here, file)).href)) as { run?: () => Promise<BenchRow[]> };
      if (typeof mod.run !== 'function') {
        console.error(`${file}: exports no run()`);
        failed = true;
        continue;
      }
      for (const row of await mod.run()) rows.push({ module, row });
    } catch (e) {
      console.error(`${file}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
      failed = true;
    }
  }
  printTable(rows);
  if (failed || rows.some(({ row }) => row.ok === false)) process.exitCode = 1;
}

await main();
