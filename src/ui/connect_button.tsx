// ConnectButton: the big button of the home tab. Its pulse glow follows the
// controller's pulse value without re-rendering React: the scene's frame loop
// writes the box shadow directly, only when a glow's 8-bit level moves and
// only while the button is on screen. While it ignores
// taps it stays focusable (aria-disabled rather than disabled), so keyboard
// focus stays on it through a connect started with Enter or Space.
import { memo, useLayoutEffect, useRef } from 'react';
import { useFrameLoop } from '../render/index';
import { FitText } from './fit_text';
import { Icon } from './icons';
import { cssColorFaded as argb, palette } from '../render/colors';
import { glow } from './palette';
import { connectBusy, connectEnabled, connectFace, connectGlow } from './status_text';

export interface PulseSource {
  readonly value: number;
}

export interface ConnectButtonProps {
  highlighted: boolean;
  tunnelActive: boolean;
  connecting: boolean;
  nativeStateReady: boolean;
  nativeStatusReceived: boolean;
  disconnecting: boolean;
  /** An accepted connect tap whose connect has not shown its own phase yet. */
  connectPending: boolean;
  pulse: PulseSource | null;
  onTap: () => void;
}

const decorationMs = 260;
const highlightedGradient = 'linear-gradient(90deg, #001A24, #00E5FF, #BFF8FF)';
const plainGradient = 'linear-gradient(90deg, #1B002D, #FF00B8, #00E5FF)';

function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** Box shadow of the button for pulse p and a highlight mix h (0 plain, 1 highlighted). */
export function connectShadow(p: number, h: number): string {
  const g = connectGlow(h >= 0.5, p);
  // inner glow colour moves from brand magenta to accent cyan
  const r = Math.round(mix(0xff, 0x00, h));
  const gr = Math.round(mix(0x2b, 0xe5, h));
  const b = Math.round(mix(0xf7, 0xff, h));
  const inner = `rgba(${r}, ${gr}, ${b}, ${Math.round(g.innerOpacity * 1000) / 1000})`;
  const outer = argb(palette.accentCyan, g.outerOpacity);
  return `${glow(inner, 34, 1)}, ${glow(outer, 42, 0)}`;
}

function usePulseGlow(target: React.RefObject<HTMLElement | null>, pulse: PulseSource | null, highlighted: boolean) {
  const anim = useRef({ from: highlighted ? 1 : 0, to: highlighted ? 1 : 0, startedAt: 0 });
  const pulseRef = useRef(pulse);
  useLayoutEffect(() => {
    pulseRef.current = pulse;
  }, [pulse]);

  // a change of highlight starts a 260 ms blend from wherever the glow is now
  useLayoutEffect(() => {
    const a = anim.current;
    const wanted = highlighted ? 1 : 0;
    if (a.to === wanted) return;
    const now = performance.now();
    const t = Math.min(1, (now - a.startedAt) / decorationMs);
    a.from = mix(a.from, a.to, t);
    a.to = wanted;
    a.startedAt = now;
  }, [highlighted]);

  const loop = useFrameLoop();
  useLayoutEffect(() => {
    const el = target.current;
    if (!el) return;
    let last = '';
    // 8-bit levels of the two glows last written: a repaint of the blurred
    // shadow is costly, so it is written only when one of them shows a change
    let shown = '';
    const write = () => {
      const st = anim.current;
      const t = Math.min(1, (performance.now() - st.startedAt) / decorationMs);
      const h = mix(st.from, st.to, t);
      const p = pulseRef.current?.value ?? 0;
      const g = connectGlow(h >= 0.5, p);
      const levels = `${Math.round(g.innerOpacity * 255)} ${Math.round(g.outerOpacity * 255)} ${h}`;
      if (levels === shown) return;
      shown = levels;
      const shadow = connectShadow(p, h);
      if (shadow !== last) {
        el.style.boxShadow = shadow;
        last = shadow;
      }
    };
    write();
    return loop.onVisibleAnimationFrame(el, write);
  }, [target, loop]);
}

export const ConnectButton = memo(function ConnectButton(props: ConnectButtonProps) {
  const face = connectFace(props);
  const enabled = connectEnabled(props);
  const ref = useRef<HTMLButtonElement>(null);
  usePulseGlow(ref, props.pulse, props.highlighted);
  const layer = (gradient: string, visible: boolean) => (
    <span
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: 22,
        background: gradient,
        opacity: visible ? 1 : 0,
        transition: `opacity ${decorationMs}ms ease-in-out`,
      }}
    />
  );
  return (
    <button
      ref={ref}
      type="button"
      className="q-btn q-press"
      aria-disabled={enabled ? undefined : true}
      aria-busy={connectBusy(props)}
      data-highlighted={props.highlighted}
      data-snack-clear=""
      // Enter and Space reach the button as clicks too
      onClick={() => {
        if (enabled) props.onTap();
      }}
      style={{
        position: 'relative',
        width: '100%',
        height: 75,
        flex: 'none',
        borderRadius: 22,
      }}
    >
      {layer(highlightedGradient, props.highlighted)}
      {layer(plainGradient, !props.highlighted)}
      <span
        style={{
          position: 'relative',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          padding: '0 16px',
          gap: 10,
        }}
      >
        <Icon name={face.icon} size={27} color="#000" />
        <FitText
          boxStyle={{ width: 'auto', minWidth: 0, flex: '0 1 auto', overflow: 'visible' }}
          style={{ fontSize: 22, fontWeight: 900, letterSpacing: 1.6, color: '#000', lineHeight: '26px' }}
        >
          {face.label}
        </FitText>
      </span>
    </button>
  );
});
