// The browser's stand-in for the native H.264 decoder plugin: answers the "h264_decoder" channel with
// WebCodecs and renders every picture into one canvas texture of the texture registry.
//
// Replies:
// - `initialize` → {"textureId", "width", "height"} (size from the SPS), or a PlatformException for
//   empty or unusable parameter sets and for a configuration the browser cannot decode.
// - `decode` → {"success": true} when the unit was taken (a slice may be held until its picture is
//   complete), {"success": false} when it was not: no decoder, a decoder that lost its configuration
//   or is skipping to the next key picture after an error or a backlog it could not work off, or a
//   slice of a picture already sent. It never throws and never waits for a picture, so a stream that
//   reorders pictures cannot stall the caller. In a worker the decoder's state reaches the plugin a
//   message later, so the unit or two after a failure may still be answered as taken.
// - `getDecodedFrame` → the 24 bytes below identifying the picture last put out by the decoder (the
//   one the texture shows or is about to show), or null before the first one. No pixels are copied.
//     offset 0  uint32 LE  picture number, counting from 1 since the plugin was registered
//     offset 4  uint32 LE  width  (pixels, as decoded)
//     offset 8  uint32 LE  height
//     offset 12 uint32 LE  texture id
//     offset 16 float64 LE arrival of the picture's first slice at the plugin, ms since the epoch
// - `dispose` → null. Closes the decoder and every open VideoFrame; harmless when repeated.
//
// Texture: one canvas per plugin, registered at the first `initialize` and kept until the plugin is
// unregistered. Every `initialize` answers with that same id, so the id the console holds is never
// stale across disposes, resets and rotations; after `dispose` the canvas keeps the last picture,
// which covers the gap until the next decoder draws.
import { readSliceStart } from '../../h264/slice-header';
import { readSps, type SliceHeaderFields, type SpsInfo } from '../../h264/sps';
import { Logger } from '../../platform/logging';
import {
  PlatformException,
  setMethodCallHandler,
  type MethodCallHandler,
} from '../../platform/method-channel';
import { textureRegistry, type TextureRegistry } from '../../platform/texture-registry';
import { SliceGatherer, type Picture, type SliceCounts } from '../h264-picture-assembler';
import {
  FRAME_INFO_BYTES,
  codecCandidates,
  type CapturedFrame,
  codecString,
  decoderChannelHandler,
  readFrameInfo,
  readParameterSets,
  unitType,
  writeFrameInfo,
  type DrawListener,
  type FrameInfo,
} from '../h264-plugin-common';
import {
  RenderEngine,
  nowMs,
  type DecodedInfo,
  type DrawPath,
  type EngineChunk,
  type EngineOptions,
  type EngineConfig,
  type EngineEvents,
  emptyEngineStats,
  type EngineStats,
  type PictureTimes,
} from './h264-render-engine';
import { H264MsePlugin, canUseMediaSource, mseBrowserDeps } from '../media-source/h264-mse-plugin';
import type { FromWorker, ToWorker } from './h264-worker-protocol';

export const CHANNEL = 'h264_decoder';
export { FRAME_INFO_BYTES, codecCandidates, codecString, readFrameInfo, type FrameInfo };

/** Where decoding and drawing run: a worker drawing on an OffscreenCanvas, or the page's main thread. */
export type RenderMode = 'worker' | 'main';

/** What a backend reports back; `stats` after a reset, so counters settle without a new picture. */
export interface BackendEvents extends EngineEvents {
  stats(stats: EngineStats): void;
}

export interface RenderBackend {
  configure(config: EngineConfig): void;
  /** Takes the chunk's bytes over: the caller must not touch them afterwards. */
  decode(chunk: EngineChunk): void;
  resize(width: number, height: number): void;
  /** Closes the decoder and its frames; the canvas keeps its picture. */
  reset(): void;
  /** The page was hidden or shown again. */
  setHidden(hidden: boolean): void;
  /** The newest picture as a PNG at its decoded size, or null when there is none. */
  capture(): Promise<CapturedFrame | null>;
  destroy(): void;
}

/** The browser edges of the plugin; tests give fakes. */
export interface PluginDeps {
  mode: RenderMode;
  registry: TextureRegistry;
  isConfigSupported(config: VideoDecoderConfig): Promise<boolean>;
  createSurface(): HTMLCanvasElement;
  createBackend(canvas: HTMLCanvasElement, events: BackendEvents): RenderBackend;
  /** Calls `onSize` with the canvas's shown size in device pixels whenever it changes; returns the stop function. */
  observeSize(canvas: HTMLCanvasElement, onSize: (width: number, height: number) => void): () => void;
  /** Calls `onChange` whenever the page is hidden or shown, and at once if it is hidden; returns the stop function. */
  observeVisibility(onChange: (hidden: boolean) => void): () => void;
  /**
   * Runs `task` as a new task after the current one and its microtasks, or `delayMs` later; returns
   * the cancel function.
   */
  scheduleTask(task: () => void, delayMs?: number): () => void;
  /** Releases what `scheduleTask` holds. */
  closeScheduler(): void;
}

/** A DrawListener that also gets when the picture passed each step on its way to the screen. */
export type ShownListener = (...args: [...Parameters<DrawListener>, times: PictureTimes]) => void;

export interface PluginStats extends EngineStats, SliceCounts {
  mode: RenderMode;
}

export class H264DecoderPlugin {
  private readonly logger = Logger.get('H264DecoderPlugin');
  private readonly slices: SliceGatherer;
  private readonly drawListeners = new Set<ShownListener>();
  private backend: RenderBackend | null = null;
  private canvas: HTMLCanvasElement | null = null;
  private textureId: number | null = null;
  private stopObserving: (() => void) | null = null;
  private stopVisibility: (() => void) | null = null;
  /** Bumped by every initialize and dispose, so that an initialize overtaken while it waited changes nothing. */
  private generation = 0;
  private active = false;
  private config: EngineConfig | null = null;
  /** The codec string of the SPS the decoder was configured for (`config.codec` may be a fallback). */
  private streamCodec: string | null = null;
  private sps: Uint8Array | null = null;
  private pps: Uint8Array | null = null;
  /** What the slice headers of the current SPS are read with. */
  private sliceFields: SliceHeaderFields | null = null;
  private lastInfo: DecodedInfo | null = null;
  private lastInfoBytes: Uint8Array | null = null;
  private engineStats: EngineStats = emptyEngineStats();
  /** The decoder takes no delta picture until the next key one (a new configuration, an error, a backlog). */
  private refusingDeltas = true;
  private destroyed = false;
  private hidden = false;

  readonly handle: MethodCallHandler;

  constructor(private readonly deps: PluginDeps) {
    this.handle = decoderChannelHandler(this, `pong: WebCodecs H.264 (${deps.mode})`);
    this.slices = new SliceGatherer({
      scheduleTask: (task, delayMs) => deps.scheduleTask(task, delayMs),
      now: nowMs,
      prefix: () => this.prefix(),
      submit: (picture) => this.submit(picture),
    });
  }

  get stats(): PluginStats {
    return {
      ...this.engineStats,
      mode: this.deps.mode,
      ...this.slices.counts,
    };
  }

  get texture(): number | null {
    return this.textureId;
  }

  /** Called for every picture presented (see ShownListener). */
  onDrawn(listener: ShownListener): () => void {
    this.drawListeners.add(listener);
    return () => this.drawListeners.delete(listener);
  }

  async initialize(args: unknown): Promise<Record<string, number>> {
    if (this.destroyed) throw new PlatformException('DISPOSED', '解码器插件已注销');
    const { sps, pps, info } = readParameterSets(args);

    const generation = ++this.generation;
    const config = await this.supportedConfig(info);
    if (this.destroyed) throw new PlatformException('DISPOSED', '解码器插件已注销');

    const textureId = this.ensureTexture();
    // A dispose or a newer initialize came while we waited: that call's outcome stands.
    if (generation === this.generation) {
      // Perhaps another stream, cut into slices its own way.
      this.slices.forgetCut();
      this.sps = sps.slice();
      this.pps = pps.slice();
      this.sliceFields = info;
      this.config = config;
      this.streamCodec = codecString(info);
      this.backend!.configure(config);
      this.refusingDeltas = true;
      this.active = true;
    }
    return { textureId, width: info.width, height: info.height };
  }

  /** The first codec string the browser can decode; then whether a hardware decoder would take it. */
  private async supportedConfig(info: SpsInfo): Promise<EngineConfig> {
    const candidates = codecCandidates(info);
    let failure: unknown = null;
    for (const codec of candidates) {
      let supported = false;
      try {
        supported = await this.deps.isConfigSupported({ codec, optimizeForLatency: true });
      } catch (e) {
        failure = e;
      }
      if (!supported) continue;
      if (codec !== candidates[0]) this.logger.info(`${candidates[0]} 不受支持，改用 ${codec}`);
      let hardware = true;
      try {
        hardware = await this.deps.isConfigSupported({
          codec,
          optimizeForLatency: true,
          hardwareAcceleration: 'prefer-hardware',
        });
      } catch {
        // Unknown: take the frames for GPU ones, which are never read back.
      }
      return { codec, width: info.width, height: info.height, framesInMemory: !hardware };
    }
    throw new PlatformException(
      'UNSUPPORTED',
      `不支持的解码配置: ${candidates[0]}`,
      failure === null ? null : String(failure),
    );
  }

  getDecodedFrame(): Uint8Array | null {
    const info = this.lastInfo;
    if (!info) return null;
    this.lastInfoBytes ??= writeFrameInfo({
      picture: info.frame,
      width: info.width,
      height: info.height,
      textureId: this.textureId ?? 0,
      arrival: info.arrival,
    });
    return this.lastInfoBytes;
  }

  /** The picture the texture shows (or is about to) as a PNG at its decoded size; null before one. */
  async captureFrame(): Promise<CapturedFrame | null> {
    return (await this.backend?.capture()) ?? null;
  }

  dispose(): void {
    this.generation++;
    this.active = false;
    this.config = null;
    this.streamCodec = null;
    this.slices.clear();
    this.backend?.reset();
  }

  /** Ends the plugin: decoder, worker, size observer, scheduler and texture. */
  destroy(): void {
    if (this.destroyed) return;
    this.dispose();
    this.destroyed = true;
    this.backend?.destroy();
    this.backend = null;
    this.stopObserving?.();
    this.stopObserving = null;
    this.stopVisibility?.();
    this.stopVisibility = null;
    this.deps.closeScheduler();
    if (this.textureId !== null) this.deps.registry.unregister(this.textureId);
    this.textureId = null;
    this.canvas = null;
    this.drawListeners.clear();
  }

  decodeUnit(unit: unknown): boolean {
    if (!this.active || !(unit instanceof Uint8Array)) return false;
    const type = unitType(unit);
    switch (type) {
      case 1:
      case 5:
        return this.takeSlice(unit, type === 5);
      case 7:
        this.slices.finish();
        return this.takeSps(unit);
      case 8:
        this.slices.finish();
        this.pps = unit.slice();
        return true;
      default:
        // SEI, delimiters and the rest carry no picture, but they do end the one held.
        this.slices.finish();
        return false;
    }
  }

  /** Judged before it is pushed: a delta slice the decoder would not take never reaches the assembler. */
  private takeSlice(unit: Uint8Array, key: boolean): boolean {
    const slice = readSliceStart(unit, this.sliceFields);
    if (!key && this.refusingDeltas) {
      // Nothing of it could be decoded; the held picture is complete all the same if this one starts anew.
      this.slices.passOver(slice, key);
      return this.slices.refuse();
    }
    if (key && slice.firstMb === 0) this.refusingDeltas = false;
    return this.slices.push(unit, key, slice);
  }

  /** An SPS inside the stream; another size or profile reconfigures the decoder. */
  private takeSps(unit: Uint8Array): boolean {
    const info = readSps(unit);
    if (!info) return false;
    this.sps = unit.slice();
    this.sliceFields = info;
    const codec = codecString(info);
    const old = this.config;
    if (old && old.width === info.width && old.height === info.height && codec === this.streamCodec)
      return true;
    // Another profile or level has not been checked (that takes a wait): the checked string stays
    // for the same one, and frames are taken for GPU ones until the next initialize.
    const config: EngineConfig =
      old && codec === this.streamCodec
        ? { ...old, width: info.width, height: info.height }
        : { codec, width: info.width, height: info.height, framesInMemory: false };
    this.config = config;
    this.streamCodec = codec;
    this.backend?.configure(config);
    this.refusingDeltas = true;
    this.slices.forgetCut();
    return true;
  }

  private prefix(): Uint8Array[] {
    return this.sps && this.pps ? [this.sps, this.pps] : [];
  }

  private submit(picture: Picture): void {
    if (!this.active || !this.backend) return;
    this.slices.countSent(picture);
    this.backend.decode(picture);
  }

  private ensureTexture(): number {
    if (this.textureId !== null && this.backend) return this.textureId;
    const canvas = this.deps.createSurface();
    this.canvas = canvas;
    this.backend = this.deps.createBackend(canvas, {
      decoded: (info, stats) => {
        this.engineStats = stats;
        this.lastInfo = info;
        this.lastInfoBytes = null;
        // A hidden page draws nothing, but the picture is there to be shown the moment it is visible:
        // whoever watches for pictures must not take the stream for frozen.
        if (this.hidden && this.textureId !== null) {
          this.deps.registry.markFrameAvailable(this.textureId, null, {
            width: info.width,
            height: info.height,
          });
        }
      },
      drawn: (times, stats) => {
        this.engineStats = stats;
        const latency = times.presented - times.arrival;
        for (const listener of this.drawListeners) listener(latency, times.arrival, times);
        // The size of the newest picture decoded, which is the one drawn unless a newer one overtook it.
        const size = this.lastInfo ? { width: this.lastInfo.width, height: this.lastInfo.height } : undefined;
        if (this.textureId !== null) this.deps.registry.markFrameAvailable(this.textureId, latency, size);
      },
      stats: (stats) => {
        this.engineStats = stats;
      },
      error: (message) => this.logger.warning(`解码器错误: ${message}`),
      waitingForKey: (reason) => {
        this.refusingDeltas = true;
        this.logger.warning(`解码器等待下一个关键帧: ${reason}`);
      },
    });
    this.stopObserving = this.deps.observeSize(canvas, (w, h) => this.backend?.resize(w, h));
    this.stopVisibility = this.deps.observeVisibility((hidden) => {
      this.hidden = hidden;
      this.backend?.setHidden(hidden);
    });
    this.textureId = this.deps.registry.register(canvas);
    return this.textureId;
  }
}

// ---- browser edges ----

class MainThreadBackend implements RenderBackend {
  private readonly engine: RenderEngine;

  constructor(
    canvas: HTMLCanvasElement,
    private readonly events: BackendEvents,
    options: EngineOptions = {},
  ) {
    this.engine = new RenderEngine(canvas, events, options);
  }

  configure(config: EngineConfig): void {
    this.engine.configure(config);
  }
  decode(chunk: EngineChunk): void {
    this.engine.decode(chunk);
  }
  resize(width: number, height: number): void {
    this.engine.resize(width, height);
  }
  reset(): void {
    this.engine.reset();
    this.events.stats(this.engine.stats);
  }
  setHidden(hidden: boolean): void {
    this.engine.setHidden(hidden);
  }
  capture(): Promise<CapturedFrame | null> {
    return this.engine.capture();
  }
  destroy(): void {
    this.engine.destroy();
  }
}

const WORKER_CLOSE_GRACE_MS = 1000;

class WorkerBackend implements RenderBackend {
  private readonly worker: Worker;
  private readonly captures = new Map<number, (frame: CapturedFrame | null, error?: string) => void>();
  private nextCapture = 1;

  constructor(canvas: HTMLCanvasElement, events: BackendEvents, options: EngineOptions = {}) {
    this.worker = new Worker(new URL('./h264-decoder-worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<FromWorker>) => {
      const m = event.data;
      if (m.type === 'decoded') events.decoded(m.info, m.stats);
      else if (m.type === 'drawn') events.drawn(m.times, m.stats);
      else if (m.type === 'stats') events.stats(m.stats);
      else if (m.type === 'waitingForKey') events.waitingForKey?.(m.reason);
      else if (m.type === 'captured') this.captured(m.id, m.frame, m.error);
      else events.error(m.message);
    };
    this.worker.onerror = (event) => events.error(`worker: ${event.message}`);
    const offscreen = canvas.transferControlToOffscreen();
    this.post({ type: 'canvas', canvas: offscreen, options }, [offscreen]);
  }

  configure(config: EngineConfig): void {
    this.post({ type: 'configure', config });
  }
  decode(chunk: EngineChunk): void {
    this.post({ type: 'decode', chunk }, [chunk.data.buffer]);
  }
  resize(width: number, height: number): void {
    this.post({ type: 'resize', width, height });
  }
  reset(): void {
    this.post({ type: 'reset' });
  }
  setHidden(hidden: boolean): void {
    this.post({ type: 'visibility', hidden });
  }
  capture(): Promise<CapturedFrame | null> {
    const id = this.nextCapture++;
    return new Promise((resolve, reject) => {
      this.captures.set(id, (frame, error) =>
        error === undefined ? resolve(frame) : reject(new Error(error)),
      );
      this.post({ type: 'capture', id });
    });
  }
  private captured(id: number, frame: CapturedFrame | null, error?: string): void {
    const answer = this.captures.get(id);
    this.captures.delete(id);
    answer?.(frame, error);
  }
  /**
   * The worker closes its decoder and frames and then itself; terminate() at once would drop that
   * message with the rest of its queue. A worker that does not get to it is terminated all the same.
   */
  destroy(): void {
    // Captures still out get no picture: the worker closes its frames first.
    for (const answer of this.captures.values()) answer(null);
    this.captures.clear();
    this.post({ type: 'close' });
    const worker = this.worker;
    setTimeout(() => worker.terminate(), WORKER_CLOSE_GRACE_MS);
  }

  private post(message: ToWorker, transfer: Transferable[] = []): void {
    this.worker.postMessage(message, transfer);
  }
}

function observeDevicePixelSize(
  canvas: HTMLCanvasElement,
  onSize: (w: number, h: number) => void,
): () => void {
  if (typeof ResizeObserver !== 'function') return () => {};
  const observer = new ResizeObserver((entries) => {
    const entry = entries[entries.length - 1];
    const box = entry.devicePixelContentBoxSize?.[0];
    if (box) onSize(box.inlineSize, box.blockSize);
    else onSize(entry.contentRect.width * devicePixelRatio, entry.contentRect.height * devicePixelRatio);
  });
  try {
    observer.observe(canvas, { box: 'device-pixel-content-box' });
  } catch {
    observer.observe(canvas);
  }
  return () => observer.disconnect();
}

function observePageVisibility(onChange: (hidden: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const listener = (): void => onChange(document.visibilityState === 'hidden');
  document.addEventListener('visibilitychange', listener);
  if (document.visibilityState === 'hidden') onChange(true);
  return () => document.removeEventListener('visibilitychange', listener);
}

/**
 * A zero-delay task queue: unlike setTimeout it is never clamped to 4 ms when timers nest. A delay
 * goes through setTimeout.
 */
function createTaskScheduler(): Pick<PluginDeps, 'scheduleTask' | 'closeScheduler'> {
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  channel.port1.onmessage = () => queue.shift()?.();
  return {
    scheduleTask(task, delayMs = 0) {
      if (delayMs > 0) {
        const timer = setTimeout(() => {
          timers.delete(timer);
          task();
        }, delayMs);
        timers.add(timer);
        return () => {
          clearTimeout(timer);
          timers.delete(timer);
        };
      }
      let live = true;
      queue.push(() => {
        if (live) task();
      });
      channel.port2.postMessage(0);
      return () => {
        live = false;
      };
    },
    closeScheduler() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      channel.port1.close();
      channel.port2.close();
    },
  };
}

function canUseWorker(): boolean {
  return (
    typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function' &&
    typeof HTMLCanvasElement !== 'undefined' &&
    'transferControlToOffscreen' in HTMLCanvasElement.prototype
  );
}

export function browserDeps(mode: RenderMode, engine: EngineOptions = {}): PluginDeps {
  return {
    mode,
    registry: textureRegistry,
    isConfigSupported: async (config) => (await VideoDecoder.isConfigSupported(config)).supported === true,
    createSurface: () => {
      const canvas = document.createElement('canvas');
      canvas.dataset.h264Texture = '';
      return canvas;
    },
    createBackend: (canvas, events) =>
      mode === 'worker'
        ? new WorkerBackend(canvas, events, engine)
        : new MainThreadBackend(canvas, events, engine),
    observeSize: observeDevicePixelSize,
    observeVisibility: observePageVisibility,
    ...createTaskScheduler(),
  };
}

let registered: H264DecoderPlugin | null = null;
let registeredFallback: H264MsePlugin | null = null;

export interface RegisterOptions {
  /**
   * Defaults to 'worker' where the browser can hand a canvas to a worker, else 'main'. The worker
   * keeps decoding and drawing (3–4 ms a picture in software) off the thread that serves the
   * socket, the service and the touches. On the 1080×2400 60 fps stream, timed to the display frame
   * that presents the picture, the two are about even while the page is idle (p50/p95 14.0/18.6 vs
   * 13.2/18.0 ms), but with the page busy half of every frame, as the console is with React, the
   * socket and the service loop, the worker keeps its tail (p95 21.3 vs 24.6 ms, and 22.7 vs 50.6
   * in another run).
   */
  render?: RenderMode;
  /** 'media-source' skips WebCodecs even where it works (benchmarks, tests). */
  prefer?: 'webcodecs' | 'media-source';
  /** The Media Source plugin's `maxUncutSeconds` (tests lower it). */
  mseMaxUncutSeconds?: number;
  /** Draws by this path instead of choosing by measurement (benchmarks). */
  drawPath?: DrawPath;
}

async function webCodecsDecodesH264(): Promise<boolean> {
  if (typeof VideoDecoder !== 'function' || typeof EncodedVideoChunk !== 'function') return false;
  try {
    return (await VideoDecoder.isConfigSupported({ codec: 'avc1.42E01F' })).supported === true;
  } catch {
    return false;
  }
}

/**
 * Registers a plugin on "h264_decoder" and resolves with whether it did: the WebCodecs one where the
 * browser has WebCodecs and can decode H.264, else the Media Source one where the browser can play
 * H.264 through Media Source Extensions (an insecure page, an old WebView). Await it before the first
 * call on the channel (the ping): the support check is asynchronous. Registering again replaces the
 * previous plugin.
 */
export async function registerH264DecoderPlugin(options: RegisterOptions = {}): Promise<boolean> {
  const webCodecs = options.prefer !== 'media-source' && (await webCodecsDecodesH264());
  unregisterH264DecoderPlugin();
  if (webCodecs) {
    const mode = options.render ?? (canUseWorker() ? 'worker' : 'main');
    registered = new H264DecoderPlugin(browserDeps(mode, { drawPath: options.drawPath }));
    setMethodCallHandler(CHANNEL, registered.handle);
    return true;
  }
  if (!canUseMediaSource()) return false;
  registeredFallback = new H264MsePlugin(
    mseBrowserDeps({
      registry: textureRegistry,
      observeVisibility: observePageVisibility,
      ...createTaskScheduler(),
      now: nowMs,
      maxUncutSeconds: options.mseMaxUncutSeconds,
    }),
  );
  setMethodCallHandler(CHANNEL, registeredFallback.handle);
  return true;
}

/** Removes the handler and ends the plugin, its worker or its MediaSource, and its texture. */
export function unregisterH264DecoderPlugin(): void {
  if (!registered && !registeredFallback) return;
  setMethodCallHandler(CHANNEL, null);
  registered?.destroy();
  registered = null;
  registeredFallback?.destroy();
  registeredFallback = null;
}

/** The registered WebCodecs plugin, for the harness page and diagnostics. */
export function h264DecoderPlugin(): H264DecoderPlugin | null {
  return registered;
}

/** The registered Media Source plugin, for the harness page and diagnostics. */
export function h264MsePlugin(): H264MsePlugin | null {
  return registeredFallback;
}
