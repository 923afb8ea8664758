// How much of the screen React redraws: the app over a controller of fakes,
// connected with the diagnostics panel unlocked, then one engine tick (the
// duration moves on) and a run of animation frames. The census module comes
// first so that its hook is in place before react-dom loads.
import { takeCommits } from './render_census';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import type { HomeActions } from '../../app/home_port';
import { AnimationController } from '../../app/animation';
import { TarnixHomeState } from '../../app/home_state';
import { createFakePlatform } from '../../platform/test_support/fakes';
import { OverlayHost } from '../../platform/overlay_host';
import { buildSettings } from '../../platform/build_settings';
import { TarnixApp, spaceSceneSlots } from '../tarnix_app';

export interface ScreenRenders {
  /** Components rendered by each commit of one engine tick. */
  tick: string[][];
  /** React commits over `frames` animation frames without a state change. */
  frameCommits: number;
  frames: number;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

export async function measureScreenRenders(frames = 30): Promise<ScreenRenders> {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
  const home = new TarnixHomeState(createFakePlatform({ overlay: new OverlayHost() }), buildSettings);
  const actions: HomeActions = {
    ...home,
    initState: () => {
      home.mounted = true;
      home.spin = new AnimationController(96_000, 'repeat');
      home.pulse = new AnimationController(2400, 'reverse');
      home.spin.start();
      home.pulse.start();
    },
    dispose: () => {
      home.mounted = false;
    },
  };
  const el = document.createElement('div');
  document.body.appendChild(el);
  const root = createRoot(el);
  // the globe's textures never arrive: the loading globe stays, and nothing is fetched
  const realFetch = globalThis.fetch;
  globalThis.fetch = () => new Promise<Response>(() => {});
  try {
    await act(async () => root.render(<TarnixApp home={home} actions={actions} slots={{ globe: spaceSceneSlots.globe }} />));
    await act(async () =>
      home.setState(() => {
        home.nativeStateReady = true;
        home.nativeStatusReceived = true;
        home.accessActive = true;
        home.tunnelActive = true;
        home.connectionState = 'connected';
        home.engineStatus = 'CONNECTED';
        home.diagnosticsVisible = true;
        home.connectionDuration = '00:00:01';
      }),
    );
    takeCommits();
    await act(async () => home.handleVpnStatus({ status: 'CONNECTED', duration: '00:00:02', uplinkSpeed: 100, downlinkSpeed: 200 }));
    const tick = takeCommits().map((c) => c.rendered);
    for (let i = 0; i < frames; i++) await act(nextFrame);
    const frameCommits = takeCommits().length;
    return { tick, frameCommits, frames };
  } finally {
    await act(async () => root.unmount());
    el.remove();
    globalThis.fetch = realFetch;
  }
}
