// Geometry and colours of the textured globe.
//
// Positions, depths, colours and culling of the sphere mesh do not depend on
// the rotation: only the texture coordinate u moves, by the same amount for
// every vertex. So the mesh is built once, on the unit circle (centre 0, radius
// 1, u in image widths without the rotation), and drawn with the centre, the
// radius and the rotation as uniforms. `sphereVertex` is the reference form of
// one vertex in screen pixels; the tests hold the prepared mesh to it.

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
 * An indexed triangle list on the unit circle, ready for vertex and index
 * buffers: one vertex per grid point of the layer, shared by the cells around
 * it (the seam at ±180° has a vertex on each side, u = 0 and u = 1).
 */
export interface SphereMesh {
  /** x, y per vertex: unit-circle offsets from the centre, y growing downwards. */
  positions: Float32Array<ArrayBuffer>;
  /** u, v per vertex in image widths and heights; u without the rotation. */
  texCoords: Float32Array<ArrayBuffer>;
  /** brightness, brightness, brightness, alpha per vertex (0..255). */
  colors: Uint8Array<ArrayBuffer>;
  /** Three vertex indices per triangle, in drawing order. */
  indices: Uint16Array<ArrayBuffer>;
  /** How many indices (triangles × 3) are drawn. */
  vertexCount: number;
}

/**
 * The mesh of one layer: rows × columns cells from the south pole up and from
 * −180° east, two triangles (a, b, c) and (a, c, d) per cell, back faces dropped.
 */
export function buildSphereMesh(layer: MeshLayer): SphereMesh {
  const { rows, columns } = layer;
  const cosT = Math.cos(AXIS_TILT);
  const sinT = Math.sin(AXIS_TILT);
  // per-vertex values for a grid point (i rows up, j columns east)
  const grid = (rows + 1) * (columns + 1);
  const positions = new Float32Array(grid * 2);
  const texCoords = new Float32Array(grid * 2);
  const colors = new Uint8Array(grid * 4);
  const gz = new Float64Array(grid);
  for (let i = 0; i <= rows; i++) {
    const theta = (i * Math.PI) / rows - Math.PI / 2;
    for (let j = 0; j <= columns; j++) {
      const lambda = (j * 2 * Math.PI) / columns - Math.PI;
      const k = i * (columns + 1) + j;
      const z = Math.sin(theta) * sinT + Math.cos(theta) * Math.cos(lambda) * cosT;
      positions[k * 2] = Math.cos(theta) * Math.sin(lambda);
      positions[k * 2 + 1] = -(Math.sin(theta) * cosT - Math.cos(theta) * Math.cos(lambda) * sinT);
      gz[k] = z;
      texCoords[k * 2] = (lambda + Math.PI) / (2 * Math.PI);
      texCoords[k * 2 + 1] = 0.5 - theta / Math.PI;
      const shade = vertexShade(z, layer);
      colors.set([shade.brightness, shade.brightness, shade.brightness, shade.alpha], k * 4);
    }
  }
  const indices = new Uint16Array(rows * columns * 6);
  let n = 0;
  const triangle = (a: number, b: number, c: number) => {
    if (isBackFace(gz[a], gz[b], gz[c])) return;
    indices[n++] = a;
    indices[n++] = b;
    indices[n++] = c;
  };
  for (let i = 0; i < rows; i++) {
    for (let j = 0; j < columns; j++) {
      const a = i * (columns + 1) + j;
      const b = a + 1;
      const d = a + columns + 1;
      const c = d + 1;
      triangle(a, b, c);
      triangle(a, c, d);
    }
  }
  return { positions, texCoords, colors, indices: indices.slice(0, n), vertexCount: n };
}

const meshes = new Map<MeshLayer, SphereMesh>();

/** The mesh of a layer, built on first use and kept (it does not depend on size or rotation). */
export function sphereMesh(layer: MeshLayer): SphereMesh {
  let mesh = meshes.get(layer);
  if (!mesh) {
    mesh = buildSphereMesh(layer);
    meshes.set(layer, mesh);
  }
  return mesh;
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
