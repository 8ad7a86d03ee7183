// Picture size from a sequence parameter set (ITU-T H.264, 7.3.2.1.1), read only as far as the
// frame cropping fields. The bytes are read as they stand: emulation-prevention bytes stay in.

import { nalHeaderIndex } from './annex-b';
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
  // The rest of what is read, for `spsRangeProblem`.
  seqParameterSetId: number;
  /** 1 (4:2:0) where the profile does not say. */
  chromaFormatIdc: number;
  /** Bits per sample: bit_depth_*_minus8 + 8; 8 where the profile does not say. */
  bitDepthLuma: number;
  bitDepthChroma: number;
  maxNumRefFrames: number;
  /** direct_8x8_inference_flag: 0 or 1. */
  direct8x8Inference: number;
  /** The frame in macroblocks: PicWidthInMbs and FrameHeightInMbs. */
  widthInMbs: number;
  heightInMbs: number;
  /** 1 when the unit ended before the fields read (they were made up of zero bits), else 0. */
  cutShort: number;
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

/** The profiles this parser reads correctly: Baseline, Main, Extended and those of HIGH_PROFILES. */
const KNOWN_PROFILES = new Set([66, 77, 88, ...HIGH_PROFILES]);

/** The most macroblocks a frame may hold at any level (MaxFS of levels 6 to 6.2, Table A-1). */
export const MAX_FRAME_MBS = 139_264;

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
  const seqParameterSetId = r.readExpGolomb();

  let separateColourPlane = 0;
  let chromaFormatIdc = 1;
  let bitDepthLuma = 8;
  let bitDepthChroma = 8;
  if (HIGH_PROFILES.has(profileIdc)) {
    chromaFormatIdc = r.readExpGolomb();
    if (chromaFormatIdc === 3) separateColourPlane = r.readBit();
    bitDepthLuma = r.readExpGolomb() + 8;
    bitDepthChroma = r.readExpGolomb() + 8;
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

  const maxNumRefFrames = r.readExpGolomb();
  r.skipBits(1); // gaps_in_frame_num_value_allowed_flag
  const widthInMbsMinus1 = r.readExpGolomb();
  const heightInMapUnitsMinus1 = r.readExpGolomb();
  const frameMbsOnly = r.readBit();
  if (frameMbsOnly === 0) r.skipBits(1); // mb_adaptive_frame_field_flag
  const direct8x8Inference = r.readBit();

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

  // A whole SPS goes on at least with vui_parameters_present_flag and the stop bit.
  const cutShort = r.position > r._data.length * 8 - 2 ? 1 : 0;

  const widthInMbs = widthInMbsMinus1 + 1;
  const heightInMbs = (2 - frameMbsOnly) * (heightInMapUnitsMinus1 + 1);
  // Crop unit 2 on both axes: 4:2:0 frames, which is what the device sends.
  const width = widthInMbs * 16 - 2 * (cropLeft + cropRight);
  const height = heightInMbs * 16 - 2 * (cropTop + cropBottom);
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
    seqParameterSetId,
    chromaFormatIdc,
    bitDepthLuma,
    bitDepthChroma,
    maxNumRefFrames,
    direct8x8Inference,
    widthInMbs,
    heightInMbs,
    cutShort,
  };
}

/**
 * What makes an SPS unbelievable, or null when every field read lies in the range the standard
 * allows: a damaged unit or random bytes behind an SPS header would otherwise give a made-up size.
 */
export function spsRangeProblem(info: SpsInfo): string | null {
  const within = (name: string, value: number, max: number): string | null =>
    value > max ? `SPS ${name} ${value} exceeds ${max}` : null;
  if (!KNOWN_PROFILES.has(info.profileIdc))
    return `SPS profile_idc ${info.profileIdc} is not a known profile`;
  if (info.cutShort) return 'SPS ends before its frame cropping fields';
  // Field coding needs the 8x8 inference of direct prediction (7.4.2.1.1).
  if (info.frameMbsOnly === 0 && info.direct8x8Inference === 0)
    return 'SPS direct_8x8_inference_flag 0 with field coding';
  const frameMbs = info.widthInMbs * info.heightInMbs;
  return (
    within('seq_parameter_set_id', info.seqParameterSetId, 31) ??
    within('chroma_format_idc', info.chromaFormatIdc, 3) ??
    within('luma bit depth', info.bitDepthLuma, 14) ??
    within('chroma bit depth', info.bitDepthChroma, 14) ??
    within('log2_max_frame_num', info.frameNumBits, 16) ??
    within('pic_order_cnt_type', info.picOrderCntType, 2) ??
    within('log2_max_pic_order_cnt_lsb', info.pocLsbBits, 16) ??
    within('max_num_ref_frames', info.maxNumRefFrames, 16) ??
    within('frame size in macroblocks', frameMbs, MAX_FRAME_MBS) ??
    (info.width <= 0 || info.height <= 0
      ? `SPS cropping leaves no picture of ${info.widthInMbs * 16}x${info.heightInMbs * 16}: ${info.width}x${info.height}`
      : null)
  );
}

/**
 * `parseSps`, believed only within the standard's ranges: throws a RangeError naming the field out
 * of range (see `spsRangeProblem`), as for any other damaged SPS.
 */
export function parseCheckedSps(unit: Uint8Array): SpsInfo | null {
  const info = parseSps(unit);
  if (!info) return null;
  const problem = spsRangeProblem(info);
  if (problem) throw new RangeError(problem);
  return info;
}

/** Header byte, profile, constraints, level and at least one byte of the fields that give the size. */
const MIN_SPS_PAYLOAD = 5;

/**
 * The SPS's size and codec fields, or null when it gives no usable size: cut off before its size
 * fields, damaged, with a size that comes out empty, or outside the standard's ranges (see
 * `parseCheckedSps`).
 */
export function readSps(unit: Uint8Array): SpsInfo | null {
  // The parser reads zero bits past the end, which would make up a size for a cut-off unit.
  if (unit.length < nalHeaderIndex(unit) + MIN_SPS_PAYLOAD) return null;
  try {
    return parseCheckedSps(unit);
  } catch {
    return null;
  }
}
