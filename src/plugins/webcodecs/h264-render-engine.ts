// The WebCodecs decoder and the drawing of its pictures onto one canvas. The same engine runs on the
// page's main thread or inside a worker on an OffscreenCanvas; the plugin picks where.
//
// Latency rules: a decoded picture is drawn as soon as it comes, at the canvas's backing size (the
// size it is shown at, in device pixels), unless a picture is already drawn for the display frame it
// would go to; then it waits (see `frameToDrawFor`). At most one picture is drawn per display frame,
// and a picture overtaken before its turn is closed undrawn. Every picture is decoded, also while
// the decoder has a backlog (it warms up, the page stalled): a delta picture left out would break
// the reference chain until the next key picture, which a device may send only every few seconds.
// A backlog drains within a few frame intervals and the pictures it puts out at once overtake each
// other, so latency comes back by itself. Only a decoder that truly cannot keep up (a second or more
// behind) skips to the next key picture. The live path never flushes (a flush would demand a key
// picture next). While the page is hidden nothing is drawn: only the newest picture stays open, and
// it is drawn the moment the page shows again.
// A picture counts as shown (the `drawn` event, with when it passed each step) when the display
// frame that carries it begins: the first animation frame callback after its draw, or at once when
// it was drawn inside one. Drawing at once rather than in the next callback matters most for
// converted pictures: their copy out of the frame resolves in a later task, which would miss the
// frame whose callback started it.

export interface EngineConfig {
  codec: string;
  /** Picture size from the SPS. */
  width: number;
  height: number;
  /**
   * No hardware decoder takes this stream, so its pictures come from a software decoder in memory
   * and may be converted by hand. Otherwise they may be GPU textures, which are only ever drawn:
   * reading one back costs more than drawing it.
   */
  framesInMemory: boolean;
}

export interface EngineChunk {
  data: Uint8Array;
  key: boolean;
  /** Arrival at the plugin, ms since the epoch. */
  arrival: number;
  /** first_mb_in_slice of each slice in it, for the log when the decoder fails on it. */
  cut?: readonly number[];
}

export interface EngineStats {
  /** Pictures put out by the decoder since the engine was made. */
  decoded: number;
  drawn: number;
  /** Closed undrawn because a newer picture came before its turn to be drawn (or while the page was hidden). */
  overtaken: number;
  /** Chunks not given to the decoder: before a key picture, or while one that could not keep up waits for a key picture. */
  skipped: number;
  /** VideoFrames received and not yet closed. */
  openFrames: number;
  errors: number;
  /**
   * How pictures are drawn: 'image' (drawImage), 'convert', 'wasm' or 'webgl' (YUV converted at the
   * canvas size in JS, WebAssembly or a WebGL shader).
   */
  drawPath: DrawPath;
}

export const emptyEngineStats = (): EngineStats => ({
  decoded: 0,
  drawn: 0,
  overtaken: 0,
  skipped: 0,
  openFrames: 0,
  errors: 0,
  drawPath: 'image',
});

/**
 * When one picture passed each step on its way to the screen, ms since the epoch (the clock of the
 * thread that decodes; arrival is the plugin's).
 */
export interface PictureTimes {
  /** Its first slice at the plugin. */
  arrival: number;
  /** Given to the engine: in a worker, when the worker took the message. */
  received: number;
  /** Put out by the decoder. */
  output: number;
  /** Its draw began (later than output when it waited for a display frame). */
  drawStart: number;
  /** Conversion by hand: pixels copied out of the frame, then converted; both drawStart for drawImage. */
  copied: number;
  converted: number;
  /** On the canvas. */
  drawn: number;
  /**
   * The display frame that carries it: the start of the first animation frame callback after the
   * draw, or the draw itself when it was made inside one (that frame goes out with it).
   */
  presented: number;
}

export interface DecodedInfo {
  frame: number;
  width: number;
  height: number;
  /** Arrival of the picture at the plugin, ms since the epoch. */
  arrival: number;
}

export interface EngineEvents {
  decoded(info: DecodedInfo, stats: EngineStats): void;
  /** A picture was presented: on the canvas, in the display frame going out. */
  drawn(times: PictureTimes, stats: EngineStats): void;
  error(message: string): void;
  /** Delta pictures are dropped from now until the next key picture: the decoder failed or fell too far behind. */
  waitingForKey?(reason: string): void;
}

import type { CapturedFrame } from '../h264-plugin-common';
import { YuvPainter, isConvertible } from './yuv-to-rgba';
import { WasmYuvConverter, loadYuvWasm, yuvWasmModule } from './yuv-wasm';
import { WebGlPainter, webGlAvailable } from './yuv-webgl';

export interface EngineOptions {
  /** Draws every picture by this path instead of choosing by measurement (benchmarks). */
  drawPath?: DrawPath;
}

/**
 * A chooser that always says the same (the frame still decides whether it can be converted); where
 * the WebAssembly or WebGL conversion fails, the JS one.
 */
class ForcedDrawPath {
  constructor(private path: DrawPath) {}
  choose(format: string | null, inMemory: boolean): DrawPath {
    return this.path === 'image' || !inMemory || !isConvertible(format) ? 'image' : this.path;
  }
  record(): void {}
  convertFailed(path: DrawPath = 'convert'): void {
    this.path = path === 'convert' ? 'image' : 'convert';
  }
}

type Canvas = HTMLCanvasElement | OffscreenCanvas;
type Context = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** More chunks than this waiting in the decoder when a key picture comes, and they are dropped for it. */
export const MAX_DECODE_QUEUE = 3;
/**
 * A decoder whose oldest chunk without a picture arrived longer ago than this, and that still holds
 * more than MAX_DECODE_QUEUE chunks, cannot keep up: delta pictures are skipped until a key one.
 */
export const MAX_BACKLOG_MS = 1000;
/** While the canvas is not laid out (backing size unknown) its longer side is kept to this. */
const UNLAID_LONG_SIDE = 1280;
/**
 * Arrival times kept for chunks whose pictures have not come out (the backlog), well beyond a second
 * of pictures; a decoder that eats chunks must not grow this.
 */
const MAX_PENDING_ARRIVALS = 600;
/** Chunks whose make-up is kept for the log line of a decoder error, newest last. */
const DESCRIBED_CHUNKS = 32;

export const nowMs = (): number => performance.timeOrigin + performance.now();

export class RenderEngine {
  private decoder: VideoDecoder | null = null;
  private config: EngineConfig | null = null;
  private waitingForKey = true;
  private nextTimestamp = 0;
  /** Arrival and reception of each chunk whose picture has not come out, by timestamp. */
  private readonly arrivals = new Map<number, [arrival: number, received: number]>();
  /** How the last chunks were made up, by timestamp; put in words only for a decoder error. */
  private readonly described = new Map<number, ChunkMakeUp>();
  private pending: VideoFrame | null = null;
  private pendingTimes: PictureTimes | null = null;
  /** Drawn pictures waiting for the display frame that carries them, and that frame's number. */
  private unpresented: [times: PictureTimes, frame: number][] = [];
  /**
   * A clone of the last picture drawn, for a capture while the device sends nothing new (a still
   * screen). It shares the decoder's buffer, so it costs one buffer held, not a copy.
   */
  private shown: VideoFrame | null = null;
  private painting = false;
  /** Animation frames seen; the display frame a draw goes to is counted the same way. */
  private frameNumber = 0;
  /** The display frame the last picture was drawn for. */
  private drawnFor = -1;
  private inFrameCallback = false;
  private readonly painter = new YuvPainter();
  /** Made once the WebAssembly module is compiled; null before, and where there is none. */
  private wasmPainter: YuvPainter | null = null;
  /** Made when the WebGL path is first tried; dropped when it fails (a lost context). */
  private glPainter: WebGlPainter | null = null;
  private readonly paths: Pick<DrawPathChooser, 'choose' | 'record' | 'convertFailed'>;
  /** The path the canvas was last drawn by: a painter only compares with pictures it drew itself. */
  private lastPath: DrawPath | null = null;
  private rafId = 0;
  /** Hidden, nothing is drawn: the newest picture waits open for the page to show again. */
  private hidden = false;
  /** The backlog was dropped at a key picture and nothing has come out since. */
  private backlogDropped = false;
  private ctx: Context | null = null;
  private targetWidth = 0;
  private targetHeight = 0;
  private destroyed = false;
  readonly stats: EngineStats = emptyEngineStats();

  constructor(
    private readonly canvas: Canvas,
    private readonly events: EngineEvents,
    options: EngineOptions = {},
  ) {
    const forced = options.drawPath;
    this.paths = forced
      ? new ForcedDrawPath(forced)
      : new DrawPathChooser(() => yuvWasmModule() !== null, webGlAvailable);
    if (forced !== 'image' && forced !== 'convert') void loadYuvWasm();
  }

  private painterFor(path: 'convert' | 'wasm' | 'webgl'): YuvPainter | WebGlPainter {
    if (path === 'convert') return this.painter;
    if (path === 'webgl') {
      this.glPainter ??= new WebGlPainter();
      return this.glPainter;
    }
    const module = yuvWasmModule();
    if (!module) throw new Error('no WebAssembly conversion');
    this.wasmPainter ??= new YuvPainter(new WasmYuvConverter(module));
    return this.wasmPainter;
  }

  /** (Re)configures for a stream; the next chunk given must be a key picture. */
  configure(config: EngineConfig): void {
    if (this.destroyed) return;
    this.config = config;
    this.waitingForKey = true;
    if (!this.decoder || this.decoder.state === 'closed') this.decoder = this.createDecoder();
    // No description: Annex-B input, parameter sets inside every key chunk.
    this.decoder.configure({ codec: config.codec, optimizeForLatency: true });
  }

  decode(chunk: EngineChunk): void {
    const received = nowMs();
    if (chunk.key && this.config && !this.destroyed) this.prepareForKey(this.config);
    const decoder = this.decoder;
    if (!decoder || decoder.state !== 'configured') {
      this.stats.skipped++;
      return;
    }
    if (!chunk.key && !this.waitingForKey && this.cannotKeepUp(decoder)) {
      this.needKey(`解码积压超过 ${MAX_BACKLOG_MS} ms`);
    }
    if (!chunk.key && this.waitingForKey) {
      this.stats.skipped++;
      return;
    }
    this.waitingForKey = false;
    const timestamp = this.nextTimestamp++;
    this.arrivals.set(timestamp, [chunk.arrival, received]);
    if (this.arrivals.size > MAX_PENDING_ARRIVALS) {
      this.arrivals.delete(this.arrivals.keys().next().value as number);
    }
    this.described.set(timestamp, { key: chunk.key, cut: chunk.cut, bytes: chunk.data.length });
    if (this.described.size > DESCRIBED_CHUNKS) {
      this.described.delete(this.described.keys().next().value as number);
    }
    try {
      decoder.decode(
        new EncodedVideoChunk({ type: chunk.key ? 'key' : 'delta', timestamp, data: chunk.data }),
      );
    } catch (e) {
      // A closed or reset decoder throws synchronously; its error callback (if any) handles the rest.
      this.stats.errors++;
      this.events.error(String(e));
      this.needKey(String(e));
    }
  }

  /** The decoder is a second or more behind with chunks still waiting: it falls further behind. */
  private cannotKeepUp(decoder: VideoDecoder): boolean {
    if (decoder.decodeQueueSize <= MAX_DECODE_QUEUE) return false;
    const oldest = this.arrivals.values().next();
    return !oldest.done && nowMs() - oldest.value[0] > MAX_BACKLOG_MS;
  }

  /** Delta pictures are of no use until the next key picture; says so to the plugin. */
  private needKey(reason: string): void {
    this.waitingForKey = true;
    this.events.waitingForKey?.(reason);
  }

  /**
   * A decoder lost to an error (closed, or left unconfigured) comes back at a key picture, not
   * before: a stream it cannot decode then costs one attempt per key picture instead of a tight loop
   * of errors. A decoder still holding more than MAX_DECODE_QUEUE chunks drops them, so the key
   * picture is not queued behind pictures nobody will see: reset() discards them and, unlike flush(),
   * wants nothing but a configure and this key chunk. If nothing came out since the last such drop,
   * the decoder is taken to be stuck and replaced.
   */
  private prepareForKey(config: EngineConfig): void {
    const decoder = this.decoder;
    try {
      if (decoder && decoder.state === 'configured') {
        if (decoder.decodeQueueSize <= MAX_DECODE_QUEUE) return;
        if (this.backlogDropped) this.closeDecoder();
        else decoder.reset();
        this.backlogDropped = true;
        this.arrivals.clear();
      }
      this.configure(config);
    } catch (e) {
      this.closeDecoder();
      this.stats.errors++;
      this.events.error(String(e));
      this.needKey(String(e));
    }
  }

  /**
   * Hidden, nothing is drawn (no animation frames come either): decoding goes on, each picture
   * closing the one before. Shown again, the newest is drawn at once.
   */
  setHidden(hidden: boolean): void {
    if (hidden === this.hidden) return;
    this.hidden = hidden;
    this.drawnFor = -1;
    if (hidden) {
      if (this.rafId) cancelAnimationFrame(this.rafId);
      this.rafId = 0;
      // No display frame carries them now.
      this.unpresented = [];
      return;
    }
    this.drawOrWait();
  }

  /** Backing size in device pixels of the box the canvas is shown in; 0 × 0 while not laid out. */
  resize(width: number, height: number): void {
    this.targetWidth = Math.max(0, Math.round(width));
    this.targetHeight = Math.max(0, Math.round(height));
  }

  /** Closes the decoder and every frame it gave; the canvas keeps the last picture drawn. */
  reset(): void {
    this.closeDecoder();
    this.dropPending();
    this.shown?.close();
    this.shown = null;
    this.config = null;
    this.waitingForKey = true;
    this.arrivals.clear();
  }

  destroy(): void {
    this.reset();
    this.destroyed = true;
  }

  /**
   * The newest picture (waiting to be drawn, or the last one drawn) as a PNG at its decoded size;
   * null when there is none (none decoded yet, or a reset since).
   */
  async capture(): Promise<CapturedFrame | null> {
    const source = this.pending ?? this.shown;
    if (!source || this.destroyed) return null;
    // Its own reference: the one held may be closed by the next picture while this encodes.
    const frame = source.clone();
    try {
      return await encodeFramePng(frame);
    } finally {
      frame.close();
    }
  }

  private keepShown(frame: VideoFrame): void {
    if (this.destroyed) return;
    try {
      const clone = frame.clone();
      this.shown?.close();
      this.shown = clone;
    } catch {
      // A frame that cannot be cloned is simply not kept: a capture then takes the one before.
    }
  }

  private createDecoder(): VideoDecoder {
    const decoder: VideoDecoder = new VideoDecoder({
      output: (frame) => this.onOutput(frame),
      error: (e) => this.onDecoderError(decoder, e),
    });
    return decoder;
  }

  private closeDecoder(): void {
    const decoder = this.decoder;
    this.decoder = null;
    if (decoder && decoder.state !== 'closed') decoder.close();
  }

  private onDecoderError(decoder: VideoDecoder, e: DOMException): void {
    this.stats.errors++;
    // The decoder fails on the oldest chunk that gave no picture: say what it held.
    const failed = this.arrivals.keys().next();
    const chunk = failed.done ? undefined : this.described.get(failed.value);
    this.events.error(`${e.name}: ${e.message}${chunk ? `（出错的块: ${describeChunk(chunk)}）` : ''}`);
    // An old decoder's late error says nothing about the current one.
    if (decoder !== this.decoder) return;
    // The failed decoder is closed by now; decode() makes a fresh one at the next key picture.
    this.decoder = null;
    this.needKey(`${e.name}: ${e.message}`);
  }

  private onOutput(frame: VideoFrame): void {
    const output = nowMs();
    this.stats.openFrames++;
    this.stats.decoded++;
    this.backlogDropped = false;
    const [arrival, received] = this.arrivals.get(frame.timestamp) ?? [output, output];
    // Pictures come out in decode order here (no B-frames on the live path): chunks before this one
    // that gave none were eaten by the decoder and are no backlog.
    for (const timestamp of this.arrivals.keys()) {
      if (timestamp > frame.timestamp) break;
      this.arrivals.delete(timestamp);
    }
    if (this.destroyed || !this.decoder) {
      this.closeFrame(frame);
      return;
    }
    if (this.pending) {
      this.closeFrame(this.pending);
      this.stats.overtaken++;
    }
    this.pending = frame;
    this.pendingTimes = {
      arrival,
      received,
      output,
      drawStart: 0,
      copied: 0,
      converted: 0,
      drawn: 0,
      presented: 0,
    };
    this.events.decoded(
      { frame: this.stats.decoded, width: frame.displayWidth, height: frame.displayHeight, arrival },
      this.stats,
    );
    this.drawOrWait();
  }

  /**
   * The display frame a draw made now would show in: the canvas drawn inside an animation frame
   * callback goes out with that frame, drawn at any other time with the next one.
   */
  private frameToDrawFor(): number {
    return this.inFrameCallback ? this.frameNumber : this.frameNumber + 1;
  }

  private drawOrWait(): void {
    if (!this.pending || this.painting || this.hidden) return;
    if (this.frameToDrawFor() > this.drawnFor) this.drawPending();
    else this.requestFrame();
  }

  private requestFrame(): void {
    if (!this.rafId && !this.destroyed && !this.hidden)
      this.rafId = requestAnimationFrame(this.onAnimationFrame);
  }

  // A picture drawn between two callbacks goes out with the frame of the second, so a picture that
  // came after it waits for the callback after that, which draws it for its own frame, unless a newer
  // picture came first: that one is drawn at once for the frame in between and the waiting one is
  // closed. Drawing the waiting picture in the very next callback instead, as this used to, drew twice
  // for that frame and took the interval after it for a frame already going out: every later picture
  // then waited for a callback too, and a 60 fps stream stayed locked into waiting up to a frame
  // interval (on whichever phase it had against the display), on the page and in a worker alike.
  private readonly onAnimationFrame = (): void => {
    this.rafId = 0;
    this.frameNumber++;
    if (this.unpresented.length > 0) this.present(nowMs());
    this.inFrameCallback = true;
    try {
      this.drawOrWait();
    } finally {
      this.inFrameCallback = false;
    }
  };

  private drawPending(): void {
    const frame = this.pending;
    if (!frame) return;
    const times = this.pendingTimes!;
    this.pending = null;
    this.drawnFor = this.frameToDrawFor();
    // The frame callbacks keep counting display frames while pictures come.
    this.requestFrame();
    times.drawStart = nowMs();
    let ctx: Context;
    let w: number;
    let h: number;
    try {
      [w, h] = this.backingSize(frame);
      if (this.canvas.width !== w || this.canvas.height !== h) {
        this.canvas.width = w;
        this.canvas.height = h;
      }
      this.ctx ??= this.canvas.getContext('2d', { alpha: false }) as Context | null;
      if (!this.ctx) throw new Error('no 2d context');
      ctx = this.ctx;
    } catch (e) {
      this.closeFrame(frame);
      this.events.error(String(e));
      return;
    }
    const path = this.paths.choose(frame.format, this.config?.framesInMemory === true);
    if (path !== 'webgl' && this.glPainter) {
      // Its probe is over and another path won (should WebGL win after all, a new one is made). The
      // context goes now, not at a collection: a thread holds only a few, and a wall's tiles would
      // make each other's lost.
      this.glPainter.release();
      this.glPainter = null;
    }
    if (path !== this.lastPath) {
      this.painter.forget();
      this.wasmPainter?.forget();
      this.lastPath = path;
    }
    const start = performance.now();
    if (path === 'image') {
      try {
        ctx.drawImage(frame, 0, 0, w, h);
      } catch (e) {
        this.closeFrame(frame);
        this.events.error(String(e));
        return;
      }
      this.keepShown(frame);
      this.closeFrame(frame);
      this.paths.record('image', performance.now() - start);
      times.copied = times.converted = times.drawStart;
      this.drawn(times, 'image');
      return;
    }
    this.painting = true;
    Promise.resolve()
      .then(() => this.painterFor(path).paint(frame, ctx, w, h, times))
      .then(
        () => {
          this.keepShown(frame);
          this.paths.record(path, performance.now() - start);
          this.drawn(times, path);
        },
        (e: unknown) => {
          // The shown canvas keeps the picture before; the next one comes by another path.
          this.paths.convertFailed(path);
          if (path === 'webgl') this.glPainter = null;
          this.lastPath = null;
          this.events.error(String(e));
        },
      )
      .finally(() => {
        this.closeFrame(frame);
        this.painting = false;
        // A conversion still running takes the newest picture when it ends.
        this.drawOrWait();
      });
  }

  private drawn(times: PictureTimes, path: DrawPath): void {
    this.stats.drawn++;
    this.stats.drawPath = path;
    times.drawn = nowMs();
    if (this.inFrameCallback) {
      // This very frame goes out with it.
      times.presented = times.drawn;
      this.events.drawn(times, this.stats);
      return;
    }
    this.unpresented.push([times, this.frameNumber + 1]);
    this.requestFrame();
  }

  /** Reports the drawn pictures that the display frame now starting carries. */
  private present(at: number): void {
    const waiting = this.unpresented;
    this.unpresented = [];
    for (const entry of waiting) {
      const [times, frame] = entry;
      if (frame > this.frameNumber) {
        this.unpresented.push(entry);
        continue;
      }
      times.presented = at;
      this.events.drawn(times, this.stats);
    }
  }

  private backingSize(frame: VideoFrame): [number, number] {
    if (this.targetWidth > 0 && this.targetHeight > 0) return [this.targetWidth, this.targetHeight];
    const w = frame.displayWidth;
    const h = frame.displayHeight;
    const scale = Math.min(1, UNLAID_LONG_SIDE / Math.max(w, h));
    return [Math.max(1, Math.round(w * scale)), Math.max(1, Math.round(h * scale))];
  }

  private dropPending(): void {
    if (this.rafId) cancelAnimationFrame(this.rafId);
    this.rafId = 0;
    this.drawnFor = -1;
    this.unpresented = [];
    if (this.pending) this.closeFrame(this.pending);
    this.pending = null;
  }

  private closeFrame(frame: VideoFrame): void {
    frame.close();
    this.stats.openFrames--;
  }
}

/** What the log says of a chunk the decoder failed on: kind, slices and size. */
type ChunkMakeUp = Pick<EngineChunk, 'key' | 'cut'> & { bytes: number };

/** "关键帧, 4 个切片, first_mb_in_slice 0,2550,5100,7650, 9000 字节", for the log. */
function describeChunk(chunk: ChunkMakeUp): string {
  const kind = chunk.key ? '关键帧' : '非关键帧';
  if (!chunk.cut) return `${kind}, ${chunk.bytes} 字节`;
  return `${kind}, ${chunk.cut.length} 个切片, first_mb_in_slice ${chunk.cut.join(',')}, ${chunk.bytes} 字节`;
}

/** Draws the frame at its display size on a canvas of that size and encodes it as PNG. */
async function encodeFramePng(frame: VideoFrame): Promise<CapturedFrame> {
  const width = frame.displayWidth;
  const height = frame.displayHeight;
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2d context');
  ctx.drawImage(frame, 0, 0, width, height);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return { png: new Uint8Array(await blob.arrayBuffer()), width, height };
}

/**
 * 'image': drawImage of the frame; 'convert': the frame's YUV converted at the canvas size in JS;
 * 'wasm': the same conversion in WebAssembly SIMD; 'webgl': in a WebGL fragment shader.
 */
export type DrawPath = 'image' | 'convert' | 'wasm' | 'webgl';

/** Pictures timed per path before choosing; the first of each is left out (warm-up). */
const PROBE = 12;
/** drawImage this cheap is kept without trying the conversion. */
const IMAGE_GOOD_MS = 3;
/**
 * A path whose first CUT_AFTER timed pictures all cost more than CUT_FACTOR times the cheapest path
 * probed so far is left there: WebGL on a software GPU costs tens of ms a picture at full size, and
 * twelve of those would leave the decoder's pictures queuing for the better part of a second.
 */
const CUT_AFTER = 3;
const CUT_FACTOR = 2;

/**
 * Picks the cheapest way to draw, by timing each on the pictures of this stream, one after the
 * other. A GPU-backed frame (hardware decoding) draws almost for free with drawImage and would need
 * a read-back to convert, so the conversions are only tried when drawImage proves slow and the frame
 * lies in memory as I420/NV12. A frame's format does not tell: GPU frames report NV12 too. Only the
 * decoder does (`inMemory`). The WebAssembly conversion is tried where `wasmReady` says its module
 * is compiled, the WebGL one where `webglReady` says the thread has WebGL. Its cost is what the
 * drawing thread spends: the copy, the upload, and the copy onto the shown canvas, which waits for
 * the shader where the 2D canvas is not on the GPU.
 */
export class DrawPathChooser {
  private readonly costs: Record<DrawPath, number[]> = { image: [], convert: [], wasm: [], webgl: [] };
  private decided: DrawPath | null = null;
  /** The WebAssembly or WebGL conversion failed once: not tried again. */
  private readonly failed = new Set<DrawPath>();
  /** Probes cut short (see CUT_AFTER): as good as probed. */
  private readonly cut = new Set<DrawPath>();

  constructor(
    private readonly wasmReady: () => boolean = () => false,
    private readonly webglReady: () => boolean = () => false,
  ) {}

  private candidates(): DrawPath[] {
    const list: DrawPath[] = ['image', 'convert'];
    if (this.wasmReady() && !this.failed.has('wasm')) list.push('wasm');
    if (this.webglReady() && !this.failed.has('webgl')) list.push('webgl');
    return list;
  }

  get current(): DrawPath {
    if (this.decided) return this.decided;
    const candidates = this.candidates();
    return candidates.find((path) => !this.probed(path)) ?? candidates[0];
  }

  choose(format: string | null, inMemory: boolean): DrawPath {
    if (!inMemory || !isConvertible(format)) return 'image';
    return this.current;
  }

  record(path: DrawPath, ms: number): void {
    if (this.decided) return;
    const list = this.costs[path];
    if (list.length > PROBE) return;
    list.push(ms);
    if (list.length <= PROBE) {
      if (this.hopeless(path)) {
        this.cut.add(path);
        this.decideOnceProbed();
      }
      return;
    }
    if (path === 'image' && median(list.slice(1)) <= IMAGE_GOOD_MS) {
      this.decided = 'image';
      return;
    }
    this.decideOnceProbed();
  }

  private probed(path: DrawPath): boolean {
    return this.costs[path].length > PROBE || this.cut.has(path);
  }

  /** Its first timed pictures all cost more than CUT_FACTOR times the cheapest path probed. */
  private hopeless(path: DrawPath): boolean {
    const timed = this.costs[path].slice(1);
    if (timed.length < CUT_AFTER) return false;
    const others = this.candidates().filter((p) => p !== path && this.costs[p].length > PROBE);
    if (others.length === 0) return false;
    const best = Math.min(...others.map((p) => median(this.costs[p].slice(1))));
    return Math.min(...timed) > CUT_FACTOR * best;
  }

  /** Every candidate timed: the cheapest by median stays. */
  private decideOnceProbed(): void {
    const candidates = this.candidates();
    if (!candidates.every((p) => this.probed(p))) return;
    const cost = (p: DrawPath): number => median(this.costs[p].slice(1));
    this.decided = candidates.reduce((best, p) => (cost(p) < cost(best) ? p : best));
  }

  /**
   * A conversion failed: the WebAssembly or WebGL one is not tried again (the cheapest of the others
   * probed takes over), after the JS one only drawImage is left.
   */
  convertFailed(path: DrawPath = 'convert'): void {
    if (path !== 'wasm' && path !== 'webgl') this.decided = 'image';
    else if (!this.failed.has(path)) {
      this.failed.add(path);
      if (this.decided === path) this.decided = null;
      if (!this.decided) this.decideOnceProbed();
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}
