// The device connection: one WebSocket to the device server and its supervision, the video pipeline
// that turns the incoming H.264 stream into decoder calls, and the control messages. A lost link and a
// wanted key picture are reported, never acted on here: the device link (device-link.ts) owns every
// reconnect. Everything runs on the one event loop; the boolean flags guard re-entry across waits.

import { deviceServerUrl } from '../config';
import { isKeyUnit, nalUnitType, splitAnnexB } from '../h264/annex-b';
import type { BitReader } from '../h264/bit-reader';
import { sameBytes } from '../h264/bytes';
import { parseCheckedSps, skipScalingList, type SpsInfo } from '../h264/sps';
import { Logger, RepeatedLine } from '../platform/logging';
import { isChannelMap } from '../platform/method-channel';
import { textureRegistry, type FrameListener, type PictureSize } from '../platform/texture-registry';
import { defaultSocketConnector, type DeviceSocket, type SocketConnector } from '../platform/web-socket';
import { H264DecoderFactory } from './h264-decoder';
import { PictureWatch } from './picture-watch';

/** What the service needs of a decoder bridge object (H264DecoderImpl). */
export interface DecoderBridge {
  initialize(args: {
    width: number;
    height: number;
    sps: Uint8Array;
    pps: Uint8Array;
  }): Promise<number | null | undefined>;
  decode(frameData: Uint8Array): Promise<unknown>;
  getDecodedFrame(): Promise<Uint8Array | null | undefined>;
  getConfiguration(): { readonly width?: unknown; readonly height?: unknown } | null | undefined;
  dispose(): void;
}

/** See `WsDeviceService.videoGate`. */
export interface VideoGate {
  /** Every unit passes (pass is not asked). */
  readonly open: boolean;
  pass(unit: Uint8Array): boolean;
}

export interface DecoderBridgeFactory {
  create(): DecoderBridge;
}

export interface WsDeviceServiceOptions {
  /** The device server's WebSocket address; deviceServerUrl() at each connection by default. */
  url?: string;
  /** Opens the WebSocket; the platform's (browser WebSocket or Node `ws`) by default. */
  connector?: SocketConnector;
  /** Creates decoder bridge objects; `H264DecoderFactory` by default. */
  decoderFactory?: DecoderBridgeFactory;
  /** Tells when a texture's picture is drawn, and at what size; the texture registry by default. */
  frames?: { onFrameAvailable(listener: FrameListener): () => void };
}

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

const HEALTH_CHECK_MS = 10_000;
const DECODER_GRACE_MS = 200;
const PROCESSING_POLL_MS = 16;
const TRANSITION_REPEAT_MS = 33;
const QUEUE_BOUND = 10;
/** The counters of the stream are logged at most this often (the detail per picture is at FINE). */
export const STREAM_SUMMARY_MS = 10_000;
/** The plugin's own requests for a key picture go to the link's owner at most this often. */
const PLUGIN_KEY_REQUEST_MS = 1_000;
const DEFAULT_WIDTH = 328;
const DEFAULT_HEIGHT = 720;

const KEY_CODES: Readonly<Record<string, number>> = {
  back_button: 4,
  home_button: 3,
  menu_button: 187,
  'v+_button': 24,
  'v-_button': 25,
  power_button: 26,
};

/** A failure as text for the log and the messages to the screen. */
function describe(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The last few touch messages written, newest first: group control sends one text to many devices. */
const touchTexts: { action: number; width: number; height: number; x: number; y: number; text: string }[] =
  [];
const TOUCH_TEXTS_KEPT = 4;

/**
 * The touch message (msg_type 2) for the device server, exactly as JSON.stringify writes it in the
 * key order the server reads. A wall sending one touch to many devices of a few sizes writes each
 * text once and finds it here for the rest.
 */
export function touchMessage(action: number, width: number, height: number, x: number, y: number): string {
  for (const t of touchTexts) {
    if (t.action === action && t.x === x && t.y === y && t.width === width && t.height === height)
      return t.text;
  }
  const text = JSON.stringify({ msg_type: 2, action, resolution: [width, height], x, y });
  // NaN never equals itself, so it is never found again: not kept.
  if (touchTexts.length >= TOUCH_TEXTS_KEPT) touchTexts.pop();
  touchTexts.unshift({ action, width, height, x, y, text });
  return text;
}

function roundHalfAwayFromZero(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v));
}

export class WsDeviceService {
  // Connection and supervision
  private readonly _logger = Logger.get('WsDeviceService');
  private _channel: DeviceSocket | null = null;
  private _isConnecting = false;
  private _isDisposed = false;
  private _isSocketConnected = false;
  onFrame: ((frame: Uint8Array) => void) | null = null;
  onError: ((message: string) => void) | null = null;
  onDecoderReady: ((textureId: number) => void) | null = null;
  /**
   * Called with true once stream data has arrived for a second with no picture drawn (whatever the
   * cause), and with false when one is drawn again.
   */
  onPictureRecovering: ((recovering: boolean) => void) | null = null;
  /** A drawn picture showed a new video size: the first one, a rotation or another size. */
  onVideoSizeChanged: ((size: { width: number; height: number }) => void) | null = null;
  /**
   * Every NAL unit of the stream as it arrives, before the pipeline sees it (and whether or not it
   * decodes it), with the message's arrival time (ms since the epoch): the stream as the device sent
   * it, for recordings. The unit is shared with the pipeline and must not be changed.
   */
  onVideoUnit: ((unit: Uint8Array, arrival: number) => void) | null = null;
  /**
   * A key picture is needed: stream data has arrived for 2 s with no picture drawn (at most once
   * every 10 s), or the plugin cannot go on without one. Whoever owns the link gets one, by a fresh
   * connection.
   */
  onKeyPictureNeeded: (() => void) | null = null;
  /**
   * Which units the pipeline takes (every unit while null or open): an owner that wants only a
   * picture now and then keeps the connection and lets the rest go by. Units refused are still
   * tapped (onVideoUnit: the link's health goes by them) but never decoded. While the gate is not
   * open, no picture is owed for what arrives: its owner knows which pictures it asked for, and
   * asks again for one that does not come.
   */
  videoGate: VideoGate | null = null;
  currentWsUrl = '';
  /** Wall-clock milliseconds. */
  private _lastMessageTime: number | null = null;
  private _lastActivityTime: number | null = null;
  private _healthCheckTimer: Interval | null = null;
  /** Held by a decoder reset while it runs. */
  private _isRecovering = false;

  // Video pipeline
  private _decoder: DecoderBridge | null = null;
  private _sps: Uint8Array | null = null;
  private _pps: Uint8Array | null = null;
  private _isDecoderReady = false;
  private _waitingForKeyFrame = true;
  private _frameQueue: Uint8Array[] = [];
  private _frameTimer: Interval | null = null;
  private _isProcessing = false;
  private _processingErrorCount = 0;
  private _lastDecodedFrame: Uint8Array | null = null;
  private _showingTransitionFrame = false;
  private _transitionTimer: Interval | null = null;
  /** The parameter sets the current decoder was initialised with. */
  private _decoderSps: Uint8Array | null = null;
  private _decoderPps: Uint8Array | null = null;
  /** Data arriving and no picture drawn: the notice, and a key picture asked for. */
  private readonly _pictureWatch: PictureWatch;
  /** The texture the decoder draws on; its drawn pictures are the ones believed. */
  private _textureId: number | null = null;
  /** The checked size of the SPS held in `_sps`: what the decoder is prepared with, not yet believed. */
  private _spsSize: PictureSize | null = null;
  /** The size the current decoder was initialised at (for a plugin that does not tell a picture's). */
  private _decoderSize: PictureSize | null = null;
  /** An SPS refused by the checks or by the plugin: the same one again is not tried again. */
  private _refusedSps: Uint8Array | null = null;
  private readonly _spsRefusal = new RepeatedLine(this._logger);
  /** The size last reported to the device on this connection (msg_type 999). */
  private _reportedSize: PictureSize | null = null;
  private _stopFrameWatch: (() => void) | null = null;
  /** Counters since the last summary line. */
  private _counts = { units: 0, decoded: 0, keys: 0, drawn: 0 };
  /** Units the bounded queue let go of (a page too busy to keep up), since the service began. */
  private _unitsDropped = 0;
  private _lastSummary = 0;
  private _lastPluginKeyRequest: number | null = null;

  // Video size and display area
  private _videoWidth = 0;
  private _videoHeight = 0;
  private _hasVideoSize = false;
  private _displayWidth = 0.0;
  private _displayHeight = 0.0;

  // Long press
  private _longPressActive = false;
  private _longPressX = 0;
  private _longPressY = 0;

  // The one-shot second halves (key up, keep-alive up, ...): kept so that dispose can cancel them.
  private readonly _pendingTimeouts = new Set<Timeout>();
  /**
   * Bumped whenever the service lets go of a connection (its socket and its decoder); events of an
   * older socket, and initialisations begun before, are stale.
   */
  private _socketEpoch = 0;

  private readonly _url: string | null;
  private readonly _connector: SocketConnector;
  private readonly _decoderFactory: DecoderBridgeFactory;
  private readonly _frames: { onFrameAvailable(listener: FrameListener): () => void };

  constructor(options: WsDeviceServiceOptions = {}) {
    this._url = options.url ?? null;
    this._connector = options.connector ?? defaultSocketConnector();
    this._decoderFactory = options.decoderFactory ?? new H264DecoderFactory();
    this._pictureWatch = new PictureWatch({
      onRecovering: (recovering) => this.onPictureRecovering?.(recovering),
      onKeyPictureNeeded: () => this._keyPictureNeeded(),
    });
    this._frames = options.frames ?? textureRegistry;
  }

  // ---------------------------------------------------------------- connection

  async connectTracker(): Promise<void> {
    // A finished service never connects again: the screen builds a new one.
    if (this._isConnecting || this._isDisposed) return;
    this._isConnecting = true;
    this._stopFrameWatch ??= this._frames.onFrameAvailable((id, _latency, size) => {
      if (id === this._textureId && !this._isDisposed) this._onPictureShown(size);
    });
    try {
      this._release();
      this._isDecoderReady = false;
      this._sps = null;
      this._pps = null;
      this._isSocketConnected = false;
      await this._open();
    } catch (e) {
      this.onError?.(`连接失败: ${describe(e)}`);
      this._isConnecting = false;
      this._isSocketConnected = false;
      throw e;
    }
  }

  private async _open(): Promise<void> {
    try {
      const url = this._url ?? deviceServerUrl();
      this.currentWsUrl = url;
      this._logger.info(`直接连接到: ${url}`);
      const socket = await this._connector.connect(url);
      if (this._isDisposed) {
        // Disposed while the socket was opening: nothing may start any more.
        this._closeQuietly(socket);
        return;
      }
      this._channel = socket;
      this._isSocketConnected = true;
      const { hostname, port, protocol } = new URL(url);
      // URL leaves out a scheme's default port; the line names it all the same.
      const shownPort = port || (protocol === 'wss:' ? '443' : '80');
      this._logger.info(`WebSocket连接已建立到 ${hostname}:${shownPort}`);
      // The 500 ms ping is the socket's own (see the socket port); a browser socket has none and
      // relies on its close events and the health check.
      const epoch = this._socketEpoch;
      socket.listen({
        onData: (message) => {
          if (epoch !== this._socketEpoch) return;
          this._lastMessageTime = Date.now();
          this._handleMessage(message);
        },
        onError: (error) => {
          if (epoch !== this._socketEpoch) return;
          this.onError?.(`连接错误: ${describe(error)}`);
          this._linkEnded();
        },
        onDone: () => {
          if (epoch !== this._socketEpoch) return;
          this.onError?.('连接已关闭');
          this._linkEnded();
        },
      });
      this._isConnecting = false;
      this._startFrameProcessing();
      this._startHealthCheck();
    } catch (e) {
      this.currentWsUrl = '';
      throw new Error(`无法连接到主机: ${describe(e)}`, { cause: e });
    }
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this._isSocketConnected = false;
    for (const t of this._pendingTimeouts) clearTimeout(t);
    this._pendingTimeouts.clear();
    this._stopFrameWatch?.();
    this._stopFrameWatch = null;
    this._pictureWatch.dispose();
    this._release();
    this._isConnecting = false;
  }

  /** What dispose and a new connection both let go of: timers, queue, decoder state, socket, decoder. */
  private _release(): void {
    this._cancelTransitionTimer();
    this._showingTransitionFrame = false;
    this._lastDecodedFrame = null;
    this._stopTimers();
    this._isProcessing = false;
    this._waitingForKeyFrame = true;
    this._isDecoderReady = false;
    this._frameQueue = [];
    this._lastMessageTime = null;
    this._processingErrorCount = 0;
    this._sps = null;
    this._pps = null;
    this._decoderSps = null;
    this._decoderPps = null;
    this._spsSize = null;
    this._decoderSize = null;
    this._refusedSps = null;
    // A new connection is told the size again once its pictures show it.
    this._reportedSize = null;
    // The notice stays until a picture is drawn again: a new connection does not show one by itself.
    this._pictureWatch.restart();
    this._socketEpoch++;
    if (this._channel) {
      this._closeQuietly(this._channel);
      this._channel = null;
    }
    const decoder = this._decoder;
    if (decoder) {
      try {
        decoder.dispose();
        // Calls still in flight may use it briefly; a decoder created meanwhile stays.
        this._later(DECODER_GRACE_MS, () => {
          if (this._decoder === decoder) this._decoder = null;
        });
      } catch {
        this._decoder = null;
      }
    }
  }

  private _closeQuietly(socket: DeviceSocket): void {
    try {
      socket.close();
    } catch {
      // Closing a broken socket may fail; it is gone either way.
    }
  }

  /** Units the bounded queue let go of since the service began: what a busy page cost the picture. */
  get unitsDropped(): number {
    return this._unitsDropped;
  }

  getScreenSize(): { width: number; height: number } {
    return { width: this._videoWidth, height: this._videoHeight };
  }

  private _stopTimers(): void {
    if (this._healthCheckTimer) clearInterval(this._healthCheckTimer);
    if (this._frameTimer) clearInterval(this._frameTimer);
    this._healthCheckTimer = null;
    this._frameTimer = null;
  }

  private _startHealthCheck(): void {
    if (this._healthCheckTimer) clearInterval(this._healthCheckTimer);
    this._healthCheckTimer = setInterval(() => this._healthCheckTick(), HEALTH_CHECK_MS);
  }

  private _healthCheckTick(): void {
    if (this._isDisposed) {
      if (this._healthCheckTimer) clearInterval(this._healthCheckTimer);
      this._healthCheckTimer = null;
      return;
    }
    if (this._lastMessageTime === null) return;
    const now = Date.now();
    const silenceUs = (now - this._lastMessageTime) * 1000;
    const silenceSeconds = Math.trunc(silenceUs / 1e6);
    const silenceMinutes = Math.trunc(silenceUs / 6e7);
    // A silent link is the device link's to notice (within seconds); here only the keep-alive.
    if (silenceSeconds > 20 && silenceMinutes < 5 && silenceSeconds % 20 === 0) this._sendKeepAliveTouch();
  }

  /**
   * The link ended (closed, or a transport error): its timers stop and its socket is closed. What
   * comes next is the owner's; the next connectTracker releases the pipeline.
   */
  private _linkEnded(): void {
    this._isSocketConnected = false;
    this._stopTimers();
    this._socketEpoch++;
    if (this._channel) {
      this._closeQuietly(this._channel);
      this._channel = null;
    }
  }

  /** A one-shot delayed step that dispose cancels. */
  private _later(ms: number, step: () => void): void {
    const t = setTimeout(() => {
      this._pendingTimeouts.delete(t);
      step();
    }, ms);
    this._pendingTimeouts.add(t);
  }

  // ---------------------------------------------------------------- video pipeline

  private _handleMessage(message: unknown): void {
    if (this._isDisposed) return;
    const now = Date.now();
    this._lastActivityTime = now;
    this._lastMessageTime = now;
    let bytes: Uint8Array;
    if (message instanceof Uint8Array) bytes = message;
    else if (message instanceof ArrayBuffer) bytes = new Uint8Array(message);
    else return;
    if (bytes.length === 0) return;
    const gate = this.videoGate?.open === false ? this.videoGate : null;
    // Any stream data counts, decodable or not: the screen must show a picture for it.
    if (!gate) this._pictureWatch.dataArrived();
    if (bytes.length < 5) return;
    const tap = this.onVideoUnit;
    for (const unit of splitAnnexB(bytes)) {
      if (tap) {
        try {
          tap(unit, now);
        } catch (e) {
          this._logger.warning(`视频单元监听出错: ${describe(e)}`);
        }
      }
      if (gate && !gate.pass(unit)) continue;
      this._handleUnit(unit);
    }
  }

  private _handleUnit(unit: Uint8Array): void {
    switch (this._getNalType(unit)) {
      case 7:
        // A refused SPS is not kept: the decoder goes on with the one it has.
        if (!this._takeSps(unit)) break;
        this._logger.fine('收到SPS帧，尝试初始化解码器');
        void this._tryInitDecoder();
        break;
      case 8:
        this._pps = unit;
        this._logger.fine('收到PPS帧，尝试初始化解码器');
        void this._tryInitDecoder();
        break;
      case 5:
        this._counts.keys++;
        this._logger.fine('收到IDR关键帧，优先处理');
        if (this._isDecoderReady && this._parameterSetsChanged()) {
          // New parameter sets take effect at a key picture (another size after a rotation, or the
          // encoder restarted with other settings): the decoder would get this picture behind the old
          // ones and refuse it.
          this._logger.info('参数集已变化，重新初始化解码器');
          this._resetDecoder();
          if (!this._isDecoderReady) {
            // Decoded first once the new decoder is ready (the reset dropped the queue before it).
            this._frameQueue.push(unit);
            break;
          }
        }
        if (this._sps && this._pps && !this._isDecoderReady) {
          // Queued now, not after the initialisation: slices arriving meanwhile go to the queue too,
          // and must stay behind the key unit they depend on, or they are skipped as "before a key".
          this._frameQueue.push(unit);
          void this._tryInitDecoder().then(() => {
            if (!this._isDisposed && this._isDecoderReady && !this._isProcessing)
              void this._processNextFrame();
          });
        } else if (this._isDecoderReady) {
          void this._decodeFrame(unit);
        } else {
          this._frameQueue.push(unit);
        }
        break;
      case 1:
        if (this._isDecoderReady) void this._decodeFrame(unit);
        else if (this._frameQueue.length < QUEUE_BOUND) this._frameQueue.push(unit);
        else this._unitsDropped++;
        break;
      default:
        // SEI, delimiters and the rest carry nothing the decoder needs here.
        break;
    }
  }

  /** The SPS or PPS held now is not the one the decoder was initialised with (the size is the same, or it would have been reset). */
  private _parameterSetsChanged(): boolean {
    return !sameBytes(this._sps, this._decoderSps) || !sameBytes(this._pps, this._decoderPps);
  }

  private async _decodeFrame(unit: Uint8Array): Promise<void> {
    const queue = this._frameQueue;
    if (this._isDecoderReady) {
      const isKey = this._isKeyFrame(unit);
      if (isKey && queue.length > 5) {
        const q = queue.length;
        this._logger.info(`收到关键帧，清理队列中的旧帧，当前队列大小: ${q}`);
        for (let k = 0; k < q - 3; k++) {
          if (queue.length > 0 && !this._isKeyFrame(queue[0])) {
            queue.shift();
            this._unitsDropped++;
          }
        }
      }
      if (queue.length < QUEUE_BOUND) {
        queue.push(unit);
        if (isKey) this._logger.fine(`添加关键帧到队列，当前队列大小: ${queue.length}`);
        if (!this._isProcessing) void this._processNextFrame();
      } else if (isKey) {
        this._logger.info('队列已满，但收到关键帧，丢弃非关键帧');
        const victim = queue.findIndex((u) => !this._isKeyFrame(u));
        this._unitsDropped++;
        if (victim >= 0) {
          this._frameQueue = [...queue.slice(0, victim), ...queue.slice(victim + 1), unit];
          if (!this._isProcessing) void this._processNextFrame();
        }
      } else {
        this._unitsDropped++;
      }
      return;
    }
    if (queue.length >= QUEUE_BOUND) this._unitsDropped++;
    else {
      queue.push(unit);
      const type = this._getNalType(unit);
      if (type === 5 || type === 7) {
        this._logger.fine(`缓存关键帧，等待解码器初始化，当前队列大小: ${queue.length}`);
      }
    }
    if (this._sps && this._pps) await this._tryInitDecoder();
  }

  private async _processNextFrame(): Promise<void> {
    if (this._frameQueue.length === 0 || this._isProcessing || this._isDisposed) return;
    this._isProcessing = true;
    const start = Date.now();
    let overBudget = false;
    try {
      let batchSize =
        this._isDecoderReady && (this._waitingForKeyFrame || this._frameQueue.length > 5) ? 40 : 20;
      if (this._frameQueue.some((u) => this._isKeyFrame(u))) batchSize = 40;
      let processed = 0;
      while (this._frameQueue.length > 0 && !this._isDisposed && processed < batchSize) {
        const unit = this._frameQueue.shift()!;
        const isKey = this._isKeyFrame(unit);
        if (isKey) this._logger.fine(`收到关键帧：类型=${this._getNalType(unit)}`);
        const ok = await this._decodeFrameInternal(unit);
        const now = Date.now();
        this._lastActivityTime = now;
        this._lastMessageTime = now;
        this._counts.units++;
        if (ok) this._counts.decoded++;
        if (isKey && ok) {
          this._processingErrorCount = 0;
          this._waitingForKeyFrame = false;
          this._logger.fine('成功解码关键帧，重置状态');
        }
        processed++;
        if (Date.now() - start > (isKey ? 20 : 10)) {
          overBudget = true;
          break;
        }
      }
      if (this._frameQueue.length === 0 && processed > 0) {
        this._processingErrorCount = Math.max(0, this._processingErrorCount - 1);
      }
      this._summarise();
    } catch (e) {
      this._processingErrorCount++;
      this._logger.severe(`处理帧时出错: ${describe(e)}`);
      if (this._processingErrorCount >= 3) {
        this._resetDecoder();
        this._processingErrorCount = 0;
      }
    } finally {
      this._isProcessing = false;
      if (this._frameQueue.length > 0 && !this._isDisposed) {
        queueMicrotask(() => void this._processNextFrame());
      } else if (overBudget && !this._isDisposed) {
        this._later(0, () => void this._processNextFrame());
      } else if (this._frameQueue.length === 0 && this._isDecoderReady && !this._isDisposed) {
        this._later(1, () => {
          if (!this._isDisposed && this._waitingForKeyFrame) void this._processNextFrame();
        });
      }
    }
  }

  private async _decodeFrameInternal(unit: Uint8Array): Promise<boolean> {
    try {
      const type = this._getNalType(unit);
      if (type === 5) this._logger.fine('收到IDR关键帧');
      const isKey = this._isKeyFrame(unit);
      if (this._waitingForKeyFrame && !isKey) return false;
      if (isKey) this._waitingForKeyFrame = false;
      try {
        if (!this._isDecoderReady) {
          if (this._sps && this._pps) await this._tryInitDecoder();
          if (!this._isDecoderReady) return false;
        }
        if (isKey) this._logger.fine(`解码关键帧：类型=${type}`);
        const decoder = this._decoder;
        const reply = decoder ? await decoder.decode(unit) : null;
        let decoded = false;
        if (reply === true) {
          decoded = true;
        } else if (isChannelMap(reply)) {
          try {
            decoded = reply['success'] === true;
          } catch {
            decoded = false;
          }
        }
        // Any other reply (a list, a text, a number) is not a success the plugin vouched for.
        // The plugin needs a key picture before it can go on for long (a Media Source buffer that
        // only a key picture lets it trim): get one now.
        if (isChannelMap(reply) && reply['needKeyFrame'] === true) this._pluginWantsKeyPicture();
        if (decoded && decoder) {
          const frame = await decoder.getDecodedFrame();
          if (frame instanceof Uint8Array && frame.length > 0) {
            this._lastDecodedFrame = frame;
            if (this._showingTransitionFrame) {
              this._showingTransitionFrame = false;
              this._cancelTransitionTimer();
            }
          }
        }
        if (isKey && decoded) this._logger.fine('成功解码关键帧，显示画面应该很快出现');
        return decoded;
      } catch (e) {
        this._logger.warning(`解码帧失败: ${describe(e).slice(0, 100)}`);
        return false;
      }
    } catch (e) {
      this._logger.severe(`处理帧内部错误: ${describe(e)}`);
      return false;
    }
  }

  /** One line of counters every STREAM_SUMMARY_MS while the stream flows, instead of lines per picture. */
  private _summarise(): void {
    const now = Date.now();
    if (this._lastSummary === 0) this._lastSummary = now;
    if (now - this._lastSummary < STREAM_SUMMARY_MS) return;
    const { units, decoded, keys, drawn } = this._counts;
    const seconds = Math.round((now - this._lastSummary) / 1000);
    this._logger.info(
      `视频流 ${seconds}s: 收到 ${units} 个单元，解码 ${decoded}，关键帧 ${keys}，显示 ${drawn} 帧`,
    );
    this._counts = { units: 0, decoded: 0, keys: 0, drawn: 0 };
    this._lastSummary = now;
  }

  /**
   * A picture of the decoder reached the screen: the only size believed. The first one, a rotation or
   * another size is taken over, the rectangle's scale worked out again and the device told once.
   */
  private _onPictureShown(size: PictureSize | undefined): void {
    this._counts.drawn++;
    this._pictureWatch.pictureDrawn();
    const shown = size && size.width > 0 && size.height > 0 ? size : this._decoderSize;
    if (!shown) return;
    const { width, height } = shown;
    if (this._hasVideoSize && width === this._videoWidth && height === this._videoHeight) {
      this._reportSize();
      return;
    }
    if (!this._hasVideoSize) {
      this._logger.info(`首次获取视频实际分辨率: ${width}x${height}`);
      this._hasVideoSize = true;
    } else {
      const oldW = this._videoWidth;
      const oldH = this._videoHeight;
      const rotated =
        (width === oldH && height === oldW) || (Math.abs(width - oldH) < 10 && Math.abs(height - oldW) < 10);
      const what = rotated ? '检测到设备旋转' : '检测到分辨率变化';
      this._logger.info(`${what}: ${oldW}x${oldH} -> ${width}x${height}`);
    }
    this._videoWidth = width;
    this._videoHeight = height;
    if (this._displayWidth > 0 && this._displayHeight > 0) {
      this.updateScaleRatio(this._displayWidth, this._displayHeight);
    }
    this._reportSize();
    try {
      this.onVideoSizeChanged?.({ width, height });
    } catch (e) {
      this._logger.warning(`视频尺寸监听出错: ${describe(e)}`);
    }
  }

  /** The device is told the size its pictures show, once per new size and connection. */
  private _reportSize(): void {
    if (!this._hasVideoSize || !this._channel) return;
    const reported = this._reportedSize;
    if (reported && reported.width === this._videoWidth && reported.height === this._videoHeight) return;
    this._reportedSize = { width: this._videoWidth, height: this._videoHeight };
    this._sendResolutionUpdateToBackend(this._videoWidth, this._videoHeight);
  }

  /** The picture watch asks for a key picture (spaced by it): the link's owner gets one. */
  private _keyPictureNeeded(): void {
    if (this._isDisposed) return;
    this._logger.warning('等待关键帧超时，重新连接以获取关键帧');
    this._askForKeyPicture();
  }

  /**
   * The plugin cannot go on without a key picture (every reply says so until one comes): passed on
   * at most once a second; the owner keeps its own pace.
   */
  private _pluginWantsKeyPicture(): void {
    const now = Date.now();
    if (this._lastPluginKeyRequest !== null && now - this._lastPluginKeyRequest < PLUGIN_KEY_REQUEST_MS)
      return;
    this._lastPluginKeyRequest = now;
    this._logger.fine('解码器插件需要关键帧');
    this._askForKeyPicture();
  }

  /**
   * Asks the link's owner for a key picture (onKeyPictureNeeded): a new connection starts with the
   * parameter sets and one, and the owner opens it, at the pace it keeps. Not while a decoder reset
   * is under way.
   */
  private _askForKeyPicture(): void {
    if (this._isDisposed || this._isRecovering || !this._channel) return;
    this.onKeyPictureNeeded?.();
  }

  private _startFrameProcessing(): void {
    if (this._frameTimer) clearInterval(this._frameTimer);
    this._frameTimer = setInterval(() => {
      if (!this._isDisposed && !this._isProcessing) void this._processNextFrame();
    }, PROCESSING_POLL_MS);
  }

  /** NAL type from the header byte after the unit's own start code (three- or four-byte). */
  private _getNalType(unit: Uint8Array): number {
    return nalUnitType(unit);
  }

  private _isKeyFrame(unit: Uint8Array): boolean {
    return isKeyUnit(unit);
  }

  // ---------------------------------------------------------------- SPS

  /**
   * Keeps an SPS that passes the checks as the one the decoder is prepared with; its size is not
   * believed until a picture shows it. A refused one is not kept, and the same one again costs no
   * more than a count in the next line (at most one a second).
   */
  private _takeSps(unit: Uint8Array): boolean {
    if (this._refusedSps && sameBytes(unit, this._refusedSps)) {
      this._spsRefusal.repeat();
      return false;
    }
    const sps = this._parseSpsFrame(unit);
    if (!sps) {
      this._refusedSps = unit;
      return false;
    }
    this._sps = unit;
    this._spsSize = { width: sps.width, height: sps.height };
    return true;
  }

  /** The SPS's checked size and fields, or null (logged) when it is damaged or out of range. */
  private _parseSpsFrame(unit: Uint8Array): SpsInfo | null {
    try {
      // An SPS outside the standard's ranges, an empty size among them, throws like a damaged one.
      const sps = parseCheckedSps(unit);
      if (!sps) return null;
      this._logger.fine(`从SPS成功解析出分辨率: ${sps.width}x${sps.height}`);
      return sps;
    } catch (e) {
      this._spsRefusal.log('warning', `解析SPS帧时出错: ${describe(e)}`);
      return null;
    }
  }

  private _skipScalingList(reader: BitReader, size: number): void {
    skipScalingList(reader, size);
  }

  // ---------------------------------------------------------------- decoder lifecycle

  private async _tryInitDecoder(): Promise<void> {
    if (this._isDecoderReady || !this._sps || !this._pps) return;
    const epoch = this._socketEpoch;
    let decoder: DecoderBridge | null = null;
    try {
      if (this._decoder) {
        this._decoder.dispose();
        this._decoder = null;
      }
      decoder = this._decoderFactory.create();
      this._decoder = decoder;
      let width: number;
      let height: number;
      // The SPS's size prepares the decoder; the picture's size is believed once one is drawn.
      const prepared = this._spsSize;
      if (prepared && prepared.width >= 1 && prepared.height >= 1) {
        width = prepared.width;
        height = prepared.height;
        this._logger.info(`使用当前分辨率初始化解码器: ${width}x${height}`);
      } else {
        width = DEFAULT_WIDTH;
        height = DEFAULT_HEIGHT;
        this._logger.warning('使用默认分辨率初始化解码器: 328x720，等待从SPS获取真实值');
      }
      const sps = this._sps;
      const pps = this._pps;
      const textureId = await decoder.initialize({ width, height, sps, pps });
      // Disposed, released by a new connection (which keeps the old object 200 ms) or replaced by a
      // later initialisation while the plugin answered: this one is stale. Going on would mark a
      // released decoder ready, and the next stream's parameter sets would never initialise one.
      if (this._isDisposed || this._socketEpoch !== epoch || this._decoder !== decoder) return;
      if (textureId === null || textureId === undefined) {
        throw new Error('解码器初始化失败，无法获取有效的textureId');
      }
      this._isDecoderReady = true;
      this._waitingForKeyFrame = true;
      this._decoderSps = sps;
      this._decoderPps = pps;
      this._decoderSize = { width, height };
      this._textureId = textureId;
      this.onDecoderReady?.(textureId);
      this._lastMessageTime = Date.now();
      this._startFrameProcessing();
      this._startHealthCheck();
      void this._processNextFrame();
    } catch (e) {
      if (this._isDisposed || this._socketEpoch !== epoch || (decoder !== null && this._decoder !== decoder))
        return;
      this._logger.severe(`初始化解码器时出错: ${describe(e)}`);
      // The plugin refused these parameter sets: the same SPS again is not tried again, and the
      // decoder goes back to the one it had, if any.
      if (this._sps && !sameBytes(this._sps, this._decoderSps)) {
        this._refusedSps = this._sps;
        this._sps = this._decoderSps;
        this._spsSize = this._decoderSps ? this._decoderSize : null;
      }
      this._resetDecoder();
    }
  }

  private _resetDecoder(): void {
    if (this._isRecovering) return;
    this._isRecovering = true;
    this._logger.info('重置解码器...');
    this._showingTransitionFrame = this._lastDecodedFrame !== null;
    if (this._showingTransitionFrame) this._showTransitionFrame();
    this._isProcessing = false;
    this._frameQueue = [];
    this._waitingForKeyFrame = true;
    this._processingErrorCount = 0;
    try {
      if (this._decoder) {
        this._logger.info('释放旧解码器资源...');
        this._decoder.dispose();
        this._decoder = null;
        this._isDecoderReady = false;
      }
      this._decoder = this._decoderFactory.create();
      if (!this._sps || !this._pps) {
        this._logger.warning('缺少SPS或PPS数据，无法初始化解码器');
        this._waitingForKeyFrame = true;
        this._isRecovering = false;
      } else {
        this._logger.info('使用新配置初始化解码器...');
        void this._tryInitDecoder().then(() => {
          this._waitingForKeyFrame = true;
          this._isRecovering = false;
        });
      }
    } catch (e) {
      this._logger.severe(`重置解码器时出错: ${describe(e)}`);
      this._isRecovering = false;
    }
  }

  private _showTransitionFrame(): void {
    if (!this._lastDecodedFrame || this._isDisposed) return;
    this._logger.info('显示过渡帧，等待新解码器准备就绪');
    this._cancelTransitionTimer();
    this._transitionTimer = setInterval(() => {
      if (this._isDisposed || !this._showingTransitionFrame) {
        this._cancelTransitionTimer();
        return;
      }
      if (this._lastDecodedFrame) this.onFrame?.(this._lastDecodedFrame);
      if (this._isDecoderReady && !this._waitingForKeyFrame) {
        this._showingTransitionFrame = false;
        this._cancelTransitionTimer();
        this._logger.info('新解码器已准备就绪，停止显示过渡帧');
      }
    }, TRANSITION_REPEAT_MS);
  }

  private _cancelTransitionTimer(): void {
    if (this._transitionTimer) clearInterval(this._transitionTimer);
    this._transitionTimer = null;
  }

  // ---------------------------------------------------------------- control messages

  private _canSendInput(): boolean {
    return this._isSocketConnected && this._channel !== null;
  }

  injectTouchEvent(x: number, y: number, action: number): void {
    if (!this._canSendInput()) return;
    try {
      this._channel!.send(touchMessage(action, this._videoWidth, this._videoHeight, x, y));
    } catch {
      // A touch that cannot be sent is simply lost; the next one follows.
    }
  }

  sendKeyEvent(keyCode: number, action: number): void {
    if (!this._canSendInput()) return;
    this._lastActivityTime = Date.now();
    try {
      this._channel!.send(JSON.stringify({ msg_type: 0, keycode: keyCode, action }));
    } catch {
      // As for touches.
    }
  }

  simulateKeyPress(keyCode: number): void {
    if (!this._canSendInput()) return;
    this._lastActivityTime = Date.now();
    this.sendKeyEvent(keyCode, 0);
    this._later(100, () => {
      if (this._channel) this.sendKeyEvent(keyCode, 1);
    });
  }

  sendButtonEvent(buttonId: string): void {
    if (!this._canSendInput()) return;
    this._lastActivityTime = Date.now();
    this.simulateKeyPress(this._getKeyCodeFromButtonId(buttonId));
  }

  private _getKeyCodeFromButtonId(buttonId: string): number {
    return Object.hasOwn(KEY_CODES, buttonId) ? KEY_CODES[buttonId] : 0;
  }

  handleLongPressGesture(
    action: number,
    x: number,
    y: number,
    { isLongPressStart = false }: { isLongPressStart?: boolean } = {},
  ): void {
    if (!this._isSocketConnected) return;
    this._lastActivityTime = Date.now();
    try {
      if (!Number.isFinite(x) || !Number.isFinite(y)) throw new RangeError('position is not a finite number');
      const fractions = x <= 1.0 && y <= 1.0;
      let px = roundHalfAwayFromZero(fractions ? x * this._videoWidth : x);
      let py = roundHalfAwayFromZero(fractions ? y * this._videoHeight : y);
      if (this._videoWidth < 1 || this._videoHeight < 1) throw new RangeError('video size not known yet');
      px = Math.min(Math.max(px, 0), this._videoWidth - 1);
      py = Math.min(Math.max(py, 0), this._videoHeight - 1);
      if (isLongPressStart) {
        if (this._longPressActive) this.injectTouchEvent(this._longPressX, this._longPressY, 1);
        this._longPressActive = true;
        this.injectTouchEvent(px, py, 0);
        this._longPressX = px;
        this._longPressY = py;
        this._later(10, () => {
          if (this._longPressActive) this.injectTouchEvent(px, py, 2);
        });
      } else if (action === 2 && this._longPressActive) {
        if (px !== this._longPressX || py !== this._longPressY) {
          this.injectTouchEvent(px, py, 2);
          this._longPressX = px;
          this._longPressY = py;
        }
      } else if (action === 1 && this._longPressActive) {
        this.injectTouchEvent(px, py, 1);
        this._longPressActive = false;
      }
    } catch {
      this._longPressActive = false;
    }
  }

  private _sendKeepAliveTouch(): void {
    const x = this._videoWidth - 1;
    const y = this._videoHeight - 1;
    this.injectTouchEvent(x, y, 0);
    this._later(10, () => this.injectTouchEvent(x, y, 1));
  }

  updateScaleRatio(displayWidth: number, displayHeight: number): void {
    this._displayWidth = displayWidth;
    this._displayHeight = displayHeight;
    const w = this._videoWidth;
    const h = this._videoHeight;
    this._logger.fine(`更新缩放比例: 设备分辨率=${w}x${h}, 显示区域=${displayWidth}x${displayHeight}`);
    const deviceLandscape = w > h;
    const areaLandscape = displayWidth > displayHeight;
    const orientation = (landscape: boolean): string => (landscape ? '横屏' : '竖屏');
    this._logger.fine(`设备方向: ${orientation(deviceLandscape)}, 容器方向: ${orientation(areaLandscape)}`);
    if (deviceLandscape && !areaLandscape) {
      const ratio = displayHeight / h;
      this._logger.fine(`横屏设备在竖屏容器中 - 应用旋转显示，原始缩放比例: ${ratio}`);
    } else {
      const ratio = displayWidth / displayHeight > w / h ? displayHeight / h : displayWidth / w;
      this._logger.fine(`标准显示模式，缩放比例: ${ratio}`);
    }
    // The device hears of the size once a picture shows it, not at every layout pass.
    this._reportSize();
  }

  private _sendResolutionUpdateToBackend(width: number, height: number): void {
    if (!this._channel) return;
    try {
      this._logger.info(`发送分辨率更新到后端: ${width}x${height}`);
      this._channel.send(JSON.stringify({ msg_type: 999, resolution: [width, height] }));
    } catch (e) {
      this._logger.warning(`发送分辨率更新消息失败: ${describe(e)}`);
    }
  }
}
