// What the screens see of the controller: the state they read, through
// selectors (`useHome`), and the operations they call (`HomeActions`). A
// component re-renders only when what its selector returns changes, so a
// state change redraws the parts of the screen that show it, not the tree.
import { createContext, createElement, useCallback, useContext, useRef, useSyncExternalStore, type ReactNode } from 'react';
import type { TarnixHomeState } from './home_state';

export type { ServerOption } from '../api/server_option';
export type { TariffPlan } from '../api/tariff_plan';
export type { OpenDialog, OverlayHost } from '../platform/overlay_host';

/** The controller's operations that the screens call; the controller itself is one. */
export type HomeActions = Pick<
  TarnixHomeState,
  | 'initState'
  | 'dispose'
  | 'withHaptic'
  | 'selectTab'
  | 'toggleVpn'
  | 'activateTrial'
  | 'buyTariff'
  | 'showServerSelector'
  | 'selectServer'
  | 'refreshServerCatalog'
  | 'copyVpnConfig'
  | 'showTelegramAccessDialog'
  | 'openChannel'
  | 'openSupport'
  | 'openGroup'
  | 'handleVersionTap'
  | 'checkForUpdates'
  | 'setHapticsEnabled'
  | 'setPersisted'
>;

interface Scope {
  home: TarnixHomeState;
  actions: HomeActions;
}

const HomeContext = createContext<Scope | null>(null);

/** Gives the screens below it the controller to read and the actions to call. */
export function HomeScope({ home, actions, children }: { home: TarnixHomeState; actions: HomeActions; children?: ReactNode }) {
  const scope = useRef<Scope | null>(null);
  if (scope.current?.home !== home || scope.current.actions !== actions) scope.current = { home, actions };
  return createElement(HomeContext.Provider, { value: scope.current }, children);
}

function useScope(): Scope {
  const scope = useContext(HomeContext);
  if (!scope) throw new Error('useHome outside HomeScope');
  return scope;
}

export function useHomeActions(): HomeActions {
  return useScope().actions;
}

/**
 * Equal enough to keep the previous result: the same value, or arrays and
 * plain objects whose members are (two levels deep, which covers the records
 * the screens select, such as the diagnostics with its log lines).
 */
function sameSelection(a: unknown, b: unknown, depth = 2): boolean {
  if (Object.is(a, b)) return true;
  if (depth === 0 || typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    return a.every((v, i) => sameSelection(v, b[i], depth - 1));
  }
  if (Array.isArray(b) || Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  const ka = Object.keys(a);
  const rb = b as Record<string, unknown>;
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => Object.prototype.hasOwnProperty.call(b, k) && sameSelection((a as Record<string, unknown>)[k], rb[k], depth - 1));
}

/**
 * Reads the controller through a selector. The component re-renders when a
 * state change makes the selector return something else; an equal array or
 * plain object counts as the same, so a selector may build one.
 */
export function useHome<T>(selector: (home: TarnixHomeState) => T): T {
  const { home } = useScope();
  const last = useRef<{ version: number; selector: (home: TarnixHomeState) => T; value: T } | null>(null);
  const subscribe = useCallback((listener: () => void) => home.subscribe(listener), [home]);
  const snapshot = () => {
    const prev = last.current;
    if (prev && prev.version === home.version && prev.selector === selector) return prev.value;
    const next = selector(home);
    const value = prev && sameSelection(prev.value, next) ? prev.value : next;
    last.current = { version: home.version, selector, value };
    return value;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
