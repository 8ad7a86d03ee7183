// The conversion of yuv-to-rgba.ts on the GPU: the picture's planes are uploaded as one-byte
// textures (I420: Y, U and V; NV12: Y and the interleaved UV as two channels) and a fragment shader
// draws every canvas pixel from the same samples by the same rule (nearest sample, the luma of the
// two nearest along an axis shrunk by 2 or more averaged) and the same colour weights, rounded the
// same way: the output agrees with the JS conversion to within a unit per channel. The shader runs on
// the GPU (or on SwiftShader's threads where there is none), so the thread that decodes only copies
// and uploads. It draws into a canvas of its own, which the painter then draws onto the shown 2D
// canvas: a lost WebGL context leaves the shown canvas with its last picture, and the CPU paths
// take over on the same canvas.
import { coefficientsOf, isConvertible, sourceOf, type ConvertSource } from './yuv-to-rgba';

type GL = WebGL2RenderingContext | WebGLRenderingContext;

const VERTEX = `
attribute vec2 corner;
void main() { gl_Position = vec4(corner, 0.0, 1.0); }
`;

/**
 * Output pixel (x, y) from the top reads, per axis, luma sample s = floor((2x + 1)·S / 2W) and, shrunk
 * by 2 or more, the pair a = floor(((2x + 1)·S − W) / 2W), a + 1 (kept inside the picture), chroma
 * sample s / 2. Floors of exact fractions are taken half a step above, so that the float division
 * cannot land just under a whole number.
 */
const FRAGMENT = (webgl2: boolean, nv12: boolean): string => `
precision highp float;
uniform sampler2D planeY;
uniform sampler2D planeU;
uniform sampler2D planeV;
// Sizes of the planes' textures in texels (WebGL 1 addresses texel centres by them).
uniform vec2 sizeY;
uniform vec2 sizeC;
// Picture and output size, and whether each axis is shrunk by 2 or more.
uniform vec2 picture;
uniform vec2 outSize;
uniform vec2 pair;
// Luma scale and black level, chroma weights: as coefficientsOf, over 2^16.
uniform float yScale;
uniform float yBase;
uniform vec4 weights;

float ratioFloor(float num, float den) { return floor((num + 0.5) / den); }

float fetch(sampler2D plane, vec2 size, vec2 at) {
  ${webgl2 ? 'return floor(texelFetch(plane, ivec2(at), 0).r * 255.0 + 0.5);' : 'return floor(texture2D(plane, (at + 0.5) / size).r * 255.0 + 0.5);'}
}
vec2 fetch2(sampler2D plane, vec2 size, vec2 at) {
  ${
    webgl2
      ? 'vec4 t = texelFetch(plane, ivec2(at), 0); return floor(vec2(t.r, t.g) * 255.0 + 0.5);'
      : 'vec4 t = texture2D(plane, (at + 0.5) / size); return floor(vec2(t.r, t.a) * 255.0 + 0.5);'
  }
}

void main() {
  vec2 o = vec2(floor(gl_FragCoord.x), outSize.y - 1.0 - floor(gl_FragCoord.y));
  vec2 num = (2.0 * o + 1.0) * picture;
  vec2 s = min(picture - 1.0, vec2(ratioFloor(num.x, 2.0 * outSize.x), ratioFloor(num.y, 2.0 * outSize.y)));
  vec2 a = vec2(ratioFloor(num.x - outSize.x, 2.0 * outSize.x), ratioFloor(num.y - outSize.y, 2.0 * outSize.y));
  a = mix(s, min(picture - 2.0, a), pair);
  vec2 b = a + pair;
  float luma = floor((fetch(planeY, sizeY, a) + fetch(planeY, sizeY, vec2(b.x, a.y)) +
      fetch(planeY, sizeY, vec2(a.x, b.y)) + fetch(planeY, sizeY, b) + 2.0) / 4.0);
  vec2 c = floor(s / 2.0);
  ${
    nv12
      ? 'vec2 uv = fetch2(planeU, sizeC, c) - 128.0;'
      : 'vec2 uv = vec2(fetch(planeU, sizeC, c), fetch(planeV, sizeC, c)) - 128.0;'
  }
  float y = (luma - yBase) * yScale + 32768.0;
  vec3 rgb = floor((vec3(y + weights.x * uv.y, y - weights.y * uv.x - weights.z * uv.y, y + weights.w * uv.x)) / 65536.0);
  gl_FragColor = vec4(clamp(rgb, 0.0, 255.0) / 255.0, 1.0);
}
`;

interface Program {
  program: WebGLProgram;
  uniforms: Record<string, WebGLUniformLocation | null>;
}

const UNIFORMS = ['planeY', 'planeU', 'planeV', 'sizeY', 'sizeC', 'picture', 'outSize', 'pair'];
const COLOUR_UNIFORMS = ['yScale', 'yBase', 'weights'];

function compile(gl: GL, type: number, source: string): WebGLShader {
  const shader = gl.createShader(type);
  if (!shader) throw new Error('WebGL: no shader');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS) && !gl.isContextLost())
    throw new Error(`WebGL shader: ${gl.getShaderInfoLog(shader)}`);
  return shader;
}

/** GLSL ES 3.00 for WebGL 2 (texelFetch), from the shared ES 1.00 text. */
function es3(source: string, fragment: boolean): string {
  let text = source.replace(/\battribute\b/g, 'in').replace(/\btexture2D\b/g, 'texture');
  if (fragment)
    text = text
      .replace('precision highp float;', 'precision highp float;\nout vec4 fragColour;')
      .replace(/gl_FragColor/g, 'fragColour');
  return `#version 300 es\n${text}`;
}

/**
 * Converts and scales YUV pictures into its own canvas with WebGL 2 (WebGL 1 where only that is
 * there). Throws where WebGL is missing or its context is lost (`lost`).
 */
export class WebGlYuvConverter {
  readonly canvas: OffscreenCanvas;
  readonly webgl2: boolean;
  private readonly gl: GL;
  private readonly programs = new Map<string, Program>();
  private readonly textures: WebGLTexture[];
  /** Per texture, the size and format it was last given (texImage2D then; texSubImage2D after). */
  private readonly shapes: string[] = ['', '', ''];
  private contextLost = false;

  /** `webgl1`: WebGL 1 even where WebGL 2 is there (tests). */
  constructor(canvas: OffscreenCanvas = new OffscreenCanvas(1, 1), options: { webgl1?: boolean } = {}) {
    this.canvas = canvas;
    const attributes: WebGLContextAttributes = {
      alpha: false,
      antialias: false,
      depth: false,
      stencil: false,
      premultipliedAlpha: false,
      preserveDrawingBuffer: false,
      powerPreference: 'high-performance',
    };
    const gl2 = options.webgl1 ? null : canvas.getContext('webgl2', attributes);
    const gl = gl2 ?? canvas.getContext('webgl', attributes);
    if (!gl) throw new Error('no WebGL');
    this.gl = gl;
    this.webgl2 = gl2 !== null;
    canvas.addEventListener('webglcontextlost', (e) => {
      // Without preventDefault the context never comes back; the CPU paths draw meanwhile anyway.
      e.preventDefault();
      this.contextLost = true;
    });
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
    this.textures = [0, 1, 2].map((unit) => {
      const texture = gl.createTexture();
      if (!texture) throw new Error('WebGL: no texture');
      gl.activeTexture(gl.TEXTURE0 + unit);
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      return texture;
    });
  }

  /** The context is gone (the GPU process restarted, too many contexts): nothing draws until a new converter. */
  get lost(): boolean {
    return this.contextLost || this.gl.isContextLost();
  }

  private programFor(nv12: boolean): Program {
    const key = nv12 ? 'NV12' : 'I420';
    const known = this.programs.get(key);
    if (known) return known;
    const gl = this.gl;
    const v = this.webgl2 ? es3(VERTEX, false) : VERTEX;
    const f = this.webgl2 ? es3(FRAGMENT(true, nv12), true) : FRAGMENT(false, nv12);
    const program = gl.createProgram();
    if (!program) throw new Error('WebGL: no program');
    gl.attachShader(program, compile(gl, gl.VERTEX_SHADER, v));
    gl.attachShader(program, compile(gl, gl.FRAGMENT_SHADER, f));
    gl.bindAttribLocation(program, 0, 'corner');
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS) && !gl.isContextLost())
      throw new Error(`WebGL program: ${gl.getProgramInfoLog(program)}`);
    const uniforms: Program['uniforms'] = {};
    for (const name of [...UNIFORMS, ...COLOUR_UNIFORMS])
      uniforms[name] = gl.getUniformLocation(program, name);
    const made = { program, uniforms };
    this.programs.set(key, made);
    return made;
  }

  /**
   * Uploads one plane of `rows` rows of `texels` texels (`channels` bytes each) from `stride` bytes
   * apart at `offset` into texture `unit`.
   */
  private upload(
    unit: number,
    data: Uint8Array,
    offset: number,
    stride: number,
    texels: number,
    rows: number,
    channels: 1 | 2,
  ): [number, number] {
    const gl = this.gl;
    let width = texels;
    let pixels: Uint8Array;
    if (this.webgl2) {
      const gl2 = gl as WebGL2RenderingContext;
      gl2.pixelStorei(gl2.UNPACK_ROW_LENGTH, stride / channels);
      pixels = data.subarray(offset, offset + stride * (rows - 1) + texels * channels);
    } else if (stride % channels === 0 && offset + stride * rows <= data.length) {
      // No row length in WebGL 1: whole strides go up, the shader reads only the picture's texels.
      width = stride / channels;
      pixels = data.subarray(offset, offset + stride * rows);
    } else {
      pixels = new Uint8Array(texels * channels * rows);
      for (let r = 0; r < rows; r++)
        pixels.set(
          data.subarray(offset + r * stride, offset + r * stride + texels * channels),
          r * texels * channels,
        );
    }
    const format = this.formatOf(channels);
    const internal = this.webgl2
      ? channels === 1
        ? (gl as WebGL2RenderingContext).R8
        : (gl as WebGL2RenderingContext).RG8
      : format;
    const shape = `${width}x${rows}/${channels}`;
    gl.activeTexture(gl.TEXTURE0 + unit);
    gl.bindTexture(gl.TEXTURE_2D, this.textures[unit]);
    if (this.shapes[unit] !== shape) {
      gl.texImage2D(gl.TEXTURE_2D, 0, internal, width, rows, 0, format, gl.UNSIGNED_BYTE, pixels);
      this.shapes[unit] = shape;
    } else gl.texSubImage2D(gl.TEXTURE_2D, 0, 0, 0, width, rows, format, gl.UNSIGNED_BYTE, pixels);
    return [width, rows];
  }

  private formatOf(channels: 1 | 2): number {
    const gl = this.gl;
    if (this.webgl2) {
      const gl2 = gl as WebGL2RenderingContext;
      return channels === 1 ? gl2.RED : gl2.RG;
    }
    return channels === 1 ? gl.LUMINANCE : gl.LUMINANCE_ALPHA;
  }

  /** Converts `src` into the canvas, made width × height; the canvas holds it until the next call. */
  draw(src: ConvertSource, width: number, height: number): void {
    if (this.lost) throw new Error('WebGL context lost');
    const gl = this.gl;
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    const nv12 = src.format === 'NV12';
    const { program, uniforms: u } = this.programFor(nv12);
    gl.useProgram(program);
    const [ly, lu, lv] = src.layout;
    const chromaW = (src.width + 1) >> 1;
    const chromaH = (src.height + 1) >> 1;
    const sizeY = this.upload(0, src.data, ly.offset, ly.stride, src.width, src.height, 1);
    const sizeC = nv12
      ? this.upload(1, src.data, lu.offset, lu.stride, chromaW, chromaH, 2)
      : this.upload(1, src.data, lu.offset, lu.stride, chromaW, chromaH, 1);
    if (!nv12) this.upload(2, src.data, lv.offset, lv.stride, chromaW, chromaH, 1);
    if (this.webgl2)
      (gl as WebGL2RenderingContext).pixelStorei((gl as WebGL2RenderingContext).UNPACK_ROW_LENGTH, 0);
    const k = coefficientsOf(src);
    gl.uniform1i(u.planeY, 0);
    gl.uniform1i(u.planeU, 1);
    gl.uniform1i(u.planeV, nv12 ? 1 : 2);
    gl.uniform2f(u.sizeY, sizeY[0], sizeY[1]);
    gl.uniform2f(u.sizeC, sizeC[0], sizeC[1]);
    gl.uniform2f(u.picture, src.width, src.height);
    gl.uniform2f(u.outSize, width, height);
    gl.uniform2f(u.pair, src.width >= 2 * width ? 1 : 0, src.height >= 2 * height ? 1 : 0);
    gl.uniform1f(u.yScale, k.yScale);
    gl.uniform1f(u.yBase, k.yBase);
    gl.uniform4f(u.weights, k.rv, k.gu, k.gv, k.bu);
    gl.viewport(0, 0, width, height);
    gl.enableVertexAttribArray(0);
    gl.vertexAttribPointer(0, 2, gl.FLOAT, false, 0, 0);
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
    if (this.lost) throw new Error('WebGL context lost');
  }

  /** The canvas's pixels, RGBA rows from the top (tests): call right after draw(). */
  readPixels(): Uint8Array {
    const gl = this.gl;
    const { width, height } = this.canvas;
    const bottomUp = new Uint8Array(4 * width * height);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, bottomUp);
    const out = new Uint8Array(bottomUp.length);
    const row = 4 * width;
    for (let y = 0; y < height; y++)
      out.set(bottomUp.subarray((height - 1 - y) * row, (height - y) * row), y * row);
    return out;
  }

  /** Gives the context up (tests use it to see a lost context handled). */
  loseContext(): void {
    this.gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

/** Whether this thread has WebGL at all; whether a context can be made shows when the painter makes one. */
export const webGlAvailable = (): boolean =>
  typeof OffscreenCanvas !== 'undefined' &&
  (typeof WebGL2RenderingContext !== 'undefined' || typeof WebGLRenderingContext !== 'undefined');

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Draws frames through a WebGlYuvConverter: each picture copied out of its frame, uploaded and
 * converted at the canvas size, then drawn onto the shown canvas (a copy on the GPU where the 2D
 * canvas is on it too). Every picture is drawn whole: the shader costs the thread nothing, the
 * comparison of the CPU paths would.
 */
export class WebGlPainter {
  private buffer: Uint8Array<ArrayBuffer> | null = null;
  private readonly converter = new WebGlYuvConverter();

  get lost(): boolean {
    return this.converter.lost;
  }

  /** Nothing is kept from the picture before. */
  forget(): void {}

  async paint(
    frame: VideoFrame,
    ctx: Context,
    width: number,
    height: number,
    times?: { copied: number; converted: number },
  ): Promise<void> {
    const format = frame.format;
    if (!isConvertible(format)) throw new Error(`cannot convert ${format}`);
    if (this.converter.lost) throw new Error('WebGL context lost');
    const size = frame.allocationSize();
    if (!this.buffer || this.buffer.length < size) this.buffer = new Uint8Array(size);
    const layout = await frame.copyTo(this.buffer);
    if (times) times.copied = performance.timeOrigin + performance.now();
    const src = sourceOf(frame, format, this.buffer, layout);
    this.converter.draw(src, width, height);
    if (times) times.converted = performance.timeOrigin + performance.now();
    ctx.drawImage(this.converter.canvas, 0, 0);
  }

  /** Gives the context up (tests: a lost context must hand over to the CPU paths). */
  loseContext(): void {
    this.converter.loseContext();
  }

  /** Done with: the context is given up at once. */
  release(): void {
    this.converter.loseContext();
  }
}
