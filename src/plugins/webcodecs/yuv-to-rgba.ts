// Picture drawing by hand for decoders that put out frames in memory (software decoding). Chromium's
// drawImage of such a VideoFrame converts the whole picture to RGB and then scales it: about 15 ms for
// 1080×2400, which at 60 fps leaves the decoder's outputs queuing. Converting only the pixels the
// canvas shows costs a fraction of that when the canvas is smaller than the picture. Each pixel takes
// the nearest sample; where the picture is shrunk by 2 or more along an axis, the luma of the two
// nearest samples along it is averaged, so that thin strokes of text do not break up or vanish.
// A device's screen mostly stands still between pictures (a status bar, a list not scrolled): rows
// whose samples are the same as in the picture before are neither converted nor put again.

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

/** Output rows first..last (inclusive) were written; null: none. */
export type ChangedRows = { first: number; last: number } | null;

/**
 * Scales and converts a YUV picture into `out` (RGBA little-endian words, width × height): nearest
 * sample, with the luma of a 2×2 block (or a pair, along the one axis shrunk by 2 or more) averaged.
 * With `previous` (the bytes of the picture `out` already holds, in the same layout and size), an
 * output row whose samples are all the same in both is left as it is.
 */
export function yuvToRgba(
  src: ConvertSource,
  out: Uint32Array,
  width: number,
  height: number,
  previous: Uint8Array | null = null,
): ChangedRows {
  const m = src.matrix === 'bt709' ? BT709 : BT601;
  const full = src.fullRange === true;
  // Limited range: Y 16..235, chroma 16..240, widened to 0..255 here.
  const yScale = full ? 65536 : 76309;
  const yBase = full ? 0 : 16;
  const cScale = full ? 1 : 255 / 224;
  const rv = Math.round(m.rv * cScale);
  const gu = Math.round(m.gu * cScale);
  const gv = Math.round(m.gv * cScale);
  const bu = Math.round(m.bu * cScale);
  const d = src.data;
  const [ly, lu, lv] = src.layout;
  const nv12 = src.format === 'NV12';
  // Per output column: the nearest sample (chroma) and the two luma samples averaged (the same one
  // twice where the picture is not shrunk by 2); likewise per row.
  const xs = new Int32Array(width);
  const xa = new Int32Array(width);
  const xb = new Int32Array(width);
  const pairX = src.width >= 2 * width;
  for (let x = 0; x < width; x++) {
    const centre = ((x + 0.5) * src.width) / width;
    xs[x] = Math.min(src.width - 1, Math.floor(centre));
    xa[x] = pairX ? Math.min(src.width - 2, Math.floor(centre - 0.5)) : xs[x];
    xb[x] = pairX ? xa[x] + 1 : xs[x];
  }
  const pairY = src.height >= 2 * height;
  const pair = pairX || pairY;
  const same = previous ? new RowComparer(d, previous, src) : null;
  let first = -1;
  let last = -1;
  for (let y = 0; y < height; y++) {
    const centre = ((y + 0.5) * src.height) / height;
    const sy = Math.min(src.height - 1, Math.floor(centre));
    const sya = pairY ? Math.min(src.height - 2, Math.floor(centre - 0.5)) : sy;
    const yRowA = ly.offset + sya * ly.stride;
    const yRowB = pairY ? yRowA + ly.stride : yRowA;
    const uRow = lu.offset + (sy >> 1) * lu.stride;
    const vRow = nv12 ? uRow + 1 : lv.offset + (sy >> 1) * lv.stride;
    if (same && same.luma(sya) && (!pairY || same.luma(sya + 1)) && same.chroma(sy >> 1)) continue;
    if (first < 0) first = y;
    last = y;
    let o = y * width;
    for (let x = 0; x < width; x++, o++) {
      const sx = xs[x];
      const c = nv12 ? (sx >> 1) << 1 : sx >> 1;
      const p = xa[x];
      const q = xb[x];
      const luma = pair
        ? (d[yRowA + p] + d[yRowA + q] + d[yRowB + p] + d[yRowB + q] + 2) >> 2
        : d[yRowA + sx];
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
  }
  return first < 0 ? null : { first, last };
}

/** Whether a row of samples is the same in two pictures of one layout; each row is compared once. */
class RowComparer {
  private readonly lumaRows: Int8Array;
  private readonly chromaRows: Int8Array;

  constructor(
    private readonly a: Uint8Array,
    private readonly b: Uint8Array,
    private readonly src: ConvertSource,
  ) {
    this.lumaRows = new Int8Array(src.height);
    this.chromaRows = new Int8Array((src.height + 1) >> 1);
  }

  luma(row: number): boolean {
    return this.memo(this.lumaRows, row, () => {
      const { offset, stride } = this.src.layout[0];
      return this.sameBytes(offset + row * stride, this.src.width);
    });
  }

  chroma(row: number): boolean {
    return this.memo(this.chromaRows, row, () => {
      const half = (this.src.width + 1) >> 1;
      const [, u, v] = this.src.layout;
      if (this.src.format === 'NV12') return this.sameBytes(u.offset + row * u.stride, 2 * half);
      return (
        this.sameBytes(u.offset + row * u.stride, half) && this.sameBytes(v.offset + row * v.stride, half)
      );
    });
  }

  private memo(rows: Int8Array, row: number, compare: () => boolean): boolean {
    if (rows[row] === 0) rows[row] = compare() ? 1 : -1;
    return rows[row] === 1;
  }

  private sameBytes(start: number, length: number): boolean {
    const { a, b } = this;
    const end = start + length;
    let i = start;
    // Four bytes at a time where both rows allow it: most rows are long and the same.
    if ((a.byteOffset + i) % 4 === 0 && (b.byteOffset + i) % 4 === 0) {
      const words = (length / 4) | 0;
      const wa = new Uint32Array(a.buffer, a.byteOffset + i, words);
      const wb = new Uint32Array(b.buffer, b.byteOffset + i, words);
      for (let k = 0; k < words; k++) if (wa[k] !== wb[k]) return false;
      i += 4 * words;
    }
    for (; i < end; i++) if (a[i] !== b[i]) return false;
    return true;
  }
}

type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export function isConvertible(format: string | null): format is YuvFormat {
  return format === 'I420' || format === 'NV12';
}

/**
 * Draws frames through yuvToRgba, keeping its buffers between pictures: the bytes of the picture
 * drawn last, so that only the rows that changed since are converted and put on the canvas.
 */
export class YuvPainter {
  private buffer: Uint8Array<ArrayBuffer> | null = null;
  /** The picture drawn last, and what it was drawn with; null: the canvas may not show it. */
  private previous: Uint8Array<ArrayBuffer> | null = null;
  private previousKey: string | null = null;
  private image: ImageData | null = null;
  private words: Uint32Array | null = null;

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
    if (!this.buffer || this.buffer.length < size) this.buffer = new Uint8Array(size);
    const layout = await frame.copyTo(this.buffer);
    if (times) times.copied = performance.timeOrigin + performance.now();
    if (!this.image || this.image.width !== width || this.image.height !== height) {
      this.image = ctx.createImageData(width, height);
      this.words = new Uint32Array(this.image.data.buffer);
    }
    const rect = frame.visibleRect;
    const src: ConvertSource = {
      data: this.buffer,
      format,
      layout,
      width: rect?.width ?? frame.displayWidth,
      height: rect?.height ?? frame.displayHeight,
      matrix: frame.colorSpace?.matrix,
      fullRange: frame.colorSpace?.fullRange,
    };
    const nextKey = paintKey(src, width, height);
    // A lost context comes back blank: every row must be put again.
    const lost = 'isContextLost' in ctx && ctx.isContextLost();
    const previous = key === nextKey && !lost ? this.previous : null;
    const changed = yuvToRgba(src, this.words!, width, height, previous);
    if (times) times.converted = performance.timeOrigin + performance.now();
    if (previous === null) ctx.putImageData(this.image, 0, 0);
    else if (changed)
      ctx.putImageData(this.image, 0, 0, 0, changed.first, width, changed.last - changed.first + 1);
    [this.previous, this.buffer] = [this.buffer, this.previous];
    this.previousKey = nextKey;
  }
}

/** What a conversion depends on besides the samples: two pictures with the same key compare row by row. */
function paintKey(src: ConvertSource, width: number, height: number): string {
  const planes = src.layout.map((p) => `${p.offset}/${p.stride}`).join(',');
  return `${src.format} ${src.width}x${src.height} ${planes} ${src.matrix} ${src.fullRange} -> ${width}x${height}`;
}
