// The textured globe: the surface and the cloud shell drawn pixel by pixel
// when the globe turns, under painted light and over a dark base disc that
// only change with the size.

import type { GlobePixelRenderer } from './globe_pixels';
import { drawBaseDisc, drawSurfaceLighting, type Context2D } from './painters';
import { cloudRotation, surfaceRotation, texturedEarthShouldRepaint } from './sphere_math';
import type { EarthImage } from './textures';

export class TexturedEarthPainter {
  constructor(
    readonly surfaceTexture: EarthImage,
    readonly cloudsTexture: EarthImage,
    readonly spin: number,
    readonly pulse: number,
  ) {}

  /**
   * The moving layers into a canvas of `px` × `px` device pixels: the surface
   * (source-over) and the cloud shell 0.6 % larger (screen) in one pass over
   * the disc's pixels. The pulse does not show.
   */
  paint(renderer: GlobePixelRenderer, px: number): void {
    renderer.draw(px, surfaceRotation(this.spin), cloudRotation(this.spin));
  }

  /** The still layers for a globe box of width × height (logical units of each context). */
  paintStill(under: Context2D, over: Context2D, width: number, height: number): void {
    const c = { x: width / 2, y: height / 2 };
    const r = Math.min(width, height) / 2;
    under.clearRect(0, 0, width, height);
    drawBaseDisc(under, c, r);
    over.clearRect(0, 0, width, height);
    this.drawSurfaceLighting(over, c, r);
  }

  drawSurfaceLighting(ctx: Context2D, c: { x: number; y: number }, r: number): void {
    drawSurfaceLighting(ctx, c, r);
  }

  shouldRepaint(old: TexturedEarthPainter): boolean {
    return texturedEarthShouldRepaint(old, this);
  }
}
