// The conversion of yuv-to-rgba.ts in WebAssembly with 128-bit SIMD (yuv-simd.wat): the same rows,
// columns and changed-rows rule (convertRows), the same arithmetic, 16 pixels a step. The picture is
// copied out of the frame straight into the module's memory, next to the picture before (for the
// comparison) and the RGBA output, which an ImageData views without a copy. One converter per
// canvas: each holds its own memory, so a worker may draw any number of pictures at any sizes.
import { YUV_SIMD_WASM_BASE64 } from './yuv-simd-wasm';
import {
  coefficientsOf,
  columnMap,
  convertRows,
  type ChangedRect,
  type ColumnMap,
  type ConvertSource,
  type RowConverter,
} from './yuv-to-rgba';

interface YuvExports {
  memory: WebAssembly.Memory;
  setup(yScale: number, yBase: number, rv: number, gu: number, gv: number, bu: number): void;
  direct(y: number, u: number, v: number, nv12: number, n: number, out: number): void;
  scaled(
    ya: number,
    yb: number,
    u: number,
    v: number,
    x0: number,
    x1: number,
    xa: number,
    xb: number,
    xc: number,
    tmp: number,
    stride: number,
    out: number,
  ): void;
  quarter(
    ya: number,
    yb: number,
    u: number,
    v: number,
    nv12: number,
    x0: number,
    x1: number,
    tmp: number,
    stride: number,
    out: number,
  ): void;
  differ(a: number, b: number, n: number): void;
  first: WebAssembly.Global;
  last: WebAssembly.Global;
}

function wasmBytes(): Uint8Array<ArrayBuffer> {
  const text = atob(YUV_SIMD_WASM_BASE64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

let compiled: WebAssembly.Module | null = null;
let compiling: Promise<WebAssembly.Module | null> | null = null;

/** Compiles the module once per thread; null where WebAssembly or its SIMD is missing. */
export function loadYuvWasm(): Promise<WebAssembly.Module | null> {
  compiling ??= (async () => {
    try {
      if (typeof WebAssembly === 'undefined') return null;
      const bytes = wasmBytes();
      if (!WebAssembly.validate(bytes)) return null;
      compiled = await WebAssembly.compile(bytes);
      return compiled;
    } catch {
      return null;
    }
  })();
  return compiling;
}

/** The compiled module once loadYuvWasm has resolved with it; null before or without one. */
export const yuvWasmModule = (): WebAssembly.Module | null => compiled;

const PAGE = 65536;
const align = (n: number): number => (n + 63) & ~63;

/**
 * The module's memory laid out for one canvas size and one picture size: column tables and row
 * buffers, two pictures (this one and the one before, swapped after every conversion) and the output.
 */
export class WasmYuvConverter {
  private readonly exports: YuvExports;
  private tables = 0;
  private tmp = 0;
  private stride = 0;
  private pictures: [number, number] = [0, 0];
  private pictureSize = 0;
  private output = 0;
  private width = 0;
  private height = 0;
  private map: ColumnMap | null = null;
  private mapKey = '';
  /** Which of the two pictures the next copy goes into. */
  private turn = 0;

  constructor(module: WebAssembly.Module) {
    this.exports = new WebAssembly.Instance(module).exports as unknown as YuvExports;
  }

  /** Lays the memory out (growing it when needed) for pictures of `pictureBytes` and a width × height output. */
  reserve(pictureBytes: number, width: number, height: number): void {
    if (pictureBytes <= this.pictureSize && width === this.width && height === this.height) return;
    this.width = width;
    this.height = height;
    this.pictureSize = Math.max(pictureBytes, this.pictureSize);
    // Three i32 tables, and three byte rows with room for a whole last step of 16.
    this.stride = align(width + 16);
    this.tables = 64;
    this.tmp = align(this.tables + 12 * width);
    const first = align(this.tmp + 3 * this.stride);
    // 16 bytes past each picture, so that a 16-byte load at the end of its last row stays inside.
    const second = align(first + this.pictureSize + 16);
    this.output = align(second + this.pictureSize + 16);
    this.pictures = [first, second];
    const end = this.output + 4 * width * height;
    const memory = this.exports.memory;
    if (end > memory.buffer.byteLength) memory.grow(Math.ceil((end - memory.buffer.byteLength) / PAGE));
    this.mapKey = '';
  }

  /** Where the next picture goes (copy it there with VideoFrame.copyTo): `pictureBytes` bytes. */
  nextPicture(pictureBytes: number): Uint8Array<ArrayBuffer> {
    return new Uint8Array(this.exports.memory.buffer, this.pictures[this.turn], pictureBytes);
  }

  /** The picture converted last (to compare the next with); null before the first. */
  lastPicture(pictureBytes: number): Uint8Array<ArrayBuffer> {
    return new Uint8Array(this.exports.memory.buffer, this.pictures[1 - this.turn], pictureBytes);
  }

  /** The output, RGBA bytes of width × height (a new view after every reserve that grew the memory). */
  outputBytes(): Uint8ClampedArray<ArrayBuffer> {
    return new Uint8ClampedArray(this.exports.memory.buffer, this.output, 4 * this.width * this.height);
  }

  /**
   * Whether comparing with the picture before can save anything: not at exactly a quarter of the
   * picture's width, where the shuffled gather converts a row about as fast as its source rows
   * (four luma samples per pixel) compare, so that a whole conversion costs what the comparison alone
   * would.
   */
  worthComparing(src: ConvertSource, width: number): boolean {
    return src.width !== 4 * width;
  }

  /**
   * Converts the picture in nextPicture() (`src.data` must be that view) into the output; with
   * `compare`, only what differs from lastPicture(). Then the two pictures swap.
   */
  convert(src: ConvertSource, compare: boolean): ChangedRect {
    const { width, height } = this;
    const x = this.exports;
    const k = coefficientsOf(src);
    x.setup(k.yScale, k.yBase, k.rv, k.gu, k.gv, k.bu);
    const base = src.data.byteOffset;
    const key = `${src.format} ${src.width} ${width}`;
    if (key !== this.mapKey || !this.map) {
      this.map = columnMap(src, width);
      const tables = new Int32Array(x.memory.buffer, this.tables, 3 * width);
      tables.set(this.map.xa, 0);
      tables.set(this.map.xb, width);
      tables.set(this.map.xc, 2 * width);
      this.mapKey = key;
    }
    const nv12 = src.format === 'NV12' ? 1 : 0;
    const out = this.output;
    const xa = this.tables;
    const xb = xa + 4 * width;
    const xc = xb + 4 * width;
    const { tmp, stride } = this;
    // At the picture's own width (and not halved along y) every column reads its own sample.
    const direct = width === src.width && src.height < 2 * height;
    // Exactly a quarter of its width (a wall tile of a phone's screen): the columns read follow a
    // pattern that shuffles gather 16 at a time, where the tables take one by one.
    const quarter = !direct && src.width === 4 * width;
    const row: RowConverter = direct
      ? (y, yRowA, _yRowB, uRow, vRow, x0, x1) => {
          // From an even column, so that each step starts on a chroma pair (one more pixel at most).
          const from = x0 & ~1;
          const c = nv12 ? from : from >> 1;
          x.direct(
            base + yRowA + from,
            base + uRow + c,
            base + vRow + c,
            nv12,
            x1 - from + 1,
            out + 4 * (y * width + from),
          );
        }
      : quarter
        ? (y, yRowA, yRowB, uRow, vRow, x0, x1) => {
            x.quarter(
              base + yRowA,
              base + yRowB,
              base + uRow,
              base + vRow,
              nv12,
              x0,
              x1,
              tmp,
              stride,
              out + 4 * y * width,
            );
          }
        : (y, yRowA, yRowB, uRow, vRow, x0, x1) => {
            x.scaled(
              base + yRowA,
              base + yRowB,
              base + uRow,
              base + vRow,
              x0,
              x1,
              xa,
              xb,
              xc,
              tmp,
              stride,
              out + 4 * y * width,
            );
          };
    const previous = compare ? this.lastPicture(src.data.length) : null;
    const prevBase = previous?.byteOffset ?? 0;
    const differ = (start: number, length: number): [number, number] => {
      x.differ(base + start, prevBase + start, length);
      return [x.first.value as number, x.last.value as number];
    };
    const changed = convertRows(src, width, height, this.map, row, previous, differ);
    this.turn = 1 - this.turn;
    return changed;
  }
}
