// @vitest-environment happy-dom
// The browser and the device opener share one rule for which links leave the app.
import { afterEach, describe, expect, it, vi } from 'vitest';

/**
 * Kept outside the mock factory so tests can script and count the launcher's calls.
 */
const openUrl = vi.fn(async (_options: { url: string }) => ({ completed: true }));
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: { openUrl: (o: { url: string }) => openUrl(o) } }));

/**
 * vi.mock is hoisted, and its factory's arrow reads openUrl only when called. Importing
 * dynamically after that constant is set keeps the order plain: mock first, then the openers that
 * use it.
 */
const { CapacitorUrlOpener } = await import('./device_io_capacitor');
const { BrowserUrlOpener } = await import('./device_io_browser');
const { linkScheme } = await import('./device_io');

afterEach(() => {
  vi.restoreAllMocks();
  // Empties the call record, since each case expects exactly one call or none.
  openUrl.mockClear();
});

/**
 * Both openers must agree on every row. The row with a line break inside "javascript" is refused
 * because the scheme pattern allows no such character, so no scheme is found;
 * '//pay.example/relative' and the empty text fail the same way.
 */
const cases: [string, boolean][] = [
  ['https://pay.example/checkout?id=1', true],
  ['http://127.0.0.1:8080/download', true],
  ['HTTPS://pay.example/checkout', true],
  ['  https://pay.example/  ', true],
  ['tg://resolve?domain=quildar_vpn_bot', true],
  ['mailto:support@example.org', true],
  ['intent://scan/#Intent;scheme=zxing;package=com.example;end', false],
  ['file:///data/data/app/shared_prefs/secrets.xml', false],
  ['javascript:alert(document.cookie)', false],
  [' JavaScript:alert(1)', false],
  ['java\nscript:alert(1)', false],
  ['data:text/html,<script>alert(1)</script>', false],
  ['content://com.example.provider/file', false],
  ['market://details?id=com.example', false],
  ['//pay.example/relative', false],
  ['', false],
];

describe('external link openers', () => {
  it.each(cases)('device opener, %j opens: %s', async (url, opens) => {
    expect(await new CapacitorUrlOpener().openExternal(url)).toBe(opens);
    expect(openUrl).toHaveBeenCalledTimes(opens ? 1 : 0);
    if (opens) expect(openUrl.mock.calls[0]![0].url).toBe(url.trim());
  });

  it.each(cases)('browser opener, %j opens: %s', async (url, opens) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({ opener: window }) as unknown as Window);
    expect(await new BrowserUrlOpener().openExternal(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('answers what the launcher answers for an allowed link', async () => {
    // Applies to one call only; later calls fall back to the completed answer.
    openUrl.mockResolvedValueOnce({ completed: false });
    expect(await new CapacitorUrlOpener().openExternal('https://pay.example/')).toBe(false);
  });

  it.each([
    [' JavaScript:x', 'javascript'],
    ['HTTPS://a', 'https'],
    ['tg:x', 'tg'],
    ['no scheme here', ''],
    ['1http://a', ''],
  ])('reads the scheme of %j as %j', (url, scheme) => {
    expect(linkScheme(url)).toBe(scheme);
  });
});
