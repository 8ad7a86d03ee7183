// A very small H.264 Baseline writer for pictures made of flat 16 × 16 blocks, so the reference
// server can draw its own pictures without an encoder on the machine. Every macroblock is one luma
// value on neutral chroma (a grey picture). A key picture codes each block as Intra 16x16 with DC
// prediction and no residual where the prediction from its neighbours already gives its value, and
// as I_PCM (the samples as they are) where it does not; a later picture copies the previous one
// (P_Skip) except for the blocks that changed, sent as I_PCM. Deblocking is off, so what is written
// is exactly what any decoder shows. Pure: bytes in, bytes out.

/** Bits, most significant first, written into a growing byte array. */
export class BitWriter {
  private bytes = new Uint8Array(1024);
  private length = 0;
  private current = 0;
  private filled = 0;

  bit(b: number): void {
    this.current = (this.current << 1) | (b & 1);
    this.filled += 1;
    if (this.filled === 8) this.pushByte(this.current);
  }

  bits(value: number, count: number): void {
    for (let i = count - 1; i >= 0; i--) this.bit(Math.floor(value / 2 ** i) & 1);
  }

  /** Unsigned Exp-Golomb. */
  ue(value: number): void {
    const coded = value + 1;
    const size = Math.floor(Math.log2(coded));
    this.bits(0, size);
    this.bits(coded, size + 1);
  }

  /** Signed Exp-Golomb. */
  se(value: number): void {
    this.ue(value <= 0 ? -2 * value : 2 * value - 1);
  }

  get aligned(): boolean {
    return this.filled === 0;
  }

  /** Whole bytes, when aligned (I_PCM samples). */
  byteRun(value: number, count: number): void {
    if (!this.aligned) throw new Error('not byte aligned');
    this.reserve(count);
    this.bytes.fill(value, this.length, this.length + count);
    this.length += count;
  }

  /** Zero bits up to the next byte boundary. */
  alignWithZeros(): void {
    while (!this.aligned) this.bit(0);
  }

  /** rbsp_trailing_bits: a one, then zeros to the byte boundary. */
  trailingBits(): Uint8Array {
    this.bit(1);
    this.alignWithZeros();
    return this.bytes.slice(0, this.length);
  }

  private pushByte(b: number): void {
    this.reserve(1);
    this.bytes[this.length++] = b;
    this.current = 0;
    this.filled = 0;
  }

  private reserve(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(this.bytes.length * 2, this.length + count));
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }
}

/** A NAL unit with its four-byte start code, emulation prevention bytes inserted. */
export function nalUnit(header: number, rbsp: Uint8Array): Uint8Array {
  const out = new Uint8Array(5 + rbsp.length + Math.ceil(rbsp.length / 2));
  out.set([0, 0, 0, 1, header]);
  let at = 5;
  let zeros = 0;
  for (const b of rbsp) {
    if (zeros >= 2 && b <= 3) {
      out[at++] = 3;
      zeros = 0;
    }
    out[at++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.slice(0, at);
}

const NAL_SPS = 0x67;
const NAL_PPS = 0x68;
const NAL_IDR = 0x65;
const NAL_P = 0x41;
/** frame_num takes this many bits. */
const FRAME_NUM_BITS = 8;

/** Neutral chroma, and the value of a block with nothing to predict from. */
const MID = 128;

/** Macroblocks across and down for a picture size (the last ones reach past a size that is no multiple of 16). */
export function macroblocks(width: number, height: number): { across: number; down: number } {
  return { across: Math.ceil(width / 16), down: Math.ceil(height / 16) };
}

/** The lowest level whose frame size takes the picture (the decoders ask for no more). */
function levelFor(mbCount: number): number {
  const levels: Array<[number, number]> = [
    [1620, 30],
    [3600, 31],
    [5120, 32],
    [8192, 40],
    [8704, 42],
    [22080, 50],
  ];
  return levels.find(([frameSize]) => mbCount <= frameSize)?.[1] ?? 51;
}

/** Constrained Baseline SPS for `width` × `height` at `fps` (cropped where no multiple of 16). */
export function writeSps(width: number, height: number, fps: number): Uint8Array {
  if (width % 2 || height % 2) throw new Error('picture sizes are even');
  const { across, down } = macroblocks(width, height);
  const w = new BitWriter();
  w.bits(66, 8); // profile_idc: Baseline
  w.bits(0b11000000, 8); // constraint_set0 and 1: Constrained Baseline
  w.bits(levelFor(across * down), 8);
  w.ue(0); // seq_parameter_set_id
  w.ue(FRAME_NUM_BITS - 4); // log2_max_frame_num_minus4
  w.ue(2); // pic_order_cnt_type 2: output order is decoding order
  w.ue(1); // max_num_ref_frames
  w.bit(0); // gaps_in_frame_num_value_allowed_flag
  w.ue(across - 1);
  w.ue(down - 1);
  w.bit(1); // frame_mbs_only_flag
  w.bit(1); // direct_8x8_inference_flag
  const cropRight = across * 16 - width;
  const cropBottom = down * 16 - height;
  w.bit(cropRight || cropBottom ? 1 : 0);
  if (cropRight || cropBottom) {
    w.ue(0);
    w.ue(cropRight / 2);
    w.ue(0);
    w.ue(cropBottom / 2);
  }
  w.bit(1); // vui_parameters_present_flag
  w.bit(0); // aspect_ratio_info_present_flag
  w.bit(0); // overscan_info_present_flag
  w.bit(0); // video_signal_type_present_flag
  w.bit(0); // chroma_loc_info_present_flag
  w.bit(1); // timing_info_present_flag
  w.bits(1, 32); // num_units_in_tick
  w.bits(2 * fps, 32); // time_scale
  w.bit(1); // fixed_frame_rate_flag
  w.bit(0); // nal_hrd_parameters_present_flag
  w.bit(0); // vcl_hrd_parameters_present_flag
  w.bit(0); // pic_struct_present_flag
  // No reordering: a decoder shows each picture as it is decoded.
  w.bit(1); // bitstream_restriction_flag
  w.bit(1); // motion_vectors_over_pic_boundaries_flag
  w.ue(0); // max_bytes_per_pic_denom
  w.ue(0); // max_bits_per_mb_denom
  w.ue(16); // log2_max_mv_length_horizontal
  w.ue(16); // log2_max_mv_length_vertical
  w.ue(0); // max_num_reorder_frames
  w.ue(1); // max_dec_frame_buffering
  return nalUnit(NAL_SPS, w.trailingBits());
}

export function writePps(): Uint8Array {
  const w = new BitWriter();
  w.ue(0); // pic_parameter_set_id
  w.ue(0); // seq_parameter_set_id
  w.bit(0); // entropy_coding_mode_flag: CAVLC
  w.bit(0); // bottom_field_pic_order_in_frame_present_flag
  w.ue(0); // num_slice_groups_minus1
  w.ue(0); // num_ref_idx_l0_default_active_minus1
  w.ue(0); // num_ref_idx_l1_default_active_minus1
  w.bit(0); // weighted_pred_flag
  w.bits(0, 2); // weighted_bipred_idc
  w.se(0); // pic_init_qp_minus26
  w.se(0); // pic_init_qs_minus26
  w.se(0); // chroma_qp_index_offset
  w.bit(1); // deblocking_filter_control_present_flag
  w.bit(0); // constrained_intra_pred_flag
  w.bit(0); // redundant_pic_cnt_present_flag
  return nalUnit(NAL_PPS, w.trailingBits());
}

function sliceHeader(w: BitWriter, key: boolean, frameNum: number, idrPicId: number): void {
  w.ue(0); // first_mb_in_slice
  w.ue(key ? 7 : 5); // slice_type: I or P, the whole picture
  w.ue(0); // pic_parameter_set_id
  w.bits(frameNum % 2 ** FRAME_NUM_BITS, FRAME_NUM_BITS);
  if (key) w.ue(idrPicId);
  if (!key) {
    w.bit(0); // num_ref_idx_active_override_flag
    w.bit(0); // ref_pic_list_modification_flag_l0
  }
  if (key) {
    w.bit(0); // no_output_of_prior_pics_flag
    w.bit(0); // long_term_reference_flag
  } else {
    w.bit(0); // adaptive_ref_pic_marking_mode_flag
  }
  w.se(0); // slice_qp_delta
  w.ue(1); // disable_deblocking_filter_idc: off
}

/** An I_PCM macroblock of one luma value on neutral chroma (mb_type given: 25 in I slices, 30 in P). */
function pcmBlock(w: BitWriter, mbType: number, luma: number): void {
  w.ue(mbType);
  w.alignWithZeros();
  w.byteRun(luma, 256);
  w.byteRun(MID, 128);
}

/** An I_PCM block's samples; a decoder counts them as 16 coefficients when it predicts coeff_token. */
const PCM_COEFFS = 16;

/**
 * Codes block `i` of `luma` (the whole picture as it will be, one value per block) as the cheapest
 * exact form: Intra 16x16 copying the block above (vertical) or to the left (horizontal), or DC
 * where their mean is the value, else I_PCM. The blocks above and to the left are final by then
 * (raster order), whatever the slice. `intraOffset` is where intra mb_types start (0 in I slices,
 * 5 in P slices); `coeffs` keeps each block's coefficient count as its neighbours see it.
 */
function intraBlock(
  w: BitWriter,
  luma: Uint8Array,
  i: number,
  across: number,
  coeffs: Uint8Array,
  intraOffset: number,
): boolean {
  const x = i % across;
  const top = i >= across ? luma[i - across] : -1;
  const left = x > 0 ? luma[i - 1] : -1;
  const value = luma[i];
  const dc =
    top >= 0 && left >= 0 ? (16 * top + 16 * left + 16) >> 5 : top >= 0 ? top : left >= 0 ? left : MID;
  // I_16x16_<mode>_0_0: modes 0 vertical, 1 horizontal, 2 DC; no coded luma or chroma.
  const mode = top === value ? 0 : left === value ? 1 : dc === value ? 2 : -1;
  if (mode < 0) {
    pcmBlock(w, intraOffset + 25, value);
    coeffs[i] = PCM_COEFFS;
    return true;
  }
  w.ue(intraOffset + 1 + mode);
  w.ue(0); // intra_chroma_pred_mode: DC (chroma is neutral everywhere)
  w.se(0); // mb_qp_delta
  // The luma DC block's coeff_token for no coefficients, in the table its neighbours choose.
  const nA = x > 0 ? coeffs[i - 1] : -1;
  const nB = i >= across ? coeffs[i - across] : -1;
  const nC = nA >= 0 && nB >= 0 ? (nA + nB + 1) >> 1 : nA >= 0 ? nA : nB >= 0 ? nB : 0;
  if (nC < 2) w.bit(1);
  else if (nC < 4) w.bits(0b11, 2);
  else if (nC < 8) w.bits(0b1111, 4);
  else w.bits(0b000011, 6);
  coeffs[i] = 0;
  return false;
}

function checkLuma(luma: Uint8Array, across: number, down: number): void {
  if (luma.length !== across * down) throw new Error('one luma value per macroblock');
  for (const v of luma) if (v < 1 || v > 254) throw new Error('luma values are 1–254');
}

/**
 * A key picture (IDR) of `luma`, one value per macroblock in raster order. Returns the slice NAL
 * unit; `pcmBlocks` says how many blocks had to be sent as samples.
 */
export function writeKeySlice(
  luma: Uint8Array,
  across: number,
  down: number,
  idrPicId: number,
): { unit: Uint8Array; pcmBlocks: number } {
  checkLuma(luma, across, down);
  const w = new BitWriter();
  sliceHeader(w, true, 0, idrPicId);
  const coeffs = new Uint8Array(across * down);
  let pcmBlocks = 0;
  for (let i = 0; i < luma.length; i++) if (intraBlock(w, luma, i, across, coeffs, 0)) pcmBlocks += 1;
  return { unit: nalUnit(NAL_IDR, w.trailingBits()), pcmBlocks };
}

/**
 * A picture `luma` that repeats the previous one except for the `changed` macroblocks (indices),
 * the others skipped. `frameNum` counts pictures since the key picture.
 */
export function writeDeltaSlice(
  luma: Uint8Array,
  changed: Iterable<number>,
  across: number,
  down: number,
  frameNum: number,
): Uint8Array {
  if (luma.length !== across * down) throw new Error('one luma value per macroblock');
  const w = new BitWriter();
  sliceHeader(w, false, frameNum, 0);
  const mbCount = across * down;
  const coeffs = new Uint8Array(mbCount); // a skipped block counts no coefficients
  let next = 0;
  for (const index of [...new Set(changed)].sort((a, b) => a - b)) {
    if (index < 0 || index >= mbCount) throw new Error(`no macroblock ${index}`);
    if (luma[index] < 1 || luma[index] > 254) throw new Error('luma values are 1–254');
    w.ue(index - next); // mb_skip_run
    intraBlock(w, luma, index, across, coeffs, 5);
    next = index + 1;
  }
  if (next < mbCount) w.ue(mbCount - next);
  return nalUnit(NAL_P, w.trailingBits());
}
