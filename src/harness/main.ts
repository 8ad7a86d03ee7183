// Browser-test and benchmark page: wires the device service, the decoder plugin and a texture view
// against the server that serves it, without the console screen.
//
// Query string:
//   mode=service  WsDeviceService + plugin + the texture in a box (default)
//   mode=feed     the page's own WebSocket to /device/, each unit handed straight to the plugin
//                 (or, with render=jmuxer, each message to an MSE player) — for the benchmark
//   render=worker|main|mse|jmuxer|bare-main|bare-worker   where pictures are decoded and drawn
//                 (mse: the Media Source plugin even where WebCodecs works; jmuxer: feed mode only;
//                 bare-*: feed mode only, decoding alone with every picture closed at once, on the
//                 page or in a worker). Where WebCodecs is missing, worker and main get the Media
//                 Source plugin too.
//   bareDraw=1    bare-*: each picture copied out of its frame and a reused image put on a canvas
//   draw=image|convert|wasm|webgl   the plugin draws by this path instead of choosing by measurement
//   box=N         the texture's box is N CSS pixels along its longer side (800 by default)
//   busy=N        keeps the main thread busy N ms in every 16 ms, as a screen full of UI work would
//   stall=N&stallEvery=M   blocks the main thread N ms every M ms (a garbage collection, a busy moment)
//   mseMaxUncut=S  the Media Source plugin asks for a key picture after S seconds from its only one
//   keySpacing=MS  service mode: the least time between two fresh connections for a key picture
// Everything a test reads is on `window.harness` (see HarnessApi).
import { deviceServerUrl } from '../config';
import { firstMbInSliceIsZero, nalUnitType, splitAnnexB } from '../h264/annex-b';
import { parseSps } from '../h264/sps';
import { logDetailFromQuery, setupLogging } from '../platform/logging';
import { textureRegistry } from '../platform/texture-registry';
import {
  h264DecoderPlugin,
  h264MsePlugin,
  readFrameInfo,
  registerH264DecoderPlugin,
  unregisterH264DecoderPlugin,
  type H264DecoderPlugin,
  type RenderMode,
} from '../plugins/webcodecs/h264-decoder-plugin';
import type { H264MsePlugin } from '../plugins/media-source/h264-mse-plugin';
import { nowMs } from '../plugins/webcodecs/h264-render-engine';
import { DeviceLink } from '../services/device-link';
import type { WsDeviceService } from '../services/ws-device-service';
import { codecString } from '../plugins/h264-plugin-common';
import type { DrawPath, PictureTimes } from '../plugins/webcodecs/h264-render-engine';
import { BareDecoder, type BareSample } from './bare-decode';
import type { ToBareWorker } from './bare-decode-worker';

export interface HarnessSnapshot {
  ready: boolean;
  mode: string;
  render: string;
  /** The plugin answering the channel: 'worker', 'main' or 'media-source'; '' for none. */
  plugin: string;
  textureId: number | null;
  /** Pictures drawn on the texture (jmuxer: presented by the video element; bare: put out). */
  framesDrawn: number;
  decoded: number;
  overtaken: number;
  skipped: number;
  /** VideoFrames the plugin holds open right now. */
  openFrames: number;
  decoderErrors: number;
  /** How the plugin draws: 'image' (drawImage), 'convert', 'wasm' or 'webgl' (YUV converted at the canvas size). */
  drawPath: string;
  /** Service mode: `getScreenSize()`. */
  screenSize: { width: number; height: number };
  /** Size of the picture last put out by the decoder (from getDecodedFrame). */
  pictureSize: { width: number; height: number } | null;
  /** Backing size of the texture's canvas box in CSS pixels. */
  boxSize: { width: number; height: number };
  messages: number;
  /** Feed mode: slice units the plugin answered {"success": false}. */
  feedRefused: number;
  /** The plugin's: pictures handed to the decoder, the slices in them, slices refused. */
  picturesSent: number;
  slicesSent: number;
  slicesRefused: number;
  /** Of those, refused by the assembly (their picture went out without them, or lost its start). */
  slicesLate: number;
  /** Units the device service's bounded queue let go of (the page too busy to keep up). */
  unitsDropped: number;
  /** Connections the link lost or replaced: each may cut the picture held then. */
  streamBreaks: number;
  /** Media Source plugin: what its SourceBuffer holds (seconds), and its jumps, trims and failures. */
  buffered: { start: number; end: number } | null;
  jumps: number;
  catchUps: number;
  lead: number;
  late: number;
  stalls: number;
  trims: number;
  sourcesOpened: number;
  errors: string[];
}

type Stopper = () => Promise<void>;

/** One picture shown (feed mode), for figures against the server's send times. */
export interface ShownSample {
  /** Its message's number on the page's socket, counting binary messages from 0; -1 unknown. */
  message: number;
  /** Arrival at the plugin (or at the page's socket), and presentation, ms since the epoch. */
  arrival: number;
  presented: number;
  /** WebCodecs plugin: when it passed each step. Bare decoding: its output as `output`. */
  times?: Partial<PictureTimes>;
}

export interface HarnessApi {
  snapshot(): HarnessSnapshot;
  /** Latencies (ms, arrival to drawn) since the last call; starts collecting on the first. */
  takeLatencies(): number[];
  /** When pictures were presented (ms since the epoch) since the last call, or since the start. */
  takeDrawTimes(): number[];
  /** The pictures shown since the last call; starts collecting on the first. */
  takeShown(): ShownSample[];
  /** Blocks the main thread for `ms`, as a long task of the page would. */
  stall(ms: number): void;
  /** Disposes service and plugin; resolves once the plugin's counters have settled. */
  stop(): Promise<HarnessSnapshot>;
}

declare global {
  interface Window {
    harness?: HarnessApi;
  }
}

const params = new URLSearchParams(location.search);
const mode = params.get('mode') ?? 'service';
const render = params.get('render') ?? 'worker';

const BOX_LONG_SIDE = Number(params.get('box')) || 800;
const box = document.createElement('div');
box.id = 'texture-box';
box.style.cssText = 'position:relative;background:#000;overflow:hidden';
document.getElementById('root')!.append(box);

/** Fits the box to the picture's shape, its longer side BOX_LONG_SIDE CSS pixels. */
function fitBox(width: number, height: number): void {
  if (width <= 0 || height <= 0) return;
  const scale = BOX_LONG_SIDE / Math.max(width, height);
  const w = `${Math.round(width * scale)}px`;
  const h = `${Math.round(height * scale)}px`;
  if (box.style.width !== w || box.style.height !== h) {
    box.style.width = w;
    box.style.height = h;
  }
}
fitBox(1080, 2400);

/** The plain-DOM texture view: the surface of the id (a canvas or a video), stretched to the box. */
let shownTexture: number | null = null;
function showTexture(id: number): void {
  shownTexture = id;
  const surface = textureRegistry.get(id);
  if (!surface || surface.parentNode === box) return;
  box.replaceChildren();
  Object.assign(surface.style, { width: '100%', height: '100%', display: 'block', objectFit: 'fill' });
  box.append(surface);
}
textureRegistry.subscribe(() => {
  if (shownTexture !== null) showTexture(shownTexture);
});

const errors: string[] = [];
let messages = 0;
let latencies: number[] | null = null;
let drawTimes: number[] = [];
let shown: ShownSample[] | null = null;
/** Feed mode: when each binary message arrived at the page, ms since the epoch. */
const messageStamps: number[] = [];
let feedRefused = 0;
/** Pictures the page counts itself where no plugin does (jmuxer presented, bare decoding put out). */
let pageCounted = 0;
let service: WsDeviceService | null = null;
/** Units dropped by the services the link has let go of, and the stream's cuts (new connections). */
let unitsDroppedBefore = 0;
let streamBreaks = 0;
let ready = false;

type AnyPlugin = H264DecoderPlugin | H264MsePlugin;

function activePlugin(): AnyPlugin | null {
  return h264DecoderPlugin() ?? h264MsePlugin();
}

function pictureSize(): { width: number; height: number } | null {
  const bytes = activePlugin()?.getDecodedFrame();
  if (!bytes) return null;
  const { width, height } = readFrameInfo(bytes);
  return { width, height };
}

function snapshot(): HarnessSnapshot {
  const stats = activePlugin()?.stats;
  const player = stats && 'player' in stats ? stats.player : null;
  return {
    ready,
    mode,
    render,
    plugin: stats?.mode ?? '',
    textureId: shownTexture,
    framesDrawn: render === 'jmuxer' || render.startsWith('bare-') ? pageCounted : (stats?.drawn ?? 0),
    decoded: stats?.decoded ?? 0,
    overtaken: stats?.overtaken ?? 0,
    skipped: stats?.skipped ?? 0,
    openFrames: stats?.openFrames ?? 0,
    decoderErrors: stats?.errors ?? 0,
    drawPath: render === 'jmuxer' ? 'video' : (stats?.drawPath ?? 'image'),
    screenSize: service?.getScreenSize() ?? { width: 0, height: 0 },
    pictureSize: pictureSize(),
    boxSize: { width: box.clientWidth, height: box.clientHeight },
    messages,
    feedRefused,
    picturesSent: stats?.picturesSent ?? 0,
    slicesSent: stats?.slicesSent ?? 0,
    slicesRefused: stats?.slicesRefused ?? 0,
    slicesLate: stats?.slicesLate ?? 0,
    unitsDropped: unitsDroppedBefore + (service?.unitsDropped ?? 0),
    streamBreaks,
    buffered: player ? { start: player.bufferedStart, end: player.bufferedEnd } : null,
    jumps: player?.jumps ?? 0,
    catchUps: player?.catchUps ?? 0,
    lead: player?.lead ?? 0,
    late: player?.late ?? 0,
    stalls: player?.stalls ?? 0,
    trims: player?.trims ?? 0,
    sourcesOpened: player?.opened ?? 0,
    errors: [...errors],
  };
}

/** The number of the last message that arrived at or before `at` (ms since the epoch), or -1. */
function messageAt(at: number): number {
  let lo = 0;
  let hi = messageStamps.length - 1;
  let found = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if (messageStamps[mid] <= at) {
      found = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return found;
}

/** A picture shown `ms` after its `arrival` (ms since the epoch). */
function recordLatency(ms: number, arrival: number, times?: Partial<PictureTimes>): void {
  latencies?.push(ms);
  drawTimes.push(arrival + ms);
  shown?.push({ message: messageAt(arrival), arrival, presented: arrival + ms, times });
}

async function settle(plugin: AnyPlugin | null): Promise<void> {
  // The worker reports its counters back after a reset; give it a few turns.
  for (let i = 0; i < 50 && plugin && plugin.stats.openFrames > 0; i++) {
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * The feed modes' socket, once open. It goes where the service mode's does, unless the query names
 * one; each binary message is counted, its arrival noted (see `messageAt`) and handed to `onBinary`.
 */
async function openFeed(onBinary: (bytes: Uint8Array, arrival: number) => void): Promise<WebSocket> {
  const ws = new WebSocket(params.get('url') ?? deviceServerUrl());
  ws.binaryType = 'arraybuffer';
  ws.onerror = () => errors.push('websocket error');
  ws.onmessage = (event: MessageEvent) => {
    if (typeof event.data === 'string') return;
    const at = nowMs();
    messageStamps.push(at);
    messages++;
    onBinary(new Uint8Array(event.data as ArrayBuffer), at);
  };
  await new Promise<void>((resolve) => ws.addEventListener('open', () => resolve(), { once: true }));
  return ws;
}

// ---- service mode ----

async function startService(): Promise<Stopper> {
  const plugin = await startPlugin();
  const spacing = Number(params.get('keySpacing'));
  // The service as the console uses it: under the device link, which owns its reconnects.
  const link = new DeviceLink(spacing > 0 ? { keyPictureSpacingMs: spacing } : {});
  link.onServiceChanged((svc, previous) => {
    if (previous) unitsDroppedBefore += previous.unitsDropped;
    service = svc;
    svc.onFrame = () => {};
  });
  link.watchStream(() => streamBreaks++);
  link.onDecoderReady = (id) => showTexture(id);
  link.onError = (message) => errors.push(message);
  const sizeTimer = setInterval(() => {
    const size = service?.getScreenSize() ?? { width: 0, height: 0 };
    fitBox(size.width, size.height);
  }, 100);
  const connected = new Promise<void>((resolve) => {
    const stop = link.watch((state) => {
      if (state.phase !== 'connected') return;
      stop();
      resolve();
    });
  });
  link.start();
  await connected;
  return async () => {
    clearInterval(sizeTimer);
    link.dispose();
    // The service releases its decoder after a short grace period.
    await new Promise((r) => setTimeout(r, 400));
    await settle(plugin);
  };
}

async function startPlugin(): Promise<AnyPlugin | null> {
  const ok = await registerH264DecoderPlugin({
    render: render === 'main' ? 'main' : ('worker' as RenderMode),
    prefer: render === 'mse' ? 'media-source' : 'webcodecs',
    mseMaxUncutSeconds: Number(params.get('mseMaxUncut')) || undefined,
    drawPath: (params.get('draw') as DrawPath | null) ?? undefined,
  });
  if (!ok) {
    errors.push('no H.264 decoder plugin (neither WebCodecs nor Media Source)');
    return null;
  }
  const plugin = activePlugin()!;
  plugin.onDrawn(recordLatency);
  return plugin;
}

// ---- feed mode: the plugin ----

async function startPluginFeed(): Promise<Stopper> {
  const plugin = await startPlugin();
  if (!plugin) return async () => {};
  let sps: Uint8Array | null = null;
  let pps: Uint8Array | null = null;
  let size = '';
  let initializing = false;
  let initialized = false;
  let held: Uint8Array[] = [];

  const decode = (unit: Uint8Array): void => {
    const reply = plugin.handle('decode', { frameData: unit, priority: 'high' }) as { success: boolean };
    const type = nalUnitType(unit);
    if (!reply.success && (type === 1 || type === 5)) feedRefused++;
    // As the device service does: two reads of the picture per decoded unit.
    if (reply.success) {
      plugin.handle('getDecodedFrame', null);
      plugin.handle('getDecodedFrame', null);
    }
  };

  const initialize = async (): Promise<void> => {
    initializing = true;
    initialized = false;
    plugin.handle('dispose', null);
    try {
      const reply = (await plugin.handle('initialize', {
        width: 0,
        height: 0,
        sps,
        pps,
        priority: 'high',
        fastInit: true,
      })) as { textureId: number; width: number; height: number };
      showTexture(reply.textureId);
      fitBox(reply.width, reply.height);
      initialized = true;
    } catch (e) {
      errors.push(String(e));
    }
    initializing = false;
    const units = held;
    held = [];
    if (initialized) units.forEach(decode);
  };

  const ws = await openFeed((bytes) => {
    for (const unit of splitAnnexB(bytes)) {
      const type = nalUnitType(unit);
      if (type === 7) {
        sps = unit;
        const info = parseSps(unit);
        const next = info ? `${info.width}x${info.height}` : '';
        if (next !== size) {
          size = next;
          initialized = false;
        }
      } else if (type === 8) {
        pps = unit;
        if (!initialized && !initializing && sps) void initialize();
      } else if (initializing) {
        held.push(unit);
      } else if (initialized) {
        decode(unit);
      }
    }
  });
  return async () => {
    ws.close();
    plugin.handle('dispose', null);
    await settle(plugin);
  };
}

// ---- feed mode: the MSE reference ----

interface JMuxerLike {
  feed(data: { video: Uint8Array }): void;
  destroy(): void;
}

async function startJmuxerFeed(): Promise<Stopper> {
  const fps = Number(params.get('fps') ?? 60);
  const { default: JMuxer } = (await import('jmuxer')) as {
    default: new (options: Record<string, unknown>) => JMuxerLike;
  };
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.style.cssText = 'width:100%;height:100%;display:block;object-fit:fill';
  box.replaceChildren(video);
  // Lowest latency it offers: append every frame at once, jump to the live edge when behind.
  const muxer = new JMuxer({
    node: video,
    mode: 'video',
    flushingTime: 0,
    maxDelay: 50,
    fps,
    clearBuffer: true,
    debug: false,
  });
  // jmuxer stamps frame k at k × ⌊1000 / fps⌋ ms.
  const frameSeconds = Math.floor(1000 / fps) / 1000;
  const arrivals: number[] = [];
  let fed = 0;
  let stopped = false;
  const onPresented: VideoFrameRequestCallback = (_now, meta) => {
    if (stopped) return;
    pageCounted++;
    const presented = performance.timeOrigin + meta.presentationTime;
    const arrival = arrivals[Math.round(meta.mediaTime / frameSeconds)];
    // recordLatency notes the draw time of a picture whose arrival is known.
    if (arrival !== undefined) recordLatency(presented - arrival, arrival);
    else drawTimes.push(presented);
    video.requestVideoFrameCallback(onPresented);
  };
  video.requestVideoFrameCallback(onPresented);
  const ws = await openFeed((bytes, at) => {
    // A picture starts with its first slice, whether its units come in one message or several.
    const starts = (u: Uint8Array): boolean =>
      (nalUnitType(u) === 1 || nalUnitType(u) === 5) && firstMbInSliceIsZero(u);
    if (splitAnnexB(bytes).some(starts)) arrivals[fed++] = at;
    muxer.feed({ video: bytes });
    if (video.paused) void video.play().catch(() => {});
  });
  return async () => {
    stopped = true;
    ws.close();
    muxer.destroy();
  };
}

// ---- feed mode: decoding alone ----

async function startBareFeed(inWorker: boolean): Promise<Stopper> {
  const onSample = (sample: BareSample): void => {
    pageCounted++;
    const times: Partial<PictureTimes> = { output: sample.output };
    if (sample.drawn) times.drawn = sample.drawn;
    recordLatency(sample.frame - sample.arrival, sample.arrival, times);
  };
  let worker: Worker | null = null;
  let local: BareDecoder | null = null;
  // Drawing: a canvas in the box at its backing size in device pixels, as the plugin's would be.
  let canvas: HTMLCanvasElement | null = null;
  if (params.get('bareDraw') === '1') {
    canvas = document.createElement('canvas');
    canvas.style.cssText = 'width:100%;height:100%;display:block';
    box.replaceChildren(canvas);
    canvas.width = Math.round(box.clientWidth * devicePixelRatio);
    canvas.height = Math.round(box.clientHeight * devicePixelRatio);
  }
  if (inWorker) {
    worker = new Worker(new URL('./bare-decode-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<BareSample>) => onSample(event.data);
    worker.onerror = (event) => errors.push(`bare worker: ${event.message}`);
    if (canvas) {
      const offscreen = canvas.transferControlToOffscreen();
      worker.postMessage({ type: 'canvas', canvas: offscreen } satisfies ToBareWorker, [offscreen]);
    }
  } else local = new BareDecoder(onSample, canvas?.getContext('2d', { alpha: false }) ?? null);
  let codec: string | null = null;
  const ws = await openFeed((data, arrival) => {
    let key = false;
    for (const unit of splitAnnexB(data)) {
      const type = nalUnitType(unit);
      if (type === 5) key = true;
      if (type !== 7) continue;
      const info = parseSps(unit);
      if (info) codec = codecString(info);
    }
    if (local) local.decode(data, key, arrival, codec);
    else {
      const message: ToBareWorker = { type: 'decode', data, key, arrival, codec };
      worker!.postMessage(message, [data.buffer]);
    }
  });
  return async () => {
    ws.close();
    local?.close();
    worker?.postMessage({ type: 'close' } satisfies ToBareWorker);
  };
}

/** Keeps the main thread busy for `ms`. */
function spin(ms: number): void {
  const end = performance.now() + ms;
  while (performance.now() < end) {
    /* spin */
  }
}

/** Synthetic main-thread load for the benchmark; returns its stop function. */
function startBusyLoad(ms: number): () => void {
  if (!(ms > 0)) return () => {};
  const timer = setInterval(() => spin(ms), 16);
  return () => clearInterval(timer);
}

/** Periodic long tasks for the benchmark; returns its stop function. */
function startStalls(ms: number, everyMs: number): () => void {
  if (!(ms > 0) || !(everyMs > ms)) return () => {};
  const timer = setInterval(() => spin(ms), everyMs);
  return () => clearInterval(timer);
}

async function main(): Promise<void> {
  if (params.has('log')) setupLogging(undefined, { detail: logDetailFromQuery(location.search) });
  const stopBusyLoad = startBusyLoad(Number(params.get('busy') ?? 0));
  const stopStalls = startStalls(Number(params.get('stall') ?? 0), Number(params.get('stallEvery') ?? 1000));
  const stopBusy = (): void => {
    stopBusyLoad();
    stopStalls();
  };
  let stopImpl: () => Promise<void> = async () => {};
  window.harness = {
    snapshot,
    takeLatencies() {
      const taken = latencies ?? [];
      latencies = [];
      return taken;
    },
    takeDrawTimes() {
      const taken = drawTimes;
      drawTimes = [];
      return taken;
    },
    takeShown() {
      const taken = shown ?? [];
      shown = [];
      return taken;
    },
    stall: spin,
    async stop() {
      stopBusy();
      await stopImpl();
      const result = snapshot();
      unregisterH264DecoderPlugin();
      return result;
    },
  };
  try {
    if (mode === 'feed' && render === 'jmuxer') stopImpl = await startJmuxerFeed();
    else if (mode === 'feed' && render.startsWith('bare-'))
      stopImpl = await startBareFeed(render === 'bare-worker');
    else if (mode === 'feed') stopImpl = await startPluginFeed();
    else stopImpl = await startService();
  } catch (e) {
    errors.push(String(e));
  }
  ready = true;
}

void main();
