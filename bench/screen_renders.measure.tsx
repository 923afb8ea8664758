// @vitest-environment happy-dom
// Run by screen_renders_bench.ts under Vitest (a DOM, and the app's module
// transforms): writes the figures to the file named by SCREEN_RENDERS_OUT.
import { measureScreenRenders } from '../src/ui/test_support/screen_renders';
import { writeFileSync } from 'node:fs';
import { expect, it } from 'vitest';

it('measures', async () => {
  const out = process.env.SCREEN_RENDERS_OUT;
  expect(out).toBeTruthy();
  writeFileSync(out!, JSON.stringify(await measureScreenRenders(60)));
});
