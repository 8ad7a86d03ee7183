// Picture drawing by hand for decoders that put out frames in memory (software decoding). Chromium's
// drawImage of such a VideoFrame converts the whole picture to RGB and then scales it: about 15 ms for
// 1080×2400, which at 60 fps leaves the decoder's outputs queuing. Converting only the pixels the
// canvas shows costs a fraction of that when the canvas is smaller than the picture. Each pixel takes
// the nearest sample; where the picture is shrunk by 2 or more along an axis, the luma of the two
// nearest samples along it is averaged, so that thin strokes of text do not break up or vanish.
// A device's screen mostly stands still between pictures (a status bar, a list not scrolled): only
// the part of each row whose samples differ from the picture before is converted and put again.

export interface PlaneLayout {
  offset: number;
  stride: number;
}

export type YuvFormat = 'I420' | 'NV12';

/** Y, Cb and Cr weights of one colour matrix, scaled by 2^16. */
interface Matrix {
  rv: number;
  gu: number;
  gv: number;
  bu: number;
}

// BT.601 and BT.709, from Kr/Kb: R = Y + 2(1−Kr)V, G = Y − ..., B = Y + 2(1−Kb)U.
const BT601: Matrix = { rv: 91881, gu: 22554, gv: 46802, bu: 116130 };
const BT709: Matrix = { rv: 103206, gu: 12277, gv: 30679, bu: 121609 };

export interface ConvertSource {
  data: Uint8Array;
  format: YuvFormat;
  /** Y then U then V for I420; Y then interleaved UV for NV12. */
  layout: readonly PlaneLayout[];
  width: number;
  height: number;
  /** 'bt709' picks BT.709; anything else BT.601 (the default of untagged SD and screen streams). */
  matrix?: string | null;
  fullRange?: boolean | null;
}

/** The rectangle around the output pixels written, and how many were; null: none. */
export type ChangedRect = { x: number; y: number; width: number; height: number; pixels: number } | null;

/** The integer colour weights of a conversion: luma scale and black level, chroma weights (2^16). */
export interface Coefficients {
  yScale: number;
  yBase: number;
  rv: number;
  gu: number;
  gv: number;
  bu: number;
}

export function coefficientsOf(src: ConvertSource): Coefficients {
  const m = src.matrix === 'bt709' ? BT709 : BT601;
  const full = src.fullRange === true;
  // Limited range: Y 16..235, chroma 16..240, widened to 0..255 here.
  const cScale = full ? 1 : 255 / 224;
  return {
    yScale: full ? 65536 : 76309,
    yBase: full ? 0 : 16,
    rv: Math.round(m.rv * cScale),
    gu: Math.round(m.gu * cScale),
    gv: Math.round(m.gv * cScale),
    bu: Math.round(m.bu * cScale),
  };
}

/**
 * Where each output column reads: the nearest sample (chroma: `xs`, and its byte in a chroma row,
 * `xc`), the two luma samples averaged (`xa`, `xb`: the same one twice where the picture is not
 * shrunk by 2 along x), and the lowest and highest source column it reads (chroma: both of its pair).
 */
export interface ColumnMap {
  xs: Int32Array;
  xa: Int32Array;
  xb: Int32Array;
  xc: Int32Array;
  lowCol: Int32Array;
  highCol: Int32Array;
  pairX: boolean;
}

export function columnMap(src: ConvertSource, width: number, into?: ColumnMap): ColumnMap {
  const make = (): Int32Array => new Int32Array(width);
  const map = into ?? {
    xs: make(),
    xa: make(),
    xb: make(),
    xc: make(),
    lowCol: make(),
    highCol: make(),
    pairX: false,
  };
  const { xs, xa, xb, xc, lowCol, highCol } = map;
  const pairX = src.width >= 2 * width;
  const nv12 = src.format === 'NV12';
  for (let x = 0; x < width; x++) {
    const centre = ((x + 0.5) * src.width) / width;
    xs[x] = Math.min(src.width - 1, Math.floor(centre));
    xa[x] = pairX ? Math.min(src.width - 2, Math.floor(centre - 0.5)) : xs[x];
    xb[x] = pairX ? xa[x] + 1 : xs[x];
    xc[x] = nv12 ? (xs[x] >> 1) << 1 : xs[x] >> 1;
    lowCol[x] = Math.min(xa[x], xs[x] & ~1);
    highCol[x] = Math.max(xb[x], xs[x] | 1);
  }
  map.pairX = pairX;
  return map;
}

/**
 * Converts output columns x0..x1 of output row `y`, which reads luma rows `yRowA` and `yRowB` (the
 * same one where the picture is not shrunk by 2 along y) and chroma rows `uRow` and `vRow` (byte
 * offsets into the source's data).
 */
export type RowConverter = (
  y: number,
  yRowA: number,
  yRowB: number,
  uRow: number,
  vRow: number,
  x0: number,
  x1: number,
) => void;

/** The first and last index (from `start`) of `length` bytes that differ in two pictures; [-1, -1] when none. */
export type Differ = (start: number, length: number) => [number, number];

/**
 * The rows and columns of a conversion and the rule of what to convert again: every pixel, or with
 * `previous` (the bytes of the picture the output already holds, in the same layout and size) only
 * the output pixels whose samples differ in the two. `row` converts; `differ`, when given, compares
 * (both pictures then lie where it looks).
 */
export function convertRows(
  src: ConvertSource,
  width: number,
  height: number,
  columns: ColumnMap,
  row: RowConverter,
  previous: Uint8Array | null,
  differ?: Differ,
): ChangedRect {
  const [ly, lu, lv] = src.layout;
  const nv12 = src.format === 'NV12';
  const { lowCol, highCol } = columns;
  const pairY = src.height >= 2 * height;
  const diff = previous ? new RowComparer(src.data, previous, src, differ) : null;
  let top = -1;
  let bottom = -1;
  let left = width;
  let right = -1;
  let pixels = 0;
  for (let y = 0; y < height; y++) {
    const centre = ((y + 0.5) * src.height) / height;
    const sy = Math.min(src.height - 1, Math.floor(centre));
    const sya = pairY ? Math.min(src.height - 2, Math.floor(centre - 0.5)) : sy;
    const yRowA = ly.offset + sya * ly.stride;
    const yRowB = pairY ? yRowA + ly.stride : yRowA;
    const uRow = lu.offset + (sy >> 1) * lu.stride;
    const vRow = nv12 ? uRow + 1 : lv.offset + (sy >> 1) * lv.stride;
    let x0 = 0;
    let x1 = width - 1;
    if (diff) {
      // The source columns that changed in the rows this one reads, then the output columns reading them.
      diff.reset();
      diff.luma(sya);
      if (pairY) diff.luma(sya + 1);
      diff.chroma(sy >> 1);
      if (diff.high < 0) continue;
      while (x0 < width && highCol[x0] < diff.low) x0++;
      while (x1 >= x0 && lowCol[x1] > diff.high) x1--;
      if (x1 < x0) continue;
    }
    if (top < 0) top = y;
    bottom = y;
    if (x0 < left) left = x0;
    if (x1 > right) right = x1;
    pixels += x1 - x0 + 1;
    row(y, yRowA, yRowB, uRow, vRow, x0, x1);
  }
  return top < 0 ? null : { x: left, y: top, width: right - left + 1, height: bottom - top + 1, pixels };
}

/**
 * Scales and converts a YUV picture into `out` (RGBA little-endian words, width × height): nearest
 * sample, with the luma of a 2×2 block (or a pair, along the one axis shrunk by 2 or more) averaged.
 * With `previous` (the bytes of the picture `out` already holds, in the same layout and size), only
 * the output pixels whose samples differ in the two are written.
 */
export function yuvToRgba(
  src: ConvertSource,
  out: Uint32Array,
  width: number,
  height: number,
  previous: Uint8Array | null = null,
): ChangedRect {
  const { yScale, yBase, rv, gu, gv, bu } = coefficientsOf(src);
  const d = src.data;
  const columns = columnMap(src, width);
  const { xs, xa, xb, xc } = columns;
  const pair = columns.pairX || src.height >= 2 * height;
  const row: RowConverter = (y, yRowA, yRowB, uRow, vRow, x0, x1) => {
    let o = y * width + x0;
    for (let x = x0; x <= x1; x++, o++) {
      const c = xc[x];
      const p = xa[x];
      const q = xb[x];
      const luma = pair
        ? (d[yRowA + p] + d[yRowA + q] + d[yRowB + p] + d[yRowB + q] + 2) >> 2
        : d[yRowA + xs[x]];
      const Y = (luma - yBase) * yScale + 32768;
      const U = d[uRow + c] - 128;
      const V = d[vRow + c] - 128;
      let r = (Y + rv * V) >> 16;
      let g = (Y - gu * U - gv * V) >> 16;
      let b = (Y + bu * U) >> 16;
      r = r < 0 ? 0 : r > 255 ? 255 : r;
      g = g < 0 ? 0 : g > 255 ? 255 : g;
      b = b < 0 ? 0 : b > 255 ? 255 : b;
      out[o] = 0xff000000 | (b << 16) | (g << 8) | r;
    }
  };
  return convertRows(src, width, height, columns, row, previous);
}

/**
 * Where rows of samples differ in two pictures of one layout: `luma` and `chroma` widen `low`..`high`
 * (in source luma columns; high < 0: nothing differs) by the columns that differ in that row. Each
 * row is compared once, from both ends, four bytes at a time where both rows allow it.
 */
class RowComparer {
  low = 0;
  high = -1;
  /** Per row, its first and last differing luma column: [-1, -1] not compared yet, [w, -1] none. */
  private readonly lumaRows: Int32Array;
  private readonly chromaRows: Int32Array;
  private readonly wordsA: Uint32Array | null;
  private readonly wordsB: Uint32Array | null;

  constructor(
    private readonly a: Uint8Array,
    private readonly b: Uint8Array,
    private readonly src: ConvertSource,
    differ?: Differ,
  ) {
    if (differ) this.differ = differ;
    this.lumaRows = new Int32Array(2 * src.height).fill(-1);
    this.chromaRows = new Int32Array(2 * ((src.height + 1) >> 1)).fill(-1);
    const aligned = a.byteOffset % 4 === 0 && b.byteOffset % 4 === 0;
    this.wordsA = aligned ? new Uint32Array(a.buffer, a.byteOffset, a.length >> 2) : null;
    this.wordsB = aligned ? new Uint32Array(b.buffer, b.byteOffset, Math.min(a.length, b.length) >> 2) : null;
  }

  reset(): void {
    this.low = this.src.width;
    this.high = -1;
  }

  luma(row: number): void {
    const rows = this.lumaRows;
    const at = 2 * row;
    if (rows[at] === -1) {
      const { offset, stride } = this.src.layout[0];
      const [first, last] = this.differ(offset + row * stride, this.src.width);
      rows[at] = first < 0 ? this.src.width : first;
      rows[at + 1] = last;
    }
    this.widen(rows[at], rows[at + 1]);
  }

  chroma(row: number): void {
    const rows = this.chromaRows;
    const at = 2 * row;
    if (rows[at] === -1) {
      const half = (this.src.width + 1) >> 1;
      const [, u, v] = this.src.layout;
      // Chroma column c covers luma columns 2c and 2c + 1; NV12 interleaves U and V bytes.
      let first: number;
      let last: number;
      if (this.src.format === 'NV12') {
        [first, last] = this.differ(u.offset + row * u.stride, 2 * half);
        first = first & ~1;
        last = last < 0 ? -1 : last | 1;
      } else {
        const [fu, lu] = this.differ(u.offset + row * u.stride, half);
        const [fv, lv] = this.differ(v.offset + row * v.stride, half);
        first = fu < 0 ? fv : fv < 0 ? fu : Math.min(fu, fv);
        last = Math.max(lu, lv);
        first = 2 * first;
        last = last < 0 ? -1 : 2 * last + 1;
      }
      rows[at] = last < 0 ? this.src.width : first;
      rows[at + 1] = last;
    }
    this.widen(rows[at], rows[at + 1]);
  }

  private widen(low: number, high: number): void {
    if (high < 0) return;
    if (low < this.low) this.low = low;
    if (high > this.high) this.high = high;
  }

  /** The first and last index (from `start`) of `length` bytes that differ; [-1, -1] when none. */
  private differ: Differ = (start, length) => {
    const { a, b, wordsA, wordsB } = this;
    const end = start + length;
    let i = start;
    if (wordsA && wordsB && start % 4 === 0) {
      let w = start >> 2;
      while (w < end >> 2 && wordsA[w] === wordsB[w]) w++;
      i = w << 2;
    }
    while (i < end && a[i] === b[i]) i++;
    if (i >= end) return [-1, -1];
    let j = end - 1;
    if (wordsA && wordsB && end % 4 === 0) {
      // Down to the word holding i at most, which differs.
      let w = (end >> 2) - 1;
      while (w > i >> 2 && wordsA[w] === wordsB[w]) w--;
      j = (w << 2) + 3;
    }
    while (a[j] === b[j]) j--;
    return [i - start, j - start];
  };
}

import type { WasmYuvConverter } from './yuv-wasm';

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function isConvertible(format: string | null): format is YuvFormat {
  return format === 'I420' || format === 'NV12';
}

/** Share of the picture that changed beyond which the next pictures are converted whole. */
export const MOSTLY_CHANGED = 0.6;
/** How many: then the comparison is tried again, to see whether the screen stands still. */
export const WHOLE_AFTER_CHANGE = 8;

/** What a converter needs of a decoded picture of `format` whose planes were copied into `data` in `layout`. */
export function sourceOf(
  frame: VideoFrame,
  format: YuvFormat,
  data: Uint8Array,
  layout: readonly PlaneLayout[],
): ConvertSource {
  const rect = frame.visibleRect;
  return {
    data,
    format,
    layout,
    width: rect?.width ?? frame.displayWidth,
    height: rect?.height ?? frame.displayHeight,
    matrix: frame.colorSpace?.matrix,
    fullRange: frame.colorSpace?.fullRange,
  };
}

/**
 * Draws frames through yuvToRgba, or through the WebAssembly converter when given one, keeping the
 * buffers between pictures: the bytes of the picture drawn last, so that only what changed since is
 * converted and put on the canvas (except where the converter says comparing cannot pay).
 */
export class YuvPainter {
  /**
   * Pictures left to convert whole without comparing: after one that changed almost everywhere (a
   * scrolled list, video playing on the device) comparing costs more than it saves.
   */
  private wholeFor = 0;
  private buffer: Uint8Array<ArrayBuffer> | null = null;
  /** The picture drawn last, and what it was drawn with; null: the canvas may not show it. */
  private previous: Uint8Array<ArrayBuffer> | null = null;
  private previousKey: string | null = null;
  private image: ImageData | null = null;
  private words: Uint32Array | null = null;
  /** The output the image views (the converter's memory moves when it grows). */
  private imageBytes: Uint8ClampedArray | null = null;

  constructor(private readonly wasm: WasmYuvConverter | null = null) {}

  /** The canvas was drawn by other means since: the next picture is put whole. */
  forget(): void {
    this.previousKey = null;
  }

  /** `times`, when given, gets when the copy and the conversion were done (ms since the epoch). */
  async paint(
    frame: VideoFrame,
    ctx: Context,
    width: number,
    height: number,
    times?: { copied: number; converted: number },
  ): Promise<void> {
    const format = frame.format;
    if (!isConvertible(format)) throw new Error(`cannot convert ${format}`);
    const key = this.previousKey;
    // Until this picture is on the canvas, the one before is all the canvas is known to show.
    this.previousKey = null;
    const size = frame.allocationSize();
    const wasm = this.wasm;
    let data: Uint8Array<ArrayBuffer>;
    if (wasm) {
      wasm.reserve(size, width, height);
      data = wasm.nextPicture(size);
    } else {
      if (!this.buffer || this.buffer.length < size) this.buffer = new Uint8Array(size);
      data = this.buffer;
    }
    const layout = await frame.copyTo(data);
    if (times) times.copied = performance.timeOrigin + performance.now();
    if (wasm) {
      const bytes = wasm.outputBytes();
      if (this.imageBytes?.buffer !== bytes.buffer || this.imageBytes.byteOffset !== bytes.byteOffset) {
        this.image = imageOf(ctx, bytes, width, height);
        this.imageBytes = bytes;
      }
    } else if (!this.image || this.image.width !== width || this.image.height !== height) {
      this.image = ctx.createImageData(width, height);
      this.words = new Uint32Array(this.image.data.buffer);
      this.imageBytes = null;
    }
    const src = sourceOf(frame, format, data, layout);
    const nextKey = paintKey(src, width, height);
    // A lost context comes back blank: every row must be put again.
    const lost = 'isContextLost' in ctx && ctx.isContextLost();
    const compare =
      key === nextKey && !lost && this.wholeFor === 0 && (!wasm || wasm.worthComparing(src, width));
    if (this.wholeFor > 0) this.wholeFor--;
    let changed: ChangedRect;
    if (wasm) changed = wasm.convert(src, compare);
    else changed = yuvToRgba(src, this.words!, width, height, compare ? this.previous : null);
    if (times) times.converted = performance.timeOrigin + performance.now();
    const image = this.image!;
    if (!compare) ctx.putImageData(image, 0, 0);
    else if (changed) ctx.putImageData(image, 0, 0, changed.x, changed.y, changed.width, changed.height);
    // The pixels converted, not the rectangle: a clock at the top and a bar at the bottom span it all.
    if (changed && compare && changed.pixels > MOSTLY_CHANGED * width * height) {
      this.wholeFor = WHOLE_AFTER_CHANGE;
    }
    if (!wasm) [this.previous, this.buffer] = [this.buffer, this.previous];
    this.previousKey = nextKey;
  }
}

/** An ImageData over bytes it does not copy (a plain stand-in where there is no ImageData: tests). */
function imageOf(
  ctx: Context,
  bytes: Uint8ClampedArray<ArrayBuffer>,
  width: number,
  height: number,
): ImageData {
  if (typeof ImageData === 'undefined') {
    const image = ctx.createImageData(width, height) as { data: Uint8ClampedArray };
    return Object.assign(image, { data: bytes }) as unknown as ImageData;
  }
  return new ImageData(bytes, width, height);
}

/** What a conversion depends on besides the samples: two pictures with the same key compare row by row. */
function paintKey(src: ConvertSource, width: number, height: number): string {
  const planes = src.layout.map((p) => `${p.offset}/${p.stride}`).join(',');
  return `${src.format} ${src.width}x${src.height} ${planes} ${src.matrix} ${src.fullRange} -> ${width}x${height}`;
}
