// Canvas 2-D painters of the scene: the star field, the halo, the loading globe
// and the painted light of the textured globe. Each paints into a context
// whose user space is the painter's logical area (the caller sets the scale).

import { cssColorWithAlpha as cssColor, white } from './colors';
import { blurredCircleStops, fillHaloPixels, haloShouldRepaint, type HaloCircle, type HaloRegion } from './halo_math';
import { baseDisc, loadingGlobe, loadingShouldRepaint, surfaceLighting, type BlurredDisc, type Point } from './lighting_math';
import { spaceGradient, starField, type RadialGradientShape } from './space_math';

export type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

function radialGradient(ctx: Context2D, g: RadialGradientShape): CanvasGradient {
  const gradient = ctx.createRadialGradient(g.cx, g.cy, 0, g.cx, g.cy, g.radius);
  for (const s of g.stops) gradient.addColorStop(s.offset, cssColor(s.color, s.opacity));
  return gradient;
}

function fillCircle(ctx: Context2D, c: Point, radius: number, style: string | CanvasGradient): void {
  ctx.beginPath();
  ctx.arc(c.x, c.y, Math.max(0, radius), 0, Math.PI * 2);
  ctx.fillStyle = style;
  ctx.fill();
}

const prefixes = new Map<number, string>();
/** "rgba(r,g,b," of a colour, kept per colour. */
function rgbPrefix(argb: number): string {
  let p = prefixes.get(argb);
  if (p === undefined) {
    p = `rgba(${(argb >>> 16) & 255},${(argb >>> 8) & 255},${argb & 255},`;
    prefixes.set(argb, p);
  }
  return p;
}

/** A filled circle under a normal blur, drawn as a gradient of the blurred profile. */
function fillBlurredCircle(ctx: Context2D, center: Point, circle: HaloCircle): void {
  const { reach, stops } = blurredCircleStops(circle);
  if (reach <= 0) return;
  const gradient = ctx.createRadialGradient(center.x, center.y, 0, center.x, center.y, reach);
  const prefix = rgbPrefix(circle.color);
  for (const s of stops) gradient.addColorStop(s.offset, `${prefix}${Math.min(1, Math.max(0, s.opacity)).toFixed(4)})`);
  fillCircle(ctx, center, reach, gradient);
}

function fillBlurredDisc(ctx: Context2D, d: BlurredDisc): void {
  fillBlurredCircle(ctx, d.center, { color: d.color, opacity: d.opacity, sigma: d.sigma, radius: d.radius });
}

const haloImages = new WeakMap<object, ImageData>();

/** The backdrop: the radial gradient and the 96 fixed stars. Never asks for a repaint. */
export class SpacePainter {
  paint(ctx: Context2D, width: number, height: number): void {
    ctx.fillStyle = radialGradient(ctx, spaceGradient(width, height));
    ctx.fillRect(0, 0, width, height);
    for (const star of starField(width, height)) fillCircle(ctx, star, star.radius, cssColor(white, star.opacity));
  }

  shouldRepaint(_old: SpacePainter): boolean {
    return false;
  }
}

/** The pulsing glow behind the globe: four blurred circles around the centre. */
export class EarthHaloPainter {
  constructor(
    readonly pulse: number,
    readonly radius: number,
  ) {}

  /**
   * Paints the part `region` of the halo's square into a canvas of one pixel
   * per device pixel, computed pixel by pixel (see fillHaloPixels).
   */
  paint(ctx: Context2D, region: HaloRegion): void {
    const { width, height } = ctx.canvas;
    let image = haloImages.get(ctx);
    if (!image || image.width !== width || image.height !== height) {
      image = ctx.createImageData(width, height);
      haloImages.set(ctx, image);
    }
    fillHaloPixels(image.data, width, height, region, this.pulse, this.radius);
    ctx.putImageData(image, 0, 0);
  }

  shouldRepaint(old: EarthHaloPainter): boolean {
    return haloShouldRepaint(old, this);
  }
}

/** The plain shaded globe shown while the textures load (or when they cannot be shown). */
export class EarthLoadingPainter {
  constructor(readonly pulse: number) {}

  paint(ctx: Context2D, width: number, height: number): void {
    const size = Math.min(width, height);
    const globe = loadingGlobe(size, this.pulse);
    ctx.save();
    ctx.translate((width - size) / 2, (height - size) / 2);
    fillCircle(ctx, globe.center, globe.radius, radialGradient(ctx, globe.gradient));
    ctx.restore();
  }

  shouldRepaint(old: EarthLoadingPainter): boolean {
    return loadingShouldRepaint(old, this);
  }
}

/** The dark disc painted under the textured globe, outside its clip. */
export function drawBaseDisc(ctx: Context2D, c: Point, r: number): void {
  fillBlurredDisc(ctx, baseDisc(c, r));
}

/** The shading, the highlight and the night side of the textured globe, clipped to its disc. */
export function drawSurfaceLighting(ctx: Context2D, c: Point, r: number): void {
  const light = surfaceLighting(c, r);
  ctx.save();
  ctx.beginPath();
  ctx.arc(c.x, c.y, r, 0, Math.PI * 2);
  ctx.clip();
  fillCircle(ctx, light.shading.center, light.shading.radius, radialGradient(ctx, light.shading.gradient));
  fillBlurredDisc(ctx, light.highlight);
  const n = light.night;
  const gradient = ctx.createLinearGradient(n.from.x, n.from.y, n.to.x, n.to.y);
  for (const s of n.stops) gradient.addColorStop(s.offset, cssColor(s.color, s.opacity));
  fillCircle(ctx, n.center, n.radius, gradient);
  ctx.restore();
}
