// The home tab as the user sees it: MainPage rendered by React into a
// happy-dom document in the soak's own process, under the soak's fake clock,
// with its props taken from the controller as the app shell takes them. Every
// render commits synchronously, so the DOM read right after a state change is
// what the screen shows at that moment.
import { Window } from 'happy-dom';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import type { TarnixHomeState } from '../src/app/home_state';
import { MainPage, type MainPageProps } from '../src/ui/main_page';
import { connectionViewOf } from '../src/ui/status_text';
import type { ScreenFace } from './truth_clauses';

type DomGlobals = 'window' | 'document' | 'requestAnimationFrame' | 'cancelAnimationFrame';
const domGlobals: DomGlobals[] = ['window', 'document', 'requestAnimationFrame', 'cancelAnimationFrame'];

/** MainPage's props from the controller, as the app shell builds them (the globe left out). */
export function mainPageProps(home: TarnixHomeState): MainPageProps {
  return {
    ...connectionViewOf(home),
    connectPending: home.connectPending,
    pulse: home.pulse ?? null,
    currentServerCode: home.currentServer.code,
    accessUntil: home.accessUntil,
    expiryBanner: home.expiryBannerText,
    onToggle: () => void home.toggleVpn(),
  };
}

/** Whether two sets of props draw the same page (the callbacks and the pulse source do not change what it shows). */
function sameProps(a: MainPageProps, b: MainPageProps): boolean {
  for (const key of Object.keys(a) as (keyof MainPageProps)[]) {
    if (key === 'onToggle' || key === 'pulse' || key === 'renderGlobe') continue;
    if (a[key] !== b[key]) return false;
  }
  return true;
}

export class HomeTabDom {
  private readonly window = new Window({ url: 'http://localhost/' });
  private readonly saved = new Map<DomGlobals, PropertyDescriptor | undefined>();
  private container: HTMLElement | null = null;
  private root: Root | null = null;
  private shown: MainPageProps | null = null;
  /** Renders so far. */
  renders = 0;

  /** Makes the document the process's DOM (React and the screens reach it through the globals). */
  install(): void {
    const g = globalThis as Record<string, unknown>;
    for (const name of domGlobals) this.saved.set(name, Object.getOwnPropertyDescriptor(globalThis, name));
    g.window = this.window;
    g.document = this.window.document;
    // The button's pulse glow runs on animation frames; the soak has no frames and judges no glow.
    g.requestAnimationFrame = () => 0;
    g.cancelAnimationFrame = () => {};
  }

  uninstall(): void {
    this.unmount();
    for (const [name, descriptor] of this.saved) {
      if (descriptor) Object.defineProperty(globalThis, name, descriptor);
      else delete (globalThis as Record<string, unknown>)[name];
    }
    this.saved.clear();
    void this.window.happyDOM.close();
  }

  mount(): void {
    this.unmount();
    const doc = this.window.document as unknown as Document;
    const container = doc.createElement('div');
    doc.body.appendChild(container);
    this.container = container;
    this.root = createRoot(container);
  }

  unmount(): void {
    const root = this.root;
    this.root = null;
    this.shown = null;
    if (root) flushSync(() => root.unmount());
    this.container?.remove();
    this.container = null;
  }

  /** Draws the page for these props, committed before it returns; false when the page already shows them. */
  render(props: MainPageProps): boolean {
    const root = this.root;
    if (!root) return false;
    if (this.shown && sameProps(this.shown, props)) return false;
    this.shown = props;
    this.renders++;
    flushSync(() => root.render(<MainPage {...props} />));
    return true;
  }

  private button(): HTMLButtonElement | null {
    return this.container?.querySelector('button') ?? null;
  }

  /** What the page shows, read from the document. */
  read(): ScreenFace {
    const c = this.container;
    const button = this.button();
    return {
      title: c?.querySelector('[role="status"]')?.textContent ?? '',
      hint: c?.querySelector('[data-testid="status-hint"]')?.textContent ?? '',
      button: button?.textContent?.trim() ?? '',
      busy: button?.getAttribute('aria-busy') === 'true',
      operable: button !== null && !button.disabled && button.getAttribute('aria-disabled') !== 'true',
    };
  }

  /** Taps the connect button as a user would; false when there is none to tap. */
  tap(): boolean {
    const button = this.button();
    if (!button) return false;
    button.click();
    return true;
  }
}
