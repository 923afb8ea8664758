// SpaceBackground: the bottom layer of the home screen, a dark radial gradient
// with a fixed field of faint stars.
//
// Props: none. It fills its containing block (position: absolute, inset 0),
// so the parent must be positioned; it ignores pointer events. The picture is
// painted once per size (it never repaints for an animation frame).
//
// The first paint waits until the frame that first shows the component has
// been drawn, so the start's first picture does not wait for it. Until then
// the canvas is transparent over the stand-in `BackdropStandIn` provides (the
// app shell's own backdrop, which the shell showed the moment before), which
// goes once the canvas holds its picture.
import { createContext, useContext, useLayoutEffect, useRef } from 'react';
import { SpacePainter } from './painters';

/** What shows under the canvas until its first paint: an element to move in, or null for nothing. */
export const BackdropStandIn = createContext<Element | null>(null);

export function SpaceBackground() {
  const ref = useRef<HTMLCanvasElement>(null);
  const standInHost = useRef<HTMLDivElement>(null);
  const standIn = useContext(BackdropStandIn);
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    if (standIn && standInHost.current) standInHost.current.appendChild(standIn);
    let painted = '';
    const paint = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const scale = Math.min(2, window.devicePixelRatio || 1);
      const key = `${width}x${height}@${scale}`;
      if (key === painted || width <= 0 || height <= 0) return;
      const ctx = canvas.getContext('2d');
      if (!ctx) return;
      painted = key;
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      ctx.setTransform(canvas.width / width, 0, 0, canvas.height / height, 0, 0);
      new SpacePainter().paint(ctx, width, height);
      standIn?.remove();
    };
    // a frame callback runs before that frame's paint, a task it posts after it
    let timer: ReturnType<typeof setTimeout> | undefined;
    let observer: ResizeObserver | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        paint();
        if (typeof ResizeObserver === 'undefined') return;
        observer = new ResizeObserver(paint);
        observer.observe(canvas);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(timer);
      observer?.disconnect();
    };
  }, [standIn]);
  return (
    <>
      {standIn && <div ref={standInHost} aria-hidden="true" style={{ position: 'absolute', inset: 0, containerType: 'size', pointerEvents: 'none' }} />}
      <canvas
        ref={ref}
        aria-hidden="true"
        data-testid="space-background"
        style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', pointerEvents: 'none', background: standIn ? undefined : '#000' }}
      />
    </>
  );
}
