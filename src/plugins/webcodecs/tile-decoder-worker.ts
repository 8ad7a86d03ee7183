// Worker side of a wall's tile decoders: one worker serves several tiles, each a RenderEngine of its
// own on the OffscreenCanvas of its tile, exactly as the console's worker serves the one texture. A
// tile is small and there are many: their display frames come at TILE_FPS, not the screen's rate,
// so the engine's rule of one picture per display frame draws a tile at most that often (every
// picture is still decoded). The worker also answers a tile's picture as a bitmap (the console
// opened from the tile shows it at once) and as a small perceptual hash (group control compares
// screens with it).
import { RenderEngine, type EngineStats } from './h264-render-engine';
import type { TileFromWorker, TileToWorker } from './tile-worker-protocol';
import { TILE_FPS } from './tile-worker-protocol';

const scope = self as unknown as {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  close(): void;
  onmessage: ((event: MessageEvent<TileToWorker>) => void) | null;
  requestAnimationFrame: (callback: FrameRequestCallback) => number;
  cancelAnimationFrame: (id: number) => void;
};
const post = (message: TileFromWorker, transfer: Transferable[] = []): void =>
  scope.postMessage(message, transfer);
const copy = (stats: EngineStats): EngineStats => ({ ...stats });

// One tile clock for every engine here: frame callbacks on a TILE_FPS grid.
const FRAME_MS = 1000 / TILE_FPS;
let nextFrameId = 1;
const callbacks = new Map<number, FrameRequestCallback>();
let clock: ReturnType<typeof setTimeout> | null = null;
scope.requestAnimationFrame = (callback) => {
  const id = nextFrameId++;
  callbacks.set(id, callback);
  if (clock === null) {
    const now = performance.now();
    clock = setTimeout(runFrame, FRAME_MS - (now % FRAME_MS));
  }
  return id;
};
scope.cancelAnimationFrame = (id) => {
  callbacks.delete(id);
};
function runFrame(): void {
  clock = null;
  const due = [...callbacks.entries()];
  callbacks.clear();
  const now = performance.now();
  for (const [, callback] of due) {
    try {
      callback(now);
    } catch (e) {
      post({ type: 'error', tile: 0, message: String(e) });
    }
  }
}

interface Tile {
  engine: RenderEngine;
  canvas: OffscreenCanvas;
}

const tiles = new Map<number, Tile>();

/** A 64-bit difference hash of the canvas: 9×8 grey samples, one bit per neighbour pair. */
function differenceHash(canvas: OffscreenCanvas): string | null {
  if (canvas.width === 0 || canvas.height === 0) return null;
  const small = new OffscreenCanvas(9, 8);
  const ctx = small.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(canvas, 0, 0, 9, 8);
  const data = ctx.getImageData(0, 0, 9, 8).data;
  let bits = '';
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      const a = (y * 9 + x) * 4;
      const b = a + 4;
      const left = data[a] * 299 + data[a + 1] * 587 + data[a + 2] * 114;
      const right = data[b] * 299 + data[b + 1] * 587 + data[b + 2] * 114;
      bits += left > right ? '1' : '0';
    }
  }
  return BigInt(`0b${bits}`).toString(16).padStart(16, '0');
}

scope.onmessage = (event) => {
  const message = event.data;
  const id = message.tile;
  try {
    if (message.type === 'open') {
      tiles.get(id)?.engine.destroy();
      const engine = new RenderEngine(message.canvas, {
        decoded: (info, stats) => post({ type: 'decoded', tile: id, info, stats: copy(stats) }),
        drawn: (times, stats) => post({ type: 'drawn', tile: id, times, stats: copy(stats) }),
        error: (text) => post({ type: 'error', tile: id, message: text }),
        waitingForKey: (reason) => post({ type: 'waitingForKey', tile: id, reason }),
      });
      tiles.set(id, { engine, canvas: message.canvas });
      return;
    }
    const tile = tiles.get(id);
    if (!tile) return;
    switch (message.type) {
      case 'configure':
        tile.engine.configure(message.config);
        break;
      case 'decode':
        tile.engine.decode(message.chunk);
        break;
      case 'resize':
        tile.engine.resize(message.width, message.height);
        break;
      case 'visibility':
        tile.engine.setHidden(message.hidden);
        break;
      case 'reset':
        tile.engine.reset();
        post({ type: 'stats', tile: id, stats: copy(tile.engine.stats) });
        break;
      case 'bitmap': {
        const { canvas } = tile;
        if (canvas.width === 0 || canvas.height === 0) {
          post({ type: 'bitmap', tile: id, request: message.request, bitmap: null });
          break;
        }
        createImageBitmap(canvas).then(
          (bitmap) => post({ type: 'bitmap', tile: id, request: message.request, bitmap }, [bitmap]),
          () => post({ type: 'bitmap', tile: id, request: message.request, bitmap: null }),
        );
        break;
      }
      case 'hash':
        post({ type: 'hash', tile: id, request: message.request, hash: differenceHash(tile.canvas) });
        break;
      case 'close':
        tile.engine.destroy();
        tiles.delete(id);
        break;
    }
  } catch (e) {
    post({ type: 'error', tile: id, message: String(e) });
  }
};
