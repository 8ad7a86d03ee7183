// Messages between the decoder plugin and its worker.
import type { DecodedInfo, EngineChunk, EngineConfig, EngineStats, PictureTimes } from './h264-render-engine';

export type ToWorker =
  | { type: 'canvas'; canvas: OffscreenCanvas }
  | { type: 'configure'; config: EngineConfig }
  | { type: 'decode'; chunk: EngineChunk }
  | { type: 'resize'; width: number; height: number }
  | { type: 'visibility'; hidden: boolean }
  | { type: 'reset' }
  /** Closes the decoder and its frames, then the worker itself. */
  | { type: 'close' };

export type FromWorker =
  | { type: 'decoded'; info: DecodedInfo; stats: EngineStats }
  /** `latency`: arrival to presented, ms. */
  | { type: 'drawn'; latency: number; times: PictureTimes; stats: EngineStats }
  | { type: 'stats'; stats: EngineStats }
  | { type: 'error'; message: string }
  | { type: 'waitingForKey'; reason: string };
