// @vitest-environment happy-dom
// Run by screen_renders_bench.ts under Vitest (a DOM, and the app's module
// transforms); the figures travel back in the test's meta.
import { measureScreenRenders } from '../src/ui/test_support/screen_renders';
import { it } from 'vitest';

declare module 'vitest' {
  interface TaskMeta {
    screenRenders?: Awaited<ReturnType<typeof measureScreenRenders>>;
  }
}

it('measures', async ({ task }) => {
  task.meta.screenRenders = await measureScreenRenders(60);
});
