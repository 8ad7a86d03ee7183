// MP4 for one H.264 video track, pure byte building. Two forms share the boxes: fragmented, as Media
// Source Extensions take it (an init segment, ftyp + moov with the stream's avcC, then one fragment,
// moof + mdat, per picture; the caller keeps the timeline and the fragment numbers), and a whole
// file's moov with its sample tables, which mp4-file.ts writes after the samples (recordings, clips).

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

/** The stream's parameter sets and picture size: one sample description (avc1) of the track. */
export type SampleEntry = Omit<TrackConfig, 'timescale'>;

/**
 * The sample tables of a whole file (ISO/IEC 14496-12 8.6, 8.7): decode-time deltas as runs, sync
 * samples (numbered from 1), sizes, and chunks as runs of (first chunk, samples per chunk, sample
 * description index, from 1) with each chunk's file offset.
 */
export interface SampleTables {
  timeToSample: readonly (readonly [count: number, delta: number])[];
  syncSamples: readonly number[];
  sizes: ArrayLike<number>;
  sampleToChunk: readonly (readonly [firstChunk: number, samplesPerChunk: number, entry: number])[];
  chunkOffsets: readonly number[];
  /**
   * Composition offsets as runs (ctts), where display order is not decode order (B-frames); the
   * first picture shown then starts `presentationDelay` ticks in, which an edit list takes back.
   */
  compositionOffsets?: readonly (readonly [count: number, offset: number])[];
  presentationDelay?: number;
}

export interface MovieOptions {
  /** The track's sample descriptions, in the order the sample tables number them. */
  entries: readonly SampleEntry[];
  timescale: number;
  /** The track's duration in timescale ticks; 0 for a fragmented (live) track. */
  duration: number;
  /** A whole file's sample tables; null for a fragmented track (empty tables and an mvex). */
  tables: SampleTables | null;
}

const U32_LIMIT = 0x1_0000_0000;

/** Creation and modification time (0), timescale, duration: 32-bit in version 0, 64-bit in version 1. */
function times(version: number, timescale: number | null, duration: number): number[] {
  const t = version === 1 ? u64 : u32;
  return [...t(0), ...t(0), ...(timescale === null ? [] : u32(timescale)), ...t(duration)];
}

function sampleTable(
  entries: readonly SampleEntry[],
  timescale: number,
  tables: SampleTables | null,
): Uint8Array {
  const stsd = fullBox('stsd', 0, 0, u32(entries.length), ...entries.map((e) => avc1({ ...e, timescale })));
  if (!tables) {
    return box(
      'stbl',
      stsd,
      fullBox('stts', 0, 0, u32(0)),
      fullBox('stsc', 0, 0, u32(0)),
      fullBox('stsz', 0, 0, u32(0), u32(0)),
      fullBox('stco', 0, 0, u32(0)),
    );
  }
  const sizes = new Uint8Array(tables.sizes.length * 4);
  const view = new DataView(sizes.buffer);
  for (let i = 0; i < tables.sizes.length; i++) view.setUint32(i * 4, tables.sizes[i]);
  const wide = tables.chunkOffsets.some((o) => o >= U32_LIMIT);
  return box(
    'stbl',
    stsd,
    fullBox(
      'stts',
      0,
      0,
      u32(tables.timeToSample.length),
      tables.timeToSample.flatMap(([c, d]) => [...u32(c), ...u32(d)]),
    ),
    ...(tables.compositionOffsets
      ? [
          fullBox(
            'ctts',
            0,
            0,
            u32(tables.compositionOffsets.length),
            tables.compositionOffsets.flatMap(([c, o]) => [...u32(c), ...u32(o)]),
          ),
        ]
      : []),
    fullBox('stss', 0, 0, u32(tables.syncSamples.length), tables.syncSamples.flatMap(u32)),
    fullBox(
      'stsc',
      0,
      0,
      u32(tables.sampleToChunk.length),
      tables.sampleToChunk.flatMap((r) => r.flatMap(u32)),
    ),
    fullBox('stsz', 0, 0, u32(0), u32(tables.sizes.length), sizes),
    wide
      ? fullBox('co64', 0, 0, u32(tables.chunkOffsets.length), tables.chunkOffsets.flatMap(u64))
      : fullBox('stco', 0, 0, u32(tables.chunkOffsets.length), tables.chunkOffsets.flatMap(u32)),
  );
}

/**
 * moov for one H.264 video track, one timescale for movie and media. The picture size in tkhd is the
 * first sample description's. A fragmented track has empty sample tables, no durations and no mehd:
 * the browser then treats the stream as live, which gives it its low-delay decoding and rendering.
 */
export function movieBox({ entries, timescale, duration, tables }: MovieOptions): Uint8Array<ArrayBuffer> {
  if (entries.length === 0) throw new RangeError('a track needs a sample description');
  const { width, height } = entries[0];
  const version = duration >= U32_LIMIT ? 1 : 0;
  const mvhd = fullBox(
    'mvhd',
    version,
    0,
    times(version, timescale, duration),
    u32(0x0001_0000), // rate 1.0
    u16(0x0100), // volume 1.0
    zeros(10),
    UNITY_MATRIX,
    zeros(24), // pre_defined
    u32(TRACK_ID + 1), // next_track_ID
  );
  const t = version === 1 ? u64 : u32;
  const tkhd = fullBox(
    'tkhd',
    version,
    0x000003, // enabled, in movie
    t(0),
    t(0),
    u32(TRACK_ID),
    u32(0), // reserved
    t(duration),
    zeros(8),
    u16(0), // layer
    u16(0), // alternate_group
    u16(0), // volume: video
    u16(0),
    UNITY_MATRIX,
    u32(width * 0x1_0000),
    u32(height * 0x1_0000),
  );
  const mdhd = fullBox('mdhd', version, 0, times(version, timescale, duration), u16(0x55c4), u16(0)); // 'und'
  const hdlr = fullBox('hdlr', 0, 0, u32(0), fourcc('vide'), zeros(12), fourcc('VideoHandler'), [0]);
  const vmhd = fullBox('vmhd', 0, 1, zeros(8));
  const dinf = box('dinf', fullBox('dref', 0, 0, u32(1), fullBox('url ', 0, 1)));
  const stbl = sampleTable(entries, timescale, tables);
  const delay = tables?.presentationDelay ?? 0;
  // The edit starts the presentation at the first picture shown, not `delay` before it.
  const edts = delay
    ? [box('edts', fullBox('elst', version, 0, u32(1), t(duration), t(delay), u16(1), u16(0)))]
    : [];
  const trak = box('trak', tkhd, ...edts, box('mdia', mdhd, hdlr, box('minf', vmhd, dinf, stbl)));
  if (tables) return box('moov', mvhd, trak);
  const trex = fullBox('trex', 0, 0, u32(TRACK_ID), u32(1), u32(0), u32(0), u32(0));
  return box('moov', mvhd, trak, box('mvex', trex));
}

/** ftyp of a whole file: plain ISO base media with H.264. */
export function fileTypeBox(): Uint8Array<ArrayBuffer> {
  return box(
    'ftyp',
    fourcc('isom'),
    u32(0x200),
    fourcc('isom'),
    fourcc('iso2'),
    fourcc('avc1'),
    fourcc('mp41'),
  );
}

/** The header of an mdat of `size` bytes, its header included, in the 64-bit form any size fits (16 bytes). */
export function largeMdatHeader(size: number): Uint8Array<ArrayBuffer> {
  return concatBytes([u32(1), fourcc('mdat'), u64(size)]);
}

/** ftyp + moov of a fragmented track, as Media Source Extensions take it first. */
export function initSegment(config: TrackConfig): Uint8Array<ArrayBuffer> {
  const { timescale, ...entry } = config;
  const ftyp = box('ftyp', fourcc('isom'), u32(0x200), fourcc('isom'), fourcc('iso6'), fourcc('avc1'));
  return concatBytes([ftyp, movieBox({ entries: [entry], timescale, duration: 0, tables: null })]);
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
