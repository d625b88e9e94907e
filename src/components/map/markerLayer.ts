// Spot markers as one WebGL layer: every marker is a textured quad, all of them drawn in a single
// call. A symbol layer re-runs placement over every marker each frame and tiles the points in a
// worker first; neither is needed for identical pins that may overlap, and both dominated the frame
// and the first draw with thousands of spots in view. Taps are hit-tested here against the quads
// exactly as last drawn.
import type { CustomLayerInterface, CustomRenderMethodInput, Map as MlMap } from 'maplibre-gl';
import type { MapPoint } from './mapView';

/** Pins at full size from zoom 9 (MapLibre zoom), at 30 % when a whole country is in view. */
export function iconScaleAt(zoom: number): number {
  if (zoom <= 4) return 0.3;
  if (zoom >= 9) return 1;
  return 0.3 + (0.7 * (zoom - 4)) / 5;
}

/** Web Mercator of a longitude/latitude, 0…1 from the north-west corner. */
export function mercator(longitude: number, latitude: number): [number, number] {
  const sin = Math.sin((latitude * Math.PI) / 180);
  const y = 0.5 - (0.25 * Math.log((1 + sin) / (1 - sin))) / Math.PI;
  return [(longitude + 180) / 360, Math.min(Math.max(y, -1), 2)];
}

/** Size of a pin at scale 1, in CSS pixels. */
export interface IconSize {
  width: number;
  height: number;
}

const VERTEX = `#version 300 es
layout(location = 0) in vec2 a_pos;
uniform highp mat4 u_matrix;
// Pin size at full scale (device pixels) and the camera zoom: a zoom frame changes uniforms only.
uniform vec2 u_size;
uniform float u_zoom;
uniform vec2 u_px_to_clip;
uniform float u_center_w;
out vec2 v_tex;
// Two triangles per pin, bottom-centre anchored, in icon widths/heights (screen y grows downwards).
const vec2 CORNERS[6] = vec2[6](
  vec2(-0.5, -1.0), vec2(0.5, -1.0), vec2(-0.5, 0.0),
  vec2(-0.5, 0.0), vec2(0.5, -1.0), vec2(0.5, 0.0));
void main() {
  vec2 a_corner = CORNERS[gl_VertexID % 6];
  highp vec4 p = u_matrix * vec4(a_pos, 0.0, 1.0);
  // Nearer pins a little larger in a tilted view, as map symbols are drawn.
  float ratio = clamp(0.5 + 0.5 * u_center_w / p.w, 0.0, 4.0);
  // As iconScaleAt: 30 % at zoom 4 and below, full size from zoom 9.
  float scale = 0.3 + 0.7 * clamp((u_zoom - 4.0) / 5.0, 0.0, 1.0);
  vec2 offset = a_corner * u_size * scale * ratio;
  gl_Position = vec4(p.xy + vec2(offset.x, -offset.y) * u_px_to_clip * p.w, 0.0, p.w);
  v_tex = vec2(a_corner.x + 0.5, a_corner.y + 1.0);
}`;

const FRAGMENT = `#version 300 es
precision mediump float;
uniform sampler2D u_texture;
in vec2 v_tex;
out vec4 fragColor;
void main() {
  fragColor = texture(u_texture, v_tex);
}`;

const COMPOSITE_VERTEX = `#version 300 es
uniform vec4 u_rect;
out vec2 v_tex;
const vec2 CORNERS[4] = vec2[4](vec2(0.0, 0.0), vec2(1.0, 0.0), vec2(0.0, 1.0), vec2(1.0, 1.0));
void main() {
  vec2 a = CORNERS[gl_VertexID];
  gl_Position = vec4(mix(u_rect.xy, u_rect.zw, a), 0.0, 1.0);
  v_tex = vec2(a.x, 1.0 - a.y);
}`;

/** Camera distance from the reference point, in pixels, past which positions are re-based. */
const REBASE_PX = 65536;

interface Gpu {
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  composite: WebGLProgram;
  emptyVao: WebGLVertexArrayObject;
  compositeUniforms: Record<'rect' | 'texture', WebGLUniformLocation | null>;
  vao: WebGLVertexArrayObject;
  positions: WebGLBuffer;
  texture: WebGLTexture;
  uniforms: Record<
    'matrix' | 'size' | 'zoom' | 'pxToClip' | 'centerW' | 'texture',
    WebGLUniformLocation | null
  >;
}

/**
 * The pins of a still camera, drawn once into a texture a margin larger than the view. A pan at the
 * same zoom, bearing and no tilt only moves that picture; thousands of overlapping pins are then one
 * quad per frame instead of millions of blended pixels.
 */
interface PinImage {
  fbo: WebGLFramebuffer;
  texture: WebGLTexture;
  width: number;
  height: number;
  margin: number;
  /** What the picture shows. */
  version: number;
  zoom: number;
  bearing: number;
  bufW: number;
  bufH: number;
  /** A mercator point and where it was drawn, in device pixels of the view. */
  ax: number;
  ay: number;
  px: number;
  py: number;
}

/** Device pixels of a mercator point under a mercator → clip matrix. */
function toDevice(m: ArrayLike<number>, x: number, y: number, bufW: number, bufH: number): [number, number] {
  const w = m[3]! * x + m[7]! * y + m[15]!;
  const cx = (m[0]! * x + m[4]! * y + m[12]!) / w;
  const cy = (m[1]! * x + m[5]! * y + m[13]!) / w;
  return [((cx + 1) / 2) * bufW, ((1 - cy) / 2) * bufH];
}

function link(gl: WebGL2RenderingContext, vertex: string, fragment: string): WebGLProgram {
  const program = gl.createProgram();
  if (!program) throw new Error('WebGL program could not be created');
  gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, vertex));
  gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, fragment));
  gl.linkProgram(program);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost()) {
    throw new Error(`Marker program: ${gl.getProgramInfoLog(program)}`);
  }
  return program;
}

function compile(gl: WebGL2RenderingContext, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('WebGL shader could not be created');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost()) {
    throw new Error(`Marker shader: ${gl.getShaderInfoLog(shader)}`);
  }
  return shader;
}

export class MarkerLayer implements CustomLayerInterface {
  readonly type = 'custom' as const;
  readonly renderingMode = '2d' as const;
  private map: MlMap | null = null;
  private gpu: Gpu | null = null;
  private ids: string[] = [];
  /** Mercator x, y of each marker, in draw order. */
  private merc = new Float64Array(0);
  private refX = 0;
  private refY = 0;
  private uploaded = false;
  /** What the last frame drew, for taps. */
  private drawn: PinView | null = null;
  private version = 0;
  private image: PinImage | null = null;
  /** Zoom, bearing, tilt and buffer size of the last frame. */
  private lastView: string | null = null;
  private lastX = Number.NaN;
  private lastY = Number.NaN;

  constructor(
    readonly id: string,
    private readonly icon: ImageBitmap,
    private readonly iconSize: IconSize,
  ) {}

  /** Replaces the markers; the last one is drawn on top. */
  setPoints(points: readonly MapPoint[]): void {
    this.ids = points.map((p) => p.id);
    const merc = new Float64Array(points.length * 2);
    points.forEach((p, i) => {
      const [x, y] = mercator(p.longitude, p.latitude);
      merc[2 * i] = x;
      merc[2 * i + 1] = y;
    });
    this.merc = merc;
    this.uploaded = false;
    this.version++;
    this.map?.triggerRepaint();
  }

  get count(): number {
    return this.ids.length;
  }

  onAdd(map: MlMap, gl: WebGLRenderingContext | WebGL2RenderingContext): void {
    this.map = map;
    const g = gl as WebGL2RenderingContext;
    const program = link(g, VERTEX, FRAGMENT);
    const composite = link(g, COMPOSITE_VERTEX, FRAGMENT);
    const vao = g.createVertexArray();
    const emptyVao = g.createVertexArray();
    const positions = g.createBuffer();
    const texture = g.createTexture();
    if (!vao || !emptyVao || !positions || !texture) throw new Error('WebGL resources unavailable');
    // Each pin's position is repeated per corner vertex rather than given once per instance: software
    // WebGL runs an instanced draw as one small draw per instance (zoom frames at 10,000 pins fell
    // from 59 to 7 fps with instancing).
    g.bindVertexArray(vao);
    g.bindBuffer(g.ARRAY_BUFFER, positions);
    g.enableVertexAttribArray(0);
    g.vertexAttribPointer(0, 2, g.FLOAT, false, 0, 0);
    g.bindVertexArray(null);

    g.bindTexture(g.TEXTURE_2D, texture);
    g.texImage2D(g.TEXTURE_2D, 0, g.RGBA, g.RGBA, g.UNSIGNED_BYTE, this.icon);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_MIN_FILTER, g.LINEAR);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_MAG_FILTER, g.LINEAR);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_WRAP_S, g.CLAMP_TO_EDGE);
    g.texParameteri(g.TEXTURE_2D, g.TEXTURE_WRAP_T, g.CLAMP_TO_EDGE);

    const at = (name: string) => g.getUniformLocation(program, name);
    this.gpu = {
      gl: g,
      program,
      composite,
      emptyVao,
      compositeUniforms: {
        rect: g.getUniformLocation(composite, 'u_rect'),
        texture: g.getUniformLocation(composite, 'u_texture'),
      },
      vao,
      positions,
      texture,
      uniforms: {
        matrix: at('u_matrix'),
        size: at('u_size'),
        zoom: at('u_zoom'),
        pxToClip: at('u_px_to_clip'),
        centerW: at('u_center_w'),
        texture: at('u_texture'),
      },
    };
    this.uploaded = false;
  }

  onRemove(): void {
    const gpu = this.gpu;
    if (gpu && !gpu.gl.isContextLost()) {
      const { gl } = gpu;
      gl.deleteProgram(gpu.program);
      gl.deleteProgram(gpu.composite);
      gl.deleteVertexArray(gpu.vao);
      gl.deleteVertexArray(gpu.emptyVao);
      if (this.image) {
        gl.deleteFramebuffer(this.image.fbo);
        gl.deleteTexture(this.image.texture);
      }
      gl.deleteBuffer(gpu.positions);
      gl.deleteTexture(gpu.texture);
    }
    this.gpu = null;
    this.image = null;
    this.lastView = null;
    this.drawn = null;
    this.map = null;
  }

  /** Positions go to the GPU relative to a point near the camera, so 32-bit floats stay exact. */
  private upload(gpu: Gpu, refX: number, refY: number): void {
    const n = this.ids.length;
    // Each pin's position once per corner vertex.
    const rel = new Float32Array(n * 12);
    const merc = this.merc;
    for (let i = 0; i < n; i++) {
      const x = merc[2 * i]! - refX;
      const y = merc[2 * i + 1]! - refY;
      for (let k = 0; k < 12; k += 2) {
        rel[12 * i + k] = x;
        rel[12 * i + k + 1] = y;
      }
    }
    gpu.gl.bindBuffer(gpu.gl.ARRAY_BUFFER, gpu.positions);
    gpu.gl.bufferData(gpu.gl.ARRAY_BUFFER, rel, gpu.gl.DYNAMIC_DRAW);
    this.refX = refX;
    this.refY = refY;
    this.uploaded = true;
  }

  render(_gl: WebGLRenderingContext | WebGL2RenderingContext, args: CustomRenderMethodInput): void {
    const gpu = this.gpu;
    const map = this.map;
    if (!gpu || !map) return;
    const { gl } = gpu;
    const zoom = map.getZoom();
    const worldPx = 512 * 2 ** zoom;
    const center = map.getCenter();
    const [cx, cy] = mercator(center.lng, center.lat);
    if (!this.uploaded || Math.hypot(cx - this.refX, cy - this.refY) * worldPx > REBASE_PX) {
      this.upload(gpu, cx, cy);
    }
    const n = this.ids.length;
    const canvas = map.getCanvas();
    const cssW = canvas.clientWidth || gl.drawingBufferWidth;
    const cssH = canvas.clientHeight || gl.drawingBufferHeight;
    const scale = iconScaleAt(zoom);
    const width = this.iconSize.width * scale;
    const height = this.iconSize.height * scale;
    const m = args.defaultProjectionData.mainMatrix;
    const bufW = gl.drawingBufferWidth;
    const bufH = gl.drawingBufferHeight;
    const dpr = bufW / cssW;
    const bearing = map.getBearing();
    const pitch = map.getPitch();
    const view = `${zoom} ${bearing} ${pitch} ${bufW} ${bufH}`;
    // Only a pan (the same view as the frame before, untilted) reuses the picture of the pins: a
    // frame that zooms or turns would pay for a picture it throws away.
    const panning = pitch === 0 && view === this.lastView;
    this.lastView = view;
    const margin = panning ? Math.ceil(Math.max(bufW, bufH) / 2) : 0;

    // One draw per world copy in view (and in the picture's margin).
    const b = map.getBounds();
    const copies = map.getRenderWorldCopies();
    const extra = (360 * (1.5 * margin)) / dpr / worldPx;
    const first = copies ? Math.max(-2, Math.floor((b.getWest() - extra + 180) / 360)) : 0;
    const last = copies ? Math.min(2, Math.floor((b.getEast() + extra + 180) / 360)) : 0;
    const matrices: Float64Array[] = [];
    for (let wrap = first; wrap <= last; wrap++) {
      // mainMatrix × translate(reference + wrap), in doubles: the large terms cancel before rounding.
      const t = new Float64Array(16);
      for (let i = 0; i < 16; i++) t[i] = m[i]!;
      const tx = this.refX + wrap;
      for (let r = 0; r < 4; r++) t[12 + r] = m[r]! * tx + m[4 + r]! * this.refY + m[12 + r]!;
      matrices.push(t);
    }
    // w of the map centre: the camera distance that pins are sized against.
    const centerW = m[3]! * cx + m[7]! * cy + m[15]!;
    this.drawn = { matrices, width, height, cssW, cssH, centerW };
    if (n === 0) return;
    const size: [number, number] = [this.iconSize.width * dpr, this.iconSize.height * dpr];
    if (!panning) {
      this.lastX = cx;
      this.lastY = cy;
      this.draw(gpu, matrices, size, zoom, centerW, bufW, bufH);
      return;
    }

    let image = this.image;
    const [ax, ay] = image ? toDevice(m, image.ax, image.ay, bufW, bufH) : [0, 0];
    const fresh =
      image !== null &&
      image.version === this.version &&
      image.zoom === zoom &&
      image.bearing === bearing &&
      image.bufW === bufW &&
      image.bufH === bufH &&
      Math.abs(ax - image.px) < image.margin - 1 &&
      Math.abs(ay - image.py) < image.margin - 1;
    // A still frame (the first after new markers, say) draws them directly: the picture pays off
    // only once the camera moves.
    const moved = cx !== this.lastX || cy !== this.lastY;
    this.lastX = cx;
    this.lastY = cy;
    if (!fresh) {
      image = moved
        ? this.paint(gpu, matrices, size, centerW, bufW, bufH, margin, m, cx, cy, zoom, bearing)
        : null;
    }
    if (!image) {
      this.draw(gpu, matrices, size, zoom, centerW, bufW, bufH);
      return;
    }
    const [nx, ny] = toDevice(m, image.ax, image.ay, bufW, bufH);
    // Whole device pixels, so the picture is copied, not resampled.
    const left = Math.round(nx - image.px) - image.margin;
    const top = Math.round(ny - image.py) - image.margin;
    // biome-ignore lint/correctness/useHookAtTopLevel: WebGL, not a React hook
    gl.useProgram(gpu.composite);
    gl.bindVertexArray(gpu.emptyVao);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, image.texture);
    gl.uniform1i(gpu.compositeUniforms.texture, 0);
    gl.uniform4f(
      gpu.compositeUniforms.rect,
      (left * 2) / bufW - 1,
      1 - (top * 2) / bufH,
      ((left + image.width) * 2) / bufW - 1,
      1 - ((top + image.height) * 2) / bufH,
    );
    this.blending(gl);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    gl.bindVertexArray(null);
  }

  /** Draws the pins into a picture `margin` device pixels larger than the view on every side. */
  private paint(
    gpu: Gpu,
    matrices: Float64Array[],
    size: [number, number],
    centerW: number,
    bufW: number,
    bufH: number,
    margin: number,
    m: ArrayLike<number>,
    cx: number,
    cy: number,
    zoom: number,
    bearing: number,
  ): PinImage | null {
    const { gl } = gpu;
    const width = bufW + 2 * margin;
    const height = bufH + 2 * margin;
    let image = this.image;
    if (!image || image.width !== width || image.height !== height) {
      if (image) {
        gl.deleteFramebuffer(image.fbo);
        gl.deleteTexture(image.texture);
        this.image = null;
      }
      const fbo = gl.createFramebuffer();
      const texture = gl.createTexture();
      if (!fbo || !texture) return null;
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      image = {
        fbo,
        texture,
        width,
        height,
        margin,
        version: -1,
        zoom,
        bearing,
        bufW,
        bufH,
        ax: 0,
        ay: 0,
        px: 0,
        py: 0,
      };
    }
    const previous = gl.getParameter(gl.FRAMEBUFFER_BINDING) as WebGLFramebuffer | null;
    gl.bindFramebuffer(gl.FRAMEBUFFER, image.fbo);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, image.texture, 0);
    if (gl.checkFramebufferStatus(gl.FRAMEBUFFER) !== gl.FRAMEBUFFER_COMPLETE) {
      gl.bindFramebuffer(gl.FRAMEBUFFER, previous);
      return null;
    }
    gl.viewport(0, 0, width, height);
    gl.clearColor(0, 0, 0, 0);
    gl.clear(gl.COLOR_BUFFER_BIT);
    // The view's clip space, shrunk to its place in the middle of the picture.
    const sx = bufW / width;
    const sy = bufH / height;
    const shrunk = matrices.map((t) => {
      const u = Float64Array.from(t);
      for (let c = 0; c < 4; c++) {
        u[4 * c] = t[4 * c]! * sx;
        u[4 * c + 1] = t[4 * c + 1]! * sy;
      }
      return u;
    });
    this.draw(gpu, shrunk, size, zoom, centerW, width, height);
    gl.bindFramebuffer(gl.FRAMEBUFFER, previous);
    gl.viewport(0, 0, bufW, bufH);
    const [px, py] = toDevice(m, cx, cy, bufW, bufH);
    Object.assign(image, {
      version: this.version,
      zoom,
      bearing,
      bufW,
      bufH,
      ax: cx,
      ay: cy,
      px,
      py,
      margin,
    });
    this.image = image;
    return image;
  }

  private blending(gl: WebGL2RenderingContext): void {
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.disable(gl.CULL_FACE);
    gl.enable(gl.BLEND);
    // Pins and their picture are premultiplied.
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
  }

  /** The pins into the bound framebuffer of `targetW` × `targetH` device pixels. */
  private draw(
    gpu: Gpu,
    matrices: Float64Array[],
    size: [number, number],
    zoom: number,
    centerW: number,
    targetW: number,
    targetH: number,
  ): void {
    const { gl } = gpu;
    const n = this.ids.length;
    // biome-ignore lint/correctness/useHookAtTopLevel: WebGL, not a React hook
    gl.useProgram(gpu.program);
    gl.bindVertexArray(gpu.vao);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, gpu.texture);
    gl.uniform1i(gpu.uniforms.texture, 0);
    gl.uniform2f(gpu.uniforms.size, size[0], size[1]);
    gl.uniform1f(gpu.uniforms.zoom, zoom);
    gl.uniform2f(gpu.uniforms.pxToClip, 2 / targetW, 2 / targetH);
    gl.uniform1f(gpu.uniforms.centerW, centerW);
    this.blending(gl);
    for (const t of matrices) {
      gl.uniformMatrix4fv(gpu.uniforms.matrix, false, new Float32Array(t));
      gl.drawArrays(gl.TRIANGLES, 0, 6 * n);
    }
    gl.bindVertexArray(null);
  }

  /** The id of the topmost marker whose pin covers the point (CSS pixels in the map), as last drawn. */
  hitTest(x: number, y: number): string | null {
    if (!this.drawn || !this.uploaded) return null;
    return pinAt(this.drawn, this.ids, this.merc, this.refX, this.refY, x, y);
  }
}

/** How the last frame drew the pins. */
export interface PinView {
  /** Mercator (relative to the reference point) → clip space, one per world copy drawn. */
  matrices: ArrayLike<number>[];
  /** Pin size in CSS pixels at the centre's camera distance. */
  width: number;
  height: number;
  /** Map size in CSS pixels. */
  cssW: number;
  cssH: number;
  /** Clip w of the map centre. */
  centerW: number;
}

/**
 * The last of `ids` (the one drawn on top) whose pin covers (x, y), in CSS pixels from the map's top
 * left; `merc` holds the mercator x, y of each, `refX`/`refY` the point the matrices are relative to.
 */
export function pinAt(
  view: PinView,
  ids: readonly string[],
  merc: ArrayLike<number>,
  refX: number,
  refY: number,
  x: number,
  y: number,
): string | null {
  for (let i = ids.length - 1; i >= 0; i--) {
    const px = merc[2 * i]! - refX;
    const py = merc[2 * i + 1]! - refY;
    for (const m of view.matrices) {
      const w = m[3]! * px + m[7]! * py + m[15]!;
      if (w <= 0) continue;
      const sx = ((m[0]! * px + m[4]! * py + m[12]!) / w + 1) * 0.5 * view.cssW;
      const sy = (1 - (m[1]! * px + m[5]! * py + m[13]!) / w) * 0.5 * view.cssH;
      const ratio = Math.min(Math.max(0.5 + (0.5 * view.centerW) / w, 0), 4);
      const halfW = (view.width * ratio) / 2;
      if (x >= sx - halfW && x <= sx + halfW && y <= sy && y >= sy - view.height * ratio) return ids[i]!;
    }
  }
  return null;
}
