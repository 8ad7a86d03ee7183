/*
 * Feeds pictures into a ClipBuffer and checks which key intervals survive its time and byte
 * bounds. Most cases use generated pictures with no units, since the buffer decides from the key
 * flag, time and byte count alone. The last case uses fixture streams instead and carries the held
 * pictures through the MP4 writer and back through a box reader. Each test builds its own buffer,
 * so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { ClipBuffer } from './clip-buffer';
import { readBoxes, readEntrySizes, readSamples } from './fixtures/read-mp4-boxes';
import { picturesOf, timedUnits } from './fixtures/stream-fixture';
import { concatBytes } from './bytes';
import { mp4FileParts } from './mp4-file';
import type { StreamPicture } from './stream-pictures';

const ENTRY = { sps: new Uint8Array(8), pps: new Uint8Array(6), width: 8, height: 8 };

/** A stream of `seconds` at `fps` with a key picture every `keyEvery` pictures, `bytes` each. */
function stream(seconds: number, fps: number, keyEvery: number, bytes = 1000): StreamPicture[] {
  return Array.from({ length: seconds * fps }, (_, i) => ({
    units: [],
    key: i % keyEvery === 0,
    time: (i * 1000) / fps,
    bytes,
    entry: ENTRY,
  }));
}

/**
 * Pushes in stream order, because trimming runs after every push and takes the pushed picture's
 * time as the newest.
 */
function fill(buffer: ClipBuffer, pictures: readonly StreamPicture[]): ClipBuffer {
  for (const p of pictures) buffer.push(p);
  return buffer;
}

describe('ClipBuffer', () => {
  it.each([
    {
      desc: 'time: back to the key picture before the 30 s mark, no further',
      options: {},
      input: stream(40, 30, 30),
      first: 9000,
      span: [30_000, 31_000],
    },
    {
      desc: 'fewer than 30 s: everything from the first key picture',
      options: {},
      input: stream(12, 30, 30).slice(5),
      first: 1000,
      span: [10_900, 11_000],
    },
    {
      desc: 'bytes: the oldest key intervals go first',
      options: { maxBytes: 200_000 },
      input: stream(40, 30, 30),
      first: 34_000,
      span: [5_000, 6_000],
    },
    {
      desc: 'a key interval longer than the window: kept from the last key picture',
      options: { windowMs: 3_000 },
      input: stream(25, 60, 600),
      first: 20_000,
      span: [4_900, 5_000],
    },
  ])('$desc', ({ options, input, first, span }) => {
    const buffer = fill(new ClipBuffer(options), input);
    const held = buffer.pictures();
    expect(held[0].key).toBe(true);
    // In the first case the last picture is at about 39,967 ms, so the window starts near 9,967:
    // the interval at 9,000 stays because the next one, at 10,000, begins inside. Times are
    // fractions of a millisecond, hence the tolerance.
    expect(held[0].time).toBeCloseTo(first, 6);
    expect(held.at(-1)).toBe(input.at(-1));
    expect(buffer.spanMs).toBeGreaterThanOrEqual(span[0]);
    expect(buffer.spanMs).toBeLessThanOrEqual(span[1]);
    expect(buffer.bytes).toBe(held.length * 1000);
    // With a 200,000 limit, seven intervals of 30,000 bytes would be over, so six remain, from
    // 34,000 ms.
    expect(buffer.bytes).toBeLessThanOrEqual(buffer.maxBytes);
  });

  it('drops a key interval that alone outgrows the byte limit, and starts again at the next key picture', () => {
    // The 51st picture takes the total to 51,000 and empties the buffer; the other nine are
    // ignored for want of a key picture.
    const buffer = fill(new ClipBuffer({ maxBytes: 50_000 }), stream(3, 60, 60));
    // 60 pictures of 1000 bytes a key interval: each one overflows before it ends.
    expect(buffer.pictures()).toEqual([]);
    expect(buffer.bytes).toBe(0);
    const next = { units: [], key: true, time: 5000, bytes: 1000, entry: ENTRY };
    buffer.push(next);
    expect(buffer.pictures()).toEqual([next]);
  });

  it('gives a recording the newest key interval, from its key picture', () => {
    const buffer = fill(new ClipBuffer(), stream(5, 30, 30));
    const last = buffer.lastInterval();
    expect(last).toHaveLength(30);
    expect(last[0]).toMatchObject({ key: true, time: 4000 });
    buffer.clear();
    expect(buffer.lastInterval()).toEqual([]);
    expect(buffer.bytes).toBe(0);
  });

  it('holds a size change inside the window, and the clip made of it is one file with one sample description', () => {
    const pictures = picturesOf(
      timedUnits(
        ['portrait-1080x2400-30fps', 'landscape-2400x1080-30fps', 'landscape-2400x1080-30fps'],
        1000 / 30,
      ),
    );
    const buffer = fill(new ClipBuffer({ windowMs: 7_000 }), pictures);
    const held = buffer.pictures();
    // 9 s of stream, a key picture every second: the window reaches back into the portrait stretch.
    expect(held[0].key).toBe(true);
    // Both widths must be held, or the single sample description checked below would prove nothing
    // about a size change.
    expect(new Set(held.map((p) => p.entry.width))).toEqual(new Set([1080, 2400]));
    const boxes = readBoxes(concatBytes(mp4FileParts(held)!));
    expect(readEntrySizes(boxes)).toEqual([{ width: 1080, height: 2400 }]);
    expect(readSamples(boxes)).toHaveLength(held.length);
  });
});
