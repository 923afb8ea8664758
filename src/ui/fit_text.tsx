// One line of text that shrinks to fit its box (never grows): the text keeps
// its natural size while it fits and is scaled down uniformly when it does not.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

/** Scales `inner` down to the width of `outer` when it is wider; writes only a changed scale. */
function fitLine(outer: HTMLElement, inner: HTMLElement): void {
  const available = outer.clientWidth;
  const natural = inner.scrollWidth;
  const scale = natural > available && natural > 0 ? available / natural : 1;
  const mark = String(Math.round(scale * 1000) / 1000);
  if (inner.dataset.scale === mark) return;
  inner.style.transform = scale < 1 ? `scale(${scale})` : '';
  inner.dataset.scale = mark;
}

export function FitText({
  children,
  style,
  align = 'center',
  boxStyle,
}: {
  children: ReactNode;
  style?: CSSProperties;
  align?: 'left' | 'center' | 'right';
  boxStyle?: CSSProperties;
}) {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);

  // Measured when the box or the text changes size (a new text, a new font, a
  // new width), not on every render: the observer reports both boxes once
  // after the first layout, before that frame is painted, and again on each
  // change, so no render forces a layout of its own.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => fitLine(outer, inner));
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
  }, []);
  // without an observer, measure after every render
  useLayoutEffect(() => {
    if (typeof ResizeObserver !== 'undefined' || !box.current || !text.current) return;
    fitLine(box.current, text.current);
  });

  const origin = align === 'left' ? 'left center' : align === 'right' ? 'right center' : 'center center';
  return (
    <div
      ref={box}
      style={{
        display: 'flex',
        justifyContent: align === 'left' ? 'flex-start' : align === 'right' ? 'flex-end' : 'center',
        minWidth: 0,
        width: '100%',
        overflow: 'visible',
        ...boxStyle,
      }}
    >
      <span
        ref={text}
        style={{ whiteSpace: 'nowrap', display: 'inline-block', flex: 'none', transformOrigin: origin, ...style }}
      >
        {children}
      </span>
    </div>
  );
}
