// Fragmented MP4 for one H.264 video track, as Media Source Extensions take it: an init segment
// (ftyp + moov with the stream's avcC) and one fragment (moof + mdat) per picture. Pure byte
// building, no state: the caller keeps the timeline and the fragment numbers.

import { nalHeaderIndex } from './annex-b';
import { concatBytes } from './bytes';

export interface TrackConfig {
  /** Parameter sets as split from the stream, each with its start code. */
  sps: Uint8Array;
  pps: Uint8Array;
  width: number;
  height: number;
  /** Ticks per second of every time in the track. */
  timescale: number;
}

export interface Sample {
  /** NAL units of one picture as length-prefixed data (see `annexBToSampleData`). */
  data: Uint8Array;
  /** Decode time in timescale ticks. */
  decodeTime: number;
  /** Duration in timescale ticks. */
  duration: number;
  key: boolean;
}

/** Sample flags (ISO/IEC 14496-12 8.8.3.1): a sync sample depending on nothing, or a non-sync one. */
export const KEY_SAMPLE_FLAGS = 0x0200_0000;
export const DELTA_SAMPLE_FLAGS = 0x0101_0000;

const TRACK_ID = 1;

type Part = Uint8Array | number[];

const u16 = (n: number): number[] => [(n >>> 8) & 0xff, n & 0xff];
const u32 = (n: number): number[] => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
/** 64 bits from a safe integer: the high word by division, as bit operators stop at 32 bits. */
const u64 = (n: number): number[] => [...u32(Math.floor(n / 0x1_0000_0000)), ...u32(n % 0x1_0000_0000)];
const fourcc = (s: string): number[] => [...s].map((c) => c.charCodeAt(0));
const zeros = (n: number): number[] => new Array<number>(n).fill(0);

function box(type: string, ...payload: Part[]): Uint8Array<ArrayBuffer> {
  const body = concatBytes(payload);
  return concatBytes([u32(8 + body.length), fourcc(type), body]);
}

function fullBox(type: string, version: number, flags: number, ...payload: Part[]): Uint8Array<ArrayBuffer> {
  return box(type, [version, (flags >>> 16) & 0xff, (flags >>> 8) & 0xff, flags & 0xff], ...payload);
}

const UNITY_MATRIX = [0x0001_0000, 0, 0, 0, 0x0001_0000, 0, 0, 0, 0x4000_0000].flatMap(u32);

/** The unit without its start code, emulation-prevention bytes kept (as avcC and samples hold them). */
function payload(unit: Uint8Array): Uint8Array {
  return unit.subarray(nalHeaderIndex(unit));
}

/** AVCDecoderConfigurationRecord (ISO/IEC 14496-15 5.3.3.1) with one SPS and one PPS, 4-byte lengths. */
export function avcC(sps: Uint8Array, pps: Uint8Array): Uint8Array {
  const s = payload(sps);
  const p = payload(pps);
  if (s.length < 4) throw new RangeError(`SPS too short for avcC: ${s.length} bytes`);
  return box('avcC', [1, s[1], s[2], s[3], 0xfc | 3, 0xe0 | 1], u16(s.length), s, [1], u16(p.length), p);
}

function avc1(config: TrackConfig): Uint8Array {
  return box(
    'avc1',
    zeros(6),
    u16(1), // data_reference_index
    zeros(16), // pre_defined, reserved
    u16(config.width),
    u16(config.height),
    u32(0x0048_0000), // 72 dpi
    u32(0x0048_0000),
    u32(0),
    u16(1), // frame_count
    zeros(32), // compressorname
    u16(0x0018), // depth
    u16(0xffff), // pre_defined = -1
    avcC(config.sps, config.pps),
  );
}

/**
 * ftyp + moov. Durations are left 0 (unknown) and there is no mehd: the browser then treats the
 * stream as live, which gives it its low-delay decoding and rendering.
 */
export function initSegment(config: TrackConfig): Uint8Array<ArrayBuffer> {
  const { timescale, width, height } = config;
  const ftyp = box('ftyp', fourcc('isom'), u32(0x200), fourcc('isom'), fourcc('iso6'), fourcc('avc1'));
  const mvhd = fullBox(
    'mvhd',
    0,
    0,
    u32(0), // creation_time
    u32(0), // modification_time
    u32(timescale),
    u32(0), // duration
    u32(0x0001_0000), // rate 1.0
    u16(0x0100), // volume 1.0
    zeros(10),
    UNITY_MATRIX,
    zeros(24), // pre_defined
    u32(TRACK_ID + 1), // next_track_ID
  );
  const tkhd = fullBox(
    'tkhd',
    0,
    0x000003, // enabled, in movie
    u32(0),
    u32(0),
    u32(TRACK_ID),
    u32(0), // reserved
    u32(0), // duration
    zeros(8),
    u16(0), // layer
    u16(0), // alternate_group
    u16(0), // volume: video
    u16(0),
    UNITY_MATRIX,
    u32(width * 0x1_0000),
    u32(height * 0x1_0000),
  );
  const mdhd = fullBox('mdhd', 0, 0, u32(0), u32(0), u32(timescale), u32(0), u16(0x55c4), u16(0)); // 'und'
  const hdlr = fullBox('hdlr', 0, 0, u32(0), fourcc('vide'), zeros(12), fourcc('VideoHandler'), [0]);
  const vmhd = fullBox('vmhd', 0, 1, zeros(8));
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
  const stbl = box(
    'stbl',
    fullBox('stsd', 0, 0, u32(1), avc1(config)),
    fullBox('stts', 0, 0, u32(0)),
    fullBox('stsc', 0, 0, u32(0)),
    fullBox('stsz', 0, 0, u32(0), u32(0)),
    fullBox('stco', 0, 0, u32(0)),
  );
  const trak = box('trak', tkhd, box('mdia', mdhd, hdlr, box('minf', vmhd, dinf, stbl)));
  const trex = fullBox('trex', 0, 0, u32(TRACK_ID), u32(1), u32(0), u32(0), u32(0));
  return concatBytes([ftyp, box('moov', mvhd, trak, box('mvex', trex))]);
}

/** tfhd: base offsets from the moof (default-base-is-moof). */
const TFHD_FLAGS = 0x02_0000;
/** trun: data offset, and per sample its duration, size and flags. */
const TRUN_FLAGS = 0x000001 | 0x000100 | 0x000200 | 0x000400;
/** The trun ends with the data offset and the sample's three fields. */
const DATA_OFFSET_FROM_END = 16;

/** moof + mdat holding one sample; `sequence` is the fragment number, counting from 1. */
export function mediaSegment(sequence: number, sample: Sample): Uint8Array<ArrayBuffer> {
  const trun = fullBox(
    'trun',
    0,
    TRUN_FLAGS,
    u32(1), // sample_count
    u32(0), // data_offset, set below
    u32(sample.duration),
    u32(sample.data.length),
    u32(sample.key ? KEY_SAMPLE_FLAGS : DELTA_SAMPLE_FLAGS),
  );
  const traf = box(
    'traf',
    fullBox('tfhd', 0, TFHD_FLAGS, u32(TRACK_ID)),
    fullBox('tfdt', 1, 0, u64(sample.decodeTime)),
    trun,
  );
  const moof = box('moof', fullBox('mfhd', 0, 0, u32(sequence)), traf);
  // From the moof's first byte to the mdat's payload.
  new DataView(moof.buffer).setUint32(moof.length - DATA_OFFSET_FROM_END, moof.length + 8);
  return concatBytes([moof, u32(8 + sample.data.length), fourcc('mdat'), sample.data]);
}

/** Units in MP4's sample form: each one's start code replaced by its length, 4 bytes big-endian. */
export function annexBToSampleData(units: readonly Uint8Array[]): Uint8Array {
  const payloads = units.map(payload);
  let length = 0;
  for (const p of payloads) length += 4 + p.length;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const p of payloads) {
    view.setUint32(at, p.length);
    out.set(p, at + 4);
    at += 4 + p.length;
  }
  return out;
}
