// PremiumEarth: the globe square of the home tab, a pulsing halo behind a
// slowly rotating textured Earth (a plain shaded globe until the textures are
// ready, and for good when a texture is unavailable or cannot be drawn).
//
// Props:
//   size   the side S of the square in CSS pixels; the sphere is S × 0.88 and
//          centred, the halo reaches well beyond the square (not clipped here:
//          an ancestor should clip horizontal overflow, e.g. overflow-x: clip).
//   spin   the rotation animation, 0..1 per turn, read as `spin.value`.
//   pulse  the breathing animation, 0..1..0, read as `pulse.value`.
// Both animations are read on every animation frame by one shared loop; React
// does not re-render for a frame, and no frame is asked for while the square
// is off screen (another tab in front, a hidden page). Each layer repaints
// only when its inputs change the picture (the globe turned by half a device
// pixel, the halo by a full 8-bit level), so a fixed value (a test's) gives a
// still picture, and a frame that changes neither posts nothing. Where the
// browser can, the globe and the halo are drawn on worker threads into
// transferred canvases (the page only posts the values); otherwise here.
import { useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { useFrameLoop } from './frame_loop';
import { createGlobeLayer, type GlobeLayer } from './globe_layer';
import { haloExtent, type HaloRegion } from './halo_math';
import { createHaloLayer, type HaloLayer } from './halo_layer';
import { EarthLoadingPainter } from './painters';
import { TexturedEarthPainter } from './textured_earth_painter';
import { loadTextures, textureSlots } from './textures';

/** An animation value source, such as the home controller's `spin` and `pulse`. */
export interface AnimationValue {
  readonly value: number;
}

export interface PremiumEarthProps {
  size: number;
  spin: AnimationValue;
  pulse: AnimationValue;
}

const readDeviceScale = () => Math.min(2, (typeof window !== 'undefined' && window.devicePixelRatio) || 1);

/** The device scale, read when the component renders and after each resize (a zoom or a move to another screen fires one), not on every frame. */
function useDeviceScale(): { readonly current: number } {
  const scale = useRef(readDeviceScale());
  useEffect(() => {
    const update = () => {
      scale.current = readDeviceScale();
    };
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return scale;
}

const layer = { position: 'absolute', left: 0, top: 0, display: 'block', pointerEvents: 'none' } as const;

export function PremiumEarth({ size, spin, pulse }: PremiumEarthProps) {
  const sphere = size * 0.88;
  return (
    <div data-testid="premium-earth" aria-hidden="true" style={{ position: 'relative', width: size, height: size, overflow: 'visible', flex: 'none' }}>
      <EarthHalo size={size} radius={sphere / 2} pulse={pulse} />
      <div style={{ position: 'absolute', left: (size - sphere) / 2, top: (size - sphere) / 2 }}>
        <RotatingEarthSphere size={sphere} spin={spin} pulse={pulse} />
      </div>
    </div>
  );
}

/**
 * Calls `paint` on every frame while `element` is on screen; off screen no frame is requested.
 * It joins the loop as the element mounts, so the first frame that shows the element paints it.
 */
function usePaintLoop(element: React.RefObject<Element | null>, paint: () => void, deps: unknown[]): void {
  const loop = useFrameLoop();
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    return loop.onVisibleAnimationFrame(target, paint);
  }, [loop, ...deps]);
}

/** Beyond the window's top and bottom edges, how much of the halo is painted too (a page that scrolls a little shows it). */
const HALO_SCROLL_MARGIN = 0.2;

/**
 * The part of the halo square (whose top-left corner is at `box` on the
 * screen) inside the window, widened up and down by a margin. Its corner lies
 * on a whole CSS pixel of the screen and its size is whole CSS pixels, so at
 * a whole device scale the canvas maps one to one onto device pixels (a
 * third of a pixel, say, has no exact place in the page's layout).
 */
export function visibleHaloRegion(box: { left: number; top: number }, extent: number, view: { width: number; height: number }, scale: number): HaloRegion {
  const margin = view.height * HALO_SCROLL_MARGIN;
  const x0 = Math.max(0, -box.left);
  const x1 = Math.min(extent, view.width - box.left);
  const y0 = Math.max(0, -margin - box.top);
  const y1 = Math.min(extent, view.height + margin - box.top);
  const x = Math.floor(box.left + x0) - box.left;
  const y = Math.floor(box.top + y0) - box.top;
  return { extent, x, y, width: Math.max(1, Math.ceil(x1 - x)), height: Math.max(1, Math.ceil(y1 - y)), scale };
}

function EarthHalo({ size, radius, pulse }: { size: number; radius: number; pulse: AnimationValue }) {
  const host = useRef<HTMLDivElement>(null);
  const layerRef = useRef<HaloLayer | null>(null);
  const extent = Math.ceil(2 * haloExtent(radius));
  const [view, setView] = useState(0);
  useEffect(() => {
    const changed = () => setView((n) => n + 1);
    window.addEventListener('resize', changed);
    return () => window.removeEventListener('resize', changed);
  }, []);
  // a fresh canvas per extent and window: a canvas handed to a worker cannot be resized from here
  useEffect(() => {
    const element = host.current;
    if (!element) return;
    const box = element.getBoundingClientRect();
    const region = visibleHaloRegion(box, extent, { width: window.innerWidth, height: window.innerHeight }, window.devicePixelRatio || 1);
    const created = createHaloLayer(element, region);
    layerRef.current = created;
    return () => {
      layerRef.current = null;
      created.dispose();
      delete element.dataset.state;
    };
  }, [extent, view]);
  usePaintLoop(host, () => layerRef.current?.draw(pulse.value, radius), [radius, pulse]);
  return <div ref={host} data-testid="earth-halo-layer" style={{ ...layer, left: (size - extent) / 2, top: (size - extent) / 2, width: extent, height: extent }} />;
}

export interface RotatingEarthSphereProps {
  size: number;
  spin: AnimationValue;
  pulse: AnimationValue;
}

/**
 * The sphere box of side `size`: starts loading the textures once when it is
 * created; shows the loading globe until both images are decoded (and for
 * good when loading fails or the images cannot be drawn), then the textured globe.
 */
export function RotatingEarthSphere({ size, spin, pulse }: RotatingEarthSphereProps) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const [drawFailed, setDrawFailed] = useState(false);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const state = { mounted: true, rebuild };
    // a failure is held here and not reported: the loading globe stays
    loadTextures(state).catch(() => {});
    return () => {
      state.mounted = false;
    };
  }, []);
  const textured = textureSlots.ready && !drawFailed;
  return (
    <div data-testid="earth-sphere" data-state={textured && shown ? 'ready' : 'loading'} style={{ position: 'relative', width: size, height: size, contain: 'layout size style', isolation: 'isolate' }}>
      {!(textured && shown) && <LoadingGlobe size={size} pulse={pulse} />}
      {textured && <TexturedGlobe size={size} spin={spin} visible={shown} onShown={() => setShown(true)} onFail={() => setDrawFailed(true)} />}
    </div>
  );
}

function sizeCanvas(canvas: HTMLCanvasElement, size: number, scale: number): number {
  const px = Math.max(1, Math.round(size * scale));
  if (canvas.width !== px) canvas.width = px;
  if (canvas.height !== px) canvas.height = px;
  return px;
}

function LoadingGlobe({ size, pulse }: { size: number; pulse: AnimationValue }) {
  const ref = useRef<HTMLCanvasElement>(null);
  const scale = useDeviceScale();
  usePaintLoop(
    ref,
    (() => {
      let last: EarthLoadingPainter | null = null;
      return () => {
        const canvas = ref.current;
        const ctx = canvas?.getContext('2d');
        if (!canvas || !ctx) return;
        const px = sizeCanvas(canvas, size, scale.current);
        const painter = new EarthLoadingPainter(pulse.value);
        if (last && !painter.shouldRepaint(last)) return;
        last = painter;
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        ctx.clearRect(0, 0, px, px);
        ctx.setTransform(px / size, 0, 0, px / size, 0, 0);
        painter.paint(ctx, size, size);
      };
    })(),
    [size, pulse],
  );
  return <canvas ref={ref} data-testid="earth-loading" style={{ ...layer, width: size, height: size }} />;
}

function TexturedGlobe({ size, spin, visible, onShown, onFail }: { size: number; spin: AnimationValue; visible: boolean; onShown: () => void; onFail: () => void }) {
  const under = useRef<HTMLCanvasElement>(null);
  const host = useRef<HTMLDivElement>(null);
  const over = useRef<HTMLCanvasElement>(null);
  const layerRef = useRef<GlobeLayer | null>(null);
  const scale = useDeviceScale();
  const events = useRef({ onShown, onFail });
  events.current = { onShown, onFail };

  // one moving layer per globe, which reads both images' pixels once
  useEffect(() => {
    const element = host.current;
    const surface = textureSlots.surfaceTexture;
    const clouds = textureSlots.cloudsTexture;
    if (!element || !surface || !clouds) return;
    const layer = createGlobeLayer(element, surface, clouds, {
      onShown: () => events.current.onShown(),
      onFail: () => events.current.onFail(),
    });
    if (!layer) {
      events.current.onFail();
      return;
    }
    layerRef.current = layer;
    return () => {
      layerRef.current = null;
      layer.dispose();
    };
  }, []);

  // the still layers, once per size
  useEffect(() => {
    const a = under.current;
    const b = over.current;
    const ca = a?.getContext('2d');
    const cb = b?.getContext('2d');
    if (!a || !b || !ca || !cb) return;
    const px = sizeCanvas(a, size, scale.current);
    sizeCanvas(b, size, scale.current);
    for (const ctx of [ca, cb]) ctx.setTransform(px / size, 0, 0, px / size, 0, 0);
    const surface = textureSlots.surfaceTexture;
    const clouds = textureSlots.cloudsTexture;
    if (surface && clouds) new TexturedEarthPainter(surface, clouds, 0, 0).paintStill(ca, cb, size, size);
  }, [size]);

  // the moving layer: redrawn when the spin or the size changes (the pulse does not show in it)
  usePaintLoop(
    host,
    () => {
      layerRef.current?.draw(spin.value, Math.max(1, Math.round(size * scale.current)));
    },
    [size, spin],
  );

  return (
    <div style={{ position: 'absolute', inset: 0, visibility: visible ? 'visible' : 'hidden' }}>
      <canvas ref={under} data-testid="earth-base" style={{ ...layer, width: size, height: size }} />
      <div ref={host} style={{ ...layer, width: size, height: size }} />
      <canvas ref={over} data-testid="earth-light" style={{ ...layer, width: size, height: size }} />
    </div>
  );
}
