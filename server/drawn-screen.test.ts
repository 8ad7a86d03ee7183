/*
 * Checks the drawn screen stream from both ends: what a real decoder makes of it, and what its
 * units and pixels hold. A stream is run over an uneven clock and written as a raw H.264 file,
 * which ffmpeg turns into frame hashes or one scaled grey frame. Those are compared with pictures
 * drawn directly for the same clock values, or read back as a number. ffmpeg must be on the path,
 * and the files share one temporary directory, removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DrawnScreenStream, drawnPicture, readDrawnNumber, BACKGROUND } from './drawn-screen';
import { nalUnit } from './h264-writer';
import { parseSpsSize, splitNalUnits } from './h264-stream';
import { tempDir } from './test-support';

const dir = tempDir('quorvel-drawn-');
afterAll(() => dir.remove());

/** ffmpeg on a raw H.264 file: its output bytes and what it said at level "error". */
function ffmpeg(input: string, args: string[]): { out: Buffer; errors: string; status: number | null } {
  // One grey frame of 1080×2400 is 2,592,000 bytes, more than the 1 MiB spawnSync takes by default
  // before it kills the child.
  const run = spawnSync('ffmpeg', ['-v', 'error', '-f', 'h264', '-i', input, ...args, '-'], {
    maxBuffer: 512 * 1024 * 1024,
  });
  return { out: run.stdout, errors: run.stderr.toString(), status: run.status };
}

/** The picture of macroblock values as the Y plane a decoder gives (cropped). */
function expand(luma: Uint8Array, width: number, height: number): Uint8Array {
  // Rounded up to match the row length of `luma`: 1080 / 16 = 67.5 gives 68 columns, the last
  // showing only 8 pixels.
  const across = Math.ceil(width / 16);
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) out[y * width + x] = luma[(y >> 4) * across + (x >> 4)];
  return out;
}

const md5 = (...parts: Uint8Array[]): string => {
  const hash = createHash('md5');
  for (const p of parts) hash.update(p);
  return hash.digest('hex');
};

const SIZES = [
  { width: 1080, height: 2400, number: 137 },
  { width: 2400, height: 1080, number: 256 },
  { width: 720, height: 1600, number: 8 },
];
const FRAMES = 90;
const KEY_INTERVAL = 60;
/**
 * Keys fall where clock + 17 is a multiple of 60: at 43, then 103. The clock ends at 102, so a run
 * holds just one key after the first.
 */
const KEY_PHASE = 17;

/**
 * The clock's picture at the connection's i-th picture: from 5 on (opened a little after the server
 * started), once the same picture twice (a timer early) and once 9 pictures on (a client behind).
 */
const clockAt = (i: number): number => 5 + i - (i >= 20 ? 1 : 0) + (i >= 50 ? 9 : 0);

function record(size: (typeof SIZES)[number]) {
  const stream = new DrawnScreenStream({ ...size, keyInterval: KEY_INTERVAL, keyPhase: KEY_PHASE });
  // The order matters: each delta picture builds on what the stream showed last.
  const pictures = Array.from({ length: FRAMES }, (_, i) => stream.next(clockAt(i)));
  const file = join(dir.path, `${size.width}x${size.height}.h264`);
  writeFileSync(file, Buffer.concat(pictures.map((p) => p.accessUnit)));
  return { pictures, file };
}

describe('the drawn screen stream', () => {
  it.each(SIZES)(
    '$width×$height: ffmpeg decodes every picture without a word, each exactly the picture drawn',
    ({ width, height, number }) => {
      const { file } = record({ width, height, number });
      const decoded = ffmpeg(file, ['-f', 'framemd5']);
      expect(decoded.errors).toBe('');
      expect(decoded.status).toBe(0);
      // framemd5 writes header lines starting with '#', then one comma-separated line a frame with
      // the hash last.
      const sums = decoded.out
        .toString()
        .split('\n')
        .filter((line) => line && !line.startsWith('#'))
        .map((line) => line.split(',').at(-1)!.trim());
      expect(sums).toHaveLength(FRAMES);
      // Lossless: each picture is its macroblock values exactly, on neutral chroma.
      const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
      // Drawn afresh for each clock value, without the stream's state, so a trace of the square
      // left behind by a delta picture would change the hash.
      const expected = Array.from({ length: FRAMES }, (_, i) =>
        md5(expand(drawnPicture(width, height, number, clockAt(i)), width, height), chroma),
      );
      expect(sums).toEqual(expected);
    },
    60_000,
  );

  it.each(SIZES)(
    '$width×$height: the number reads back from the picture at full size and at a small tile size',
    ({ width, height, number }) => {
      const { file } = record({ width, height, number });
      // 96 is close to the limit: at 2400×1080 a cell is 80 pixels, 3.2 after scaling, and below 3
      // the reader gives null.
      for (const tileWidth of [width, 96]) {
        const tileHeight = 2 * Math.round((tileWidth * height) / width / 2);
        // Picture 40 follows the key at 39, so the plate must survive a delta picture. The
        // backslash keeps the filter parser from splitting at the comma.
        const one = ffmpeg(file, [
          '-vf',
          `select=eq(n\\,40),scale=${tileWidth}:${tileHeight}:flags=area`,
          '-frames:v',
          '1',
          '-f',
          'rawvideo',
          '-pix_fmt',
          'gray',
        ]);
        expect(one.errors).toBe('');
        const gray = one.out;
        expect(gray.length).toBe(tileWidth * tileHeight);
        expect(readDrawnNumber(gray, tileWidth, tileHeight, { width, height })).toBe(number);
      }
    },
    60_000,
  );

  it('reads no number where no plate is drawn, or where the picture is too small to tell', () => {
    // Cells are 6.4 pixels here, so size is no obstacle; 128 lies above the threshold of 125.5, so
    // the plate's frame reads as light and is refused.
    const grey = new Uint8Array(108 * 240).fill(BACKGROUND);
    expect(readDrawnNumber(grey, 108, 240, { width: 1080, height: 2400 })).toBeNull();
    const drawn = expand(drawnPicture(1080, 2400, 42, 0), 1080, 2400);
    expect(readDrawnNumber(drawn, 1080, 2400, { width: 1080, height: 2400 })).toBe(42);
    // A cell would be under a pixel.
    expect(readDrawnNumber(new Uint8Array(12 * 27), 12, 27, { width: 1080, height: 2400 })).toBeNull();
  });

  it('starts with SPS, PPS and a key picture, then keys at its own phase; the square moves; bytes stay few', () => {
    const { pictures } = record(SIZES[0]);
    const first = splitNalUnits(pictures[0].accessUnit).map((u) => u.type);
    expect(first).toEqual([7, 8, 5]);
    expect(parseSpsSize(pictures[0].units[0])).toEqual({ width: 1080, height: 2400 });
    // The phase puts the next key at clock picture 43 (43 + 17 = 60), the 39th picture sent.
    expect(pictures.flatMap((p, i) => (p.key ? [i] : []))).toEqual([0, 39]);
    // A delta picture is a lone non-IDR slice, without SPS or PPS.
    expect(splitNalUnits(pictures[1].accessUnit).map((u) => u.type)).toEqual([1]);
    const a = drawnPicture(1080, 2400, 137, 10);
    const b = drawnPicture(1080, 2400, 137, 11);
    expect(a).not.toEqual(b);
    // Three seconds at 30 fps, two key pictures among them: a few kB a second.
    const bytes = pictures.reduce((sum, p) => sum + p.accessUnit.length, 0);
    expect(bytes / (FRAMES / 30)).toBeLessThan(40_000);
  });

  it('keeps a start code out of the payload (emulation prevention)', () => {
    const cases = [
      { rbsp: [0, 0, 1, 5], expect: [0, 0, 3, 1, 5] },
      { rbsp: [0, 0, 0, 0], expect: [0, 0, 3, 0, 0] },
      { rbsp: [0, 0, 4, 0, 0, 3], expect: [0, 0, 4, 0, 0, 3, 3] },
    ];
    // Skips the four-byte start code and the header byte, leaving the escaped payload.
    for (const c of cases) expect([...nalUnit(0x65, Uint8Array.from(c.rbsp)).subarray(5)]).toEqual(c.expect);
  });
});
