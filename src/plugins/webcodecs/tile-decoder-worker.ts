// Worker side of a wall's tile decoders: one worker serves several tiles, each a RenderEngine of its
// own on the OffscreenCanvas of its tile, exactly as the console's worker serves the one texture. A
// tile is small and there are many: it is drawn at most TILE_FPS times a second. After each picture
// drawn the tile rests for a frame interval as if its page were hidden (the engine keeps decoding
// and holds only the newest picture), and at the end of the rest the newest is drawn at once; the
// engines' frame callbacks come on a TILE_FPS clock of their own instead of the screen's. The worker also answers a tile's picture as a bitmap (the console
// opened from the tile shows it at once) and as a small perceptual hash (picture-hash.ts; group
// control compares screens with it).
//
// Tiles draw by the conversion path from their first picture: the engine's own choice would time
// drawImage first, which costs 15–35 ms a picture at tile size, and a wall's tiles all start at
// once: a dozen of them probing it stall this thread for seconds, long enough for their decoders'
// queues to pass the backlog limit. The WebAssembly conversion is used where it compiles; messages
// wait the few milliseconds that takes.
import { hashImage } from '../picture-hash';
import { RenderEngine, type DrawPath, type EngineStats } from './h264-render-engine';
import { loadYuvWasm } from './yuv-wasm';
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

// One clock for every engine here: frame callbacks at twice the tiles' rate, so that a picture drawn
// is reported presented soon after, and its tile's rest counts from its draw.
const FRAME_MS = 1000 / TILE_FPS;
const CLOCK_MS = FRAME_MS / 2;
let nextFrameId = 1;
const callbacks = new Map<number, FrameRequestCallback>();
let clock: ReturnType<typeof setTimeout> | null = null;
scope.requestAnimationFrame = (callback) => {
  const id = nextFrameId++;
  callbacks.set(id, callback);
  if (clock === null) {
    const now = performance.now();
    clock = setTimeout(runFrame, CLOCK_MS - (now % CLOCK_MS));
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
  /** The page is hidden (the engine's own rule). */
  pageHidden: boolean;
  /** Drawn less than a frame interval ago. */
  resting: ReturnType<typeof setTimeout> | null;
}

const tiles = new Map<number, Tile>();

/** The tile drew a picture at `drawn` (ms since the epoch): the next waits out the frame interval. */
function rest(tile: Tile, drawn: number): void {
  if (tile.pageHidden || tile.resting !== null) return;
  const left = FRAME_MS - (performance.timeOrigin + performance.now() - drawn);
  if (left <= 1) return;
  tile.engine.setHidden(true);
  tile.resting = setTimeout(() => {
    tile.resting = null;
    tile.engine.setHidden(tile.pageHidden);
  }, left);
}

function closeTile(id: number): void {
  const tile = tiles.get(id);
  if (!tile) return;
  if (tile.resting !== null) clearTimeout(tile.resting);
  tile.engine.destroy();
  tiles.delete(id);
}

/** The conversion tiles draw by; null until the WebAssembly module compiled or failed to. */
let drawPath: DrawPath | null = null;
const early: TileToWorker[] = [];
void loadYuvWasm().then((module) => {
  drawPath = module ? 'wasm' : 'convert';
  for (const message of early.splice(0)) receive(message);
});

scope.onmessage = (event) => {
  if (drawPath === null) early.push(event.data);
  else receive(event.data);
};

function receive(message: TileToWorker): void {
  const id = message.tile;
  try {
    if (message.type === 'open') {
      closeTile(id);
      const engine = new RenderEngine(
        message.canvas,
        {
          decoded: (info, stats) => post({ type: 'decoded', tile: id, info, stats: copy(stats) }),
          drawn: (times, stats) => {
            post({ type: 'drawn', tile: id, times, stats: copy(stats) });
            if (tile) rest(tile, times.drawn);
          },
          error: (text) => post({ type: 'error', tile: id, message: text }),
          waitingForKey: (reason) => post({ type: 'waitingForKey', tile: id, reason }),
        },
        { drawPath: drawPath ?? 'convert' },
      );
      const tile: Tile = { engine, canvas: message.canvas, pageHidden: false, resting: null };
      tiles.set(id, tile);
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
        tile.pageHidden = message.hidden;
        if (tile.resting === null) tile.engine.setHidden(message.hidden);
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
        post({
          type: 'hash',
          tile: id,
          request: message.request,
          // The canvas holds the whole picture stretched to it: its fractions are the picture's.
          hash: hashImage(tile.canvas, tile.canvas.width, tile.canvas.height),
        });
        break;
      case 'close':
        closeTile(id);
        break;
    }
  } catch (e) {
    post({ type: 'error', tile: id, message: String(e) });
  }
}
