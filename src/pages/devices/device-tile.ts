// One tile of the wall: its device's connection (the console's own device service, at the device's
// address, decoding into the tile's own decoder), in one of four modes the wall picks:
// - live: connected, every picture decoded, drawn at tile size (at most TILE_FPS);
// - snapshot: connect, take the first key picture (every connection starts with one), draw it,
//   close; the next picture SNAPSHOT_MIN_MS–SNAPSHOT_MAX_MS later, at a point of its own so that
//   the tiles' connections spread out (its connection starts as long before as the last round took);
// - follow: connected for group control's touches and keys, but the video is not decoded: the
//   first key picture of the connection is drawn, and after that one key picture whenever the wall
//   asks for one (takePicture) to compare screens with; the tile shows that picture with its age;
// - idle: no connection; the tile keeps its last picture, with its age.
// The connection's life (reconnects, backoff, silent and slow links) is the device link's, as for
// the console; what the tile sees goes to the status book.
import {
  DeviceLink,
  type LinkState,
  type LinkedService,
  type LinkedServiceOptions,
} from '../../services/device-link';
import { KeyPictureGate } from '../../h264/key-picture-gate';
import { H264DecoderFactory } from '../../services/h264-decoder';
import type { DeviceStatusBook } from '../../services/device-status';
import { WsDeviceService, type VideoGate } from '../../services/ws-device-service';
import type { NetworkMonitor } from '../../platform/network-status';
import type { PageVisibilityMonitor } from '../../platform/page-visibility';
import type { SocketConnector } from '../../platform/web-socket';

/** What a tile uses of its device service (WsDeviceService). */
export type TileService = LinkedService &
  Pick<WsDeviceService, 'getScreenSize' | 'injectTouchEvent' | 'sendButtonEvent' | 'sendKeyEvent'> &
  Partial<Pick<WsDeviceService, 'videoGate'>>;

export type TileMode = 'live' | 'follow' | 'snapshot' | 'idle';

export const SNAPSHOT_MIN_MS = 5_000;
export const SNAPSHOT_MAX_MS = 10_000;
/** A snapshot that brings no picture within this long ends; the device counts as not answering. */
export const SNAPSHOT_LIMIT_MS = 8_000;
/**
 * A follower asked for a picture waits this long for the stream's next key picture (a device sends
 * one every 2 s or so); one that sends them more rarely is asked for one by a fresh connection.
 */
export const FOLLOW_KEY_WAIT_MS = 2_500;
/**
 * A follower's key picture let through and not drawn within this long was lost on the way (a busy
 * decoder drops a picture that comes too late and waits for the next key picture): the next one is
 * let through too.
 */
export const FOLLOW_DRAW_WAIT_MS = 1_500;

const DOWN = 0;
const UP = 1;

/** What the tile needs of its decoder (TileDecoder). */
export interface TileDecoderPort {
  readonly channel: string;
  readonly textureId: number | null;
  /** Pictures decoded, and ms of the drawing thread spent on them, since the tile was made. */
  readonly decodedCount: number;
  readonly drawnCount: number;
  readonly drawCostMs: number;
  /** Times the decoder fell so far behind that it skipped to the next key picture. */
  readonly backlogCount: number;
  onDrawn(listener: () => void): () => void;
  hash(): Promise<string | null>;
  bitmap(): Promise<ImageBitmap | null>;
  destroy(): void;
}

export interface DeviceTileDeps {
  url: string;
  status: DeviceStatusBook;
  connector: SocketConnector;
  decoder: TileDecoderPort;
  /** Builds the device service; the console's WsDeviceService decoding on the tile's channel by default. */
  createService?: (options: LinkedServiceOptions & { channel: string }) => TileService;
  network?: NetworkMonitor;
  visibility?: PageVisibilityMonitor;
  /** Where in SNAPSHOT_MIN_MS–SNAPSHOT_MAX_MS the tile's next snapshot falls, 0..1. */
  random?: () => number;
  now?: () => number;
  onChange?: () => void;
}

export type TouchOutcome = 'sent' | 'offline' | 'noSize';

const defaultService = ({
  url,
  connector,
  channel,
}: {
  url: string;
  connector: SocketConnector;
  channel: string;
}) => new WsDeviceService({ url, connector, decoderFactory: new H264DecoderFactory(channel) });

export class DeviceTile {
  private _mode: TileMode = 'idle';
  private _link: DeviceLink<TileService> | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _lastPictureAt: number | null = null;
  /** When the connection under way was started, and how long the last snapshot took to its picture. */
  private _openedAt = 0;
  private _roundMs = 0;
  private _disposed = false;
  /** Bumped whenever the service is let go: callbacks of an older one are stale. */
  private _generation = 0;
  private readonly _stopDrawn: () => void;
  private readonly _now: () => number;
  private readonly _random: () => number;
  private readonly _createService: NonNullable<DeviceTileDeps['createService']>;
  /** Which of the stream's units are decoded: all but in follow mode (see takePicture). */
  private readonly _gate = new KeyPictureGate('open');
  /** Waiting for the next picture drawn (takePicture), each with its time limit. */
  private readonly _pictureWaits = new Set<{ done(drawn: boolean): void }>();
  private _keyWaitTimer: ReturnType<typeof setTimeout> | null = null;
  /** The link was not connected at its last report. */
  private _wasLost = false;
  /** A follower wants a picture drawn: its connection's first, or one asked for. */
  private _wanted = false;
  /** Key pictures the gate had let through, and when that count last grew. */
  private _keysSeen = 0;
  private _keyPassedAt = 0;
  /** What each connection's service decodes through: the gate, as this tile keeps it. */
  private readonly _videoGate: VideoGate;

  constructor(private readonly _deps: DeviceTileDeps) {
    this._now = _deps.now ?? Date.now;
    this._random = _deps.random ?? Math.random;
    this._createService = _deps.createService ?? defaultService;
    this._stopDrawn = _deps.decoder.onDrawn(() => this._onPicture());
    const gate = this._gate;
    this._videoGate = {
      get open(): boolean {
        return gate.mode === 'open';
      },
      pass: (unit) => this._pass(unit),
    };
  }

  get url(): string {
    return this._deps.url;
  }

  get mode(): TileMode {
    return this._mode;
  }

  get textureId(): number | null {
    return this._deps.decoder.textureId;
  }

  /** When the tile's picture came, ms since the epoch; null before any. */
  get lastPictureAt(): number | null {
    return this._lastPictureAt;
  }

  /** The socket is open now (touches can go out). */
  get connected(): boolean {
    return this._link?.state.phase === 'connected';
  }

  /**
   * Touches can go out now: connected, and a picture shown on this connection told the device's
   * size (a follower's link opened when group control began is not ready until its first picture).
   */
  get readyForInput(): boolean {
    const size = this.connected ? this._service?.getScreenSize() : undefined;
    return size !== undefined && size.width > 0 && size.height > 0;
  }

  /** The link as its owner tells it; null while the tile has none (idle, between snapshots). */
  get link(): LinkState | null {
    return this._link?.state ?? null;
  }

  private get _service(): TileService | null {
    return this._link?.service ?? null;
  }

  get decoder(): TileDecoderPort {
    return this._deps.decoder;
  }

  /** The device's picture size as its stream gives it; 0 × 0 while unknown. */
  screenSize(): { width: number; height: number } {
    const own = this._service?.getScreenSize();
    if (own && own.width > 0 && own.height > 0) return own;
    const seen = this._deps.status.get(this._deps.url);
    return { width: seen?.width ?? 0, height: seen?.height ?? 0 };
  }

  setMode(mode: TileMode): void {
    if (this._disposed || mode === this._mode) return;
    const was = this._mode;
    this._mode = mode;
    this._clearTimer();
    this._gateFor(mode, was);
    if (mode === 'idle') {
      this._close();
    } else if (mode === 'live' || mode === 'follow') {
      // A snapshot under way becomes the live or following connection.
      if (!this._link) this._open();
    } else if (was === 'live' || was === 'follow') {
      // From live to snapshots: the picture is fresh, the next one comes in its turn.
      this._close();
      this._scheduleSnapshot();
    } else {
      this._open();
    }
    this._changed();
  }

  /** A snapshot now (the page was shown again, the tile came into view); live tiles are fresh anyway. */
  refresh(): void {
    if (this._mode !== 'snapshot' || this._link) return;
    this._clearTimer();
    this._open();
  }

  // ------------------------------------------------------------------ following (group control)

  /**
   * A picture taken now, for the screens' comparison after a gesture: a live tile's is on it already;
   * a follower decodes the stream's next key picture (drawn on the tile as its picture, with its
   * age). True once one is drawn; false when none came within `limitMs`, or the tile stopped
   * following.
   */
  takePicture(limitMs: number): Promise<boolean> {
    if (this._mode === 'live' && this._lastPictureAt !== null) return Promise.resolve(true);
    if ((this._mode !== 'follow' && this._mode !== 'live') || this._disposed) return Promise.resolve(false);
    if (this._mode === 'follow') {
      this._gate.setMode('one');
      this._want();
      this._keyWaitTimer ??= setTimeout(() => {
        this._keyWaitTimer = null;
        // A device with rare key pictures: a fresh connection starts with one.
        if (this._mode === 'follow' && this._gate.waitingForKey) this._link?.requestKeyPicture('对比画面');
      }, FOLLOW_KEY_WAIT_MS);
    }
    return new Promise((resolve) => {
      const wait = {
        done: (drawn: boolean) => {
          clearTimeout(timer);
          this._pictureWaits.delete(wait);
          resolve(drawn);
        },
      };
      const timer = setTimeout(() => wait.done(false), limitMs);
      this._pictureWaits.add(wait);
    });
  }

  /** The gate's setting for a mode: only a follower's is ever shut. */
  private _gateFor(mode: TileMode, was: TileMode): void {
    if (mode === 'follow') {
      // A live tile's picture is fresh: nothing more until asked. Else the connection's first key
      // picture (or the next one) is the tile's picture.
      const fresh = was === 'live' && this._link !== null;
      this._gate.setMode(fresh ? 'shut' : 'one');
      if (!fresh) this._want();
    } else {
      this._wanted = false;
      // A follower's decoder saw only key pictures: its deltas are taken up at the next one.
      this._gate.setMode(was === 'follow' && this._link ? 'untilKey' : 'open');
    }
    if (mode !== 'follow' && mode !== 'live') this._endPictureWaits(false);
    if (mode !== 'follow' && this._keyWaitTimer !== null) {
      clearTimeout(this._keyWaitTimer);
      this._keyWaitTimer = null;
    }
  }

  private _want(): void {
    this._wanted = true;
  }

  /** Whether a unit goes on to the decoder: the gate's word, and a follower's lost key picture asked for again. */
  private _pass(unit: Uint8Array): boolean {
    const gate = this._gate;
    const passed = gate.pass(unit);
    if (!this._wanted) return passed;
    const now = performance.now();
    if (gate.keyPictures !== this._keysSeen) {
      this._keysSeen = gate.keyPictures;
      this._keyPassedAt = now;
    } else if (gate.mode === 'shut' && now - this._keyPassedAt > FOLLOW_DRAW_WAIT_MS) {
      gate.setMode('one');
    }
    return passed;
  }

  private _endPictureWaits(drawn: boolean): void {
    for (const wait of [...this._pictureWaits]) wait.done(drawn);
  }

  /** A touch at a fraction of the picture, mapped to the device's own size. */
  injectTouch(fx: number, fy: number, action: number): TouchOutcome {
    const link = this._link;
    if (!link || link.state.phase !== 'connected') return 'offline';
    const service = link.service;
    if (!service) return 'offline';
    const { width, height } = service.getScreenSize();
    if (!(width > 0 && height > 0)) return 'noSize';
    const x = Math.min(Math.max(Math.round(fx * width), 0), width - 1);
    const y = Math.min(Math.max(Math.round(fy * height), 0), height - 1);
    service.injectTouchEvent(x, y, action);
    return 'sent';
  }

  sendButton(buttonId: string): TouchOutcome {
    if (!this._service || !this.connected) return 'offline';
    this._service.sendButtonEvent(buttonId);
    return 'sent';
  }

  sendKey(keyCode: number, action: number): TouchOutcome {
    if (!this._service || !this.connected) return 'offline';
    this._service.sendKeyEvent(keyCode, action);
    return 'sent';
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._clearTimer();
    this._gateFor('idle', this._mode);
    this._close();
    this._stopDrawn();
    this._deps.decoder.destroy();
  }

  private _open(): void {
    this._close();
    const generation = ++this._generation;
    const { url, status, connector, decoder } = this._deps;
    const create = this._createService;
    this._openedAt = this._now();
    const link = new DeviceLink<TileService>({
      url,
      connector,
      createService: (options) => {
        const service = create({ ...options, channel: decoder.channel });
        // Every connection of the link decodes what the tile's gate lets through. A follower's new
        // connection (the link replaced a slow or silent one) draws its first key picture: the
        // device's size, which touches are sent in, is believed from a picture shown.
        if (this._mode === 'follow') {
          this._gate.setMode('one');
          this._want();
        }
        service.videoGate = this._videoGate;
        return service;
      },
      network: this._deps.network,
      visibility: this._deps.visibility,
      now: this._deps.now,
    });
    this._link = link;
    if (status.get(url)?.state !== 'online') status.setState(url, 'connecting');
    link.watch((state) => {
      if (generation === this._generation) this._onLinkState(state);
    });
    if (this._mode === 'snapshot') {
      this._timer = setTimeout(() => {
        this._timer = null;
        if (generation !== this._generation) return;
        // No picture in time: the device does not answer as it should.
        status.setState(url, 'offline');
        this._close();
        this._scheduleSnapshot();
        this._changed();
      }, SNAPSHOT_LIMIT_MS);
    }
    link.start();
  }

  private _onLinkState(state: LinkState): void {
    const { url, status } = this._deps;
    if (state.phase === 'down' || (state.phase === 'connecting' && state.lost)) {
      status.setState(url, 'offline');
      if (this._mode === 'snapshot') {
        // A snapshot does not wait out the link's backoff: it tries again in its own turn.
        this._close();
        this._scheduleSnapshot();
      }
    } else if (state.phase === 'connecting' && status.get(url)?.state !== 'online') {
      status.setState(url, 'connecting');
    } else if (state.phase === 'connected' && this._mode === 'follow' && this._wasLost) {
      // A follower back after a lost link shows the new connection's first picture.
      this._gate.setMode('one');
      this._want();
    }
    this._wasLost = state.phase !== 'connected';
    this._changed();
  }

  private _onPicture(): void {
    if (this._disposed) return;
    const { url, status } = this._deps;
    const first = this._lastPictureAt === null;
    this._lastPictureAt = this._now();
    const size = this._service?.getScreenSize();
    if (size) status.setSize(url, size.width, size.height);
    status.seen(url);
    this._wanted = false;
    this._endPictureWaits(true);
    if (this._keyWaitTimer !== null) {
      clearTimeout(this._keyWaitTimer);
      this._keyWaitTimer = null;
    }
    if (this._mode === 'snapshot' && this._link) {
      // The picture is on the tile: the connection has done its work.
      this._roundMs = Math.max(0, this._lastPictureAt - this._openedAt);
      this._close();
      this._clearTimer();
      this._scheduleSnapshot();
      this._changed();
    } else if (first) {
      // Later pictures only move the age on, which the wall redraws on its own clock: a redraw per
      // picture of every tile would keep the page's thread from the sockets.
      this._changed();
    }
  }

  private _scheduleSnapshot(): void {
    this._clearTimer();
    // The period runs from picture to picture: a round that takes a while starts as much earlier.
    const period = SNAPSHOT_MIN_MS + this._random() * (SNAPSHOT_MAX_MS - SNAPSHOT_MIN_MS);
    const delay = Math.max(0, period - Math.min(this._roundMs, SNAPSHOT_LIMIT_MS));
    this._timer = setTimeout(() => {
      this._timer = null;
      if (this._mode === 'snapshot') this._open();
    }, delay);
  }

  private _close(): void {
    this._generation++;
    const link = this._link;
    this._link = null;
    link?.dispose();
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _changed(): void {
    if (!this._disposed) this._deps.onChange?.();
  }
}

export { DOWN as TOUCH_DOWN, UP as TOUCH_UP };
