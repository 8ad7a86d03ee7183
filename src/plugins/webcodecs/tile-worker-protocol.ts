// Messages between a wall's tile decoders and the worker that serves several of them.
import type { DecodedInfo, EngineChunk, EngineConfig, EngineStats, PictureTimes } from './h264-render-engine';

/** A tile is drawn at most this often; every picture is decoded all the same. */
export const TILE_FPS = 15;

export type TileToWorker =
  | { type: 'open'; tile: number; canvas: OffscreenCanvas }
  | { type: 'configure'; tile: number; config: EngineConfig }
  | { type: 'decode'; tile: number; chunk: EngineChunk }
  | { type: 'resize'; tile: number; width: number; height: number }
  | { type: 'visibility'; tile: number; hidden: boolean }
  | { type: 'reset'; tile: number }
  /** The picture on the tile's canvas, answered by 'bitmap' with the same request. */
  | { type: 'bitmap'; tile: number; request: number }
  /** The screen hash of the picture on the canvas (picture-hash.ts), answered by 'hash'. */
  | { type: 'hash'; tile: number; request: number }
  | { type: 'close'; tile: number };

export type TileFromWorker =
  | { type: 'decoded'; tile: number; info: DecodedInfo; stats: EngineStats }
  | { type: 'drawn'; tile: number; times: PictureTimes; stats: EngineStats }
  | { type: 'stats'; tile: number; stats: EngineStats }
  | { type: 'error'; tile: number; message: string }
  | { type: 'waitingForKey'; tile: number; reason: string }
  | { type: 'bitmap'; tile: number; request: number; bitmap: ImageBitmap | null }
  | { type: 'hash'; tile: number; request: number; hash: string | null };
