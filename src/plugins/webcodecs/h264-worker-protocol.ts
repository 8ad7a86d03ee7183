// Messages between the decoder plugin and its worker.
import type { CapturedFrame } from '../h264-plugin-common';
import type {
  DecodedInfo,
  EngineChunk,
  EngineConfig,
  EngineOptions,
  EngineStats,
  PictureTimes,
} from './h264-render-engine';

export type ToWorker =
  | { type: 'canvas'; canvas: OffscreenCanvas; options?: EngineOptions }
  | { type: 'configure'; config: EngineConfig }
  | { type: 'decode'; chunk: EngineChunk }
  | { type: 'resize'; width: number; height: number }
  | { type: 'visibility'; hidden: boolean }
  | { type: 'reset' }
  /** The newest picture as a PNG, answered by 'captured' with the same id. */
  | { type: 'capture'; id: number }
  /** Closes the decoder and its frames, then the worker itself. */
  | { type: 'close' };

export type FromWorker =
  | { type: 'decoded'; info: DecodedInfo; stats: EngineStats }
  | { type: 'drawn'; times: PictureTimes; stats: EngineStats }
  | { type: 'stats'; stats: EngineStats }
  | { type: 'error'; message: string }
  | { type: 'waitingForKey'; reason: string }
  | { type: 'captured'; id: number; frame: CapturedFrame | null; error?: string };
