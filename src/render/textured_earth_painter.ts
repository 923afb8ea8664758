// The textured globe: the surface mesh and the cloud shell drawn with WebGL
// every frame, under painted light and over a dark base disc that only change
// with the size.

import type { GlobeRenderer } from './globe_gl';
import { drawBaseDisc, drawSurfaceLighting, type Context2D } from './painters';
import { CLOUD_LAYER, CLOUD_SHELL_SCALE, cloudRotation, SURFACE_LAYER, surfaceRotation, texturedEarthShouldRepaint } from './sphere_math';
import type { EarthImage } from './textures';

export class TexturedEarthPainter {
  constructor(
    readonly surfaceTexture: EarthImage,
    readonly cloudsTexture: EarthImage,
    readonly spin: number,
    readonly pulse: number,
  ) {}

  /** The moving layers into the WebGL canvas of width × height device pixels. The pulse does not show. */
  paint(renderer: GlobeRenderer, width: number, height: number): void {
    const cx = width / 2;
    const cy = height / 2;
    const r = Math.min(width, height) / 2;
    renderer.begin(cx, cy, r);
    this.drawSphereMesh(renderer, 'srcOver', false, SURFACE_LAYER.opacity, r, surfaceRotation(this.spin));
    this.drawSphereMesh(renderer, 'screen', true, CLOUD_LAYER.opacity, r * CLOUD_SHELL_SCALE, cloudRotation(this.spin));
  }

  /** One layer; its opacity and rows × columns are those the mesh was built with. */
  drawSphereMesh(renderer: GlobeRenderer, blendMode: 'srcOver' | 'screen', isClouds: boolean, _opacity: number, radius: number, rotation: number): void {
    renderer.drawSphereMesh(blendMode, isClouds, radius, rotation);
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
