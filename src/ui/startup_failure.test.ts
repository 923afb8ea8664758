// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { showStartupFailure, startupFailureMessage, startupRetryLabel } from './startup_failure';

/**
 * Carries the hooks showStartupFailure looks up: the app-shell test id with aria-hidden, the
 * status line it removes and the .shell-tabs host it appends to.
 */
const shellHtml =
  '<div id="root"><div class="shell-root" data-testid="app-shell" aria-hidden="true"><div class="shell-phone">' +
  '<div class="shell-content"><div class="shell-title">QUILDAR VPN</div><div class="shell-tabs"><div class="shell-status">Проверка подключения…</div></div><div class="shell-bar"></div></div>' +
  '</div></div></div>';

// An emptied body matters because a leftover panel would make the next showStartupFailure return
// at once. Resetting the modules lets a later import run the entry point afresh.
afterEach(() => {
  document.body.innerHTML = '';
  vi.doUnmock('../platform/index');
  vi.resetModules();
  vi.restoreAllMocks();
});

function retryButton(): HTMLButtonElement | null {
  return [...document.querySelectorAll('button')].find((b) => b.textContent === startupRetryLabel) ?? null;
}

describe('showStartupFailure', () => {
  it('puts one readable message with a working retry button into the shell', () => {
    document.body.innerHTML = shellHtml;
    const reload = vi.fn();
    showStartupFailure(document, reload);
    // The second call finds the panel by its id and returns, so there is still one alert and one
    // click listener.
    showStartupFailure(document, reload);

    const alerts = document.querySelectorAll('[role="alert"]');
    expect(alerts).toHaveLength(1);
    expect(alerts[0]!.textContent).toContain(startupFailureMessage);
    expect(alerts[0]!.closest('.shell-tabs')).not.toBeNull();
    // the shell no longer claims to be checking the connection
    expect(document.querySelector('.shell-status')).toBeNull();
    // nothing above the message hides it from assistive technology
    expect(alerts[0]!.closest('[aria-hidden="true"]')).toBeNull();
    // Focus can only land on an attached button, so this also holds the order in which the panel
    // is appended before button.focus() runs.
    expect(document.activeElement).toBe(retryButton());
    retryButton()!.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // With neither .shell-tabs nor .shell-phone to be found, the panel's host falls back to the page
  // body.
  it('still shows in a page whose shell is gone', () => {
    document.body.innerHTML = '<div id="root"></div>';
    showStartupFailure(document, () => {});
    expect(document.body.textContent).toContain(startupFailureMessage);
    expect(retryButton()).not.toBeNull();
  });
});

describe('the entry point', () => {
  it('shows the message and reloads on retry when a platform module fails to load', async () => {
    document.body.innerHTML = shellHtml;
    // vi.doMock is not hoisted and affects only later imports, so it has to come before the
    // dynamic import of the entry point.
    vi.doMock('../platform/index', () => ({
      createPlatform: () => Promise.reject(new TypeError('Failed to fetch dynamically imported module: /assets/http_capacitor.js')),
    }));
    // Replaced so that the retry click is counted without reloading the test page.
    const reload = vi.spyOn(window.location, 'reload').mockImplementation(() => {});
    await import('../main');
    // the failed start settles within a few turns of the microtask queue
    for (let i = 0; i < 20 && retryButton() === null; i++) await Promise.resolve();
    expect(retryButton()).not.toBeNull();
    expect(document.querySelector('[role="alert"]')!.textContent).toContain(startupFailureMessage);
    retryButton()!.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
