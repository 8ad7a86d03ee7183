// The one owner of a device's connection life: the first connection, every reconnect whatever its
// cause (a lost link, a failed attempt, the network back or moved, the page shown again, the user's
// 刷新连接 and 立即重试, a decoder that needs a key picture, a silent or a slow link), the backoff
// between attempts, and the link's state as the operator should see it. The device service only
// reports; the screens only draw this state. Nothing here assumes one device per page: a wall of
// devices makes one link per tile, each with its own address.
//
// A device server starts every connection with its parameter sets and a key picture. So a fresh
// connection opened beside the current one is the way to get a key picture, to check a link that
// went quiet and to drop a backlog that a slow link piled up: when the fresh one delivers, the link
// switches to it quietly and closes the old; the screen keeps its picture meanwhile.
import { deviceServerUrl } from '../config';
import { nalHeaderIndex, nalUnitType } from '../h264/annex-b';
import { Logger } from '../platform/logging';
import { defaultNetworkMonitor, type NetworkChange, type NetworkMonitor } from '../platform/network-status';
import { defaultPageVisibility, type PageVisibilityMonitor } from '../platform/page-visibility';
import { textureRegistry, type FrameListener } from '../platform/texture-registry';
import {
  defaultSocketConnector,
  type DeviceSocket,
  type SocketConnector,
  type SocketListener,
  type SocketMessage,
} from '../platform/web-socket';
import { WsDeviceService } from './ws-device-service';

/** What the link uses of a device service (WsDeviceService). Its callbacks below are the link's. */
export interface LinkedService {
  onError: ((message: string) => void) | null;
  onDecoderReady: ((textureId: number) => void) | null;
  onVideoUnit?: ((unit: Uint8Array, arrival: number) => void) | null;
  onKeyPictureNeeded?: (() => void) | null;
  readonly currentWsUrl: string;
  connectTracker(): Promise<void>;
  dispose(): void;
}

/** What a service is built with: the device's address and the connector that opens its socket. */
export interface LinkedServiceOptions {
  url: string;
  connector: SocketConnector;
}

/**
 * - 'connecting': an attempt is running (the first, or after a lost link: see `lost`)
 * - 'connected': the socket is open
 * - 'down': the last attempt failed (or the link was found dead); the next one is due in `retryInSeconds`
 */
export type LinkPhase = 'connecting' | 'connected' | 'down';

export interface LinkState {
  readonly phase: LinkPhase;
  /** A link that was up has been lost and is not back yet. */
  readonly lost: boolean;
  /** While down: whole seconds until the next attempt (at least 1); else null. */
  readonly retryInSeconds: number | null;
  /** Failed attempts in a row. */
  readonly failures: number;
  /** Connected and no new picture for STALL_SHOW_MS or more: whole seconds since the last one; else null. */
  readonly stalledSeconds: number | null;
  /** Connected over a link slower than the stream: how far behind the picture is, whole seconds (at least 1); else null. */
  readonly slowLagSeconds: number | null;
  /** Pictures drawn in the last second while connected; null before the first second with a texture. */
  readonly fps: number | null;
  /** The texture the current service's decoder draws on; null before its decoder is ready. */
  readonly textureId: number | null;
}

/** Why the stream the listeners see had a gap or came from a new connection. */
export type StreamEvent =
  /** The link switched quietly to a fresh connection (it starts with parameter sets and a key picture). */
  | { readonly kind: 'replaced'; readonly reason: string }
  /** The link was lost or torn down; a new connection follows (after the backoff). */
  | { readonly kind: 'lost'; readonly reason: string };

export interface DeviceLinkOptions<S extends LinkedService = WsDeviceService> {
  /** The device server's WebSocket address; deviceServerUrl() by default. */
  url?: string;
  /** Builds a service for one connection; a WsDeviceService by default. */
  createService?: (options: LinkedServiceOptions) => S;
  /** Opens the sockets (the service's and those opened beside it); the platform's by default. */
  connector?: SocketConnector;
  network?: NetworkMonitor;
  visibility?: PageVisibilityMonitor;
  /** Tells of every picture drawn on a texture; the platform's texture registry by default. */
  frames?: { onFrameAvailable(listener: FrameListener): () => void };
  /** The least time between two fresh connections for a key picture. */
  keyPictureSpacingMs?: number;
  /** Wall-clock milliseconds. */
  now?: () => number;
}

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

/** The wait after the first, second, third… failed attempt in a row; the last one repeats. */
export const RETRY_DELAYS_MS: readonly number[] = [1000, 2000, 4000, 8000];
/** The link's clock: countdown, stall seconds, the silence check, the slow-link windows, fps. */
export const TICK_MS = 1000;
/** No new picture for this long (connected, page shown): the strip says how long. */
export const STALL_SHOW_MS = 2000;
/** No data at all for this long: the link is checked with a fresh connection beside it. */
export const SILENCE_CHECK_MS = 5000;
/** At most one check of a silent link in this long. */
export const CHECK_SPACING_MS = 15_000;
/** A fresh connection beside the current one must deliver within this long (handshake included). */
export const BESIDE_LIMIT_MS = 5000;
/** At most one fresh connection for a key picture in this long, unless told otherwise. */
export const KEY_PICTURE_SPACING_MS = 10_000;
/** At most one fresh connection to drop a slow link's backlog in this long. */
export const SLOW_REPLACE_SPACING_MS = 10_000;
/** The estimated lag at which a link counts as slow. */
export const SLOW_LAG_MS = 1000;
/** A slow link is called healthy again after this many windows without falling behind. */
const SLOW_CLEAR_WINDOWS = 10;
/** Windows (of TICK_MS) of picture history for the stream's own rate. */
const RATE_HISTORY_WINDOWS = 120;
/**
 * Data that keeps coming has no gap longer than this inside a window. Generous: over a slow link a
 * key picture takes most of a second to arrive whole, and only whole messages are seen here.
 */
const FLOWING_GAP_MS = 1500;
/** Bytes per window within this share of their mean over three windows: a steady ceiling. */
const STEADY_SPREAD = 0.3;
/**
 * A ceiling carries at least this share of the bytes a window of the stream at its own rate held
 * (a screen that is nearly still sends little, slowly, and is no slow link).
 */
const CEILING_SHARE = 0.5;

interface Beside {
  readonly reason: string;
  /** A failure to connect means the link is down (the silence check, a network change). */
  readonly checksLink: boolean;
  socket: DeviceSocket | null;
  held: HandedSocket | null;
  timer: Timeout | null;
}

/** One window of what arrived. */
interface Window {
  pictures: number;
  bytes: number;
  maxGapMs: number;
}

/**
 * A socket opened beside the current connection, handed over to a new service once it delivered:
 * what arrived before the service listened is replayed to it first.
 */
class HandedSocket implements DeviceSocket {
  private _listener: SocketListener | null = null;
  private readonly _held: Array<() => void> = [];

  constructor(private readonly _socket: DeviceSocket) {}

  get canPing(): boolean {
    return this._socket.canPing;
  }

  send(text: string): void {
    this._socket.send(text);
  }

  close(): void {
    this._socket.close();
  }

  listen(listener: SocketListener): void {
    this._listener = listener;
    for (const event of this._held.splice(0)) event();
  }

  /** The listener installed on the real socket at once, before any service exists. */
  readonly events: SocketListener = {
    onData: (message: SocketMessage) => this._deliver(() => this._listener!.onData(message)),
    onError: (error: unknown) => this._deliver(() => this._listener!.onError(error)),
    onDone: () => this._deliver(() => this._listener!.onDone()),
  };

  private _deliver(event: () => void): void {
    if (this._listener) event();
    else this._held.push(event);
  }
}

/** Opens nothing: gives the socket that is already open. */
function handedConnector(socket: DeviceSocket): SocketConnector {
  let given = false;
  return {
    connect(): Promise<DeviceSocket> {
      if (given) return Promise.reject(new Error('the handed-over socket was used already'));
      given = true;
      return Promise.resolve(socket);
    },
  };
}

/** The first slice of a picture: a slice (types 1 and 5) whose first_mb_in_slice is 0 (its ue(v) is the single bit 1). */
function startsPicture(unit: Uint8Array): boolean {
  const type = nalUnitType(unit);
  if (type !== 1 && type !== 5) return false;
  const h = nalHeaderIndex(unit);
  return unit.length > h + 1 && (unit[h + 1] & 0x80) !== 0;
}

export class DeviceLink<S extends LinkedService = WsDeviceService> {
  readonly url: string;
  /** Every unit of the current connection's stream as it arrives, with its arrival (ms since the epoch). */
  onVideoUnit: ((unit: Uint8Array, arrival: number) => void) | null = null;
  /** The current service's decoder is ready (its texture is `state.textureId`). */
  onDecoderReady: ((textureId: number) => void) | null = null;
  /** Every report of the current service (for the log). */
  onError: ((message: string) => void) | null = null;

  private readonly _logger = Logger.get('DeviceLink');
  private readonly _createService: (options: LinkedServiceOptions) => S;
  private readonly _connector: SocketConnector;
  private readonly _now: () => number;
  private readonly _keyPictureSpacingMs: number;

  private _service: S | null = null;
  /** The current service delivered a unit: the link worked, a later loss retries at once. */
  private _delivered = false;
  /** The current service's attempt failed before its socket opened: it holds nothing and tries again. */
  private _attemptFailed = false;
  private _phase: LinkPhase = 'connecting';
  private _lost = false;
  private _failures = 0;
  private _retryAt: number | null = null;
  private _retryTimer: Timeout | null = null;
  private _tick: Interval | null = null;
  /** Bumped whenever the current service changes or is let go: reports of an older one are stale. */
  private _epoch = 0;
  private _started = false;
  private _disposed = false;
  private _visible = true;
  private _textureId: number | null = null;

  private _beside: Beside | null = null;
  private _lastKeyPictureAt: number | null = null;
  private _lastCheckAt: number | null = null;
  private _lastSlowReplaceAt: number | null = null;

  // What arrived, for the stall, silence and slow-link rules.
  private _lastDataAt = 0;
  private _lastPictureAt = 0;
  private _window: Window = { pictures: 0, bytes: 0, maxGapMs: 0 };
  private _lastArrival = 0;
  private readonly _history: Window[] = [];
  /** Estimated seconds the picture is behind the stream (slow link). */
  private _lagMs = 0;
  private _slow = false;
  private _calmWindows = 0;
  private _framesInWindow = 0;
  private _fps: number | null = null;

  private _state: LinkState;
  private readonly _listeners = new Set<(state: LinkState) => void>();
  private readonly _serviceListeners = new Set<(service: S, previous: S | null) => void>();
  private readonly _streamListeners = new Set<(event: StreamEvent) => void>();
  private readonly _undo: Array<() => void> = [];

  constructor(options: DeviceLinkOptions<S> = {}) {
    this.url = options.url ?? deviceServerUrl();
    this._connector = options.connector ?? defaultSocketConnector();
    this._createService =
      options.createService ??
      ((o: LinkedServiceOptions) =>
        new WsDeviceService({ url: o.url, connector: o.connector }) as unknown as S);
    this._now = options.now ?? (() => Date.now());
    this._keyPictureSpacingMs = options.keyPictureSpacingMs ?? KEY_PICTURE_SPACING_MS;
    this._state = this._compute();
    const network = options.network ?? defaultNetworkMonitor();
    const visibility = options.visibility ?? defaultPageVisibility();
    const frames = options.frames ?? textureRegistry;
    this._undo.push(network.watch((change) => this._onNetwork(change)));
    this._undo.push(visibility.watch((visible) => this._onVisibility(visible)));
    this._undo.push(
      frames.onFrameAvailable((id) => {
        if (id === this._textureId) this._framesInWindow++;
      }),
    );
  }

  // ---------------------------------------------------------------- what listeners read

  /** The link as the operator should see it; a new object at every change. */
  get state(): LinkState {
    return this._state;
  }

  /** Calls `listener` at every change of `state`; returns the unsubscribe function. */
  watch(listener: (state: LinkState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The current connection's service; null before start and after dispose. */
  get service(): S | null {
    return this._service;
  }

  /** Calls `listener` whenever a new service becomes the current one (to install its own callbacks). */
  onServiceChanged(listener: (service: S, previous: S | null) => void): () => void {
    this._serviceListeners.add(listener);
    return () => this._serviceListeners.delete(listener);
  }

  /** Calls `listener` when the stream had a gap or now comes from a new connection. */
  watchStream(listener: (event: StreamEvent) => void): () => void {
    this._streamListeners.add(listener);
    return () => this._streamListeners.delete(listener);
  }

  // ---------------------------------------------------------------- operations

  /** Makes the first connection (once; later calls do nothing). */
  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._tick = setInterval(() => this._onTick(), TICK_MS);
    this._attempt('开始连接');
  }

  /**
   * 立即重试 and 刷新连接: while waiting for a retry, the attempt goes now; while connected, the
   * connection is replaced by a new one; while an attempt runs, it starts over (one that hangs in
   * its handshake would hold the user for its whole limit). False after dispose or before start.
   */
  retryNow(): boolean {
    if (!this._started || this._disposed) return false;
    if (this._phase === 'down') this._attempt('立即重试');
    else this._loseCurrent('刷新连接', { retryAtOnce: true });
    return true;
  }

  /**
   * Gets a fresh key picture by opening a fresh connection beside the current one and switching to
   * it when it delivers. At most once per key-picture spacing, one at a time, only while connected.
   * True when it started one.
   */
  requestKeyPicture(reason: string): boolean {
    if (this._phase !== 'connected' || this._beside || this._disposed) return false;
    const now = this._now();
    if (this._lastKeyPictureAt !== null && now - this._lastKeyPictureAt < this._keyPictureSpacingMs)
      return false;
    this._lastKeyPictureAt = now;
    return this._openBeside(reason, false);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._clearRetry();
    if (this._tick !== null) clearInterval(this._tick);
    this._tick = null;
    this._closeBeside();
    for (const undo of this._undo.splice(0)) undo();
    this._epoch++;
    const service = this._service;
    this._service = null;
    if (service) this._release(service);
    this._listeners.clear();
    this._serviceListeners.clear();
    this._streamListeners.clear();
  }

  // ---------------------------------------------------------------- connecting

  private _attempt(why: string): void {
    this._clearRetry();
    this._closeBeside();
    const previous = this._service;
    // A service whose attempt failed holds nothing: it tries again. Any other is let go.
    const reuse = previous !== null && this._attemptFailed;
    if (previous && !reuse) this._release(previous);
    this._attemptFailed = false;
    const epoch = ++this._epoch;
    this._phase = 'connecting';
    this._textureId = null;
    this._logger.info(`${why}: ${this.url}`);
    const service =
      reuse && previous
        ? this._install(previous, null)
        : this._install(this._createService({ url: this.url, connector: this._connector }), previous);
    this._emit();
    let attempt: Promise<void>;
    try {
      attempt = Promise.resolve(service.connectTracker());
    } catch (e) {
      attempt = Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
    attempt.then(
      () => {
        if (epoch !== this._epoch || this._disposed) return;
        this._phase = 'connected';
        this._resetArrivals();
        this._emit();
      },
      () => {
        if (epoch !== this._epoch || this._disposed) return;
        this._attemptFailed = true;
        this._failed();
      },
    );
  }

  /** Makes `service` the current one with the link's callbacks, and tells the listeners. */
  private _install(service: S, previous: S | null): S {
    const epoch = this._epoch;
    const current = (): boolean => epoch === this._epoch && !this._disposed;
    service.onError = (message) => {
      if (!current()) return;
      this.onError?.(message);
      // A failed attempt is its promise's to tell; a report of the open link means it is gone.
      if (this._phase === 'connected' && (message.includes('连接已关闭') || message.startsWith('连接错误')))
        this._loseCurrent(message, { retryAtOnce: this._delivered });
    };
    service.onDecoderReady = (textureId) => {
      if (!current()) return;
      this._textureId = textureId;
      this._emit();
      this.onDecoderReady?.(textureId);
    };
    service.onVideoUnit = (unit, arrival) => {
      if (!current()) return;
      this._noteUnit(unit, arrival);
      this.onVideoUnit?.(unit, arrival);
    };
    service.onKeyPictureNeeded = () => {
      if (current()) this.requestKeyPicture('解码需要关键帧');
    };
    const changed = this._service !== service;
    this._service = service;
    this._delivered = false;
    if (changed) for (const listener of [...this._serviceListeners]) listener(service, previous);
    return service;
  }

  /** Lets a service go: its reports are stale from now on. */
  private _release(service: S): void {
    service.onError = null;
    service.onDecoderReady = null;
    service.onVideoUnit = null;
    service.onKeyPictureNeeded = null;
    try {
      service.dispose();
    } catch (e) {
      this._logger.warning(`释放连接时出错: ${String(e)}`);
    }
  }

  /** The current connection is gone (or torn down); the next attempt comes at once or after the backoff. */
  private _loseCurrent(reason: string, { retryAtOnce }: { retryAtOnce: boolean }): void {
    this._logger.warning(`连接中断: ${reason}`);
    this._lost = true;
    this._emitStream({ kind: 'lost', reason });
    if (retryAtOnce) {
      this._failures = 0;
      this._attempt('重新连接');
      return;
    }
    // A server that takes the connection and drops it before delivering anything is a failure:
    // the backoff goes on instead of a retry every moment.
    this._closeBeside();
    const service = this._service;
    this._epoch++;
    if (service) this._release(service);
    this._textureId = null;
    this._failed();
  }

  private _failed(): void {
    this._failures++;
    const delay = RETRY_DELAYS_MS[Math.min(this._failures, RETRY_DELAYS_MS.length) - 1];
    this._phase = 'down';
    this._retryAt = this._now() + delay;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = null;
      this._attempt('重试连接');
    }, delay);
    this._emit();
  }

  private _clearRetry(): void {
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
    this._retryTimer = null;
    this._retryAt = null;
  }

  // ---------------------------------------------------------------- a fresh connection beside

  private _openBeside(reason: string, checksLink: boolean): boolean {
    if (this._beside || this._phase !== 'connected' || this._disposed) return false;
    this._logger.info(`打开新连接: ${reason}`);
    const beside: Beside = { reason, checksLink, socket: null, held: null, timer: null };
    this._beside = beside;
    beside.timer = setTimeout(() => this._besideGaveUp(beside), BESIDE_LIMIT_MS);
    this._connector.connect(this.url).then(
      (socket) => {
        if (this._beside !== beside) {
          try {
            socket.close();
          } catch {
            // Gone either way.
          }
          return;
        }
        beside.socket = socket;
        const held = new HandedSocket(socket);
        beside.held = held;
        let switched = false;
        socket.listen({
          onData: (message) => {
            held.events.onData(message);
            if (!switched && typeof message !== 'string' && this._beside === beside) {
              switched = true;
              this._switchTo(beside);
            }
          },
          onError: (error) => {
            held.events.onError(error);
            if (this._beside === beside) this._closeBeside();
          },
          onDone: () => {
            held.events.onDone();
            if (this._beside === beside) this._closeBeside();
          },
        });
      },
      () => {
        if (this._beside !== beside) return;
        this._closeBeside();
        if (beside.checksLink) this._besideFailed(beside);
      },
    );
    return true;
  }

  /** The fresh connection did not deliver in time: no connection at all means the link is down. */
  private _besideGaveUp(beside: Beside): void {
    if (this._beside !== beside) return;
    beside.timer = null;
    const connected = beside.socket !== null;
    this._closeBeside();
    if (!connected && beside.checksLink) this._besideFailed(beside);
  }

  private _besideFailed(beside: Beside): void {
    if (this._phase !== 'connected') return;
    this._loseCurrent(`检查连接失败 (${beside.reason})`, { retryAtOnce: true });
  }

  /** The fresh connection delivered: it becomes the current one, quietly; the old one is closed. */
  private _switchTo(beside: Beside): void {
    if (beside.timer !== null) clearTimeout(beside.timer);
    this._beside = null;
    const previous = this._service;
    if (previous) this._release(previous);
    this._epoch++;
    this._logger.info(`已切换到新连接: ${beside.reason}`);
    const service = this._install(
      this._createService({ url: this.url, connector: handedConnector(beside.held!) }),
      previous,
    );
    // The fresh connection delivers at once: it worked.
    this._delivered = true;
    this._resetArrivals();
    this._lagMs = 0;
    this._emitStream({ kind: 'replaced', reason: beside.reason });
    const epoch = this._epoch;
    Promise.resolve()
      .then(() => service.connectTracker())
      .catch(() => {
        if (epoch === this._epoch && !this._disposed && this._phase === 'connected')
          this._loseCurrent('新连接无法使用', { retryAtOnce: true });
      });
    this._emit();
  }

  private _closeBeside(): void {
    const beside = this._beside;
    if (!beside) return;
    this._beside = null;
    if (beside.timer !== null) clearTimeout(beside.timer);
    try {
      beside.socket?.close();
    } catch {
      // Gone either way.
    }
  }

  // ---------------------------------------------------------------- watching what arrives

  private _resetArrivals(): void {
    const now = this._now();
    this._lastDataAt = now;
    this._lastPictureAt = now;
    this._lastArrival = now;
    this._window = { pictures: 0, bytes: 0, maxGapMs: 0 };
  }

  private _noteUnit(unit: Uint8Array, arrival: number): void {
    if (!this._delivered) {
      this._delivered = true;
      this._failures = 0;
      this._lost = false;
    }
    const w = this._window;
    if (arrival !== this._lastArrival) {
      const gap = arrival - this._lastArrival;
      if (gap > w.maxGapMs) w.maxGapMs = gap;
      this._lastArrival = arrival;
    }
    w.bytes += unit.length;
    this._lastDataAt = arrival;
    if (startsPicture(unit)) {
      w.pictures++;
      this._lastPictureAt = arrival;
    }
  }

  private _onTick(): void {
    if (this._disposed) return;
    const now = this._now();
    if (this._phase === 'connected') {
      this._closeWindow(now);
      this._fps = this._textureId === null ? null : this._framesInWindow;
      if (this._visible && now - this._lastDataAt >= SILENCE_CHECK_MS) {
        if (this._lastCheckAt === null || now - this._lastCheckAt >= CHECK_SPACING_MS) {
          this._lastCheckAt = now;
          this._openBeside('长时间未收到数据', true);
        }
      }
    }
    this._framesInWindow = 0;
    this._emit();
  }

  /**
   * One window of arrivals closes. While data keeps coming at a steady ceiling of bytes and pictures
   * come slower than the stream's own rate (its best sustained rate of late), the picture falls
   * behind by the pictures missing; once that adds up, the link is slow and its backlog is dropped by
   * a fresh connection.
   */
  private _closeWindow(now: number): void {
    const w = this._window;
    const gapToEnd = now - this._lastArrival;
    if (gapToEnd > w.maxGapMs) w.maxGapMs = gapToEnd;
    this._history.push(w);
    if (this._history.length > RATE_HISTORY_WINDOWS) this._history.shift();
    this._window = { pictures: 0, bytes: 0, maxGapMs: 0 };

    const rate = this._streamRate();
    const recent = this._history.slice(-3);
    const flowing = w.pictures > 0 && w.maxGapMs < FLOWING_GAP_MS;
    let behind = false;
    if (rate !== null && flowing && recent.length === 3) {
      const mean = recent.reduce((a, b) => a + b.bytes, 0) / 3;
      const steady =
        mean >= CEILING_SHARE * this._fullRateBytes(rate) &&
        recent.every((x) => Math.abs(x.bytes - mean) <= STEADY_SPREAD * mean);
      const missing = 1 - w.pictures / rate;
      if (steady && missing > 0.05) {
        this._lagMs += missing * TICK_MS;
        behind = true;
      } else if (missing < 0) {
        this._lagMs = Math.max(0, this._lagMs + missing * TICK_MS);
      }
    }
    if (this._lagMs >= SLOW_LAG_MS) {
      if (!this._slow) this._logger.warning(`网络较慢，画面延迟约 ${Math.round(this._lagMs / 1000)} 秒`);
      this._slow = true;
      this._calmWindows = 0;
      if (this._lastSlowReplaceAt === null || now - this._lastSlowReplaceAt >= SLOW_REPLACE_SPACING_MS) {
        if (this._openBeside('网络较慢，丢弃积压的画面', false)) this._lastSlowReplaceAt = now;
      }
    } else if (this._slow && !behind && ++this._calmWindows >= SLOW_CLEAR_WINDOWS) {
      this._slow = false;
    }
  }

  /** The median bytes of the windows of late that came at the stream's own rate. */
  private _fullRateBytes(rate: number): number {
    const full = this._history
      .filter((w) => w.pictures >= 0.9 * rate)
      .map((w) => w.bytes)
      .sort((a, b) => a - b);
    return full.length ? full[full.length >> 1] : Infinity;
  }

  /** The stream's own picture rate: the best rate held over three windows in a row of late; null before. */
  private _streamRate(): number | null {
    const h = this._history;
    let best = 0;
    for (let i = 0; i + 2 < h.length; i++) {
      const held = Math.min(h[i].pictures, h[i + 1].pictures, h[i + 2].pictures);
      if (held > best) best = held;
    }
    return best > 0 ? best : null;
  }

  // ---------------------------------------------------------------- outside events

  private _onNetwork(change: NetworkChange): void {
    if (!this._started || this._disposed || change === 'offline') return;
    if (this._phase === 'down') this._attempt('网络已恢复，立即重试');
    // A link that looks open may have died with the old network: check it at once.
    else if (this._phase === 'connected') this._openBeside('网络已变化', true);
  }

  private _onVisibility(visible: boolean): void {
    this._visible = visible;
    if (!visible || !this._started || this._disposed) return;
    if (this._phase === 'down') this._attempt('页面重新显示，立即重试');
    else if (this._phase === 'connected') this._onTick();
  }

  // ---------------------------------------------------------------- state

  private _compute(): LinkState {
    const now = this._now();
    const connected = this._phase === 'connected';
    const stalled = connected && this._visible && now - this._lastPictureAt >= STALL_SHOW_MS;
    return {
      phase: this._phase,
      lost: this._lost && this._phase !== 'connected',
      retryInSeconds:
        this._phase === 'down' && this._retryAt !== null
          ? Math.max(1, Math.ceil((this._retryAt - now) / 1000))
          : null,
      failures: this._failures,
      stalledSeconds: stalled ? Math.floor((now - this._lastPictureAt) / 1000) : null,
      slowLagSeconds: connected && this._slow ? Math.max(1, Math.round(this._lagMs / 1000)) : null,
      fps: connected ? this._fps : null,
      textureId: this._textureId,
    };
  }

  private _emit(): void {
    if (this._disposed) return;
    const next = this._compute();
    const prev = this._state;
    if (
      prev.phase === next.phase &&
      prev.lost === next.lost &&
      prev.retryInSeconds === next.retryInSeconds &&
      prev.failures === next.failures &&
      prev.stalledSeconds === next.stalledSeconds &&
      prev.slowLagSeconds === next.slowLagSeconds &&
      prev.fps === next.fps &&
      prev.textureId === next.textureId
    )
      return;
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  private _emitStream(event: StreamEvent): void {
    for (const listener of [...this._streamListeners]) listener(event);
  }
}
