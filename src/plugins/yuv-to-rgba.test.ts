/*
 * Checks the conversion of YUV frames to packed RGBA words, and the chooser that picks between
 * drawing a frame's image and converting it. The colour cases build a tiny frame, convert it into
 * a word array and unpack the words into channels. The chooser cases run a loop of choosing and
 * recording with fixed costs, then look at the path picked afterwards.
 */
import { describe, expect, it } from 'vitest';
import { DrawPathChooser } from './h264-render-engine';
import { yuvToRgba, type ConvertSource } from './yuv-to-rgba';

/** A 2×2 picture of one colour, laid out as I420 or NV12. */
function solid(
  y: number,
  u: number,
  v: number,
  format: 'I420' | 'NV12',
  matrix = 'smpte170m',
  fullRange = false,
): ConvertSource {
  // At 2×2 there is one U and one V sample, so planar and interleaved chroma give the same six
  // bytes; the formats differ in `layout` alone.
  const data = format === 'I420' ? Uint8Array.of(y, y, y, y, u, v) : Uint8Array.of(y, y, y, y, u, v);
  const layout =
    format === 'I420'
      ? [
          { offset: 0, stride: 2 },
          { offset: 4, stride: 1 },
          { offset: 5, stride: 1 },
        ]
      : [
          { offset: 0, stride: 2 },
          { offset: 4, stride: 2 },
        ];
  return { data, format, layout, width: 2, height: 2, matrix, fullRange };
}

/**
 * Red sits in the lowest byte and alpha in the highest: 0xff0000ff unpacks to [255, 0, 0, 255].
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
    // The 8-bit inputs are themselves rounded: BT.601 red gives 1.164 × 65 + 1.596 × 112 ≈ 254.4,
    // not 255, hence the margin of 2.
    [r, g, b].forEach((c, i) => expect(Math.abs(c - want[i])).toBeLessThanOrEqual(2));
  });

  it('scales by nearest sample: each output pixel takes the luma under its centre', () => {
    // 4×1 luma ramp with grey chroma, drawn 2 wide: samples at x = 1 and x = 3.
    const src: ConvertSource = {
      data: Uint8Array.of(16, 60, 120, 235, 16, 60, 120, 235, 128, 128, 128, 128),
      format: 'I420',
      layout: [
        { offset: 0, stride: 4 },
        { offset: 8, stride: 2 },
        { offset: 10, stride: 2 },
      ],
      width: 4,
      height: 2,
    };
    const out = new Uint32Array(2);
    yuvToRgba(src, out, 2, 1);
    // 44 × 255 / 219 is 51.2, so 51. Sampling x = 0 would give 0, and averaging the first two
    // lumas about 26.
    expect(rgb(out[0])[0]).toBe(Math.round(((60 - 16) * 255) / 219));
    expect(rgb(out[1])[0]).toBe(255);
  });
});

describe('DrawPathChooser', () => {
  const run = (format: string | null, imageMs: number, convertMs: number, inMemory = true): string => {
    const c = new DrawPathChooser();
    const seen = new Set<string>();
    for (let i = 0; i < 40; i++) {
      const path = c.choose(format, inMemory);
      seen.add(path);
      // Only the path just chosen gets a cost, so the chooser learns the other one's cost by
      // trying it.
      c.record(path, path === 'image' ? imageMs : convertMs);
    }
    // A frame that may live on the GPU is never even tried with the conversion (its read-back).
    if (!inMemory || format === null) expect([...seen]).toEqual(['image']);
    return c.choose(format, inMemory);
  };

  it.each([
    { desc: 'cheap drawImage stays', format: 'I420', image: 1, convert: 0.5, want: 'image' },
    { desc: 'slow drawImage, cheaper conversion', format: 'I420', image: 15, convert: 4, want: 'convert' },
    { desc: 'slow drawImage, slower conversion', format: 'NV12', image: 8, convert: 12, want: 'image' },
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
      inMemory: false,
      want: 'image',
    },
  ])('$desc', ({ format, image, convert, inMemory, want }) => {
    // Rows without `inMemory` pass undefined, which selects the default of true.
    expect(run(format, image, convert, inMemory)).toBe(want);
  });
});
