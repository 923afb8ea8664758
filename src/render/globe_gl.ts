// WebGL drawing of the globe's two textured meshes. The meshes are uploaded
// once per context; a frame sets the centre, the radius, the clip and the
// texture offset (the rotation) as uniforms and issues two draws.

import { CLOUD_LAYER, SURFACE_LAYER, sphereMesh, textureOffset, type SphereMesh } from './sphere_math';

/**
 * Places each vertex in pixels with y pointing down, then converts to clip space, where y points
 * up. In a viewport 200 wide and 200 high, the point (50, 50) becomes (-0.5, 0.5). Rotation moves
 * only the horizontal texture coordinate, so the mesh itself stays still and its buffers never
 * need rewriting.
 */
const VERTEX_SHADER = `
attribute vec2 a_position;
attribute vec2 a_texCoord;
attribute vec4 a_color;
uniform vec2 u_center;
uniform float u_radius;
uniform vec2 u_viewport;
uniform float u_offset;
varying vec2 v_texCoord;
varying vec4 v_color;
void main() {
  vec2 p = u_center + a_position * u_radius;
  gl_Position = vec4(p.x / u_viewport.x * 2.0 - 1.0, 1.0 - p.y / u_viewport.y * 2.0, 0.0, 1.0);
  v_texCoord = vec2(a_texCoord.x + u_offset, a_texCoord.y);
  v_color = a_color;
}`;

// Texel modulated by the vertex colour (brightness) and alpha, premultiplied,
// then multiplied by the anti-aliased coverage of the clip circle.
const FRAGMENT_SHADER = `
#ifdef GL_FRAGMENT_PRECISION_HIGH
precision highp float;
#else
precision mediump float;
#endif
uniform sampler2D u_texture;
uniform vec2 u_clipCenter;
uniform float u_clipRadius;
uniform float u_discardDark;
varying vec2 v_texCoord;
varying vec4 v_color;
void main() {
  vec4 t = texture2D(u_texture, v_texCoord);
  // a black cloud texel adds nothing under the screen blend: skip its blending
  if (u_discardDark > 0.5 && max(t.r, max(t.g, t.b)) < 1.5 / 255.0) discard;
  float coverage = clamp(u_clipRadius - distance(gl_FragCoord.xy, u_clipCenter) + 0.5, 0.0, 1.0);
  float a = v_color.a * coverage;
  gl_FragColor = vec4(t.rgb * v_color.rgb * a, t.a * a);
}`;

export type TextureSource = TexImageSource;

/**
 * The GPU copy of one mesh. The three vertex buffers run in parallel, with entry n of each
 * describing vertex n, and `count` is the number of indices a draw reads.
 */
interface MeshBuffers {
  position: WebGLBuffer;
  texCoord: WebGLBuffer;
  color: WebGLBuffer;
  index: WebGLBuffer;
  count: number;
}

type GL = WebGLRenderingContext | WebGL2RenderingContext;

/** Draws the textured globe into one canvas; `create` returns null when WebGL is unavailable. */
export class GlobeRenderer {
  /**
   * Private, so that an instance comes only from `create`, with a linked program and both meshes
   * uploaded. The textures start as null, and until `setTextures` fills them a draw does nothing.
   */
  private constructor(
    private readonly gl: GL,
    private readonly program: WebGLProgram,
    private readonly surface: MeshBuffers,
    private readonly clouds: MeshBuffers,
    private readonly loc: Record<string, WebGLUniformLocation | null>,
    private readonly attrib: { position: number; texCoord: number; color: number },
    private surfaceTexture: WebGLTexture | null = null,
    private cloudsTexture: WebGLTexture | null = null,
  ) {}

  static create(canvas: HTMLCanvasElement | OffscreenCanvas): GlobeRenderer | null {
    // `premultipliedAlpha` matches the fragment shader, which outputs colour already multiplied by
    // alpha. Without a depth buffer, the order of the draw calls decides what lies on top.
    const options: WebGLContextAttributes = { alpha: true, premultipliedAlpha: true, antialias: false, depth: false, stencil: false, preserveDrawingBuffer: false };
    let gl: GL | null = null;
    try {
      // The shaders carry no version line, which makes them GLSL ES 1.00, and that compiles on
      // both kinds of context.
      gl = (canvas.getContext('webgl2', options) as WebGL2RenderingContext | null) ?? (canvas.getContext('webgl', options) as WebGLRenderingContext | null);
    } catch {
      gl = null;
    }
    // A canvas hands back the same context each time, even one that has been lost, so a non-null
    // result is not enough.
    if (!gl || gl.isContextLost()) return null;
    const program = linkProgram(gl);
    if (!program) return null;
    const attrib = {
      position: gl.getAttribLocation(program, 'a_position'),
      texCoord: gl.getAttribLocation(program, 'a_texCoord'),
      color: gl.getAttribLocation(program, 'a_color'),
    };
    const loc: Record<string, WebGLUniformLocation | null> = {};
    for (const name of ['u_center', 'u_radius', 'u_viewport', 'u_offset', 'u_texture', 'u_clipCenter', 'u_clipRadius', 'u_discardDark']) loc[name] = gl.getUniformLocation(program, name);
    const surface = upload(gl, sphereMesh(SURFACE_LAYER));
    const clouds = upload(gl, sphereMesh(CLOUD_LAYER));
    if (!surface || !clouds) return null;
    return new GlobeRenderer(gl, program, surface, clouds, loc, attrib);
  }

  /** Uploads both images (mipmapped, repeating horizontally, clamped vertically). False when that fails. */
  setTextures(surface: TextureSource, clouds: TextureSource): boolean {
    const gl = this.gl;
    this.surfaceTexture = makeTexture(gl, surface);
    this.cloudsTexture = makeTexture(gl, clouds);
    // getError also returns an error left over from earlier calls, such as the mesh uploads in
    // `create`, so a failure there shows up here as false.
    return this.surfaceTexture !== null && this.cloudsTexture !== null && gl.getError() === gl.NO_ERROR;
  }

  get contextLost(): boolean {
    return this.gl.isContextLost();
  }

  /** Clears the canvas and sets the centre and the clip for this frame's meshes. */
  begin(cx: number, cy: number, clipRadius: number): void {
    // Has to run before the frame's `drawSphereMesh` calls, which rely on the program, the
    // uniforms and the blending switched on here. Lengths are in drawing buffer pixels, with y
    // counted from the top.
    const gl = this.gl;
    const width = gl.drawingBufferWidth;
    const height = gl.drawingBufferHeight;
    gl.viewport(0, 0, width, height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    gl.useProgram(this.program);
    gl.uniform2f(this.loc.u_viewport, width, height);
    gl.uniform2f(this.loc.u_center, cx, cy);
    // gl_FragCoord counts y from the bottom, so the clip centre is flipped: with a height of 400,
    // a `cy` of 100 becomes 300. The shader's edge is one pixel wide: for a clip radius of 100,
    // coverage is 1 at distance 99.5, 0.5 at 100 and 0 at 100.5.
    gl.uniform2f(this.loc.u_clipCenter, cx, height - cy);
    gl.uniform1f(this.loc.u_clipRadius, clipRadius);
    gl.uniform1i(this.loc.u_texture, 0);
    gl.activeTexture(gl.TEXTURE0);
    gl.enable(gl.BLEND);
  }

  /**
   * Draws one layer's mesh (surface or cloud shell) of radius `radius` turned
   * by `rotation` turns. Source-over: s + d(1 − αs); screen: s + d − s·d.
   */
  drawSphereMesh(blendMode: 'srcOver' | 'screen', isClouds: boolean, radius: number, rotation: number): void {
    const gl = this.gl;
    const mesh = isClouds ? this.clouds : this.surface;
    const texture = isClouds ? this.cloudsTexture : this.surfaceTexture;
    if (!texture) return;
    gl.uniform1f(this.loc.u_discardDark, isClouds ? 1 : 0);
    // The source factor is ONE because the shader's colour is already premultiplied. With s = 0.5
    // and d = 0.5, screen gives 0.5 + 0.5 × (1 − 0.5) = 0.75, so it can only brighten. Alpha is
    // combined as source-over in both modes.
    if (blendMode === 'screen') gl.blendFuncSeparate(gl.ONE, gl.ONE_MINUS_SRC_COLOR, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    else gl.blendFuncSeparate(gl.ONE, gl.ONE_MINUS_SRC_ALPHA, gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.uniform1f(this.loc.u_radius, radius);
    gl.uniform1f(this.loc.u_offset, textureOffset(rotation));
    bindAttribute(gl, mesh.position, this.attrib.position, 2, gl.FLOAT, false);
    bindAttribute(gl, mesh.texCoord, this.attrib.texCoord, 2, gl.FLOAT, false);
    // Colours are stored as bytes and normalized on reading, so 255 reaches the shader as 1.0.
    bindAttribute(gl, mesh.color, this.attrib.color, 4, gl.UNSIGNED_BYTE, true);
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, mesh.index);
    // The index type must match the uploaded array, so a mesh can address vertices 0 to 65535 at
    // most.
    gl.drawElements(gl.TRIANGLES, mesh.count, gl.UNSIGNED_SHORT, 0);
  }

  dispose(): void {
    const gl = this.gl;
    if (gl.isContextLost()) return;
    for (const m of [this.surface, this.clouds]) for (const b of [m.position, m.texCoord, m.color, m.index]) gl.deleteBuffer(b);
    if (this.surfaceTexture) gl.deleteTexture(this.surfaceTexture);
    if (this.cloudsTexture) gl.deleteTexture(this.cloudsTexture);
    gl.deleteProgram(this.program);
    // Gives up the context at once instead of waiting for garbage collection. The canvas keeps
    // this lost context, so a later `create` on it returns null unless the context is restored.
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

function bindAttribute(gl: GL, buffer: WebGLBuffer, location: number, size: number, type: number, normalized: boolean): void {
  // The location is -1 when the linked program has no such active attribute, and enabling that
  // index would raise a GL error.
  if (location < 0) return;
  // vertexAttribPointer records whichever buffer is bound at that moment, so the bind has to come
  // first.
  gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
  gl.enableVertexAttribArray(location);
  gl.vertexAttribPointer(location, size, type, normalized, 0, 0);
}

function compile(gl: GL, type: number, source: string): WebGLShader | null {
  const shader = gl.createShader(type);
  if (!shader) return null;
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    gl.deleteShader(shader);
    return null;
  }
  return shader;
}

function linkProgram(gl: GL): WebGLProgram | null {
  const vs = compile(gl, gl.VERTEX_SHADER, VERTEX_SHADER);
  const fs = compile(gl, gl.FRAGMENT_SHADER, FRAGMENT_SHADER);
  const program = gl.createProgram();
  if (!vs || !fs || !program) return null;
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.linkProgram(program);
  // A shader attached to a program is only marked for deletion here and goes away together with
  // the program.
  gl.deleteShader(vs);
  gl.deleteShader(fs);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
  return program;
}

function upload(gl: GL, mesh: SphereMesh): MeshBuffers | null {
  // The target matters beyond the upload: WebGL ties a buffer to index or vertex use at its first
  // bind and rejects the other kind afterwards.
  const make = (target: number, data: ArrayBufferView<ArrayBuffer>) => {
    const b = gl.createBuffer();
    if (!b) return null;
    gl.bindBuffer(target, b);
    gl.bufferData(target, data, gl.STATIC_DRAW);
    return b;
  };
  const position = make(gl.ARRAY_BUFFER, mesh.positions);
  const texCoord = make(gl.ARRAY_BUFFER, mesh.texCoords);
  const color = make(gl.ARRAY_BUFFER, mesh.colors);
  // shared vertices: each is shaded once per draw instead of once per triangle
  const index = make(gl.ELEMENT_ARRAY_BUFFER, mesh.indices);
  if (!position || !texCoord || !color || !index) return null;
  return { position, texCoord, color, index, count: mesh.vertexCount };
}

function makeTexture(gl: GL, image: TextureSource): WebGLTexture | null {
  const texture = gl.createTexture();
  if (!texture) return null;
  gl.bindTexture(gl.TEXTURE_2D, texture);
  // Rows are not flipped, so texture coordinate 0 is the image's top row. Both settings belong to
  // the context and must be in place before texImage2D reads the image.
  gl.pixelStorei(gl.UNPACK_FLIP_Y_WEBGL, false);
  gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
  // Repeating lets the rotation offset run past the edge: 0.8 + 0.5 = 1.3 samples at 0.3.
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.REPEAT);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR_MIPMAP_LINEAR);
  // Needs the base image already uploaded, and the minifying filter above needs these levels. On
  // WebGL 1 an image whose sides are not powers of two raises an error here, which makes
  // `setTextures` return false.
  gl.generateMipmap(gl.TEXTURE_2D);
  return texture;
}
