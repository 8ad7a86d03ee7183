// A small perceptual hash of a device's screen, for group control's question "would a touch at the
// same fraction land on the same thing on both devices?". So it is taken on a grid of fractions of
// the picture itself (9 × 9 cells, whatever the picture's size or shape): the same screen at another
// size gives the same cells, while a rotated screen, whose layout puts things at other fractions,
// does not. Each cell is the mean grey of every pixel in it (an average, not a sample: a sample's
// aliasing would differ between sizes). The bits are the difference hash's in both directions: a
// phone's layout is mostly rows, which only the vertical differences see. Two neighbours within
// FLAT_LEVELS of each other count as equal, so that flat areas (most of a screen) give the same bits
// at every size instead of the sign of their noise.

export const HASH_COLUMNS = 9;
export const HASH_ROWS = 9;
/** Bits of a hash: 8 × 8 pairs of horizontal neighbours and 8 × 8 of vertical ones. */
export const HASH_BITS = 2 * (HASH_COLUMNS - 1) * (HASH_ROWS - 1);
/** Bits two hashes may differ by and still be the same screen: the 12 of 64 the wall always allowed. */
export const SAME_SCREEN_BITS = (HASH_BITS * 12) / 64;
/** Grey levels (0–255) within which two neighbouring cells count as the same. */
export const FLAT_LEVELS = 6;

/** The mean grey (0–255) of each cell of the grid, rows top to bottom. */
export function cellMeans(rgba: ArrayLike<number>, width: number, height: number): Float64Array {
  const sums = new Float64Array(HASH_COLUMNS * HASH_ROWS);
  const counts = new Float64Array(HASH_COLUMNS * HASH_ROWS);
  const columnOf = new Uint8Array(width);
  for (let x = 0; x < width; x++)
    columnOf[x] = Math.min(HASH_COLUMNS - 1, Math.floor((x * HASH_COLUMNS) / width));
  for (let y = 0; y < height; y++) {
    const row = Math.min(HASH_ROWS - 1, Math.floor((y * HASH_ROWS) / height)) * HASH_COLUMNS;
    let i = y * width * 4;
    for (let x = 0; x < width; x++, i += 4) {
      const cell = row + columnOf[x];
      sums[cell] += rgba[i] * 0.299 + rgba[i + 1] * 0.587 + rgba[i + 2] * 0.114;
      counts[cell]++;
    }
  }
  for (let c = 0; c < sums.length; c++) sums[c] = counts[c] > 0 ? sums[c] / counts[c] : 0;
  return sums;
}

/** The hash (HASH_BITS bits as hex) of a picture given as RGBA bytes, row by row. */
export function pictureHash(rgba: ArrayLike<number>, width: number, height: number): string {
  const means = cellMeans(rgba, width, height);
  let hex = '';
  let nibble = 0;
  let bits = 0;
  const push = (a: number, b: number): void => {
    nibble = (nibble << 1) | (a - b > FLAT_LEVELS ? 1 : 0);
    if (++bits % 4 === 0) {
      hex += nibble.toString(16);
      nibble = 0;
    }
  };
  for (let y = 0; y < HASH_ROWS - 1; y++)
    for (let x = 0; x < HASH_COLUMNS - 1; x++)
      push(means[y * HASH_COLUMNS + x], means[y * HASH_COLUMNS + x + 1]);
  for (let x = 0; x < HASH_COLUMNS - 1; x++)
    for (let y = 0; y < HASH_ROWS - 1; y++)
      push(means[y * HASH_COLUMNS + x], means[(y + 1) * HASH_COLUMNS + x]);
  return hex;
}

/** Bits in which two hashes (hex of the same length) differ. */
export function hashDistance(a: string, b: string): number {
  if (a.length !== b.length) return Math.max(a.length, b.length) * 4;
  let bits = 0;
  for (let i = 0; i < a.length; i++) {
    let x = parseInt(a[i], 16) ^ parseInt(b[i], 16);
    while (x > 0) {
      bits += x & 1;
      x >>= 1;
    }
  }
  return bits;
}

/** Pictures larger than this (long side) are first scaled down by the browser, smoothly. */
const SAMPLE_LONG_SIDE = 360;

/**
 * The hash of a picture in the browser (a canvas, a bitmap): read back at its own size, or scaled
 * down to SAMPLE_LONG_SIDE first when larger; null when it has no pixels.
 */
export function hashImage(source: CanvasImageSource, width: number, height: number): string | null {
  if (!(width > 0 && height > 0)) return null;
  const scale = Math.min(1, SAMPLE_LONG_SIDE / Math.max(width, height));
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  const canvas = new OffscreenCanvas(w, h);
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, 0, 0, w, h);
  return pictureHash(ctx.getImageData(0, 0, w, h).data, w, h);
}
