/*
 * Checks `readSliceStart` on real streams. `pictures` splits a stream, parses its SPS and groups
 * the slices by picture, taking macroblock 0 as the start of a new one. The tests then require one
 * identity text inside a group and a different one in the next group, compare the text with known
 * field values, and cut a slice short to see which results become unknown.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { firstMbInSlice, nalUnitType, splitAnnexB } from './annex-b';
import { readSliceStart } from './slice-header';
import { parseSps } from './sps';

const streamUnits = (path: string): Uint8Array[] =>
  splitAnnexB(new Uint8Array(readFileSync(new URL(path, import.meta.url))));

/** Each picture's slices, in stream order, with the SPS fields in force. */
function pictures(path: string) {
  const units = streamUnits(path);
  // The first SPS is applied to the whole stream, so a fixture must not change its parameter sets
  // midway.
  const sps = parseSps(units.find((u) => nalUnitType(u) === 7)!)!;
  const out: Uint8Array[][] = [];
  for (const u of units) {
    const type = nalUnitType(u);
    // Types 1 and 5 are the non-IDR and IDR slices; parameter sets, SEI and delimiters belong to
    // no group.
    if (type !== 1 && type !== 5) continue;
    if (firstMbInSlice(u) === 0) out.push([]);
    // This relies on the stream's first slice having first_mb 0, as otherwise there is no group to
    // push to.
    out.at(-1)!.push(u);
  }
  return { sps, pictures: out };
}

describe('readSliceStart', () => {
  it.each([
    { file: './fixtures/slices-720x1280.h264', slices: 4 },
    // Main profile with picture order counts in the slice header, behind delimiters and SEI.
    { file: './fixtures/aud-sei-720x1280.h264', slices: 1 },
    { file: './fixtures/high-scaling-720x1280.h264', slices: 1 },
    { file: '../../server/fixtures/x264-raw-multislice.h264', slices: 4 },
  ])('$file: one picture per slice group, another for the next picture', ({ file, slices }) => {
    const { sps, pictures: pics } = pictures(file);
    let previous: string | null = null;
    for (const pic of pics) {
      expect(pic).toHaveLength(slices);
      const starts = pic.map((u) => readSliceStart(u, sps));
      expect(starts.map((s) => s.firstMb)).toEqual(pic.map(firstMbInSlice));
      const [first] = starts;
      expect(first.picture).not.toBeNull();
      expect(new Set(starts.map((s) => s.picture))).toEqual(new Set([first.picture]));
      // Just neighbours are compared, because an identity may come back later in a stream once
      // frame_num starts again.
      expect(first.picture).not.toBe(previous);
      previous = first.picture;
    }
  });

  it('reads frame_num, the IDR picture id and nal_ref_idc as ffmpeg traces them', () => {
    // slices-720x1280: frame_num 0 (IDR, idr_pic_id 0), 1, 2, 3, 4, then 0 again (IDR, idr_pic_id 1).
    const { sps, pictures: pics } = pictures('./fixtures/slices-720x1280.h264');
    // '1.0.4.00.-1.-1' reads as: nal_ref_idc not zero, PPS 0, frame_num 4, no field, no IDR
    // picture id, and no picture order count in the slice header.
    expect(pics.map((p) => readSliceStart(p[0], sps).picture)).toEqual([
      '1.0.0.00.0.-1',
      '1.0.1.00.-1.-1',
      '1.0.2.00.-1.-1',
      '1.0.3.00.-1.-1',
      '1.0.4.00.-1.-1',
      '1.0.0.00.1.-1',
    ]);
  });

  // The code for 900 takes 19 bits and starts at byte 4. A cut at 5 leaves 8 of them, so even the
  // macroblock is unknown; a cut at 8 leaves 32 bits, enough for the macroblock but not for the
  // rest. A cut of 0 stands for the whole unit.
  it.each([
    { desc: 'no SPS to read it with', cut: 0, withSps: false, firstMb: 900, picture: null },
    { desc: 'cut off inside frame_num', cut: 8, withSps: true, firstMb: 900, picture: null },
    { desc: 'cut off inside first_mb_in_slice', cut: 5, withSps: true, firstMb: -1, picture: null },
    { desc: 'ending at its header byte', cut: 4, withSps: true, firstMb: -1, picture: null },
  ])('$desc: what cannot be read is unknown', ({ cut, withSps, firstMb, picture }) => {
    const { sps, pictures: pics } = pictures('./fixtures/slices-720x1280.h264');
    // The IDR picture's second slice, behind a three-byte start code: first_mb_in_slice 900.
    const unit = cut ? pics[0][1].subarray(0, cut) : pics[0][1];
    expect(readSliceStart(unit, withSps ? sps : null)).toEqual({ firstMb, picture });
  });
});
