// The screen hash on pictures drawn at fractions of their size, as an app's layout would put them:
// the same screen at three sizes matches, another screen does not, nor does the same screen turned.
import { describe, expect, it } from 'vitest';
import { HASH_BITS, SAME_SCREEN_BITS, hashDistance, pictureHash } from './picture-hash';

interface Picture {
  rgba: Uint8ClampedArray;
  width: number;
  height: number;
}

/** Boxes at fractions of the picture: [left, top, right, bottom, grey]. */
type Layout = readonly (readonly [number, number, number, number, number])[];

/** A settings-like list: status bar, title bar, rows with an icon and a line of text each, a divider. */
const LIST: Layout = [
  [0, 0, 1, 0.04, 30],
  [0, 0.04, 1, 0.12, 70],
  ...Array.from({ length: 8 }, (_, i): [number, number, number, number, number][] => {
    const top = 0.14 + i * 0.1;
    return [
      [0.05, top + 0.02, 0.15, top + 0.07, 90],
      [0.2, top + 0.03, 0.2 + 0.06 * (3 + (i % 4)), top + 0.06, 60],
      [0.2, top + 0.095, 1, top + 0.1, 200],
    ];
  }).flat(),
];
/** A launcher: a grid of icons over a darker wallpaper, a dock. */
const HOME: Layout = [
  [0, 0, 1, 1, 120],
  ...Array.from({ length: 20 }, (_, i): [number, number, number, number, number] => {
    const x = 0.06 + (i % 4) * 0.24;
    const y = 0.1 + Math.floor(i / 4) * 0.14;
    return [x, y, x + 0.16, y + 0.08, 230];
  }),
  [0, 0.88, 1, 1, 60],
];

/** `layout` on white at `width` × `height`, with a little noise as a video codec leaves. */
function draw(layout: Layout, width: number, height: number): Picture {
  const rgba = new Uint8ClampedArray(width * height * 4);
  const grey = new Uint8Array(width * height).fill(245);
  for (const [l, t, r, b, g] of layout) {
    for (let y = Math.round(t * height); y < Math.round(b * height); y++)
      grey.fill(g, y * width + Math.round(l * width), y * width + Math.round(r * width));
  }
  let seed = 7;
  for (let p = 0; p < width * height; p++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const v = grey[p] + ((seed >>> 16) % 7) - 3;
    rgba.fill(v, p * 4, p * 4 + 3);
    rgba[p * 4 + 3] = 255;
  }
  return { rgba, width, height };
}

/** The picture turned a quarter (a device whose screen shows the same pixels sideways). */
function turn({ rgba, width, height }: Picture): Picture {
  const out = new Uint8ClampedArray(rgba.length);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const from = (y * width + x) * 4;
      const to = (x * height + (height - 1 - y)) * 4;
      out.set(rgba.subarray(from, from + 4), to);
    }
  return { rgba: out, width: height, height: width };
}

const hash = (p: Picture): string => pictureHash(p.rgba, p.width, p.height);
const leader = draw(LIST, 1080, 2400);

describe('pictureHash', () => {
  it('is HASH_BITS bits as hex', () => {
    expect(hash(leader)).toMatch(new RegExp(`^[0-9a-f]{${HASH_BITS / 4}}$`));
  });

  it.each<{ desc: string; follower: () => Picture; same: boolean }>([
    { desc: 'the same screen at its own size', follower: () => draw(LIST, 1080, 2400), same: true },
    { desc: 'the same screen at 720×1600', follower: () => draw(LIST, 720, 1600), same: true },
    { desc: 'the same screen at a tile’s 170×378', follower: () => draw(LIST, 170, 378), same: true },
    { desc: 'another screen at the same size', follower: () => draw(HOME, 1080, 2400), same: false },
    { desc: 'another screen at another size', follower: () => draw(HOME, 720, 1600), same: false },
    // Turned, the things a touch at a fraction lands on are others: marked.
    { desc: 'the same screen turned sideways', follower: () => turn(draw(LIST, 720, 1600)), same: false },
  ])('$desc: same screen is $same', ({ follower, same }) => {
    const distance = hashDistance(hash(leader), hash(follower()));
    if (same) expect(distance).toBeLessThanOrEqual(SAME_SCREEN_BITS);
    else expect(distance).toBeGreaterThan(SAME_SCREEN_BITS);
  });

  it('gives a flat screen the same bits whatever its noise', () => {
    const flat = (seedShift: number): Picture => draw([[0, 0, 1, 1, 128 + seedShift]], 90, 200);
    expect(hashDistance(hash(flat(0)), hash(flat(2)))).toBe(0);
  });
});

it('hashDistance counts the differing bits, and hashes of other lengths differ in every bit', () => {
  expect(hashDistance('0000000000000000', 'ffffffffffffffff')).toBe(64);
  expect(hashDistance('00000000000000f0', '0000000000000010')).toBe(3);
  expect(hashDistance('00', '0000')).toBe(16);
});
