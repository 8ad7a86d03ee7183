// Annex-B helpers for the device simulator: split a fixture into access units and read
// the picture size from an SPS (the tests use it to tell the two orientations apart).
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface NalUnit {
  /** Offset of the start code (its leading zero byte when four bytes long). */
  start: number;
  /** Offset of the header byte. */
  header: number;
  /** End of the unit (exclusive): the next start code or the end of the stream. */
  end: number;
  type: number;
}

const FOUR_BYTE_START = Uint8Array.of(0, 0, 0, 1);

export function splitNalUnits(bytes: Uint8Array): NalUnit[] {
  const units: NalUnit[] = [];
  let i = 0;
  const n = bytes.length;
  while (i + 2 < n) {
    if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1) {
      const prevEnd = units.length > 0 ? units[units.length - 1].header : 0;
      // The zero before 00 00 01 is part of a four-byte start code, not of the previous unit.
      const start = i > prevEnd && bytes[i - 1] === 0 ? i - 1 : i;
      if (units.length > 0) units[units.length - 1].end = start;
      const header = i + 3;
      if (header >= n) break;
      units.push({ start, header, end: n, type: bytes[header] & 0x1f });
      i = header + 1;
    } else {
      i += 1;
    }
  }
  return units;
}

const isVcl = (type: number): boolean => type === 1 || type === 5;

/** An access unit with an IDR slice: a key picture, where decoding can start. */
export const isKeyPicture = (au: Uint8Array): boolean => splitNalUnits(au).some((u) => u.type === 5);

/** first_mb_in_slice is ue(v) and starts the slice header: a leading 1 bit means 0. */
function startsPicture(bytes: Uint8Array, unit: NalUnit): boolean {
  return unit.header + 1 < unit.end && (bytes[unit.header + 1] & 0x80) !== 0;
}

/** Groups units into access units (ITU-T H.264 7.4.1.2.3, for streams without B-frames). */
export function groupAccessUnits(bytes: Uint8Array, units: NalUnit[]): NalUnit[][] {
  const aus: NalUnit[][] = [];
  let current: NalUnit[] = [];
  let hasVcl = false;
  for (const unit of units) {
    const newAu =
      current.length > 0 &&
      (unit.type === 9 ||
        (hasVcl &&
          (unit.type === 6 || unit.type === 7 || unit.type === 8 || (unit.type >= 14 && unit.type <= 18))) ||
        (hasVcl && isVcl(unit.type) && startsPicture(bytes, unit)));
    if (newAu) {
      aus.push(current);
      current = [];
      hasVcl = false;
    }
    current.push(unit);
    if (isVcl(unit.type)) hasVcl = true;
  }
  if (current.length > 0) aus.push(current);
  return aus;
}

export interface Fixture {
  name: string;
  fps: number;
  /** One message per access unit, ready to send. */
  accessUnits: Uint8Array[];
  /** The same stream one NAL unit per message: the units of each access unit, start codes as sent. */
  units: Uint8Array[][];
}

export const FIXTURE_DIR = fileURLToPath(new URL('./fixtures/', import.meta.url));

/** Streams whose start codes and slices are sent exactly as the encoder wrote them. */
const RAW_FIXTURES = new Set(['x264-raw-multislice']);

export const FIXTURE_NAMES = [
  'portrait-1080x2400-30fps',
  'portrait-1080x2400-60fps',
  'landscape-2400x1080-30fps',
  'landscape-2400x1080-60fps',
  'x264-raw-multislice',
  'longgop-480x960-60fps',
  'samesize-baseline-480x960-30fps',
  'samesize-high-480x960-30fps',
  'onekey-240x480-30fps',
] as const;

export function fixtureFps(name: string): number {
  const m = /-(\d+)fps$/.exec(name);
  return m ? Number(m[1]) : 30;
}

export function buildAccessUnits(bytes: Uint8Array, keepAsWritten: boolean): Uint8Array[] {
  const units = splitNalUnits(bytes);
  return groupAccessUnits(bytes, units).map((au) => {
    if (keepAsWritten) return bytes.slice(au[0].start, au[au.length - 1].end);
    const size = au.reduce((sum, u) => sum + 4 + (u.end - u.header), 0);
    const out = new Uint8Array(size);
    let at = 0;
    for (const u of au) {
      out.set(FOUR_BYTE_START, at);
      out.set(bytes.subarray(u.header, u.end), at + 4);
      at += 4 + (u.end - u.header);
    }
    return out;
  });
}

const cache = new Map<string, Fixture>();

export function loadFixture(name: string): Fixture {
  if (!(FIXTURE_NAMES as readonly string[]).includes(name)) throw new Error(`unknown fixture: ${name}`);
  let fixture = cache.get(name);
  if (!fixture) {
    const bytes = new Uint8Array(readFileSync(`${FIXTURE_DIR}${name}.h264`));
    const accessUnits = buildAccessUnits(bytes, RAW_FIXTURES.has(name));
    const units = accessUnits.map((au) => splitNalUnits(au).map((u) => au.subarray(u.start, u.end)));
    fixture = { name, fps: fixtureFps(name), accessUnits, units };
    if (fixture.accessUnits.length === 0) throw new Error(`fixture without pictures: ${name}`);
    cache.set(name, fixture);
  }
  return fixture;
}

/** Slice bytes kept as sent: the start code, the header byte and the start of the slice header. */
const DAMAGE_FROM = 8;

/**
 * A picture as a transmission error leaves it: every slice unit (start codes included) keeps its
 * first DAMAGE_FROM bytes, so it still starts a picture, and the rest is overwritten with a fixed
 * pattern that no decoder can read. Other units pass unchanged.
 */
export function damagePicture(units: readonly Uint8Array[]): Uint8Array[] {
  return units.map((unit) => {
    const type = splitNalUnits(unit)[0]?.type;
    if (type !== 1 && type !== 5) return unit;
    const out = unit.slice();
    for (let k = DAMAGE_FROM; k < out.length; k++) out[k] = (k * 131 + 7) & 0xff;
    return out;
  });
}

/** How a test turns the stream into something the client cannot show. */
export const CORRUPTIONS = ['garbage', 'halfSlices', 'bogusSps', 'spsBeforeEach'] as const;
export type Corruption = (typeof CORRUPTIONS)[number];

/** The size of the crafted SPS: inside the standard's ranges, not what the slices are coded at. */
export const CRAFTED_SPS_SIZE = { width: 16384, height: 1088 };

/** A baseline SPS (id 0) claiming width × height, whole macroblocks; no emulation bytes needed. */
export function craftSps(width: number, height: number): Uint8Array {
  const bits: number[] = [];
  const u = (n: number, v: number): void => {
    for (let i = n - 1; i >= 0; i--) bits.push((v >> i) & 1);
  };
  const ue = (v: number): void => {
    const len = 32 - Math.clz32(v + 1);
    u(len - 1, 0);
    u(len, v + 1);
  };
  u(8, 66);
  u(8, 0xc0);
  u(8, 51);
  ue(0); // seq_parameter_set_id
  ue(0); // log2_max_frame_num_minus4
  ue(2); // pic_order_cnt_type
  ue(1); // max_num_ref_frames
  u(1, 0); // gaps_in_frame_num_value_allowed_flag
  ue(width / 16 - 1);
  ue(height / 16 - 1);
  u(1, 1); // frame_mbs_only_flag
  u(1, 1); // direct_8x8_inference_flag
  u(1, 0); // frame_cropping_flag
  u(1, 0); // vui_parameters_present_flag
  u(1, 1); // rbsp_stop_one_bit
  while (bits.length % 8) bits.push(0);
  const out = [0, 0, 0, 1, 0x67];
  for (let i = 0; i < bits.length; i += 8) out.push(bits.slice(i, i + 8).reduce((a, b) => (a << 1) | b, 0));
  return Uint8Array.from(out);
}

/**
 * One picture's units as `kind` makes them: random bytes without a start code in place of the
 * picture; every slice cut to half its length; the stream's SPS replaced by the crafted one; or the
 * crafted SPS sent before the picture as it stands.
 */
export function corruptPicture(units: readonly Uint8Array[], kind: Corruption, seed: number): Uint8Array[] {
  switch (kind) {
    case 'garbage': {
      const length = units.reduce((n, u) => n + u.length, 0);
      // Never zero, so never a start code.
      return [Uint8Array.from({ length }, (_, k) => ((k * 131 + seed * 17 + 7) % 255) + 1)];
    }
    case 'halfSlices':
      return units.map((unit) => {
        const type = splitNalUnits(unit)[0]?.type;
        return type === 1 || type === 5 ? unit.slice(0, Math.max(6, unit.length >> 1)) : unit;
      });
    case 'bogusSps':
      return units.map((unit) =>
        splitNalUnits(unit)[0]?.type === 7 ? craftSps(CRAFTED_SPS_SIZE.width, CRAFTED_SPS_SIZE.height) : unit,
      );
    case 'spsBeforeEach':
      return [craftSps(CRAFTED_SPS_SIZE.width, CRAFTED_SPS_SIZE.height), ...units];
  }
}

/** The same stream turned a quarter: portrait <-> landscape at the same frame rate. */
export function rotatedFixtureName(name: string): string {
  const fps = fixtureFps(name);
  return name.startsWith('landscape') ? `portrait-1080x2400-${fps}fps` : `landscape-2400x1080-${fps}fps`;
}

/** Removes emulation-prevention bytes (00 00 03 -> 00 00). */
function unescapeRbsp(bytes: Uint8Array): Uint8Array {
  const out: number[] = [];
  let zeros = 0;
  for (const b of bytes) {
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out.push(b);
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return Uint8Array.from(out);
}

class BitReader {
  private pos = 0;
  constructor(private readonly bytes: Uint8Array) {}
  bit(): number {
    if (this.pos >= this.bytes.length * 8) throw new Error('SPS ends early');
    const b = (this.bytes[this.pos >> 3] >> (7 - (this.pos & 7))) & 1;
    this.pos += 1;
    return b;
  }
  bits(n: number): number {
    let v = 0;
    for (let i = 0; i < n; i++) v = v * 2 + this.bit();
    return v;
  }
  ue(): number {
    let zeros = 0;
    while (this.bit() === 0) {
      zeros += 1;
      if (zeros > 31) throw new Error('bad Exp-Golomb code');
    }
    return 2 ** zeros - 1 + this.bits(zeros);
  }
  se(): number {
    const k = this.ue();
    return k % 2 === 1 ? (k + 1) / 2 : -k / 2;
  }
}

/** Cropped picture size from an SPS unit given with or without its start code. */
export function parseSpsSize(unit: Uint8Array): { width: number; height: number } {
  let header = 0;
  if (unit[0] === 0 && unit[1] === 0) header = unit[2] === 1 ? 3 : 4;
  if ((unit[header] & 0x1f) !== 7) throw new Error('not an SPS');
  const r = new BitReader(unescapeRbsp(unit.subarray(header + 1)));
  const profile = r.bits(8);
  r.bits(16); // constraint flags, level
  r.ue(); // sps id
  let chromaFormat = 1;
  let separateColourPlanes = 0;
  if ([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135].includes(profile)) {
    chromaFormat = r.ue();
    if (chromaFormat === 3) separateColourPlanes = r.bit();
    r.ue(); // bit depth luma
    r.ue(); // bit depth chroma
    r.bit(); // transform bypass
    if (r.bit()) {
      for (let i = 0; i < (chromaFormat === 3 ? 12 : 8); i++) {
        if (!r.bit()) continue;
        let last = 8;
        let next = 8;
        for (let j = 0; j < (i < 6 ? 16 : 64) && next !== 0; j++) {
          next = (last + r.se() + 256) % 256;
          last = next === 0 ? last : next;
        }
      }
    }
  }
  r.ue(); // log2_max_frame_num
  const pocType = r.ue();
  if (pocType === 0) r.ue();
  else if (pocType === 1) {
    r.bit();
    r.se();
    r.se();
    const cycle = r.ue();
    for (let i = 0; i < cycle; i++) r.se();
  }
  r.ue(); // max_num_ref_frames
  r.bit(); // gaps allowed
  const widthMbs = r.ue() + 1;
  const heightMapUnits = r.ue() + 1;
  const frameMbsOnly = r.bit();
  if (!frameMbsOnly) r.bit();
  r.bit(); // direct_8x8_inference
  let width = widthMbs * 16;
  let height = heightMapUnits * 16 * (2 - frameMbsOnly);
  if (r.bit()) {
    const [left, right, top, bottom] = [r.ue(), r.ue(), r.ue(), r.ue()];
    const arrayType = separateColourPlanes ? 0 : chromaFormat;
    const cropX = arrayType === 0 ? 1 : arrayType === 3 ? 1 : 2;
    const cropY = (arrayType === 1 ? 2 : 1) * (2 - frameMbsOnly);
    width -= (left + right) * cropX;
    height -= (top + bottom) * cropY;
  }
  return { width, height };
}
