// @vitest-environment happy-dom
import { StrictMode, act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TarnixHomeState } from '../app/home_state';
import { AnimationController } from '../app/animation';
import { buildSettings } from '../platform/build_settings';
import { createFakePlatform } from '../platform/test_support/fakes';
import { OverlayHost } from '../platform/overlay_host';
import type { HomeActions } from '../app/home_port';
import { ServerOption } from '../api/server_option';
import { TarnixApp } from './tarnix_app';

// React checks this global before accepting act(); without it, updates wrapped in act log
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Pairs a real home state on a fake platform with spies for start and stop, so the tests drive
 * real state changes without the controller's own startup.
 */
function controller() {
  const home = new TarnixHomeState(createFakePlatform({ overlay: new OverlayHost() }), buildSettings);
  // Stands in for the start by setting only the mounted flag and the two animation controllers.
  const initState = vi.fn(() => {
    home.mounted = true;
    home.spin = new AnimationController(96_000, 'repeat');
    home.pulse = new AnimationController(2400, 'reverse');
  });
  const dispose = vi.fn(() => {
    home.mounted = false;
  });
  // the controller's own actions (its bound operations are own properties) with the start and stop replaced
  const actions: HomeActions = { ...home, initState, dispose };
  return { home, actions, initState, dispose };
}

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('TarnixApp', () => {
  // StrictMode runs the effect, its cleanup and the effect again, which is the sequence
  // useControllerLifetime has to treat as one mount.
  it.each([
    ['plain', false],
    ['StrictMode', true],
  ])('%s: starts the controller once and disposes it once on unmount', async (_name, strict) => {
    // Faked before the first render so that the zero-delay dispose timer set by an effect cleanup
    // is under the test's control.
    vi.useFakeTimers();
    const { home, actions, initState, dispose } = controller();
    const el = document.createElement('div');
    document.body.appendChild(el);
    const root = createRoot(el);
    // Empty slots replace the default space scene, so neither backdrop nor globe is drawn.
    const app = <TarnixApp home={home} actions={actions} slots={{}} />;
    await act(async () => root.render(strict ? <StrictMode>{app}</StrictMode> : app));
    // Gives a dispose scheduled by StrictMode's extra cleanup time to fire; it must not, because
    // the second effect run has cleared that timer.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(10);
    });
    expect(initState).toHaveBeenCalledTimes(1);
    expect(dispose).not.toHaveBeenCalled();
    await act(async () => root.unmount());
    // Unmounting only schedules the dispose, so the clock has to move before the call can be
    // counted.
    await vi.advanceTimersByTimeAsync(10);
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it('rebuilds on a state change and draws the snack the controller asks for', async () => {
    const { home, actions } = controller();
    const el = document.createElement('div');
    document.body.appendChild(el);
    const root = createRoot(el);
    await act(async () => root.render(<TarnixApp home={home} actions={actions} slots={{}} />));
    const tab = () => el.querySelector('[role="tab"][aria-selected="true"]')?.textContent;
    expect(tab()).toBe('Главная');
    await act(async () => home.setState(() => (home.selectedTab = 2)));
    expect(tab()).toBe('Настройки');
    // No home.setState is involved here: the snack is requested from the overlay host, which the
    // shell subscribes to separately.
    await act(async () => home.platform.overlay.showSnack('Диагностика VPN открыта'));
    expect(el.querySelector('[data-testid="snack"]')?.textContent).toBe('Диагностика VPN открыта');
    await act(async () => root.unmount());
  });
});

describe('server selector sheet', () => {
  it('lists what was there when it opened; a sheet opened later lists the new catalog', async () => {
    const { home, actions } = controller();
    const el = document.createElement('div');
    document.body.appendChild(el);
    const root = createRoot(el);
    await act(async () => root.render(<TarnixApp home={home} actions={actions} slots={{}} />));
    const rows = () => [...el.querySelectorAll('[role="radio"]')].length;
    await act(async () => home.showServerSelector());
    // Counted instead of hard-coded, so the test does not depend on how many servers the state
    // starts with.
    const opened = rows();
    expect(opened).toBeGreaterThan(0);
    // Assigns a new array while the sheet is open. The sheet keeps its row count because
    // useSheetSnapshot holds a copy tied to the sheet object.
    await act(async () => home.setState(() => (home.servers = [...home.servers, new ServerOption('NL', 'Нидерланды', 'Новый узел', 'Сервер: Нидерланды')])));
    expect(rows()).toBe(opened);
    await act(async () => home.selectServer('AUTO'));
    // Opening again has to bring a different sheet object, for which a fresh copy is taken, now
    // with the added server.
    await act(async () => home.showServerSelector());
    expect(rows()).toBe(opened + 1);
    await act(async () => root.unmount());
  });
});
