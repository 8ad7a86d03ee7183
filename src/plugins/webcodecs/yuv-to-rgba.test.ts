/*
 * Checks the conversion of I420 and NV12 pictures to RGBA, the painter built on it, and the choice
 * between ways of drawing a frame. Pictures are made by hand as plain bytes with a plane layout,
 * so expected colours and rectangles can be worked out on paper. The conversion is checked first
 * for colour and sampling, then for redoing just what changed since an earlier picture, with a
 * whole conversion as the reference. The painter runs on a fake frame and a fake 2D context that
 * logs its puts, and the chooser is fed made-up costs instead of measured ones.
 */
import { describe, expect, it } from 'vitest';
import { DrawPathChooser } from './h264-render-engine';
import {
  WHOLE_AFTER_CHANGE,
  YuvPainter,
  yuvToRgba,
  type ConvertSource,
  type PlaneLayout,
} from './yuv-to-rgba';
import { loadYuvWasm, WasmYuvConverter } from './yuv-wasm';

/** Planes packed one after the other: Y, then U and V (I420) or interleaved UV (NV12); even sizes. */
function packed(format: 'I420' | 'NV12', width: number, height: number): PlaneLayout[] {
  const y = { offset: 0, stride: width };
  if (format === 'NV12') return [y, { offset: width * height, stride: width }];
  // Bytes in one chroma plane, which is halved along both axes: 36 for 12×12, so U starts at 144
  // and V at 180. Offsets in the tables below count on this.
  const c = (width / 2) * (height / 2);
  return [
    y,
    { offset: width * height, stride: width / 2 },
    { offset: width * height + c, stride: width / 2 },
  ];
}

/** A 2×2 picture of one colour, laid out as I420 or NV12. */
function solid(
  y: number,
  u: number,
  v: number,
  format: 'I420' | 'NV12',
  matrix = 'smpte170m',
  fullRange = false,
): ConvertSource {
  // The same six bytes serve both formats: with a single chroma sample, U at byte 4 and V at byte
  // 5 is the planar order and the interleaved one alike.
  const data = Uint8Array.of(y, y, y, y, u, v);
  return { data, format, layout: packed(format, 2, 2), width: 2, height: 2, matrix, fullRange };
}

/** A decoded I420 picture whose copy gives `data` in `layout`. */
function i420Frame(
  data: Uint8Array,
  width: number,
  height: number,
  layout: readonly PlaneLayout[],
): VideoFrame {
  // Just the members the painter reads. With an empty colorSpace, matrix and range are undefined,
  // which the conversion takes as BT.601 limited range.
  return {
    format: 'I420',
    displayWidth: width,
    displayHeight: height,
    visibleRect: { width, height },
    colorSpace: {},
    allocationSize: () => data.length,
    // Writes from the start of the target, which may be longer than the picture because the
    // painter reuses its buffer.
    copyTo: (into: Uint8Array) => {
      into.set(data);
      return Promise.resolve(layout);
    },
  } as unknown as VideoFrame;
}

/** A 2D context that records the rectangle of every put. */
function recordingContext(puts: number[][], isLost = () => false): CanvasRenderingContext2D {
  // The painter looks for isContextLost with `in` before calling it, so the property has to exist
  // for the lost-context case to be exercised.
  return {
    createImageData: (width: number, height: number) => ({
      width,
      height,
      data: new Uint8ClampedArray(width * height * 4),
    }),
    // Drops the image and keeps the numbers: a whole put is logged as [0, 0], a partial one as [0,
    // 0, x, y, width, height]. The length of an entry thus tells which kind it was.
    putImageData: (_image: unknown, ...rect: number[]) => puts.push(rect),
    isContextLost: isLost,
  } as unknown as CanvasRenderingContext2D;
}

/**
 * Splits an output word into red, green, blue and alpha, red being the lowest byte. The unsigned
 * shift matters for alpha: 0xff on top would come out as -1 with a signed one.
 */
const rgb = (word: number): number[] => [word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, word >>> 24];

describe('yuvToRgba', () => {
  it.each([
    { desc: 'limited-range black', src: solid(16, 128, 128, 'I420'), want: [0, 0, 0] },
    { desc: 'limited-range white', src: solid(235, 128, 128, 'NV12'), want: [255, 255, 255] },
    { desc: 'BT.601 red', src: solid(81, 90, 240, 'I420'), want: [255, 0, 0] },
    { desc: 'BT.709 green', src: solid(173, 42, 26, 'NV12', 'bt709'), want: [0, 255, 0] },
    { desc: 'full-range grey', src: solid(128, 128, 128, 'I420', 'smpte170m', true), want: [128, 128, 128] },
  ])('$desc', ({ src, want }) => {
    const out = new Uint32Array(1);
    yuvToRgba(src, out, 1, 1);
    const [r, g, b, a] = rgb(out[0]);
    expect(a).toBe(255);
    // Integer weights and the final shift round down, so primaries may miss by a little: BT.601
    // red (81, 90, 240) gives 16707717 >> 16 = 254 for red, not 255.
    [r, g, b].forEach((c, i) => expect(Math.abs(c - want[i])).toBeLessThanOrEqual(2));
  });

  /** A grey picture (I420) with the given luma, `width` × `height` (even). */
  const grey = (luma: number[], width: number, height: number): ConvertSource => {
    // Chroma of 128 is the zero point, so U and V add nothing and the three colour channels are
    // equal. That is why the tests below can look at red alone.
    const c = (width / 2) * (height / 2);
    return {
      data: Uint8Array.from([...luma, ...Array<number>(2 * c).fill(128)]),
      format: 'I420',
      layout: packed('I420', width, height),
      width,
      height,
    };
  };
  const red = (word: number): number => rgb(word)[0];
  // The expected grey of a limited-range luma, 16..235 widened to 0..255: level(38) = 22 × 255 /
  // 219, rounded to 26.
  const level = (y: number): number => Math.round(((y - 16) * 255) / 219);

  it('scales by less than 2 by nearest sample: each output pixel takes the luma under its centre', () => {
    // 6×2 luma, drawn 4 × 2: columns sampled at 0.75, 2.25, 3.75 and 5.25, i.e. 0, 2, 3 and 5.
    const row = [16, 60, 235, 16, 60, 235];
    const out = new Uint32Array(8);
    yuvToRgba(grey([...row, ...row], 6, 2), out, 4, 2);
    // The 60s in columns 1 and 4 must leave no trace: averaging neighbours would give greys
    // instead of pure 0 and 255.
    expect([...out].map(red)).toEqual([0, 255, 0, 255, 0, 255, 0, 255]);
  });

  it('shrunk by 2 or more, averages the luma of the two samples nearest the centre along each axis', () => {
    // 4×2 luma ramp drawn 2 × 1: the pairs (16, 60) and (120, 235), both rows alike.
    const out = new Uint32Array(2);
    yuvToRgba(grey([16, 60, 120, 235, 16, 60, 120, 235], 4, 2), out, 2, 1);
    // Four samples are summed, plus 2 for rounding, then divided by 4: (16 + 60 + 16 + 60 + 2) >>
    // 2 = 38 and (120 + 235 + 120 + 235 + 2) >> 2 = 178.
    expect([...out].map(red)).toEqual([level(38), level(178)]);
  });

  it('a stroke one pixel thin, shrunk 3:1, still shows instead of falling between samples', () => {
    // 6×6 black picture with a white column at x = 2 and a white row at y = 2, drawn 2 × 2.
    const luma = Array.from({ length: 36 }, (_, i) => (i % 6 === 2 || Math.floor(i / 6) === 2 ? 235 : 16));
    const out = new Uint32Array(4);
    yuvToRgba(grey(luma, 6, 6), out, 2, 2);
    // Nearest sample would read columns and rows 1 and 4 only: all black.
    const [topLeft, topRight, bottomLeft, bottomRight] = [...out].map(red);
    // Output pixels read rows and columns 1, 2 or 4, 5. The top left block has three white samples
    // of four: luma 180, drawn as 191.
    expect(topLeft).toBeGreaterThan(128);
    // Two white samples of four give luma 126, drawn as 128, so the bound here is weaker than for
    // the top left.
    expect(topRight).toBeGreaterThan(0);
    expect(bottomLeft).toBeGreaterThan(0);
    // Reads rows and columns 4 and 5, which neither stroke touches.
    expect(bottomRight).toBe(0);
  });
});

describe('yuvToRgba against the picture before', () => {
  /** A 12×12 picture of noise, I420 or NV12 (the chroma planes of the one laid out the other way). */
  const noise = (format: 'I420' | 'NV12'): ConvertSource => {
    // 97 is odd, so the values do not repeat within 256 steps and the 216 samples all differ.
    // Reading a wrong sample therefore shows up more readily than in a flat picture.
    const data = Uint8Array.from({ length: 144 + 72 }, (_, i) => (i * 97 + 13) & 0xff);
    return { data, format, layout: packed(format, 12, 12), width: 12, height: 12 };
  };
  const convert = (src: ConvertSource, w: number, h: number): Uint32Array => {
    const out = new Uint32Array(w * h);
    yuvToRgba(src, out, w, h);
    return out;
  };

  it.each([
    // 12×12 drawn 4 × 4: output pixel (x, y) reads luma rows and columns 3y + 1, 3y + 2 and 3x + 1,
    // 3x + 2, and the chroma sample ((3x + 1) >> 1, (3y + 1) >> 1).
    { desc: 'one luma sample', format: 'I420', at: [12 * 7 + 5], w: 4, h: 4, rect: [1, 2, 1, 1] },
    { desc: 'the last of a row', format: 'I420', at: [12 * 7 + 11], w: 4, h: 4, rect: [3, 2, 1, 1] },
    { desc: 'both ends of a row', format: 'NV12', at: [12 * 4, 12 * 4 + 11], w: 4, h: 4, rect: [0, 1, 4, 1] },
    { desc: 'a luma row no output row reads', format: 'I420', at: [12 * 6 + 1], w: 4, h: 4, rect: null },
    { desc: 'a V sample (I420)', format: 'I420', at: [180 + 6 * 2], w: 4, h: 4, rect: [0, 1, 1, 1] },
    { desc: 'a U sample (NV12)', format: 'NV12', at: [144 + 12 * 5], w: 4, h: 4, rect: [0, 3, 1, 1] },
    // Drawn at its own size, a chroma sample feeds two columns of two rows.
    { desc: 'a chroma sample at 1:1', format: 'I420', at: [144 + 6 * 4], w: 12, h: 12, rect: [0, 8, 2, 2] },
  ] as const)('converts only the pixels a changed sample reaches: $desc', ({ format, at, w, h, rect }) => {
    const before = noise(format);
    const after = { ...before, data: before.data.slice() };
    // XOR with a non-zero value is sure to change the byte, whatever the noise put there.
    for (const i of at) after.data[i] ^= 0x55;
    const out = convert(before, w, h);
    // `out` must still hold the conversion of `before` here: pixels whose samples did not change
    // are left as they are.
    const changed = yuvToRgba(after, out, w, h, before.data);
    expect(changed && [changed.x, changed.y, changed.width, changed.height]).toEqual(rect);
    // The changed pixels fill their rectangle in these cases. With both ends of a row changed, the
    // columns between are converted too, so the count is 4, not 2.
    if (changed) expect(changed.pixels).toBe(changed.width * changed.height);
    // What is left alone is what a whole conversion gives too.
    expect(out).toEqual(convert(after, w, h));
  });

  it('whatever changed, the result is that of a whole conversion', () => {
    // A fixed seed makes the sequence the same on each run, so a failing round can be repeated.
    let seed = 7;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // The sizes mix the sampling rules for a 12×12 source: 4×4 averages along both axes, 5×7 along
    // x alone (12 ≥ 10 but 12 < 14), 12×12 is one to one, and 17×9 enlarges x while shrinking y by
    // less than 2.
    for (const format of ['I420', 'NV12'] as const) {
      for (const [w, h] of [
        [4, 4],
        [5, 7],
        [12, 12],
        [17, 9],
      ]) {
        let before = noise(format);
        // Kept through the 40 rounds, so a pixel wrongly left alone in one round would still be
        // compared with a whole conversion.
        const out = convert(before, w, h);
        for (let round = 0; round < 40; round++) {
          const after = { ...before, data: before.data.slice() };
          // Makes one to four writes anywhere in luma or chroma. A write may hit the same byte
          // twice or store the value already there, so a round with no change is possible.
          for (let k = random(4); k >= 0; k--) after.data[random(after.data.length)] = random(256);
          yuvToRgba(after, out, w, h, before.data);
          expect(out).toEqual(convert(after, w, h));
          // `out` now shows `after`, so that is what the next round has to be compared with.
          before = after;
        }
      }
    }
  });

  it.each([
    { kernel: 'JS', painter: async () => new YuvPainter() },
    {
      kernel: 'WebAssembly',
      painter: async () => new YuvPainter(new WasmYuvConverter((await loadYuvWasm())!)),
    },
  ])(
    'the painter ($kernel) puts on the canvas only what changed; all of it after a lost context',
    async ({ painter: makePainter }) => {
      const frameOf = (data: Uint8Array) => i420Frame(data, 12, 12, noise('I420').layout);
      const puts: number[][] = [];
      let lost = false;
      const ctx = recordingContext(puts, () => lost);
      const a = noise('I420').data;
      const b = a.slice();
      // Luma row 7, column 5, which at 4×4 is read by output pixel (1, 2) alone.
      b[12 * 7 + 5] ^= 0x55;
      const painter = await makePainter();
      // Awaited one by one: the painter forgets its key until a picture is on the canvas, so an
      // overlapping call would find nothing to compare with.
      for (const data of [a, a, b, b]) await painter.paint(frameOf(data), ctx, 4, 4);
      lost = true;
      await painter.paint(frameOf(b), ctx, 4, 4);
      // Whole, nothing, the one pixel, nothing, whole again.
      expect(puts).toEqual([
        [0, 0],
        [0, 0, 1, 2, 1, 1],
        [0, 0],
      ]);

      // Changed at two far corners: the rectangle spans the picture, the pixels do not, and the
      // comparison goes on.
      lost = false;
      // Emptied in place, because the context keeps pushing to this same array.
      puts.length = 0;
      const corners = b.slice();
      // Samples (1, 1) and (10, 10) feed output pixels (0, 0) and (3, 3). That is 2 pixels of 16,
      // well under MOSTLY_CHANGED, though their rectangle is the full 4×4.
      corners[12 + 1] ^= 0xff;
      corners[12 * 10 + 10] ^= 0xff;
      await painter.paint(frameOf(corners), ctx, 4, 4);
      await painter.paint(frameOf(corners), ctx, 4, 4);
      expect(puts).toEqual([[0, 0, 0, 0, 4, 4]]);
      // A picture that changed everywhere: the next ones are put whole without comparing, then the
      // comparison is back and finds nothing to put.
      puts.length = 0;
      const c = b.map((v) => v ^ 0xff);
      // One compared picture that changes all 16 pixels, then WHOLE_AFTER_CHANGE put whole, then
      // two compared again that put nothing. The first is logged with six numbers because it was
      // itself compared.
      for (let i = 0; i < WHOLE_AFTER_CHANGE + 3; i++) await painter.paint(frameOf(c), ctx, 4, 4);
      expect(puts).toEqual([[0, 0, 0, 0, 4, 4], ...Array<number[]>(WHOLE_AFTER_CHANGE).fill([0, 0])]);
    },
  );

  it('the WebAssembly painter at a quarter of the width puts every picture whole: comparing costs what converting does', async () => {
    const data = Uint8Array.from({ length: 16 * 8 * 1.5 }, (_, i) => (i * 31) & 0xff);
    const frame = i420Frame(data, 16, 8, packed('I420', 16, 8));
    const puts: number[][] = [];
    const ctx = recordingContext(puts);
    const painter = new YuvPainter(new WasmYuvConverter((await loadYuvWasm())!));
    // The same frame three times: had the painter compared, the second and third would have logged
    // nothing. At a third of the width, in the test before, it does compare.
    for (let i = 0; i < 3; i++) await painter.paint(frame, ctx, 4, 4);
    expect(puts).toEqual([
      [0, 0],
      [0, 0],
      [0, 0],
    ]);
  });

  it('the same picture again changes nothing', () => {
    const src = noise('NV12');
    const out = convert(src, 5, 7);
    const kept = out.slice();
    // A copy is passed as the earlier picture, so null has to come from equal bytes and not from
    // being the same array.
    expect(yuvToRgba(src, out, 5, 7, src.data.slice())).toBeNull();
    expect(out).toEqual(kept);
  });
});

describe('DrawPathChooser', () => {
  // Feeds a chooser fixed costs in milliseconds per path and returns the path it settles on.
  // Leaving out wasmMs or webglMs makes that path unavailable.
  const run = (
    format: string | null,
    imageMs: number,
    convertMs: number,
    inMemory = true,
    wasmMs?: number,
    webglMs?: number,
  ): string => {
    const c = new DrawPathChooser(
      () => wasmMs !== undefined,
      () => webglMs !== undefined,
    );
    const seen = new Set<string>();
    // Keyed by the names choose returns. A path without a cost gets NaN, as it is not expected to
    // be chosen.
    const cost: Record<string, number> = {
      image: imageMs,
      convert: convertMs,
      wasm: wasmMs ?? NaN,
      webgl: webglMs ?? NaN,
    };
    // More than enough to get past probing: four paths at 13 pictures come to 52.
    for (let i = 0; i < 80; i++) {
      const path = c.choose(format, inMemory);
      seen.add(path);
      c.record(path, cost[path]);
    }
    // A frame that may live on the GPU is never even tried with the conversion (its read-back).
    if (!inMemory || format === null) expect([...seen]).toEqual(['image']);
    return c.choose(format, inMemory);
  };

  // The cheapest path does not win outright: a drawImage of 1 ms is kept even where a conversion
  // would take 0.1 ms.
  it.each([
    { desc: 'cheap drawImage stays', format: 'I420', image: 1, convert: 0.5, want: 'image' },
    { desc: 'slow drawImage, cheaper conversion', format: 'I420', image: 15, convert: 4, want: 'convert' },
    { desc: 'slow drawImage, slower conversion', format: 'NV12', image: 8, convert: 12, want: 'image' },
    {
      desc: 'the WebAssembly conversion cheapest',
      format: 'I420',
      image: 15,
      convert: 4,
      wasm: 1,
      want: 'wasm',
    },
    { desc: 'the JS conversion cheapest', format: 'NV12', image: 15, convert: 2, wasm: 3, want: 'convert' },
    { desc: 'drawImage cheapest of three', format: 'NV12', image: 4, convert: 6, wasm: 5, want: 'image' },
    {
      desc: 'cheap drawImage, WebAssembly untried',
      format: 'I420',
      image: 1,
      convert: 1,
      wasm: 0.1,
      want: 'image',
    },
    {
      desc: 'frames without a format are never read back',
      format: null,
      image: 15,
      convert: 1,
      want: 'image',
    },
    {
      desc: 'NV12 frames of a hardware decoder are never read back',
      format: 'NV12',
      image: 15,
      convert: 1,
      wasm: 0.5,
      inMemory: false,
      want: 'image',
    },
    { desc: 'WebGL cheapest', format: 'NV12', image: 15, convert: 6, wasm: 3, webgl: 1.5, want: 'webgl' },
    {
      desc: 'WebGL dearer than WebAssembly',
      format: 'I420',
      image: 15,
      convert: 6,
      wasm: 3,
      webgl: 4,
      want: 'wasm',
    },
    {
      desc: 'WebGL on a software GPU, far dearer',
      format: 'NV12',
      image: 20,
      convert: 6,
      wasm: 3,
      webgl: 50,
      want: 'wasm',
    },
  ])('$desc', ({ format, image, convert, wasm, webgl, inMemory, want }) => {
    // Rows without inMemory pass undefined, which gives run's default of true; missing wasm and
    // webgl costs stay undefined and so switch those paths off.
    expect(run(format, image, convert, inMemory, wasm, webgl)).toBe(want);
  });

  it('cuts short the probe of a path far dearer than one already probed', () => {
    const c = new DrawPathChooser(
      () => true,
      () => true,
    );
    const tried: string[] = [];
    const cost: Record<string, number> = { image: 20, convert: 6, wasm: 3, webgl: 50 };
    for (let i = 0; i < 60; i++) {
      const path = c.choose('I420', true);
      tried.push(path);
      c.record(path, cost[path]);
    }
    // The warm-up picture and CUT_AFTER more, not the whole probe of 13.
    expect(tried.filter((p) => p === 'webgl')).toHaveLength(4);
    expect(c.choose('I420', true)).toBe('wasm');
  });

  it('a lost WebGL context leaves the cheapest of the others probed', () => {
    const c = new DrawPathChooser(
      () => true,
      () => true,
    );
    const cost: Record<string, number> = { image: 20, convert: 6, wasm: 3, webgl: 1 };
    for (let i = 0; i < 60; i++) {
      const path = c.choose('NV12', true);
      c.record(path, cost[path]);
    }
    // Confirms that WebGL had won at 1 ms; otherwise the fallback below would prove nothing.
    expect(c.choose('NV12', true)).toBe('webgl');
    c.convertFailed('webgl');
    // Nothing was recorded since the failure, so the answer has to come from costs already known:
    // 3 ms beats 6 and 20.
    expect(c.choose('NV12', true)).toBe('wasm');
  });

  it('a failed WebAssembly conversion leaves the JS one and drawImage to choose from', () => {
    const c = new DrawPathChooser(() => true);
    // The first 13 pictures cost 15 ms and the next 13 cost 4, recorded under whichever path
    // choose named.
    for (let i = 0; i < 13; i++) c.record(c.choose('I420', true), 15);
    for (let i = 0; i < 13; i++) c.record(c.choose('I420', true), 4);
    expect(c.choose('I420', true)).toBe('wasm');
    c.convertFailed('wasm');
    expect(c.choose('I420', true)).toBe('convert');
  });
});
