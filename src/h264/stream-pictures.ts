// The stream's NAL units as they arrive, gathered into whole pictures with the parameter sets in force,
// for what keeps the stream as it came (recordings, the replay buffer). Where a picture starts is
// picture-start.ts's rule, the decoder plugins' own; a picture ends at the first slice of another or
// at any unit that may only come before a picture (SPS, PPS, SEI, delimiters: ITU-T H.264 7.4.1.2.3),
// so it is known complete one unit late; `pending` shows the one still open. A picture whose first
// slice was lost is a picture of its own, never a key picture, and never part of the one before.
import { hasPpsPayload, nalHeaderIndex, nalUnitType } from './annex-b';
import { sameBytes } from './bytes';
import type { SampleEntry } from './fmp4';
import { placeSlice } from './picture-start';
import { readSliceStart } from './slice-header';
import { readSps, type SliceHeaderFields } from './sps';

export interface StreamPicture {
  /** Its slices, each with its start code (views into the messages they came in). */
  units: Uint8Array[];
  /** An IDR picture: decoding can start here. */
  key: boolean;
  /** Arrival of its first slice, ms. */
  time: number;
  /** Bytes of its slices. */
  bytes: number;
  /** The parameter sets and size in force; the same object for every picture until they change. */
  entry: SampleEntry;
  /** Its first slice never came: what there is of it, which decoders conceal the rest of. */
  lostStart?: boolean;
  /**
   * Its picture order count (ITU-T H.264 8.2.1.1), where the stream gives one in its slice headers
   * (type 0): display order, which B-frames make other than the order of arrival.
   */
  poc?: number;
}

const NON_IDR = 1;
const IDR = 5;
const SPS = 7;
const PPS = 8;

export class StreamPictures {
  private sps: Uint8Array | null = null;
  private fields: SliceHeaderFields | null = null;
  private size: { width: number; height: number } | null = null;
  private pps: Uint8Array | null = null;
  private entry: SampleEntry | null = null;
  private open: StreamPicture | null = null;
  /** What the slice headers say of the open picture (see `SliceStart.picture`). */
  private openId: string | null = null;
  /** Whether the open picture's slices are IDR slices (one that lost its start is no key picture). */
  private openIdr = false;
  /** The picture order count's high part and pic_order_cnt_lsb of the last reference picture. */
  private prevPocMsb = 0;
  private prevPocLsb = 0;

  constructor(private readonly onPicture: (picture: StreamPicture) => void) {}

  /** One unit as split from a message, with its start code, and when the message arrived (ms). */
  push(unit: Uint8Array, time: number): void {
    const type = nalUnitType(unit);
    if (type === NON_IDR || type === IDR) {
      this.slice(unit, type === IDR, time);
      return;
    }
    this.finish();
    if (type === SPS) this.takeSps(unit);
    else if (type === PPS) this.takePps(unit);
  }

  /** The picture still open: complete unless more of its slices are on the way. */
  get pending(): StreamPicture | null {
    return this.open;
  }

  /** Ends the open picture: nothing more of it is coming (the stream ended). */
  finish(): void {
    const picture = this.open;
    this.open = null;
    if (picture) this.onPicture(picture);
  }

  /** A new stream (a new connection): the open picture is dropped, the parameter sets forgotten. */
  reset(): void {
    this.open = null;
    this.sps = null;
    this.fields = null;
    this.size = null;
    this.pps = null;
    this.entry = null;
  }

  private slice(unit: Uint8Array, key: boolean, time: number): void {
    const slice = readSliceStart(unit, this.fields);
    const open = this.open;
    const place = placeSlice(open && { picture: this.openId, key: this.openIdr }, slice, key);
    if (open && place === 'continues') {
      open.units.push(unit);
      open.bytes += unit.length;
      return;
    }
    this.finish();
    // Without parameter sets nothing can be decoded.
    const entry = this.currentEntry();
    if (!entry) return;
    this.openId = slice.picture;
    this.openIdr = key;
    this.open = { units: [unit], key: key && place === 'starts', time, bytes: unit.length, entry };
    if (place === 'lostStart') this.open.lostStart = true;
    if (slice.pocLsb !== undefined && this.fields) this.open.poc = this.orderCount(unit, key, slice.pocLsb);
  }

  /** Picture order count type 0: the lsb carried over past its wrap from the last reference picture. */
  private orderCount(unit: Uint8Array, idr: boolean, lsb: number): number {
    if (idr) {
      this.prevPocMsb = 0;
      this.prevPocLsb = 0;
    }
    const max = 2 ** this.fields!.pocLsbBits;
    let msb = this.prevPocMsb;
    if (lsb < this.prevPocLsb && this.prevPocLsb - lsb >= max / 2) msb += max;
    else if (lsb > this.prevPocLsb && lsb - this.prevPocLsb > max / 2) msb -= max;
    // nal_ref_idc: only reference pictures carry the count on.
    if ((unit[nalHeaderIndex(unit)] & 0x60) !== 0) {
      this.prevPocMsb = msb;
      this.prevPocLsb = lsb;
    }
    return msb + lsb;
  }

  private takeSps(unit: Uint8Array): void {
    if (this.sps && sameBytes(this.sps, unit)) return;
    // An SPS that gives no size, or one outside the standard's ranges, keeps the one before in force.
    const info = readSps(unit);
    if (!info) return;
    this.sps = unit.slice();
    this.fields = info;
    this.size = { width: info.width, height: info.height };
    this.entry = null;
  }

  private takePps(unit: Uint8Array): void {
    if (this.pps && sameBytes(this.pps, unit)) return;
    if (!hasPpsPayload(unit)) return;
    this.pps = unit.slice();
    this.entry = null;
  }

  private currentEntry(): SampleEntry | null {
    if (this.entry) return this.entry;
    if (!this.sps || !this.pps || !this.size) return null;
    this.entry = { sps: this.sps, pps: this.pps, ...this.size };
    return this.entry;
  }
}
