import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { assembleYuvWasm, wasmModuleSource } from '../../../scripts/build-yuv-wasm.mjs';
import { loadYuvWasm, WasmYuvConverter } from './yuv-wasm';
import { yuvToRgba, type ConvertSource, type PlaneLayout, type YuvFormat } from './yuv-to-rgba';

/** Planes packed one after the other, as VideoFrame.copyTo lays them out; any size. */
function layoutOf(format: YuvFormat, width: number, height: number): [PlaneLayout[], number] {
  const cw = (width + 1) >> 1;
  const ch = (height + 1) >> 1;
  const y = { offset: 0, stride: width };
  if (format === 'NV12')
    return [[y, { offset: width * height, stride: 2 * cw }], width * height + 2 * cw * ch];
  const u = { offset: width * height, stride: cw };
  return [[y, u, { offset: u.offset + cw * ch, stride: cw }], width * height + 2 * cw * ch];
}

let seed = 11;
const random = (n: number): number => {
  seed = (seed * 1103515245 + 12345) % 2 ** 31;
  return seed % n;
};

const MATRICES: Array<Pick<ConvertSource, 'matrix' | 'fullRange'>> = [
  { matrix: 'smpte170m', fullRange: false },
  { matrix: 'bt709', fullRange: false },
  { matrix: 'bt709', fullRange: true },
];

describe('the WebAssembly conversion', () => {
  it('is the module that scripts/build-yuv-wasm.mjs assembles from yuv-simd.wat', async () => {
    const committed = readFileSync(new URL('./yuv-simd-wasm.ts', import.meta.url), 'utf8');
    expect(committed).toBe(wasmModuleSource(await assembleYuvWasm()));
  });

  // Sizes: 1:1 (the direct rows, with and without a whole step of 16), shrunk by less than 2, by 2
  // and more along one axis or both (by exactly 4 along x too), grown; odd sizes and odd picture
  // widths among them.
  const SIZES: Array<[pw: number, ph: number, w: number, h: number]> = [
    [40, 12, 40, 12],
    [37, 9, 37, 9],
    [64, 32, 64, 16],
    [48, 24, 30, 20],
    [96, 40, 24, 10],
    [100, 60, 33, 60],
    [30, 20, 45, 31],
    [7, 5, 3, 2],
    // Exactly 4 times the width: steps of 16 gathered by shuffles, and the columns after the last.
    [200, 24, 50, 6],
    [128, 12, 32, 12],
  ];

  it('gives the very words of the JS conversion, whole and against the picture before', async () => {
    const module = await loadYuvWasm();
    expect(module).not.toBeNull();
    for (const format of ['I420', 'NV12'] as const) {
      for (const [pw, ph, w, h] of SIZES) {
        const [layout, bytes] = layoutOf(format, pw, ph);
        const converter = new WasmYuvConverter(module!);
        converter.reserve(bytes, w, h);
        const js = new Uint32Array(w * h);
        let before: Uint8Array | null = null;
        let colour = MATRICES[0];
        for (let round = 0; round < 30; round++) {
          const whole = round % 10 === 0;
          if (whole) colour = MATRICES[(round / 10) % MATRICES.length];
          const data = converter.nextPicture(bytes);
          if (whole) {
            for (let i = 0; i < bytes; i++) data[i] = random(256);
          } else {
            // A few samples changed, or a run of them (a moving stroke).
            data.set(before!);
            const at = random(bytes);
            const run = random(3) === 0 ? random(40) : 1;
            for (let i = at; i < Math.min(bytes, at + run); i++) data[i] = random(256);
          }
          // The colour matrix and range change only where the picture is converted whole.
          const source: ConvertSource = { data, format, layout, width: pw, height: ph, ...colour };
          const rect = converter.convert(source, !whole);
          const jsRect = yuvToRgba(source, js, w, h, whole ? null : before);
          expect(rect, `${format} ${pw}x${ph} -> ${w}x${h}, round ${round}`).toEqual(jsRect);
          const out = new Uint32Array(converter.outputBytes().slice().buffer);
          expect(out, `${format} ${pw}x${ph} -> ${w}x${h}, round ${round}`).toEqual(js);
          // And what it left alone is what a whole conversion gives.
          const full = new Uint32Array(w * h);
          yuvToRgba(source, full, w, h);
          expect(out).toEqual(full);
          before = data.slice();
        }
      }
    }
  });
});
