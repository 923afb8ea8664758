// A page showing the space scene alone, for the browser tests and the
// benchmark. Query: size (globe square, default 412), top (its top edge,
// default 80), spin and pulse (fixed values; absent: animated over 96 s and
// 2.4 s like the home screen), scene=globe (no backdrop), fail=1 (the surface
// asset is missing). `window.renderHarness` lets a test change the values.
import { createRoot } from 'react-dom/client';
import { PremiumEarth, SpaceBackground } from '../../src/render/index';

const query = new URLSearchParams(location.search);
const num = (name: string, fallback: number) => {
  const v = query.get(name);
  return v === null || v === '' ? fallback : Number(v);
};

class HarnessValue {
  fixed: number | null;
  private readonly started = performance.now();
  constructor(
    fixed: number | null,
    private readonly periodMs: number,
    private readonly reverse: boolean,
  ) {
    this.fixed = fixed;
  }
  get value(): number {
    if (this.fixed !== null) return this.fixed;
    const t = (performance.now() - this.started) / this.periodMs;
    if (!this.reverse) return t - Math.floor(t);
    const c = t % 2;
    return c <= 1 ? c : 2 - c;
  }
}

const spinParam = query.get('spin');
const pulseParam = query.get('pulse');
const spin = new HarnessValue(spinParam === null ? null : Number(spinParam), 96_000, false);
const pulse = new HarnessValue(pulseParam === null ? null : Number(pulseParam), 2_400, true);
const size = num('size', 412);
const top = num('top', 80);
const withBackdrop = query.get('scene') !== 'globe';

if (query.get('fail') === '1') {
  const realFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) =>
    String(input instanceof Request ? input.url : input).includes('earth_surface') ? Promise.resolve(new Response('', { status: 404 })) : realFetch(input, init);
}

(window as unknown as { renderHarness: unknown }).renderHarness = {
  set(s: number | null, p: number | null) {
    spin.fixed = s;
    pulse.fixed = p;
  },
  size,
  top,
};

createRoot(document.getElementById('root')!).render(
  <>
    {withBackdrop && <SpaceBackground />}
    <div style={{ position: 'absolute', left: '50%', top, marginLeft: -size / 2 }}>
      <PremiumEarth size={size} spin={spin} pulse={pulse} />
    </div>
  </>,
);
