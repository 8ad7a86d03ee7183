/*
 * Builds SPS units bit by bit from named fields and checks what the parser makes of them.
 * `spsUnit` writes the fields through `BitWriter` in the order the standard gives, so a field
 * written wrongly shifts all that follow it. The same units serve two levels of strictness:
 * `parseSps`, which reads on past the end and accepts odd sizes, and `parseCheckedSps`, which
 * refuses values out of range. Recorded streams confirm that the strict one accepts real SPSs, and
 * the last tests measure exactly how many bits `skipScalingList` consumes.
 */
import { describe, expect, it } from 'vitest';
import { BitReader } from './bit-reader';
import { readFileSync } from 'node:fs';
import { nalUnitType, splitAnnexB } from './annex-b';
import { MAX_FRAME_MBS, parseCheckedSps, parseSps, skipScalingList } from './sps';

/**
 * Keeps the bits as text of '0' and '1' characters, so fields need no byte alignment and
 * `bits.length` is the exact position. The writing methods return the writer so that calls can be
 * chained.
 */
class BitWriter {
  bits = '';
  u(count: number, value: number): this {
    // Short values are filled with zeros on the left and long ones keep their low bits: u(8, 66)
    // appends 01000010.
    this.bits += value.toString(2).padStart(count, '0').slice(-count);
    return this;
  }
  ue(value: number): this {
    // Exp-Golomb: value + 1 in binary, behind one zero fewer than it has digits. For 3 that is 100
    // behind two zeros, 00100; for 0 it is the single bit 1.
    const code = (value + 1).toString(2);
    this.bits += '0'.repeat(code.length - 1) + code;
    return this;
  }
  se(value: number): this {
    // Signed values are folded onto unsigned ones, positive to odd and the others to even: 5
    // becomes 9, -3 becomes 6, and 0 stays 0.
    return this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }
  bytes(): number[] {
    // Zeros fill the last byte. The outer modulus matters when the bits already end on a byte: 8 -
    // 0 would otherwise add a whole empty byte.
    const padded = this.bits + '0'.repeat((8 - (this.bits.length % 8)) % 8);
    return Array.from({ length: padded.length / 8 }, (_, k) => parseInt(padded.slice(k * 8, k * 8 + 8), 2));
  }
}

/** A list of scale values written as deltas; [0] is the "use the default matrix" code. */
function writeScalingList(w: BitWriter, values: number[]): void {
  // The first delta counts from 8, the value the standard starts each list with, so the reader
  // must start there too.
  let last = 8;
  for (const v of values) {
    // The difference is wrapped into -128 to 127, as the reader keeps just the low 8 bits of its
    // sum. For 200 after 8, the difference 192 is written as -64, and 8 - 64 = -56 wraps back to
    // 200.
    w.se(((v - last + 128) & 0xff) - 128);
    // A value of 0 ends the coded list, so nothing may be written after it. As the first value it
    // is the delta -8.
    if (v === 0) return;
    last = v;
  }
}

/**
 * The picture size is required; the other fields have defaults in `spsUnit`, which give a Baseline
 * stream of whole frames. Values are the raw coded ones, so they can also be set out of range for
 * the refusal tests.
 */
interface SpsFields {
  startCode?: 3 | 4;
  profileIdc?: number;
  spsId?: number;
  bitDepthLumaMinus8?: number;
  log2MaxFrameNumMinus4?: number;
  log2MaxPocLsbMinus4?: number;
  maxNumRefFrames?: number;
  constraintFlags?: number;
  levelIdc?: number;
  chromaFormatIdc?: number;
  /** Per list: null when not present. */
  scaling?: (number[] | null)[];
  pocType?: number;
  pocCycle?: number[];
  widthMbsMinus1: number;
  heightMapUnitsMinus1: number;
  frameMbsOnly?: 0 | 1;
  /**
   * Left, right, top and bottom, in the order they are coded and in crop units rather than pixels.
   */
  crop?: [number, number, number, number];
}

/** An SPS unit (start code, header 0x67, RBSP), without emulation prevention: these never need it. */
function spsUnit(f: SpsFields): Uint8Array {
  const w = new BitWriter()
    .u(8, f.profileIdc ?? 66)
    .u(8, f.constraintFlags ?? 0xc0)
    .u(8, f.levelIdc ?? 31)
    .ue(f.spsId ?? 0);
  // The chroma format, bit depths and scaling lists are present in the SPS for these profiles
  // alone. With another `profileIdc`, those settings are silently ignored, so a test that sets
  // them must also pick a profile from this list.
  if ([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134].includes(f.profileIdc ?? 66)) {
    const chroma = f.chromaFormatIdc ?? 1;
    w.ue(chroma);
    // The separate-colour-plane flag exists for chroma format 3 only; writing it for another
    // format would shift the rest by a bit.
    if (chroma === 3) w.u(1, 0);
    // The 0 after the luma depth is the chroma depth, 8 bits, and the single bit is the lossless
    // transform bypass flag.
    w.ue(f.bitDepthLumaMinus8 ?? 0)
      .ue(0)
      .u(1, 0);
    w.u(1, f.scaling ? 1 : 0);
    // The parser expects 8 presence flags, or 12 with chroma format 3, and the count is not
    // checked here: `scaling` must have exactly that many entries, with null for an absent list.
    for (const list of f.scaling ?? []) {
      w.u(1, list ? 1 : 0);
      if (list) writeScalingList(w, list);
    }
  }
  w.ue(f.log2MaxFrameNumMinus4 ?? 0);
  const poc = f.pocType ?? 0;
  w.ue(poc);
  // The default of 2 gives an order count of 6 bits, since the coded value is 4 less than the
  // width.
  if (poc === 0) w.ue(f.log2MaxPocLsbMinus4 ?? 2);
  if (poc === 1) {
    // Type 1 has a flag, two signed offsets and then a counted cycle of offsets. The offsets -3
    // and 5 take codes longer than one bit, so a parser that skips them wrongly loses its place
    // and gets the size wrong.
    w.u(1, 0)
      .se(-3)
      .se(5)
      .ue(f.pocCycle?.length ?? 0);
    for (const o of f.pocCycle ?? []) w.se(o);
  }
  // The bit after the reference frame count is the flag that allows gaps in frame_num.
  w.ue(f.maxNumRefFrames ?? 1)
    .u(1, 0)
    .ue(f.widthMbsMinus1)
    .ue(f.heightMapUnitsMinus1);
  const frameMbsOnly = f.frameMbsOnly ?? 1;
  w.u(1, frameMbsOnly);
  // The macroblock-adaptive flag follows only when field coding is allowed.
  if (frameMbsOnly === 0) w.u(1, 1);
  // This is direct_8x8_inference_flag. It stays 1 because `parseCheckedSps` refuses 0 together
  // with field coding.
  w.u(1, 1);
  w.u(1, f.crop ? 1 : 0);
  for (const c of f.crop ?? []) w.ue(c);
  w.u(1, 0).u(1, 1); // no VUI, rbsp_stop_one_bit
  const startCode = f.startCode === 3 ? [0, 0, 1] : [0, 0, 0, 1];
  // The header byte 0x67 is type 7, an SPS, with nal_ref_idc 3.
  return Uint8Array.from([...startCode, 0x67, ...w.bytes()]);
}

const INTRA_4X4 = [6, 13, 13, 20, 20, 20, 28, 28, 28, 28, 32, 32, 32, 37, 37, 42];
/**
 * The values begin 200, 237, 19. From 237 to 19 the difference is -218, which wraps to 38. A value
 * of 0 would end the list early, which `|| 1` rules out.
 */
const RAMP_8X8 = Array.from({ length: 64 }, (_, k) => (k * 37 + 200) % 255 || 1); // big deltas, both ways

describe('parseSps', () => {
  // Sizes come from macroblocks of 16 pixels: a coded width of 67 means 68 x 16 = 1088, and a
  // right crop of 4 units of 2 takes off 8, leaving 1080. With field coding, 40 map units stand
  // for 80 rows, so 1280. The size lies behind the scaling lists and order count fields, so a
  // right size also shows that those were skipped bit for bit.
  it.each<{ desc: string; fields: SpsFields; width: number; height: number }>([
    {
      desc: '1080x2400 with a right crop',
      fields: { widthMbsMinus1: 67, heightMapUnitsMinus1: 149, crop: [0, 4, 0, 0] },
      width: 1080,
      height: 2400,
    },
    {
      desc: '720x1280 without cropping',
      fields: { widthMbsMinus1: 44, heightMapUnitsMinus1: 79 },
      width: 720,
      height: 1280,
    },
    {
      desc: 'behind a three-byte start code',
      fields: { startCode: 3, widthMbsMinus1: 67, heightMapUnitsMinus1: 149, crop: [0, 4, 0, 0] },
      width: 1080,
      height: 2400,
    },
    {
      desc: 'High profile with scaling lists: explicit, default-coded, absent, 8x8 with wrapping deltas',
      fields: {
        profileIdc: 100,
        scaling: [
          INTRA_4X4,
          [0],
          null,
          INTRA_4X4.map((v) => v + 3),
          null,
          [0],
          RAMP_8X8,
          RAMP_8X8.slice().reverse(),
        ],
        widthMbsMinus1: 44,
        heightMapUnitsMinus1: 79,
      },
      width: 720,
      height: 1280,
    },
    {
      desc: 'High 4:4:4 with a separate-colour-plane flag and twelve lists',
      fields: {
        profileIdc: 244,
        chromaFormatIdc: 3,
        scaling: [null, INTRA_4X4, [0], null, null, null, RAMP_8X8, null, [0], RAMP_8X8, null, RAMP_8X8],
        widthMbsMinus1: 119,
        heightMapUnitsMinus1: 67,
        crop: [0, 0, 0, 4],
      },
      width: 1920,
      height: 1080,
    },
    {
      desc: 'High profile with the matrix flag set but no list present',
      fields: { profileIdc: 100, scaling: Array(8).fill(null), widthMbsMinus1: 44, heightMapUnitsMinus1: 79 },
      width: 720,
      height: 1280,
    },
    {
      desc: 'picture order count type 1 with a cycle of offsets',
      fields: { pocType: 1, pocCycle: [1, -2, 300], widthMbsMinus1: 44, heightMapUnitsMinus1: 79 },
      width: 720,
      height: 1280,
    },
    {
      desc: 'picture order count type 1 with the largest cycle',
      fields: { pocType: 1, pocCycle: Array(255).fill(-7), widthMbsMinus1: 44, heightMapUnitsMinus1: 79 },
      width: 720,
      height: 1280,
    },
    {
      desc: 'picture order count type 2',
      fields: { pocType: 2, widthMbsMinus1: 44, heightMapUnitsMinus1: 79 },
      width: 720,
      height: 1280,
    },
    {
      desc: 'field coding doubles the map units',
      fields: { frameMbsOnly: 0, widthMbsMinus1: 44, heightMapUnitsMinus1: 39 },
      width: 720,
      height: 1280,
    },
    {
      desc: 'cropping on all four sides, in units of 2',
      fields: { widthMbsMinus1: 44, heightMapUnitsMinus1: 79, crop: [1, 2, 3, 4] },
      width: 714,
      height: 1266,
    },
    {
      desc: 'a crop larger than the picture comes out negative for the caller to refuse',
      fields: { widthMbsMinus1: 0, heightMapUnitsMinus1: 0, crop: [5, 5, 0, 0] },
      width: -4,
      height: 16,
    },
  ])('$desc: $width x $height', ({ fields, width, height }) => {
    expect(parseSps(spsUnit(fields))).toMatchObject({ width, height, profileIdc: fields.profileIdc ?? 66 });
  });

  it('hands back the profile, constraint and level bytes as they stand (for an avc1 codec string)', () => {
    const info = parseSps(
      spsUnit({
        profileIdc: 100,
        constraintFlags: 0x0c,
        levelIdc: 42,
        widthMbsMinus1: 0,
        heightMapUnitsMinus1: 0,
      }),
    );
    // The whole result is compared, so a field added to the parser's result must be added here
    // too. Derived values are given in final form: coded 0 for frame_num gives 4 bits, and coded 0
    // for bit depth gives 8.
    expect(info).toEqual({
      profileIdc: 100,
      constraintFlags: 0x0c,
      levelIdc: 42,
      width: 16,
      height: 16,
      frameNumBits: 4,
      separateColourPlane: 0,
      frameMbsOnly: 1,
      picOrderCntType: 0,
      pocLsbBits: 6,
      seqParameterSetId: 0,
      chromaFormatIdc: 1,
      bitDepthLuma: 8,
      bitDepthChroma: 8,
      maxNumRefFrames: 1,
      direct8x8Inference: 1,
      widthInMbs: 1,
      heightInMbs: 1,
      cutShort: 0,
    });
  });

  it.each([
    { desc: 'a PPS', unit: [0, 0, 0, 1, 0x68, 0xce, 0x38, 0x80] },
    { desc: 'an IDR slice behind a three-byte code', unit: [0, 0, 1, 0x65, 0x88, 0x84] },
    // Byte 2 is not 1, so the header is taken at index 4: here 0x42, a slice, not the 0x67 before it.
    { desc: 'an odd prefix whose index-4 byte is no SPS', unit: [0, 0, 0, 0x67, 0x42, 0x80] },
  ])('returns null for $desc', ({ unit }) => {
    // Another unit type is an ordinary answer, null, and not an error; callers can offer the
    // parser units of any type.
    expect(parseSps(Uint8Array.from(unit))).toBeNull();
  });

  // The extra brackets are needed because `it.each` spreads an inner array into arguments; the
  // test should get the byte array as one argument.
  it.each([[[]], [[0, 0]], [[0, 0, 1]], [[0, 0, 0, 1]]])(
    'throws a RangeError when %j cannot hold its header byte',
    (unit) => {
      expect(() => parseSps(Uint8Array.from(unit))).toThrow(RangeError);
      expect(() => parseSps(Uint8Array.from(unit))).toThrow(/SPS unit too short/);
    },
  );

  it('refuses a picture-order cycle beyond 255 as corrupt instead of following it', () => {
    // One more than the limit of 255, and as the offsets themselves are valid, it is the count
    // alone that gets refused.
    const unit = spsUnit({
      pocType: 1,
      pocCycle: Array(256).fill(0),
      widthMbsMinus1: 44,
      heightMapUnitsMinus1: 79,
    });
    expect(() => parseSps(unit)).toThrow(
      new RangeError('SPS num_ref_frames_in_pic_order_cnt_cycle 256 exceeds 255'),
    );
  });

  it('reads a truncated SPS as zero bits past its end', () => {
    // Width and height in map units read as 0 and frame_mbs_only as 0: 16 x (2 x 16).
    expect(parseSps(Uint8Array.from([0, 0, 0, 1, 0x67, 0x42]))).toMatchObject({
      profileIdc: 0x42,
      width: 16,
      height: 32,
    });
    // Here the profile byte is past the end as well, so it reads as 0.
    expect(parseSps(Uint8Array.from([0, 0, 1, 0x67]))).toMatchObject({
      profileIdc: 0,
      width: 16,
      height: 32,
    });
  });
});

describe("parseCheckedSps: an SPS is believed only within the standard's ranges", () => {
  // The list mixes Baseline and High profiles, cropped and uncropped sizes and both orientations,
  // so that the range checks meet what encoders really write.
  const FIXTURES = [
    './fixtures/baseline-720x1280.h264',
    './fixtures/crop-1080x2400.h264',
    './fixtures/slices-720x1280.h264',
    './fixtures/aud-sei-720x1280.h264',
    './fixtures/high-scaling-720x1280.h264',
    ...[
      'portrait-1080x2400-30fps',
      'portrait-1080x2400-60fps',
      'landscape-2400x1080-30fps',
      'landscape-2400x1080-60fps',
      'longgop-480x960-60fps',
      'samesize-baseline-480x960-30fps',
      'samesize-high-480x960-30fps',
      'x264-raw-multislice',
    ].map((name) => `../../server/fixtures/${name}.h264`),
  ];

  it.each(FIXTURES)('takes every SPS of %s as parsed', (file) => {
    const units = splitAnnexB(new Uint8Array(readFileSync(new URL(file, import.meta.url))));
    const spsUnits = units.filter((u) => nalUnitType(u) === 7);
    // Without this, a file in which no SPS was found would pass, as the loop below would have
    // nothing to check.
    expect(spsUnits.length).toBeGreaterThan(0);
    // The strict parser may refuse but must not alter anything: what it accepts equals the lenient
    // result.
    for (const sps of spsUnits) expect(parseCheckedSps(sps)).toEqual(parseSps(sps));
  });

  // 544 x 256 macroblocks: exactly the most a frame may hold.
  const largest = { widthMbsMinus1: 543, heightMapUnitsMinus1: 255 };

  // These sit right on the limits: 544 x 16 = 8704 and 256 x 16 = 4096, a coded bit depth of 6
  // gives 14, and a coded 12 gives 16 bits. Most of the same fields go one higher in the refusal
  // table below, so a limit that is off by one fails in one table or the other.
  it.each<{ desc: string; fields: SpsFields; width: number; height: number }>([
    { desc: 'the largest frame any level allows', fields: largest, width: 8704, height: 4096 },
    {
      desc: 'every field at the top of its range',
      fields: {
        profileIdc: 244,
        chromaFormatIdc: 3,
        spsId: 31,
        bitDepthLumaMinus8: 6,
        log2MaxFrameNumMinus4: 12,
        log2MaxPocLsbMinus4: 12,
        maxNumRefFrames: 16,
        widthMbsMinus1: 44,
        heightMapUnitsMinus1: 79,
        crop: [0, 359, 0, 0],
      },
      width: 2,
      height: 1280,
    },
  ])('takes $desc: $width x $height', ({ fields, width, height }) => {
    expect(parseCheckedSps(spsUnit(fields))).toMatchObject({ width, height });
  });

  // A valid 720 x 1280 base, so that the field a case changes is the one thing out of range.
  const size = { widthMbsMinus1: 44, heightMapUnitsMinus1: 79 };
  // One row above the largest frame is 544 x 257 = 139808. The 2^40 case needs a product in plain
  // numbers: cut to 32 bits it would be 0 and pass the limit. The bit depth and chroma cases name
  // a High profile because the fields are not written for Baseline. The unit ending inside its
  // fields also reads as field coding with a direct inference flag of 0, so its message requires
  // the check for a short unit to come before that one.
  it.each<{ desc: string; unit: Uint8Array; problem: string }>([
    {
      desc: '16384 x 16384',
      unit: spsUnit({ widthMbsMinus1: 1023, heightMapUnitsMinus1: 1023 }),
      problem: `SPS frame size in macroblocks 1048576 exceeds ${MAX_FRAME_MBS}`,
    },
    {
      desc: '2^20 macroblocks a side',
      unit: spsUnit({ widthMbsMinus1: 2 ** 20 - 1, heightMapUnitsMinus1: 2 ** 20 - 1 }),
      problem: `SPS frame size in macroblocks ${2 ** 40} exceeds ${MAX_FRAME_MBS}`,
    },
    {
      desc: 'one row of macroblocks more than the largest frame',
      unit: spsUnit({ ...largest, heightMapUnitsMinus1: 256 }),
      problem: `SPS frame size in macroblocks 139808 exceeds ${MAX_FRAME_MBS}`,
    },
    {
      desc: 'an unknown profile',
      unit: spsUnit({ ...size, profileIdc: 7 }),
      problem: 'SPS profile_idc 7 is not a known profile',
    },
    {
      desc: 'seq_parameter_set_id 32',
      unit: spsUnit({ ...size, spsId: 32 }),
      problem: 'SPS seq_parameter_set_id 32 exceeds 31',
    },
    {
      desc: 'chroma_format_idc 4',
      unit: spsUnit({ ...size, profileIdc: 100, chromaFormatIdc: 4 }),
      problem: 'SPS chroma_format_idc 4 exceeds 3',
    },
    {
      desc: 'a bit depth of 15',
      unit: spsUnit({ ...size, profileIdc: 110, bitDepthLumaMinus8: 7 }),
      problem: 'SPS luma bit depth 15 exceeds 14',
    },
    {
      desc: 'log2_max_frame_num_minus4 13',
      unit: spsUnit({ ...size, log2MaxFrameNumMinus4: 13 }),
      problem: 'SPS log2_max_frame_num 17 exceeds 16',
    },
    {
      desc: 'pic_order_cnt_type 3',
      unit: spsUnit({ ...size, pocType: 3 }),
      problem: 'SPS pic_order_cnt_type 3 exceeds 2',
    },
    {
      desc: 'max_num_ref_frames 17',
      unit: spsUnit({ ...size, maxNumRefFrames: 17 }),
      problem: 'SPS max_num_ref_frames 17 exceeds 16',
    },
    {
      desc: 'cropping beyond the coded size',
      unit: spsUnit({ widthMbsMinus1: 0, heightMapUnitsMinus1: 0, crop: [5, 5, 0, 0] }),
      problem: 'SPS cropping leaves no picture of 16x16: -4x16',
    },
    {
      desc: 'a unit that ends inside its fields (read on as zero bits: 16 x 32)',
      unit: Uint8Array.from([0, 0, 0, 1, 0x67, 0x42]),
      problem: 'SPS ends before its frame cropping fields',
    },
    {
      desc: 'random bytes behind a start code and an SPS header',
      unit: Uint8Array.from([0, 0, 0, 1, 0x67, 0x4d, 0x97, 0x1c, 0x5b, 0xe2, 0x03, 0x8f, 0x61, 0xd4]),
      problem: 'SPS direct_8x8_inference_flag 0 with field coding',
    },
    {
      desc: 'random bytes with an unknown profile',
      unit: Uint8Array.from([0, 0, 0, 1, 0x67, 0xd3, 0x5c, 0x0e, 0x91, 0x27, 0xb8, 0x44]),
      problem: 'SPS profile_idc 211 is not a known profile',
    },
    {
      desc: 'random bytes with a known profile',
      unit: Uint8Array.from([0, 0, 0, 1, 0x67, 0x42, 0x00, 0x1e, 0xe9, 0x40, 0x2b, 0x77, 0x10]),
      problem: 'SPS ends before its frame cropping fields',
    },
  ])('refuses $desc', ({ unit, problem }) => {
    // Comparing with an error object checks the full message, so the wording and the number
    // reported are part of the contract.
    expect(() => parseCheckedSps(unit)).toThrow(new RangeError(problem));
  });
});

describe('skipScalingList', () => {
  // A list ends early when the running value, kept to 8 bits, becomes 0: with deltas 4, 4 and -16
  // it goes 8, 12, 16, 0, and the other 61 entries have no bits to read. The 64-entry case writes
  // plain differences such as 192, outside the usual signed byte range, so the reader has to do
  // the wrapping.
  it.each([
    { desc: 'the default-matrix code: one delta, then no more reads', size: 16, deltas: [-8] },
    { desc: 'a flat list: sixteen zero deltas', size: 16, deltas: Array(16).fill(0) },
    {
      desc: 'an explicit 64-entry list',
      size: 64,
      deltas: RAMP_8X8.map((v, k) => v - (k ? RAMP_8X8[k - 1] : 8)),
    },
    // 8 + 127 = 135, 135 + 121 = 256: only the low 8 bits count, so the list ends there.
    { desc: 'a sum of 256 wraps to 0 and ends the list', size: 16, deltas: [127, 121] },
    // 8 − 100 + 256 = 164: keeps going.
    { desc: 'a negative sum wraps to its low 8 bits', size: 4, deltas: [-100, 0, 0, 0] },
    { desc: 'a list ending midway', size: 64, deltas: [4, 4, -16] },
  ])('$desc', ({ size, deltas }) => {
    const w = new BitWriter();
    for (const d of deltas) w.se(d);
    // Taken before the marker and the padding, so it is the exact number of bits the list
    // occupies.
    const length = w.bits.length;
    w.u(8, 0xa5); // a marker right after the list
    const r = new BitReader(Uint8Array.from(w.bytes()));
    skipScalingList(r, size);
    // The reader must stop on the very bit where the list ends, which is usually inside a byte;
    // one delta too many or too few would misplace all later SPS fields.
    expect(r._bytePos * 8 + r._bitPos).toBe(length);
    // Reading the marker back shows that the reader is still usable from that position, and not
    // merely that its counters add up.
    expect(r.readBits(8)).toBe(0xa5);
  });
});
