// SpaceBackground: the bottom layer of the home screen, a dark radial gradient
// with a fixed field of faint stars.
//
// Props: none. It fills its containing block (position: absolute, inset 0),
// so the parent must be positioned; it ignores pointer events. The picture is
// painted once per size (it never repaints for an animation frame).
import { useLayoutEffect, useRef } from 'react';
import { SpacePainter } from './painters';

export function SpaceBackground() {
  const ref = useRef<HTMLCanvasElement>(null);
  // painted as it mounts, before the browser paints the frame that first shows it
  useLayoutEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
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
    };
    paint();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(paint);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, []);
  return (
    <canvas
      ref={ref}
      aria-hidden="true"
      data-testid="space-background"
      style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', display: 'block', pointerEvents: 'none', background: '#000' }}
    />
  );
}
