// Decoders for the tiles of a wall: each tile is a decoder plugin of its own (the console's plugin,
// answering a channel of its own), whose render engine runs in a worker shared by up to
// TILES_PER_WORKER tiles. A worker per tile would cost a thread and its memory per device; one for
// all would put every tile's conversion on one core.
import { setMethodCallHandler } from '../../platform/method-channel';
import { textureRegistry } from '../../platform/texture-registry';
import type { CapturedFrame } from '../h264-plugin-common';
import {
  H264DecoderPlugin,
  browserDeps,
  type BackendEvents,
  type PluginDeps,
  type RenderBackend,
} from './h264-decoder-plugin';
import type { EngineChunk, EngineConfig, PictureTimes } from './h264-render-engine';
import type { TileFromWorker, TileToWorker } from './tile-worker-protocol';

export const TILES_PER_WORKER = 12;
/** A worker left with no tile is ended after this grace (its last tile's close runs first). */
const WORKER_CLOSE_GRACE_MS = 1000;

type Request = (value: ImageBitmap | string | null) => void;

const browserIsConfigSupported = async (config: VideoDecoderConfig): Promise<boolean> =>
  (await VideoDecoder.isConfigSupported(config)).supported === true;

class TileWorker {
  readonly worker: Worker;
  readonly tiles = new Map<number, BackendEvents>();

  constructor(private readonly _answer: (request: number, value: ImageBitmap | string | null) => void) {
    this.worker = new Worker(new URL('./tile-decoder-worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<TileFromWorker>) => this._receive(event.data);
    this.worker.onerror = (event) => {
      for (const events of this.tiles.values()) events.error(`worker: ${event.message}`);
    };
  }

  post(message: TileToWorker, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }

  private _receive(m: TileFromWorker): void {
    if (m.type === 'bitmap') return this._answer(m.request, m.bitmap);
    if (m.type === 'hash') return this._answer(m.request, m.hash);
    const events = this.tiles.get(m.tile);
    if (!events) {
      if (m.type === 'error') console.warn(`tile worker: ${m.message}`);
      return;
    }
    if (m.type === 'decoded') events.decoded(m.info, m.stats);
    else if (m.type === 'drawn') events.drawn(m.times, m.stats);
    else if (m.type === 'stats') events.stats(m.stats);
    else if (m.type === 'waitingForKey') events.waitingForKey?.(m.reason);
    else events.error(m.message);
  }
}

/** The worker side of one tile's plugin. */
class TileBackend implements RenderBackend {
  constructor(
    private readonly _worker: TileWorker,
    private readonly _tile: number,
    private readonly _onDestroy: () => void,
  ) {}

  configure(config: EngineConfig): void {
    this._worker.post({ type: 'configure', tile: this._tile, config });
  }
  decode(chunk: EngineChunk): void {
    this._worker.post({ type: 'decode', tile: this._tile, chunk }, [chunk.data.buffer]);
  }
  resize(width: number, height: number): void {
    this._worker.post({ type: 'resize', tile: this._tile, width, height });
  }
  reset(): void {
    this._worker.post({ type: 'reset', tile: this._tile });
  }
  setHidden(hidden: boolean): void {
    this._worker.post({ type: 'visibility', tile: this._tile, hidden });
  }
  capture(): Promise<CapturedFrame | null> {
    // The tile's own picture is only ever wanted at tile size (bitmap()).
    return Promise.resolve(null);
  }
  destroy(): void {
    this._worker.post({ type: 'close', tile: this._tile });
    this._onDestroy();
  }
}

/** One tile's decoder: the channel its device service talks to, its texture and what it drew. */
export class TileDecoder {
  private readonly _drawnListeners = new Set<(times: PictureTimes) => void>();
  private _destroyed = false;
  /** Milliseconds of the worker's thread spent converting and drawing this tile's pictures. */
  drawCostMs = 0;
  drawnCount = 0;
  /** Times the decoder fell so far behind that it skipped to the next key picture. */
  backlogCount = 0;

  constructor(
    readonly channel: string,
    readonly plugin: H264DecoderPlugin,
    private readonly _ask: (type: 'bitmap' | 'hash') => Promise<ImageBitmap | string | null>,
  ) {
    plugin.onDrawn((_latency, _arrival, times) => {
      // The copy out of the frame waits on the decoder's memory, not on this thread; the rest is work.
      this.drawCostMs += Math.max(0, times.drawn - times.copied);
      this.drawnCount++;
      for (const listener of this._drawnListeners) listener(times);
    });
  }

  /** Pictures the tile's decoder put out since the tile was made. */
  get decodedCount(): number {
    return this.plugin.stats.decoded;
  }

  /** The texture the tile shows; null before the first stream was set up. */
  get textureId(): number | null {
    return this.plugin.texture;
  }

  onDrawn(listener: (times: PictureTimes) => void): () => void {
    this._drawnListeners.add(listener);
    return () => this._drawnListeners.delete(listener);
  }

  /** The picture on the tile as a bitmap, or null when it shows none. */
  async bitmap(): Promise<ImageBitmap | null> {
    if (this._destroyed || this.textureId === null) return null;
    return (await this._ask('bitmap')) as ImageBitmap | null;
  }

  /** The screen hash (picture-hash.ts) of the picture on the tile, or null when it shows none. */
  async hash(): Promise<string | null> {
    if (this._destroyed || this.textureId === null) return null;
    return (await this._ask('hash')) as string | null;
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    setMethodCallHandler(this.channel, null);
    this.plugin.destroy();
    this._drawnListeners.clear();
  }
}

/** Makes tile decoders and spreads them over workers. */
export class TileDecoderPool {
  private readonly _workers: TileWorker[] = [];
  private readonly _requests = new Map<number, Request>();
  private _nextTile = 1;
  private _nextRequest = 1;
  private static _nextPool = 1;
  private readonly _prefix = `h264_decoder/tile/${TileDecoderPool._nextPool++}`;
  /**
   * The browser's answers on decoder configurations, asked once for all tiles: a tile on snapshots
   * sets its stream up every few seconds, and each set-up would ask the browser twice again.
   */
  private readonly _support = new Map<string, Promise<boolean>>();

  constructor(private readonly _askSupport: PluginDeps['isConfigSupported'] = browserIsConfigSupported) {}

  private readonly _isConfigSupported = (config: VideoDecoderConfig): Promise<boolean> => {
    const key = JSON.stringify(config);
    let answer = this._support.get(key);
    if (!answer) {
      answer = this._askSupport(config);
      this._support.set(key, answer);
      // A failed question is asked again next time.
      answer.catch(() => this._support.delete(key));
    }
    return answer;
  };

  /** Workers running now. */
  get workerCount(): number {
    return this._workers.length;
  }

  createTile(): TileDecoder {
    const tile = this._nextTile++;
    const channel = `${this._prefix}/${tile}`;
    let worker: TileWorker | null = null;
    const base = browserDeps('worker');
    const deps: PluginDeps = {
      ...base,
      isConfigSupported: this._isConfigSupported,
      registry: textureRegistry,
      createSurface: () => {
        const canvas = document.createElement('canvas');
        canvas.dataset.tileTexture = channel;
        return canvas;
      },
      createBackend: (canvas, events) => {
        worker = this._workerWithRoom();
        worker.tiles.set(tile, {
          ...events,
          waitingForKey: (reason) => {
            // The decoder could not keep up: the page has more live tiles than it can decode.
            if (decoder) decoder.backlogCount++;
            events.waitingForKey?.(reason);
          },
        });
        const offscreen = canvas.transferControlToOffscreen();
        worker.post({ type: 'open', tile, canvas: offscreen }, [offscreen]);
        const own = worker;
        return new TileBackend(own, tile, () => this._release(own, tile));
      },
    };
    const plugin = new H264DecoderPlugin(deps);
    setMethodCallHandler(channel, plugin.handle);
    let decoder: TileDecoder | null = null;
    decoder = new TileDecoder(channel, plugin, (type) => {
      if (!worker) return Promise.resolve(null);
      const request = this._nextRequest++;
      const target = worker;
      return new Promise((resolve) => {
        this._requests.set(request, resolve);
        target.post({ type, tile, request });
      });
    });
    return decoder;
  }

  dispose(): void {
    for (const answer of this._requests.values()) answer(null);
    this._requests.clear();
    for (const w of this._workers.splice(0)) {
      w.tiles.clear();
      const worker = w.worker;
      setTimeout(() => worker.terminate(), WORKER_CLOSE_GRACE_MS);
    }
  }

  private _workerWithRoom(): TileWorker {
    const free = this._workers.find((w) => w.tiles.size < TILES_PER_WORKER);
    if (free) return free;
    const worker = new TileWorker((request, value) => {
      const answer = this._requests.get(request);
      this._requests.delete(request);
      answer?.(value);
    });
    this._workers.push(worker);
    return worker;
  }

  private _release(worker: TileWorker, tile: number): void {
    worker.tiles.delete(tile);
    if (worker.tiles.size > 0) return;
    const i = this._workers.indexOf(worker);
    if (i >= 0) this._workers.splice(i, 1);
    const w = worker.worker;
    setTimeout(() => w.terminate(), WORKER_CLOSE_GRACE_MS);
  }
}
