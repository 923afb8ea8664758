// TarnixApp: the application shell and the home screen. It reads the one
// controller, passes plain values and callbacks to the stateless screens, and
// draws the overlays the controller opens.
import { useCallback, useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { AnimationController } from '../app/animation';
import type { TarnixHomeState } from '../app/home_state';
import { appDisplayVersion } from '../app/version';
import { OverlayHost } from '../platform/overlay_host';
import { PremiumEarth, SpaceBackground } from '../render/index';
import { BottomBar } from './bottom_bar';
import { readDiagnostics } from './diagnostics_rows';
import { FitText } from './fit_text';
import { fontFamily, installFonts } from './fonts';
import { MainPage } from './main_page';
import { OverlayLayer } from './overlay_layer';
import { useFocusFollowsTab } from './panel_focus';
import { colors, textGlow } from './palette';
import { ServerSelectorSheet } from './server_selector';
import { SettingsPage } from './settings_page';
import { TariffsPage } from './tariffs_page';
import './styles.css';

export const serverSelectorKind = 'serverSelector';

// React StrictMode mounts, unmounts and mounts again: the controller is
// started once and disposed only when the unmount is not followed by a mount.
const started = new WeakSet<TarnixHomeState>();
const pendingDispose = new WeakMap<TarnixHomeState, ReturnType<typeof setTimeout>>();

function useControllerLifetime(home: TarnixHomeState) {
  useEffect(() => {
    const pending = pendingDispose.get(home);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingDispose.delete(home);
    } else if (!started.has(home)) {
      started.add(home);
      home.initState();
    }
    return () => {
      pendingDispose.set(
        home,
        setTimeout(() => {
          pendingDispose.delete(home);
          started.delete(home);
          home.dispose();
        }, 0),
      );
    };
  }, [home]);
}

function animation(home: TarnixHomeState, name: 'spin' | 'pulse'): AnimationController | null {
  return (home as Partial<Pick<TarnixHomeState, 'spin' | 'pulse'>>)[name] ?? null;
}

/** The overlay host behind the controller's overlay service, when it is one. */
export function overlayHostOf(home: TarnixHomeState): OverlayHost | null {
  return home.platform.overlay instanceof OverlayHost ? home.platform.overlay : null;
}

export interface TarnixAppSlots {
  /** The space backdrop behind the content. */
  background?: (home: TarnixHomeState) => ReactNode;
  /** The globe drawn into the home tab's square. */
  globe?: (home: TarnixHomeState, size: number) => ReactNode;
}

const stillValue = { value: 0 };

/** The space scene: the painted backdrop and the rotating Earth. */
export const spaceSceneSlots: TarnixAppSlots = {
  background: () => <SpaceBackground />,
  globe: (home, size) => <PremiumEarth size={size} spin={animation(home, 'spin') ?? stillValue} pulse={animation(home, 'pulse') ?? stillValue} />,
};

export function TarnixApp({ home, slots = spaceSceneSlots }: { home: TarnixHomeState; slots?: TarnixAppSlots }) {
  if (typeof document !== 'undefined') installFonts();
  const subscribe = useCallback((listener: () => void) => home.subscribe(listener), [home]);
  useSyncExternalStore(subscribe, () => home.version);
  useControllerLifetime(home);
  useEffect(() => {
    document.title = 'Quildar VPN';
  }, []);
  const host = overlayHostOf(home);
  const hostSubscribe = useCallback((listener: () => void) => (host ? host.subscribe(listener) : () => {}), [host]);
  useSyncExternalStore(hostSubscribe, () => host?.version ?? 0);
  // a modal sheet or dialog takes the input: the screen under it is out of the tab order
  const covered = host !== null && (host.sheet !== null || host.dialogs.length > 0);
  return (
    <div className="q-root" style={{ fontFamily }} lang="ru">
      <div className="q-phone">
        <div style={{ position: 'absolute', inset: 0 }}>{slots?.background?.(home)}</div>
        <HomeScreen home={home} slots={slots} covered={covered} />
        {host && (
          <OverlayLayer host={host} renderSheet={(kind, id) => (kind === serverSelectorKind ? <ServerSheetFor key={id} home={home} /> : null)} />
        )}
      </div>
    </div>
  );
}

function ServerSheetFor({ home }: { home: TarnixHomeState }) {
  // what the sheet lists is read once, when it opens: a refresh does not redraw it
  const host = overlayHostOf(home);
  const sheet = host?.sheet ?? null;
  const [selectedCode, servers] = sheetSnapshot(home, sheet);
  return (
    <ServerSelectorSheet
      selectedCode={selectedCode}
      servers={servers}
      onRefresh={() => {
        void (async () => {
          try {
            await home.refreshServerCatalog({ showErrors: true });
          } finally {
            if (sheet && host?.sheet === sheet) sheet.close();
          }
        })();
      }}
      onSelect={(server) => home.withHaptic(() => home.selectServer(server.code))}
    />
  );
}

const sheetSnapshots = new WeakMap<object, [string, TarnixHomeState['servers']]>();

/** The selected code and the list as they were when this sheet opened. */
function sheetSnapshot(home: TarnixHomeState, sheet: object | null): [string, TarnixHomeState['servers']] {
  if (!sheet) return [home.selectedServer, home.servers];
  let snap = sheetSnapshots.get(sheet);
  if (!snap) {
    snap = [home.selectedServer, [...home.servers]];
    sheetSnapshots.set(sheet, snap);
  }
  return snap;
}

function HomeScreen({ home, slots, covered }: { home: TarnixHomeState; slots?: TarnixAppSlots; covered: boolean }) {
  const tab = home.selectedTab;
  const tabsRef = useRef<HTMLElement>(null);
  useFocusFollowsTab(tabsRef, tab);
  const tap = (action: () => void) => () => home.withHaptic(action);
  const server = home.currentServer;
  const pages = [
    <MainPage
      key="main"
      pulse={animation(home, 'pulse')}
      accessActive={home.accessActive}
      tunnelActive={home.tunnelActive}
      connecting={home.connecting}
      nativeStateReady={home.nativeStateReady}
      nativeStatusReceived={home.nativeStatusReceived}
      disconnecting={home.vpnDisconnecting}
      connectPending={home.connectPending}
      connectionState={home.connectionState}
      connectionDuration={home.connectionDuration}
      currentServerCode={server.code}
      accessUntil={home.accessUntil}
      expiryBanner={home.expiryBannerText}
      onToggle={() => void home.toggleVpn()}
      renderGlobe={slots?.globe ? (size) => slots.globe!(home, size) : undefined}
    />,
    <TariffsPage
      key="tariffs"
      trialAvailable={home.trialAvailable}
      tariffs={home.tariffs}
      onTrial={tap(() => void home.activateTrial())}
      onBuy={(plan) => home.withHaptic(() => void home.buyTariff(plan))}
    />,
    <SettingsPage
      key="settings"
      currentServerTitle={server.title}
      hasVpnConfig={home.hasVpnConfig}
      diagnosticsData={home.diagnosticsVisible ? readDiagnostics(home.diagnostics) : null}
      diagnosticsVisible={home.diagnosticsVisible}
      hapticsEnabled={home.hapticsEnabled}
      displayVersion={appDisplayVersion()}
      onServer={tap(() => home.showServerSelector())}
      onCopyConfig={tap(() => void home.copyVpnConfig())}
      onTelegramAccess={tap(() => void home.showTelegramAccessDialog())}
      onChannel={tap(() => home.openChannel())}
      onSupport={tap(() => home.openSupport())}
      onGroup={tap(() => home.openGroup())}
      onVersionTap={tap(() => home.handleVersionTap())}
      onCheckUpdates={tap(() => void home.checkForUpdates({ force: true }))}
      onHapticsChanged={(v) => home.setHapticsEnabled(v)}
    />,
  ];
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
            {page}
          </div>
        ))}
      </main>
      <BottomBar selectedTab={tab} onSelect={(i) => home.withHaptic(() => home.setState(() => (home.selectedTab = i)))} />
    </div>
  );
}
