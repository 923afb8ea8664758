// A start-up script that does not load must not leave the static shell empty
// for ever: the shell says so and offers a retry, which loads the page again.
import { describe, expect, it } from 'vitest';
import { serveBuiltPage } from './support/built_page';

const built = serveBuiltPage();

describe('a start-up module that fails to load', () => {
  it.each([
    ['the platform set', /\/assets\/platform_browser-[^/]*\.js$/],
    ['the entry script itself', /\/assets\/index-[^/]*\.js$/],
    ['the screens\' chunk, which index.html preloads', /\/assets\/start_screens-[^/]*\.js$/],
  ])('%s: shows the message with a retry button in the shell, and the retry starts the app', async (_name, broken) => {
    const context = await built.browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.route(broken, (r) => r.abort());
      await page.goto(built.server.url);

      const alert = page.getByRole('alert');
      await alert.waitFor({ state: 'visible', timeout: 10_000 });
      expect(await alert.textContent()).toContain('Не удалось запустить приложение');
      expect(await page.locator('[data-testid="app-shell"] .shell-title').isVisible()).toBe(true);
      // no status line beside it that still says the connection is being checked
      expect(await page.getByText('Проверка подключения').count()).toBe(0);

      await page.unroute(broken);
      await page.getByRole('button', { name: 'Повторить' }).click();
      await page.locator('[data-testid="app-shell"]').waitFor({ state: 'detached', timeout: 20_000 });
      expect(await page.getByRole('alert').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});
