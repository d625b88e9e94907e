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
uniform vec2 u_size;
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
  vec2 offset = a_corner * u_size * ratio;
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

/** Camera distance from the reference point, in pixels, past which positions are re-based. */
const REBASE_PX = 65536;

interface Gpu {
  gl: WebGL2RenderingContext;
  program: WebGLProgram;
  vao: WebGLVertexArrayObject;
  positions: WebGLBuffer;
  texture: WebGLTexture;
  uniforms: Record<'matrix' | 'size' | 'pxToClip' | 'centerW' | 'texture', WebGLUniformLocation | null>;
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
    this.map?.triggerRepaint();
  }

  get count(): number {
    return this.ids.length;
  }

  onAdd(map: MlMap, gl: WebGLRenderingContext | WebGL2RenderingContext): void {
    this.map = map;
    const g = gl as WebGL2RenderingContext;
    const program = g.createProgram();
    const vao = g.createVertexArray();
    const positions = g.createBuffer();
    const texture = g.createTexture();
    if (!program || !vao || !positions || !texture) throw new Error('WebGL resources unavailable');
    g.attachShader(program, compile(g, g.VERTEX_SHADER, VERTEX));
    g.attachShader(program, compile(g, g.FRAGMENT_SHADER, FRAGMENT));
    g.linkProgram(program);
    if (!g.getProgramParameter(program, g.LINK_STATUS) && !g.isContextLost()) {
      throw new Error(`Marker program: ${g.getProgramInfoLog(program)}`);
    }
    // No instancing: software WebGL runs an instanced draw as one small draw per instance.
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
      vao,
      positions,
      texture,
      uniforms: {
        matrix: at('u_matrix'),
        size: at('u_size'),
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
      gl.deleteVertexArray(gpu.vao);
      gl.deleteBuffer(gpu.positions);
      gl.deleteTexture(gpu.texture);
    }
    this.gpu = null;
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

    // One draw per world copy in view.
    const b = map.getBounds();
    const copies = map.getRenderWorldCopies();
    const first = copies ? Math.max(-2, Math.floor((b.getWest() + 180) / 360)) : 0;
    const last = copies ? Math.min(2, Math.floor((b.getEast() + 180) / 360)) : 0;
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
    if (n > 0) this.draw(gpu, matrices, width, height, cssW, centerW);
  }

  private draw(
    gpu: Gpu,
    matrices: Float64Array[],
    width: number,
    height: number,
    cssW: number,
    centerW: number,
  ): void {
    const { gl } = gpu;
    const n = this.ids.length;
    // biome-ignore lint/correctness/useHookAtTopLevel: WebGL, not a React hook
    gl.useProgram(gpu.program);
    gl.bindVertexArray(gpu.vao);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, gpu.texture);
    gl.uniform1i(gpu.uniforms.texture, 0);
    // Icon sizes in drawing-buffer pixels; clip space spans 2 across the buffer.
    const dpr = gl.drawingBufferWidth / cssW;
    gl.uniform2f(gpu.uniforms.size, width * dpr, height * dpr);
    gl.uniform2f(gpu.uniforms.pxToClip, 2 / gl.drawingBufferWidth, 2 / gl.drawingBufferHeight);
    gl.uniform1f(gpu.uniforms.centerW, centerW);
    gl.disable(gl.DEPTH_TEST);
    gl.disable(gl.STENCIL_TEST);
    gl.disable(gl.CULL_FACE);
    gl.enable(gl.BLEND);
    // The icon texture is premultiplied.
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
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
