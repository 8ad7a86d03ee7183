// Bundled into a blank page (and a worker of it) by yuv-webgl.test.ts: converts seeded noise pictures
// through the WebGL converter and the JS one and says how far apart they land, channel by channel.
import { yuvToRgba, type ConvertSource, type YuvFormat } from '../../src/plugins/webcodecs/yuv-to-rgba';
import { WebGlPainter, WebGlYuvConverter } from '../../src/plugins/webcodecs/yuv-webgl';

export interface GlCase {
  format: YuvFormat;
  /** Picture size (even) and canvas size. */
  width: number;
  height: number;
  outWidth: number;
  outHeight: number;
  matrix: string;
  fullRange: boolean;
  /** Bytes of padding after each row of each plane (a decoder's stride wider than the picture). */
  pad: number;
  webgl1?: boolean;
}

export interface GlResult {
  /** Largest difference of any channel; -1 where WebGL could not be made. */
  maxDiff: number;
  /** Pixels differing by more than 1 in some channel. */
  beyondOne: number;
  webgl2: boolean;
  error?: string;
}

/** A seeded noise picture of the case's format, every plane `pad` bytes wider than its row. */
export function noisePicture(c: GlCase, seed = 1): ConvertSource {
  let s = seed;
  const next = (): number => {
    s = (s * 1103515245 + 12345) % 2 ** 31;
    return (s >> 8) & 0xff;
  };
  const yStride = c.width + c.pad;
  const cStride = (c.format === 'NV12' ? c.width : c.width / 2) + c.pad;
  const chromaRows = c.height / 2;
  const layout = [{ offset: 0, stride: yStride }];
  let size = yStride * c.height;
  layout.push({ offset: size, stride: cStride });
  size += cStride * chromaRows;
  if (c.format === 'I420') {
    layout.push({ offset: size, stride: cStride });
    size += cStride * chromaRows;
  }
  const data = new Uint8Array(size);
  for (let i = 0; i < size; i++) data[i] = next();
  return {
    data,
    format: c.format,
    layout,
    width: c.width,
    height: c.height,
    matrix: c.matrix,
    fullRange: c.fullRange,
  };
}

function compare(
  got: Uint8Array | Uint8ClampedArray,
  want: Uint32Array,
): Pick<GlResult, 'maxDiff' | 'beyondOne'> {
  let maxDiff = 0;
  let beyondOne = 0;
  for (let i = 0; i < want.length; i++) {
    const w = want[i];
    let worst = 0;
    for (let ch = 0; ch < 4; ch++)
      worst = Math.max(worst, Math.abs(got[4 * i + ch] - ((w >>> (8 * ch)) & 0xff)));
    if (worst > 1) beyondOne++;
    maxDiff = Math.max(maxDiff, worst);
  }
  return { maxDiff, beyondOne };
}

/** The case through the converter (read back with readPixels) against yuvToRgba. */
export function runCase(c: GlCase): GlResult {
  let gl: WebGlYuvConverter;
  try {
    gl = new WebGlYuvConverter(new OffscreenCanvas(1, 1), { webgl1: c.webgl1 });
  } catch (e) {
    return { maxDiff: -1, beyondOne: 0, webgl2: false, error: String(e) };
  }
  const src = noisePicture(c);
  const want = new Uint32Array(c.outWidth * c.outHeight);
  yuvToRgba(src, want, c.outWidth, c.outHeight);
  gl.draw(src, c.outWidth, c.outHeight);
  return { ...compare(gl.readPixels(), want), webgl2: gl.webgl2 };
}

/** A VideoFrame of the case's picture (its planes as laid out), tagged with its colour space. */
function frameOf(c: GlCase, seed: number): VideoFrame {
  const src = noisePicture(c, seed);
  return new VideoFrame(src.data, {
    format: c.format,
    codedWidth: c.width,
    codedHeight: c.height,
    timestamp: seed,
    layout: [...src.layout],
    colorSpace: { matrix: c.matrix as VideoMatrixCoefficients, fullRange: c.fullRange },
  });
}

export interface LostResult {
  /** The painter's picture on the shown canvas against yuvToRgba. */
  first: Pick<GlResult, 'maxDiff' | 'beyondOne'>;
  /** The paint after the context was lost failed, and with what. */
  failed: string | null;
  /** The shown canvas after that failure still holds the first picture. */
  keptAfterLoss: Pick<GlResult, 'maxDiff' | 'beyondOne'>;
}

/**
 * Through the painter onto a shown 2D canvas, from a real VideoFrame; then the context is lost and
 * the next paint must fail without touching the shown canvas.
 */
export async function paintAndLose(c: GlCase): Promise<LostResult> {
  const shown = new OffscreenCanvas(c.outWidth, c.outHeight);
  const ctx = shown.getContext('2d', { alpha: false })!;
  const painter = new WebGlPainter();
  const want = new Uint32Array(c.outWidth * c.outHeight);
  yuvToRgba(noisePicture(c, 1), want, c.outWidth, c.outHeight);
  const read = (): Uint8ClampedArray => ctx.getImageData(0, 0, c.outWidth, c.outHeight).data;
  const first = frameOf(c, 1);
  await painter.paint(first, ctx, c.outWidth, c.outHeight);
  first.close();
  const firstDiff = compare(read(), want);
  painter.loseContext();
  // The loss is reported by a task of its own.
  await new Promise((r) => setTimeout(r, 50));
  const second = frameOf(c, 2);
  let failed: string | null = null;
  try {
    await painter.paint(second, ctx, c.outWidth, c.outHeight);
  } catch (e) {
    failed = String(e);
  }
  second.close();
  return { first: firstDiff, failed, keptAfterLoss: compare(read(), want) };
}

declare global {
  interface Window {
    yuvGl?: { runCase: typeof runCase; paintAndLose: typeof paintAndLose };
  }
}

if (typeof window !== 'undefined') window.yuvGl = { runCase, paintAndLose };
else {
  // In a worker: one case per message.
  const scope = self as unknown as {
    onmessage: ((e: MessageEvent<GlCase>) => void) | null;
    postMessage(m: unknown): void;
  };
  scope.onmessage = (e) => {
    try {
      scope.postMessage(runCase(e.data));
    } catch (err) {
      scope.postMessage({ maxDiff: -1, beyondOne: 0, webgl2: false, error: String(err) });
    }
  };
}
