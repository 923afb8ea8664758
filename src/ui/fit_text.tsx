// One line of text that shrinks to fit its box (never grows): the text keeps
// its natural size while it fits and is scaled down uniformly when it does not.
import { useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';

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

  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (!outer || !inner) return;
    const fit = () => {
      const available = outer.clientWidth;
      const natural = inner.scrollWidth;
      const scale = natural > available && natural > 0 ? available / natural : 1;
      inner.style.transform = scale < 1 ? `scale(${scale})` : '';
      inner.dataset.scale = String(Math.round(scale * 1000) / 1000);
    };
    fit();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(fit);
    observer.observe(outer);
    observer.observe(inner);
    return () => observer.disconnect();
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
