/*
 * Runs fixture streams unit by unit through StreamPictures and checks which pictures come out,
 * with which slices, times and parameter sets. A picture reaches the callback only when a later
 * unit, or finish(), ends it, so the tests differ in how they close the stream: finish() delivers
 * the open picture, reset() discards it. The later tests damage the stream on purpose, with
 * missing slices, missing parameter sets or unusable ones.
 */
import { describe, expect, it } from 'vitest';
import { firstMbInSliceIsZero, nalUnitType } from './annex-b';
import { fixtureUnits, timedUnits } from './fixtures/stream-fixture';
import { StreamPictures, type StreamPicture } from './stream-pictures';

/**
 * Leaves the last picture open: the caller decides through the returned cutter whether it is
 * finished, reset or ignored.
 */
function cut(units: readonly { unit: Uint8Array; time: number }[]) {
  const pictures: StreamPicture[] = [];
  const cutter = new StreamPictures((p) => pictures.push(p));
  for (const { unit, time } of units) cutter.push(unit, time);
  return { pictures, cutter };
}

const at = (time: number) => (unit: Uint8Array) => ({ unit, time });

describe('StreamPictures', () => {
  it("gathers x264's four slices a picture (three-byte start codes, SEI first) into one picture each", () => {
    const { pictures, cutter } = cut(timedUnits(['x264-raw-multislice'], 33));
    // The last picture is known complete only when the stream ends.
    expect(pictures).toHaveLength(59);
    expect(cutter.pending?.units).toHaveLength(4);
    cutter.finish();
    expect(pictures).toHaveLength(60);
    expect(cutter.pending).toBeNull();
    // An SEI ends the open picture but is not stored, so only slice units (types 1 and 5) may
    // appear here.
    expect(
      pictures.every((p) => p.units.length === 4 && p.units.every((u) => [1, 5].includes(nalUnitType(u)))),
    ).toBe(true);
    expect(pictures.map((p, i) => (p.key ? i : -1)).filter((i) => i >= 0)).toEqual([0, 30]);
    expect(pictures[1].time - pictures[0].time).toBe(33);
    expect(pictures[0].bytes).toBe(pictures[0].units.reduce((n, u) => n + u.length, 0));
    expect(pictures[0].entry).toMatchObject({ width: 1080, height: 2400 });
  });

  it('keeps one entry object while the device repeats its parameter sets, and a new one when they change', () => {
    const { pictures } = cut(
      timedUnits(['portrait-1080x2400-30fps', 'portrait-1080x2400-30fps', 'landscape-2400x1080-30fps'], 10),
    );
    // The Set compares by identity, so two equal entries built separately would count twice. The
    // second portrait run repeats the same bytes, which must not clear the cached entry.
    const entries = [...new Set(pictures.map((p) => p.entry))];
    expect(entries.map((e) => [e.width, e.height])).toEqual([
      [1080, 2400],
      [2400, 1080],
    ]);
  });

  it("keeps the parameter sets in force past an SPS outside the standard's ranges", () => {
    // Baseline, 1024 × 1024 macroblocks (16384 × 16384): more than any level allows.
    const huge = Uint8Array.of(0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x28, 0xda, 0, 0x10, 0, 0, 0x80, 0x19);
    const units = timedUnits(['portrait-1080x2400-30fps'], 10);
    // The huge SPS goes in after the fifth unit. Its 1,048,576 macroblocks exceed the limit of
    // 139,264, so it is refused before any stored field changes; accepting it would give later
    // pictures a second entry.
    const { pictures } = cut([...units.slice(0, 5), { unit: huge, time: units[4].time }, ...units.slice(5)]);
    expect(new Set(pictures.map((p) => p.entry)).size).toBe(1);
    expect(pictures.at(-1)!.entry).toMatchObject({ width: 1080, height: 2400 });
  });

  it.each([
    {
      desc: 'slices before any parameter sets',
      // The first two slices find no entry and are dropped. The closing SPS is there to end the
      // second IDR picture, which would otherwise still be open at reset() and never be delivered.
      order: (sps: Uint8Array, pps: Uint8Array, idr: Uint8Array, p: Uint8Array) => [
        idr,
        p,
        sps,
        pps,
        idr,
        sps,
      ],
      expect: [true],
    },
    {
      desc: 'a cut-off SPS, which leaves the one before in force',
      // Six bytes are fewer than the start code, header and four more bytes that an SPS needs, so
      // it is ignored, though it still ends the IDR picture. The delta slice then opens a picture
      // that reset() drops, leaving one result.
      order: (sps: Uint8Array, pps: Uint8Array, idr: Uint8Array, p: Uint8Array) => [
        sps,
        pps,
        idr,
        sps.subarray(0, 6),
        p,
      ],
      expect: [true],
    },
  ])('drops $desc', ({ order, expect: keys }) => {
    const raw = fixtureUnits('x264-raw-multislice');
    const sps = raw.find((u) => nalUnitType(u) === 7)!;
    const pps = raw.find((u) => nalUnitType(u) === 8)!;
    const idr = raw.find((u) => nalUnitType(u) === 5)!;
    const slices = raw.filter((u) => nalUnitType(u) === 1);
    const { pictures, cutter } = cut(order(sps, pps, idr, slices[0]).map(at(0)));
    cutter.reset();
    expect(pictures.map((p) => p.key)).toEqual(keys);
    expect(pictures[0].units).toEqual([idr]);
  });

  it('makes a picture that lost its first slice a picture of its own, never a key picture, never joined to another', () => {
    const units = timedUnits(['x264-raw-multislice'], 33);
    // One first slice per picture, so an index here is also the picture's index in the output.
    const firsts = units.filter((u) => [1, 5].includes(nalUnitType(u.unit)) && firstMbInSliceIsZero(u.unit));
    // The first slices of a delta picture and of the second key picture never came.
    const lost = new Set([firsts[10].unit, firsts[30].unit]);
    // What is left of picture 10 names another picture than the one held, and what is left of
    // picture 30 differs from it in being IDR. Either way the second slice opens a new picture,
    // and the third and fourth continue it.
    const { pictures, cutter } = cut(units.filter((u) => !lost.has(u.unit)));
    cutter.finish();
    expect(pictures).toHaveLength(60);
    expect(pictures.map((p) => p.units.length).filter((n) => n !== 4)).toEqual([3, 3]);
    // The flag is set only on a picture that lost its start; elsewhere it is left undefined, not
    // false.
    expect([pictures[10].lostStart, pictures[30].lostStart, pictures[11].lostStart]).toEqual([
      true,
      true,
      undefined,
    ]);
    // Picture 30 still consists of IDR slices, but without its first one it must not be offered as
    // a place to start decoding.
    expect(pictures.map((p, i) => (p.key ? i : -1)).filter((i) => i >= 0)).toEqual([0]);
    // Each keeps its own arrival: the one before it is not stretched over two pictures.
    expect(pictures[10].time - pictures[9].time).toBe(33);
  });

  it('forgets the open picture and the parameter sets on reset: a new stream starts from its own', () => {
    const units = timedUnits(['portrait-1080x2400-30fps'], 10);
    const { pictures, cutter } = cut(units.slice(0, 10));
    // Counted before reset(), so the picture still open at that point is not included and must not
    // turn up later.
    const before = pictures.length;
    cutter.reset();
    expect(cutter.pending).toBeNull();
    // Slices without parameter sets: nothing.
    for (const u of units.slice(10, 20)) cutter.push(u.unit, u.time);
    cutter.finish();
    expect(pictures).toHaveLength(before);
  });
});
