// Picture size from a sequence parameter set (ITU-T H.264, 7.3.2.1.1), read only as far as the
// frame cropping fields. The bytes are read as they stand: emulation-prevention bytes stay in.

import { BitReader } from './bit-reader';

export interface SpsInfo {
  profileIdc: number;
  /** constraint_set0..5 flags and the two reserved bits, as the byte stands. */
  constraintFlags: number;
  levelIdc: number;
  /** May come out 0 or negative for a damaged SPS; the caller decides what to do with that. */
  width: number;
  height: number;
  // What the start of a slice header is read with (its frame_num and picture order count fields).
  /** Bits of frame_num: log2_max_frame_num_minus4 + 4. */
  frameNumBits: number;
  /** separate_colour_plane_flag: 0 or 1. */
  separateColourPlane: number;
  /** frame_mbs_only_flag: 0 or 1. */
  frameMbsOnly: number;
  picOrderCntType: number;
  /** Bits of pic_order_cnt_lsb (picture order count type 0): log2_max_pic_order_cnt_lsb_minus4 + 4. */
  pocLsbBits: number;
}

/** The fields of an SPS that the start of a slice header is read with. */
export type SliceHeaderFields = Pick<
  SpsInfo,
  'frameNumBits' | 'separateColourPlane' | 'frameMbsOnly' | 'picOrderCntType' | 'pocLsbBits'
>;

/** Profiles whose SPS carries chroma format, bit depths and scaling matrices. */
const HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134]);

/** The standard's limit on num_ref_frames_in_pic_order_cnt_cycle. */
const MAX_POC_CYCLE = 255;

/** Skips one scaling list of `size` delta-coded entries (7.3.2.1.1.1); the values are not kept. */
export function skipScalingList(reader: BitReader, size: number): void {
  let lastScale = 8;
  let nextScale = 8;
  for (let j = 0; j < size; j++) {
    if (nextScale !== 0) {
      const k = reader.readExpGolomb();
      const deltaScale = k % 2 === 1 ? (k + 1) / 2 : -k / 2;
      // Low 8 bits, as the two's complement of a negative sum.
      nextScale = (lastScale + deltaScale + 256) & 0xff;
    }
    if (nextScale !== 0) lastScale = nextScale;
  }
}

/**
 * Reads the picture size of one SPS unit (with its start code). The header byte is at index 3 when
 * byte 2 is 1 (a three-byte start code), else at index 4. Returns null when that header is not an SPS.
 *
 * Throws a RangeError when the unit is too short to hold its header byte, and when
 * num_ref_frames_in_pic_order_cnt_cycle exceeds 255: such a unit is corrupt, and following a count
 * of up to 2^64 would hang; giving up tells the caller instead of yielding a made-up size.
 * A unit cut short otherwise reads as zero bits past its end.
 */
export function parseSps(unit: Uint8Array): SpsInfo | null {
  if (unit.length < 3) throw new RangeError(`SPS unit too short: ${unit.length} bytes`);
  const h = unit[2] === 1 ? 3 : 4;
  if (unit.length <= h) {
    throw new RangeError(`SPS unit too short: ${unit.length} bytes, header byte expected at index ${h}`);
  }
  if ((unit[h] & 0x1f) !== 7) return null;

  const r = new BitReader(unit.subarray(h + 1));
  const profileIdc = r.readBits(8);
  const constraintFlags = r.readBits(8);
  const levelIdc = r.readBits(8);
  r.readExpGolomb(); // seq_parameter_set_id

  let separateColourPlane = 0;
  if (HIGH_PROFILES.has(profileIdc)) {
    const chromaFormatIdc = r.readExpGolomb();
    if (chromaFormatIdc === 3) separateColourPlane = r.readBit();
    r.readExpGolomb(); // bit_depth_luma_minus8
    r.readExpGolomb(); // bit_depth_chroma_minus8
    r.skipBits(1); // qpprime_y_zero_transform_bypass_flag
    if (r.readBit() === 1) {
      const lists = chromaFormatIdc === 3 ? 12 : 8;
      for (let i = 0; i < lists; i++) {
        if (r.readBit() === 1) skipScalingList(r, i < 6 ? 16 : 64);
      }
    }
  }

  const log2MaxFrameNumMinus4 = r.readExpGolomb();
  const picOrderCntType = r.readExpGolomb();
  let log2MaxPocLsbMinus4 = 0;
  if (picOrderCntType === 0) {
    log2MaxPocLsbMinus4 = r.readExpGolomb();
  } else if (picOrderCntType === 1) {
    r.skipBits(1); // delta_pic_order_always_zero_flag
    r.readExpGolomb(); // offset_for_non_ref_pic, se(v): same length as ue(v)
    r.readExpGolomb(); // offset_for_top_to_bottom_field
    const cycle = r.readExpGolomb();
    if (cycle > MAX_POC_CYCLE) {
      throw new RangeError(`SPS num_ref_frames_in_pic_order_cnt_cycle ${cycle} exceeds ${MAX_POC_CYCLE}`);
    }
    for (let i = 0; i < cycle; i++) r.readExpGolomb(); // offset_for_ref_frame[i]
  }

  r.readExpGolomb(); // max_num_ref_frames
  r.skipBits(1); // gaps_in_frame_num_value_allowed_flag
  const widthInMbsMinus1 = r.readExpGolomb();
  const heightInMapUnitsMinus1 = r.readExpGolomb();
  const frameMbsOnly = r.readBit();
  if (frameMbsOnly === 0) r.skipBits(1); // mb_adaptive_frame_field_flag
  r.skipBits(1); // direct_8x8_inference_flag

  let cropLeft = 0;
  let cropRight = 0;
  let cropTop = 0;
  let cropBottom = 0;
  if (r.readBit() === 1) {
    cropLeft = r.readExpGolomb();
    cropRight = r.readExpGolomb();
    cropTop = r.readExpGolomb();
    cropBottom = r.readExpGolomb();
  }

  // Crop unit 2 on both axes: 4:2:0 frames, which is what the device sends.
  const width = (widthInMbsMinus1 + 1) * 16 - 2 * (cropLeft + cropRight);
  const height = (2 - frameMbsOnly) * (heightInMapUnitsMinus1 + 1) * 16 - 2 * (cropTop + cropBottom);
  return {
    profileIdc,
    constraintFlags,
    levelIdc,
    width,
    height,
    frameNumBits: log2MaxFrameNumMinus4 + 4,
    separateColourPlane,
    frameMbsOnly,
    picOrderCntType,
    pocLsbBits: log2MaxPocLsbMinus4 + 4,
  };
}
