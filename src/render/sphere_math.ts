// Geometry and colours of the textured globe.
//
// Positions, depths, colours and culling of the sphere do not depend on the
// rotation: only the texture coordinate u moves, by the same amount for every
// point. `sphereVertex` is the reference form of one mesh vertex in screen
// pixels; the globe's per-pixel table is held to it.

/** Tilt of the axis towards the viewer, in radians. */
export const AXIS_TILT = 0.1;
/** A triangle whose three vertices all lie at or below this depth is a back face. */
export const BACK_FACE_DEPTH = -0.02;

export interface MeshLayer {
  isClouds: boolean;
  opacity: number;
  rows: number;
  columns: number;
}

export const SURFACE_LAYER: MeshLayer = { isClouds: false, opacity: 1, rows: 52, columns: 96 };
export const CLOUD_LAYER: MeshLayer = { isClouds: true, opacity: 0.34, rows: 48, columns: 88 };
/** The cloud shell lies on a sphere 0.6 % larger than the surface. */
export const CLOUD_SHELL_SCALE = 1.006;

/** Rotation of the surface, in turns, for a spin value. */
export function surfaceRotation(spin: number): number {
  return 0.17 - spin;
}

/** Rotation of the cloud shell, in turns: 0.04 turn behind the surface. */
export function cloudRotation(spin: number): number {
  return 0.13 - spin;
}

export interface SphereVertex {
  position: { x: number; y: number };
  textureCoordinate: { x: number; y: number };
  /** 0xAARRGGBB: alpha = layer opacity here, red = green = blue = brightness. */
  color: number;
  depth: number;
}

const channel = (value: number) => Math.min(255, Math.max(0, Math.round(value * 255)));

/** Brightness and alpha channels (0..255) of a vertex at depth z. */
export function vertexShade(z: number, layer: Pick<MeshLayer, 'isClouds' | 'opacity'>): { brightness: number; alpha: number } {
  const f = Math.min(1, Math.max(0, z));
  const brightness = layer.isClouds ? 0.86 + 0.14 * f : 0.55 + 0.45 * f;
  const alpha = layer.isClouds ? layer.opacity * Math.pow(f, 0.3) : layer.opacity;
  return { brightness: channel(brightness), alpha: channel(alpha) };
}

/** Depth (component towards the viewer) of the point at longitude λ, latitude θ. */
export function vertexDepth(lambda: number, theta: number): number {
  return Math.sin(theta) * Math.sin(AXIS_TILT) + Math.cos(theta) * Math.cos(lambda) * Math.cos(AXIS_TILT);
}

export interface VertexFrame {
  center: { x: number; y: number };
  radius: number;
  /** Rotation in turns. */
  rotation: number;
  imageWidth: number;
  imageHeight: number;
}

/** One mesh vertex in screen pixels and image pixels, as a painter that rebuilt the mesh every frame would make it. */
export function sphereVertex(lambda: number, theta: number, layer: MeshLayer, frame: VertexFrame): SphereVertex {
  const z = vertexDepth(lambda, theta);
  const { brightness, alpha } = vertexShade(z, layer);
  const phi = frame.rotation * 2 * Math.PI;
  return {
    position: {
      x: frame.center.x + Math.cos(theta) * Math.sin(lambda) * frame.radius,
      y: frame.center.y - (Math.sin(theta) * Math.cos(AXIS_TILT) - Math.cos(theta) * Math.cos(lambda) * Math.sin(AXIS_TILT)) * frame.radius,
    },
    textureCoordinate: {
      x: ((phi + lambda + Math.PI) / (2 * Math.PI)) * frame.imageWidth,
      y: (0.5 - theta / Math.PI) * frame.imageHeight,
    },
    color: ((alpha << 24) | (brightness << 16) | (brightness << 8) | brightness) >>> 0,
    depth: z,
  };
}

/** True when all three depths are at most the back-face threshold (the triangle is dropped). */
export function isBackFace(a: number, b: number, c: number): boolean {
  return a <= BACK_FACE_DEPTH && b <= BACK_FACE_DEPTH && c <= BACK_FACE_DEPTH;
}

/**
 * The texture offset (in image widths) the shader adds to every u for a
 * rotation in turns, folded into [0, 1) so that u stays small (the texture
 * repeats horizontally, so whole turns change nothing).
 */
export function textureOffset(rotation: number): number {
  const r = rotation - Math.floor(rotation);
  return r >= 1 ? 0 : r;
}

export interface EarthPaintInputs {
  surfaceTexture: unknown;
  cloudsTexture: unknown;
  spin: number;
  pulse: number;
}

/** Whether the textured globe must repaint: spin, pulse or either image (by identity) changed. */
export function texturedEarthShouldRepaint(old: EarthPaintInputs, next: EarthPaintInputs): boolean {
  return old.spin !== next.spin || old.pulse !== next.pulse || old.surfaceTexture !== next.surfaceTexture || old.cloudsTexture !== next.cloudsTexture;
}
