// The start of a slice header (ITU-T H.264, 7.3.3): enough of it to tell which picture a slice
// belongs to (7.4.1.2.4, the first slice of a new primary coded picture) without the timing of its
// arrival. Slices of one picture agree on frame_num, the PPS, the field, nal_ref_idc being zero or
// not, the IDR picture id and the picture order count; slices of two pictures differ in one of them.

import { BitReader } from './bit-reader';
import { nalHeaderIndex, payloadRbsp } from './annex-b';
import type { SliceHeaderFields } from './sps';

export interface SliceStart {
  /** first_mb_in_slice: 0 for the slice that starts a picture; -1 when the unit ends before it. */
  firstMb: number;
  /**
   * The same text for every slice of one picture, another for a slice of another picture; null
   * when the header cannot be read that far (no SPS, or the unit ends first).
   */
  picture: string | null;
  /** pic_order_cnt_lsb, where the SPS gives picture order count type 0 and the header was read. */
  pocLsb?: number;
}

/** Bytes of RBSP enough for every field read here at their largest sizes. */
const HEADER_BYTES = 32;

/**
 * Reads first_mb_in_slice and, given the stream's SPS fields, the fields that identify the slice's
 * picture. A unit too short for them gives null for `picture`: the caller then has only the first
 * macroblock to go by.
 */
export function readSliceStart(unit: Uint8Array, sps: SliceHeaderFields | null): SliceStart {
  const h = nalHeaderIndex(unit);
  if (unit.length <= h + 1) return { firstMb: -1, picture: null };
  const rbsp = payloadRbsp(unit, HEADER_BYTES);
  const end = rbsp.length * 8;
  const r = new BitReader(rbsp);
  const firstMb = r.readExpGolomb();
  // Past the end the reader yields zeros: a code that ran into the end was not all there.
  if (r.position >= end) return { firstMb: -1, picture: null };
  if (!sps) return { firstMb, picture: null };
  const header = unit[h];
  const idr = (header & 0x1f) === 5;
  const refZero = (header & 0x60) === 0;
  r.readExpGolomb(); // slice_type
  const pps = r.readExpGolomb();
  if (sps.separateColourPlane === 1) r.skipBits(2); // colour_plane_id
  const frameNum = r.readBits(sps.frameNumBits);
  let field = 0;
  let bottom = 0;
  if (sps.frameMbsOnly === 0) {
    field = r.readBit();
    if (field) bottom = r.readBit();
  }
  const idrPicId = idr ? r.readExpGolomb() : -1;
  const pocLsb = sps.picOrderCntType === 0 ? r.readBits(sps.pocLsbBits) : -1;
  // A slice header goes on after these fields: reaching the end means the unit was cut short.
  if (r.position >= end) return { firstMb, picture: null };
  const picture = `${refZero ? 0 : 1}.${pps}.${frameNum}.${field}${bottom}.${idrPicId}.${pocLsb}`;
  return pocLsb < 0 ? { firstMb, picture } : { firstMb, picture, pocLsb };
}
