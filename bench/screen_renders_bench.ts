// What React redraws of the app's screen: the components rendered by one
// engine tick while connected (the duration moves on; the diagnostics panel is
// unlocked), and the React commits over a run of animation frames with no
// state change. Measured in a happy-dom document under Vitest.
//
//   npx tsx bench/screen_renders_bench.ts      (or through `npm run bench`)
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startVitest } from 'vitest/node';
import type { BenchRow } from './run';

const root = resolve(import.meta.dirname, '..');

export async function run(): Promise<BenchRow[]> {
  // React's development build (act and the commit hook); a bench before this one may have left a production build's setting
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'test';
  try {
    const vitest = await startVitest('test', [], {
      root,
      config: false,
      include: ['bench/screen_renders.measure.tsx'],
      watch: false,
      reporters: [{}],
    });
    const test = vitest.state.getFiles()[0]?.tasks[0];
    await vitest.close();
    const r = test?.meta.screenRenders;
    if (!r) throw new Error(`the measurement did not finish: ${JSON.stringify(test?.result?.errors?.map((e) => e.message) ?? 'no test ran')}`);
    const renders = r.tick.reduce((n, commit) => n + commit.length, 0);
    return [
      { name: 'components rendered by one engine tick while connected', value: renders, unit: 'renders', target: '<= 5', ok: renders <= 5 },
      { name: 'React commits of one engine tick', value: r.tick.length, unit: 'commits' },
      { name: `React commits over ${r.frames} animation frames`, value: r.frameCommits, unit: 'commits', target: '0', ok: r.frameCommits === 0 },
    ];
  } finally {
    if (nodeEnv === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = nodeEnv;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  for (const r of await run()) console.log(`${r.name.padEnd(60)} ${String(r.value).padStart(5)} ${r.unit}${r.target ? ` (target ${r.target})` : ''}`);
}
