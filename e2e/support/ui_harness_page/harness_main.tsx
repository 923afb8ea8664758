// A page that mounts the real screens over a controller built from platform
// fakes, with no start-up flows: a test sets the controller's fields directly
// (window.uiHarness.set) and reads which actions the screens called.
import { Profiler } from 'react';
import { createRoot } from 'react-dom/client';
import { AnimationController } from '../../../src/app/animation';
import type { HomeActions } from '../../../src/app/home_port';
import { TarnixHomeState } from '../../../src/app/home_state';
import { buildSettings } from '../../../src/platform/build_settings';
import { createFakePlatform } from '../../../src/platform/test_support/fakes';
import { OverlayHost } from '../../../src/platform/overlay_host';
import type { DialogOptions } from '../../../src/platform/overlay';
import { ServerOption } from '../../../src/api/server_option';
import { TariffPlan } from '../../../src/api/tariff_plan';
import { TarnixApp } from '../../../src/ui/tarnix_app';

/**
 * One host serves both sides: the fake platform hands it to the controller as its overlay, and the
 * harness exposes it, so overlays from the app and from a test meet in the same place.
 */
const host = new OverlayHost(60_000);
const platform = createFakePlatform({ overlay: host });
const home = new TarnixHomeState(platform, buildSettings);
const calls: { op: string; args: unknown[] }[] = [];
/**
 * These two variables stand behind the getters defined on home further down; set() replaces them
 * inside home.setState.
 */
let banner: string | null = null;
let diagnostics: Record<string, unknown> = {};
/**
 * Non-null only while a catalog refresh waits for finishRefresh(); it holds the release of the
 * most recent one.
 */
let refreshGate: (() => void) | null = null;

// What the screens call: recorded, and for the selector and the haptics
// switch also carried out by the controller.
const record =
  (op: string) =>
  (...args: unknown[]): Promise<void> => {
    // A plan is logged by its id, so a test compares a plain string instead of a class instance;
    // other arguments are kept as they came.
    calls.push({ op, args: args.map((a) => (a instanceof TariffPlan ? a.id : a)) });
    return Promise.resolve();
  };
const actions: HomeActions = {
  initState: () => {
    home.mounted = true;
    // Each mount builds new controllers and calls fix on both with constants, so every run starts
    // from the same animation inputs.
    home.spin = new AnimationController(96_000, 'repeat');
    home.spin.fix(0.25);
    home.pulse = new AnimationController(2400, 'reverse');
    home.pulse.fix(0.5);
  },
  dispose: () => {
    home.mounted = false;
  },
  withHaptic: home.withHaptic,
  selectTab: home.selectTab,
  toggleVpn: record('toggleVpn'),
  activateTrial: record('activateTrial'),
  buyTariff: record('buyTariff'),
  copyVpnConfig: record('copyVpnConfig'),
  showTelegramAccessDialog: record('showTelegramAccessDialog'),
  openChannel: record('openChannel'),
  openSupport: record('openSupport'),
  openGroup: record('openGroup'),
  checkForUpdates: record('checkForUpdates'),
  handleVersionTap: record('handleVersionTap'),
  showServerSelector: () => {
    // The call is logged before the controller acts, so in the log it precedes whatever that
    // action records itself, such as savePreferences.
    calls.push({ op: 'showServerSelector', args: [] });
    home.showServerSelector();
  },
  selectServer: (code) => {
    calls.push({ op: 'selectServer', args: [code] });
    home.selectServer(code);
  },
  setHapticsEnabled: (value) => {
    calls.push({ op: 'setHapticsEnabled', args: [value] });
    home.setHapticsEnabled(value);
  },
  setPersisted: (field, value) => {
    calls.push({ op: 'setPersisted', args: [field, value] });
    home.setPersisted(field, value);
  },
  refreshServerCatalog: (...args) => {
    calls.push({ op: 'refreshServerCatalog', args });
    // The promise stays pending until the test calls finishRefresh(), which leaves time to inspect
    // the screen while the refresh is running.
    return new Promise<ServerOption[]>((resolve) => {
      refreshGate = () => {
        // Clearing the gate first makes a second finishRefresh() a no-op. The list is then
        // replaced by a longer copy, so three servers become four, and only after that does the
        // caller get its result.
        refreshGate = null;
        home.setState(() => {
          home.servers = [...home.servers, new ServerOption('NL', 'Нидерланды', 'Новый узел', 'Сервер: Нидерланды')];
        });
        resolve(home.servers);
      };
    });
  },
};
// the selector's choice saves through the controller: recorded, not stored
Object.defineProperty(home, 'savePreferences', { value: () => calls.push({ op: 'savePreferences', args: [] }), configurable: true, writable: true });
// An own property with a getter and no setter: assigning home.expiryBannerText would throw in a
// module, which is why set() takes the key expiryBanner and writes the variable instead.
Object.defineProperty(home, 'expiryBannerText', { get: () => banner, configurable: true });
Object.defineProperty(home, 'diagnostics', { get: () => diagnostics, configurable: true });

/**
 * Raised by the Profiler callback at the bottom. The harness exposes it through a function,
 * because a plain property would keep the initial 0.
 */
let commits = 0;

const harness = {
  home,
  /** React commits of the app so far. */
  commits: () => commits,
  host,
  calls,
  clicks: () => platform.haptics.clicks,
  set(fields: Record<string, unknown>) {
    // All fields go through one setState call, however many keys are passed.
    home.setState(() => {
      for (const [k, v] of Object.entries(fields)) {
        // Values from a test arrive as plain data, so servers and tariffs are rebuilt as class
        // instances: { code: 'DE', title: 'A' } becomes ServerOption('DE', 'A', '', 'A'). A key
        // without a branch here is written to the controller under its own name, unchecked.
        if (k === 'expiryBanner') banner = v as string | null;
        else if (k === 'diagnostics') diagnostics = v as Record<string, unknown>;
        else if (k === 'servers') home.servers = (v as Record<string, string>[]).map((s) => new ServerOption(s.code!, s.title!, s.detail ?? '', s.title ?? ''));
        else if (k === 'tariffs') home.tariffs = (v as Record<string, string>[]).map((t) => new TariffPlan(t.id!, t.title!, t.priceText!, t.badge ?? '', 0, 0));
        else (home as unknown as Record<string, unknown>)[k] = v;
      }
    });
  },
  finishRefresh() {
    refreshGate?.();
  },
  dialog(options: DialogOptions<unknown>) {
    // The result is logged as well as returned, so a test that does not await the dialog can still
    // read the answer from calls once it closes.
    return host.showDialog(options).then((r) => {
      calls.push({ op: 'dialogResult', args: [r] });
      return r;
    });
  },
  snack(text: string) {
    host.showSnack(text);
  },
};
(window as unknown as { uiHarness: typeof harness }).uiHarness = harness;

// the space scene stays out unless the page is opened with ?scene=1, so the
// screens' pictures do not depend on WebGL and texture timing
const scene = new URLSearchParams(location.search).has('scene');
// Only the presence of the scene parameter counts, so ?scene=0 switches the scene on too. Without
// it the app gets an empty slots object, with it undefined.
createRoot(document.getElementById('root')!).render(
  <Profiler id="app" onRender={() => commits++}>
    <TarnixApp home={home} actions={actions} slots={scene ? undefined : {}} />
  </Profiler>,
);
