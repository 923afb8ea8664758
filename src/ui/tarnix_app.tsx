// TarnixApp: the application shell and the home screen. Each part reads the
// controller through its own selector and calls the controller's actions, so
// a state change re-renders only the parts that show it; the pages and the
// globe are memoised on their props. The shell also draws the overlays the
// controller opens.
import { memo, startTransition, useEffect, useMemo, useCallback, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { TarnixHomeState } from '../app/home_state';
import { HomeScope, useHome, useHomeActions, type HomeActions, type OverlayHost, type ServerOption } from '../app/home_port';
import { BackdropStandIn, FrameLoop, FrameLoopScope, PremiumEarth, SpaceBackground } from '../render/index';
import { BottomBar } from './bottom_bar';
import { readDiagnostics } from './diagnostics_rows';
import { FitText } from './fit_text';
import { fontFamily, installFonts } from './fonts';
import { MainPage } from './main_page';
import { OverlayLayer } from './overlay_layer';
import { useFocusFollowsTab } from './panel_focus';
import { colors, textGlow } from './palette';
import { ServerSelectorSheet } from './server_selector';
import { ShellTabArea } from './shell_tab_area';
import { SettingsPage } from './settings_page';
import { connectionViewOf } from './status_text';
import { TariffsPage } from './tariffs_page';
import type { Size } from './use_element_size';
import './styles.css';

export const serverSelectorKind = 'serverSelector';

// React StrictMode mounts, unmounts and mounts again: the controller is
// started once and disposed only when the unmount is not followed by a mount
// (the component's ref outlives that pair).
interface Lifetime {
  started: TarnixHomeState | null;
  pendingDispose: { readonly home: TarnixHomeState; readonly timer: ReturnType<typeof setTimeout> } | null;
}

function useControllerLifetime(home: TarnixHomeState, actions: HomeActions) {
  const lifetime = useRef<Lifetime>({ started: null, pendingDispose: null });
  useEffect(() => {
    const life = lifetime.current;
    const pending = life.pendingDispose;
    if (pending !== null && pending.home === home) {
      clearTimeout(pending.timer);
      life.pendingDispose = null;
    } else if (life.started !== home) {
      life.started = home;
      actions.initState();
    }
    return () => {
      const timer = setTimeout(() => {
        if (life.pendingDispose?.timer === timer) life.pendingDispose = null;
        if (life.started === home) life.started = null;
        actions.dispose();
      }, 0);
      life.pendingDispose = { home, timer };
    };
  }, [home, actions]);
}

export interface TarnixAppSlots {
  /** The space backdrop behind the content. */
  background?: () => ReactNode;
  /** The globe drawn into the home tab's square. */
  globe?: (size: number) => ReactNode;
}

const SceneGlobe = memo(function SceneGlobe({ size }: { size: number }) {
  const spin = useHome((h) => h.spinValue);
  const pulse = useHome((h) => h.pulseValue);
  return <PremiumEarth size={size} spin={spin} pulse={pulse} />;
});

/** The space scene: the painted backdrop and the rotating Earth. */
export const spaceSceneSlots: TarnixAppSlots = {
  background: () => <SpaceBackground />,
  globe: (size) => <SceneGlobe size={size} />,
};

/**
 * The app over one controller. `actions` are what the screens call; they are
 * the controller's own unless a test hands in others. `shellTabArea` is the
 * tab area's size in the page's app shell, which the home tab starts from;
 * `shellBackdrop` the shell's backdrop, shown under the painted one until it
 * is painted.
 */
export function TarnixApp({
  home,
  actions = home,
  slots = spaceSceneSlots,
  shellTabArea = null,
  shellBackdrop = null,
}: {
  home: TarnixHomeState;
  actions?: HomeActions;
  slots?: TarnixAppSlots;
  shellTabArea?: Size | null;
  shellBackdrop?: Element | null;
}) {
  if (typeof document !== 'undefined') installFonts();
  useControllerLifetime(home, actions);
  useEffect(() => {
    document.title = 'Quildar VPN';
  }, []);
  // the one frame loop of the scene's painters and the connect button's glow
  const loop = useRef<FrameLoop | null>(null);
  loop.current ??= new FrameLoop();
  return (
    <HomeScope home={home} actions={actions}>
      <FrameLoopScope loop={loop.current}>
        <ShellTabArea value={shellTabArea}>
          <BackdropStandIn value={shellBackdrop}>
            <Shell slots={slots} />
          </BackdropStandIn>
        </ShellTabArea>
      </FrameLoopScope>
    </HomeScope>
  );
}

function useOverlayVersion(host: OverlayHost | null): number {
  const subscribe = useCallback((listener: () => void) => (host ? host.subscribe(listener) : () => {}), [host]);
  return useSyncExternalStore(subscribe, () => host?.version ?? 0);
}

function Shell({ slots }: { slots?: TarnixAppSlots }) {
  const host = useHome((h) => h.overlayHost);
  useOverlayVersion(host);
  // a modal sheet or dialog takes the input: the screen under it is out of the tab order
  const covered = host !== null && (host.sheet !== null || host.dialogs.length > 0);
  const renderSheet = useCallback((kind: string, id: number) => (kind === serverSelectorKind ? <ServerSheetFor key={id} host={host} /> : null), [host]);
  return (
    <div className="q-root" style={{ fontFamily }} lang="ru">
      <div className="q-phone">
        <div style={{ position: 'absolute', inset: 0 }}>{slots?.background?.()}</div>
        <HomeScreen globe={slots?.globe} covered={covered} />
        {host && <OverlayLayer host={host} renderSheet={renderSheet} />}
      </div>
    </div>
  );
}

function ServerSheetFor({ host }: { host: OverlayHost | null }) {
  const actions = useHomeActions();
  // what the sheet lists is read once, when it opens: a refresh does not redraw it
  const sheet = host?.sheet ?? null;
  const current = useHome((h) => [h.selectedServer, h.servers] as const);
  const [selectedCode, servers] = useSheetSnapshot(current, sheet);
  return (
    <ServerSelectorSheet
      selectedCode={selectedCode}
      servers={servers}
      onRefresh={() => {
        void (async () => {
          try {
            await actions.refreshServerCatalog({ showErrors: true });
          } finally {
            if (sheet && host?.sheet === sheet) sheet.close();
          }
        })();
      }}
      onSelect={(server) => actions.withHaptic(() => actions.selectServer(server.code))}
    />
  );
}

/** The selected code and the list as they were when this sheet opened (kept by the sheet's component). */
function useSheetSnapshot(current: readonly [string, readonly ServerOption[]], sheet: object | null): [string, readonly ServerOption[]] {
  const kept = useRef<{ readonly sheet: object; readonly snap: [string, readonly ServerOption[]] } | null>(null);
  if (!sheet) return [current[0], current[1]];
  if (kept.current?.sheet !== sheet) kept.current = { sheet, snap: [current[0], [...current[1]]] };
  return kept.current.snap;
}

function useTap() {
  const actions = useHomeActions();
  return useMemo(() => (action: () => void) => () => actions.withHaptic(action), [actions]);
}

function MainTab({ globe }: { globe?: (size: number) => ReactNode }) {
  const actions = useHomeActions();
  const view = useHome((h) => ({
    ...connectionViewOf(h),
    connectPending: h.connectPending,
    currentServerCode: h.currentServer.code,
    accessUntil: h.accessUntil,
    expiryBanner: h.expiryBannerText,
  }));
  const pulse = useHome((h) => h.pulseValue);
  const onToggle = useCallback(() => void actions.toggleVpn(), [actions]);
  return <MainPage {...view} pulse={pulse} onToggle={onToggle} renderGlobe={globe} />;
}

function TariffsTab() {
  const actions = useHomeActions();
  const tap = useTap();
  const trialAvailable = useHome((h) => h.trialAvailable);
  const tariffs = useHome((h) => h.tariffs);
  const onTrial = useMemo(() => tap(() => void actions.activateTrial()), [tap, actions]);
  const onBuy = useCallback((plan: Parameters<HomeActions['buyTariff']>[0]) => actions.withHaptic(() => void actions.buyTariff(plan)), [actions]);
  return <TariffsPage trialAvailable={trialAvailable} tariffs={tariffs} onTrial={onTrial} onBuy={onBuy} />;
}

function SettingsTab() {
  const actions = useHomeActions();
  const tap = useTap();
  const view = useHome((h) => ({
    currentServerTitle: h.currentServer.title,
    hasVpnConfig: h.hasVpnConfig,
    diagnosticsVisible: h.diagnosticsVisible,
    hapticsEnabled: h.hapticsEnabled,
    displayVersion: h.displayVersion,
  }));
  // the record is rebuilt on every state change; only a changed value redraws the panel
  const diagnosticsData = useHome((h) => (h.diagnosticsVisible ? readDiagnostics(h.diagnostics) : null));
  const callbacks = useMemo(
    () => ({
      onServer: tap(() => actions.showServerSelector()),
      onCopyConfig: tap(() => void actions.copyVpnConfig()),
      onTelegramAccess: tap(() => void actions.showTelegramAccessDialog()),
      onChannel: tap(() => actions.openChannel()),
      onSupport: tap(() => actions.openSupport()),
      onGroup: tap(() => actions.openGroup()),
      onVersionTap: tap(() => actions.handleVersionTap()),
      onCheckUpdates: tap(() => void actions.checkForUpdates({ force: true })),
      onHapticsChanged: (v: boolean) => actions.setHapticsEnabled(v),
    }),
    [tap, actions],
  );
  return <SettingsPage {...view} diagnosticsData={diagnosticsData} {...callbacks} />;
}

const HomeScreen = memo(function HomeScreen({ globe, covered }: { globe?: (size: number) => ReactNode; covered: boolean }) {
  const actions = useHomeActions();
  const tab = useHome((h) => h.selectedTab);
  const tabsRef = useRef<HTMLElement>(null);
  useFocusFollowsTab(tabsRef, tab);
  const onSelect = useCallback((i: number) => actions.withHaptic(() => actions.selectTab(i)), [actions]);
  // The first picture needs only the page in front: the other two are mounted
  // just after it, in a transition that lets the browser paint it first, and
  // stay mounted from then on.
  const [hiddenPagesMounted, setHiddenPagesMounted] = useState(false);
  useEffect(() => startTransition(() => setHiddenPagesMounted(true)), []);
  const pages = [<MainTab key="main" globe={globe} />, <TariffsTab key="tariffs" />, <SettingsTab key="settings" />];
  return (
    <div
      inert={covered}
      style={{
        position: 'absolute',
        inset: 0,
        paddingTop: 'calc(14px + env(safe-area-inset-top, 0px))',
        paddingRight: 'calc(18px + env(safe-area-inset-right, 0px))',
        paddingBottom: 'calc(12px + env(safe-area-inset-bottom, 0px))',
        paddingLeft: 'calc(18px + env(safe-area-inset-left, 0px))',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <h1 style={{ margin: 0, flex: 'none' }} aria-label="QUILDAR VPN">
        <FitText
          style={{
            color: colors.brandMagenta,
            fontSize: 34,
            lineHeight: '40px',
            fontWeight: 900,
            letterSpacing: 3.4,
            textShadow: `${textGlow(colors.glowMagenta, 30)}, ${textGlow(colors.accentCyan, 22)}`,
          }}
        >
          QUILDAR VPN
        </FitText>
      </h1>
      <div style={{ height: 5, flex: 'none' }} />
      <FitText style={{ color: colors.paleCyan, fontSize: 12, lineHeight: '15px', fontWeight: 700, letterSpacing: 0.9 }}>
        быстрый сервер {'\u2022'} приватное подключение
      </FitText>
      <div style={{ height: 10, flex: 'none' }} />
      <main ref={tabsRef} style={{ position: 'relative', flex: '1 1 auto', minHeight: 0 }}>
        {pages.map((page, i) => (
          <div
            key={i}
            role="tabpanel"
            aria-label={['Главная', 'Тарифы', 'Настройки'][i]}
            aria-hidden={i !== tab}
            inert={i !== tab}
            data-tab={i}
            // hidden pages keep their state and scroll position but are not rendered: nothing of
            // them shows (not even a descendant that forces itself visible) and their painters,
            // which follow their own visibility, pause
            style={{
              position: 'absolute',
              inset: 0,
              visibility: i === tab ? 'visible' : 'hidden',
              opacity: i === tab ? 1 : 0,
              contentVisibility: i === tab ? 'visible' : 'hidden',
            }}
          >
            {i === tab || hiddenPagesMounted ? page : null}
          </div>
        ))}
      </main>
      <BottomBar selectedTab={tab} onSelect={onSelect} />
    </div>
  );
});
