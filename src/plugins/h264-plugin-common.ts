// What both H.264 decoder plugins (WebCodecs and Media Source) share: the channel's methods, reading
// their arguments, checking the units they are given, codec strings, and the header
// `getDecodedFrame` answers with.
import { hasPpsPayload, nalHeaderIndex } from '../h264/annex-b';
import { readSps, type SpsInfo } from '../h264/sps';
import { Logger } from '../platform/logging';
import { PlatformException, type MethodCallHandler } from '../platform/method-channel';

/** A picture as a PNG at its own size (the decoded size, not the size it is drawn at). */
export interface CapturedFrame {
  png: Uint8Array<ArrayBuffer>;
  width: number;
  height: number;
}

/** What a plugin does for the channel's methods; `ping` is answered by the handler. */
export interface DecoderChannelMethods {
  initialize(args: unknown): Promise<Record<string, number>>;
  /** Whether the plugin took the "frameData" of `decode` (any value the caller sent). */
  decodeUnit(unit: unknown): boolean;
  /**
   * The plugin cannot go on for long without a key picture (a buffer only a key picture lets it
   * trim): `decode` replies carry "needKeyFrame": true, and the caller fetches one.
   */
  needsKeyFrame?(): boolean;
  getDecodedFrame(): Uint8Array | null;
  /** The picture shown, at its own size: {"png", "width", "height"}, or null before the first one. */
  captureFrame(): Promise<CapturedFrame | null>;
  dispose(): void;
}

const logger = Logger.get('H264DecoderPlugin');

/**
 * The "h264_decoder" channel's handler for `plugin`; `pong` answers ping and names the plugin.
 * `decode` never throws: a unit the plugin fails on is answered {"success": false}. While the plugin
 * needs a key picture (`needsKeyFrame`), the reply is {"success": ..., "needKeyFrame": true}.
 */
export function decoderChannelHandler(plugin: DecoderChannelMethods, pong: string): MethodCallHandler {
  return (method, args) => {
    switch (method) {
      case 'ping':
        return pong;
      case 'initialize':
        return plugin.initialize(args);
      case 'decode':
        try {
          const success = plugin.decodeUnit(field(args, 'frameData'));
          return plugin.needsKeyFrame?.() ? { success, needKeyFrame: true } : { success };
        } catch (e) {
          logger.warning(`解码单元失败: ${String(e)}`);
          return { success: false };
        }
      case 'getDecodedFrame':
        return plugin.getDecodedFrame();
      case 'captureFrame':
        return plugin.captureFrame();
      case 'dispose':
        plugin.dispose();
        return null;
      default:
        throw new PlatformException('UNIMPLEMENTED', `未实现的方法: ${method}`);
    }
  };
}

/**
 * Called for every picture presented (in the display frame that carries it) with its latency from
 * its first slice's arrival at the plugin, ms, and that arrival (ms since the epoch).
 */
export type DrawListener = (latencyMs: number, arrival: number) => void;

export const FRAME_INFO_BYTES = 24;

/**
 * What `getDecodedFrame` answers: the picture last shown (or about to be), no pixels.
 *   offset 0  uint32 LE  picture number, counting from 1 since the plugin was registered
 *   offset 4  uint32 LE  width  (pixels, as decoded)
 *   offset 8  uint32 LE  height
 *   offset 12 uint32 LE  texture id
 *   offset 16 float64 LE arrival of the picture's first slice at the plugin, ms since the epoch
 */
export interface FrameInfo {
  picture: number;
  width: number;
  height: number;
  textureId: number;
  /** Arrival of the picture's first slice at the plugin, ms since the epoch. */
  arrival: number;
}

export function writeFrameInfo(info: FrameInfo): Uint8Array {
  const bytes = new Uint8Array(FRAME_INFO_BYTES);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, info.picture, true);
  view.setUint32(4, info.width, true);
  view.setUint32(8, info.height, true);
  view.setUint32(12, info.textureId, true);
  view.setFloat64(16, info.arrival, true);
  return bytes;
}

/** Reads what `getDecodedFrame` answers (little-endian, FRAME_INFO_BYTES long). */
export function readFrameInfo(bytes: Uint8Array): FrameInfo {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    picture: view.getUint32(0, true),
    width: view.getUint32(4, true),
    height: view.getUint32(8, true),
    textureId: view.getUint32(12, true),
    arrival: view.getFloat64(16, true),
  };
}

/** "avc1." + profile_idc, constraint byte and level_idc in hex. */
export function codecString(sps: Pick<SpsInfo, 'profileIdc' | 'constraintFlags' | 'levelIdc'>): string {
  const hex = (n: number): string => (n & 0xff).toString(16).padStart(2, '0').toUpperCase();
  return `avc1.${hex(sps.profileIdc)}${hex(sps.constraintFlags)}${hex(sps.levelIdc)}`;
}

const STANDARD_LEVELS = [10, 11, 12, 13, 20, 21, 22, 30, 31, 32, 40, 41, 42, 50, 51, 52, 60, 61, 62];

/**
 * Codec strings to try, best first: the stream's own; then, for a level or constraint byte the
 * browser refuses (encoders do write levels outside the table and set reserved bits), the same
 * profile at the next standard level with the reserved bits cleared; then that profile at level 5.1
 * without constraints. The string only picks a decoder: in Annex-B mode it reads the real values
 * from the SPS in every key chunk.
 */
export function codecCandidates(sps: Pick<SpsInfo, 'profileIdc' | 'constraintFlags' | 'levelIdc'>): string[] {
  const level = STANDARD_LEVELS.find((l) => l >= sps.levelIdc) ?? STANDARD_LEVELS[STANDARD_LEVELS.length - 1];
  const { profileIdc } = sps;
  return [
    ...new Set([
      codecString(sps),
      codecString({ profileIdc, constraintFlags: sps.constraintFlags & 0xfc, levelIdc: level }),
      codecString({ profileIdc, constraintFlags: 0, levelIdc: 51 }),
    ]),
  ];
}

function hasStartCode(unit: Uint8Array): boolean {
  return (
    unit.length >= 4 && unit[0] === 0 && unit[1] === 0 && (unit[2] === 1 || (unit[2] === 0 && unit[3] === 1))
  );
}

/** NAL type of a unit that begins with a start code; -1 for anything else. */
export function unitType(unit: Uint8Array): number {
  if (!hasStartCode(unit)) return -1;
  const h = nalHeaderIndex(unit);
  return unit.length > h ? unit[h] & 0x1f : -1;
}

export function field(args: unknown, key: string): unknown {
  return args !== null && typeof args === 'object' ? (args as Record<string, unknown>)[key] : undefined;
}

export interface ParameterSets {
  sps: Uint8Array;
  pps: Uint8Array;
  info: SpsInfo;
}

/** The "sps" and "pps" of `initialize`, checked; a PlatformException says what is wrong. */
export function readParameterSets(args: unknown): ParameterSets {
  const sps = field(args, 'sps');
  const pps = field(args, 'pps');
  if (!(sps instanceof Uint8Array) || !(pps instanceof Uint8Array) || sps.length === 0 || pps.length === 0) {
    throw new PlatformException('INVALID_ARGUMENT', 'SPS或PPS数据无效');
  }
  if (unitType(sps) !== 7 || unitType(pps) !== 8) {
    throw new PlatformException('INVALID_ARGUMENT', 'SPS或PPS不是带起始码的参数集');
  }
  if (!hasPpsPayload(pps)) {
    throw new PlatformException('INVALID_ARGUMENT', 'PPS不完整');
  }
  const info = readSps(sps);
  if (!info) throw new PlatformException('INVALID_SPS', '无法从SPS读出分辨率');
  return { sps, pps, info };
}
