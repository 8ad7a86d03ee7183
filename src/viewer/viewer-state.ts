// The viewer window's state: its own device connection to the address it was opened with, the picture's
// texture, and the touches, passed through as the finger moves: down, moves, up.
import type { Point, TapDownDetails } from '../ui/gestures';
import { Logger } from '../platform/logging';
import { ScreenState } from '../ui/screen-state';
import { defaultSocketConnector, type SocketConnector } from '../platform/web-socket';
import type { DeviceService, Rect } from '../pages/console/console-page-state';
import {
  DRAG_THROTTLE_MS,
  fitInside,
  videoPixelAt,
  type DisplaySize,
  type VideoSize,
} from '../pages/console/touch-mapping';
import type { LaunchRequest } from '../services/native-viewer-service';
import { DeviceLink } from '../services/device-link';
import { WsDeviceService } from '../services/ws-device-service';

/** The viewer is opened with what the console's launch request carried. */
export type ViewerParams = LaunchRequest;

/** The launch parameters from the page's address; null when they are unusable. */
export function readViewerParams(search: string): ViewerParams | null {
  const q = new URLSearchParams(search);
  const wsUrl = q.get('ws') ?? '';
  try {
    const { protocol } = new URL(wsUrl);
    if (protocol !== 'ws:' && protocol !== 'wss:') return null;
  } catch {
    return null;
  }
  const size = (v: string | null): number => (v !== null && /^\d{1,6}$/.test(v) ? Number(v) : 0);
  return { wsUrl, width: size(q.get('width')), height: size(q.get('height')) };
}

/** A connector that always opens the address the viewer was given, whatever the service composes. */
export function fixedAddressConnector(
  wsUrl: string,
  base: SocketConnector = defaultSocketConnector(),
): SocketConnector {
  return { connect: () => base.connect(wsUrl) };
}

export interface ViewerDeps {
  createService?: (params: ViewerParams) => DeviceService;
  now?: () => number;
}

export class ViewerState extends ScreenState {
  private readonly _logger = Logger.get('NativeViewer');
  private _service: DeviceService | null = null;
  private _link: DeviceLink<DeviceService> | null = null;
  private _textureId: number | null = null;
  private _error: string | null = null;
  private _awaitingFullscreenTap: boolean;
  private _swallowGesture = false;
  private _touching = false;
  private _lastPixel: { x: number; y: number } | null = null;
  private _lastMoveTime: number | null = null;
  private _videoRect: (() => Rect | null) | null = null;
  private readonly _createService: (params: ViewerParams) => DeviceService;
  private readonly _now: () => number;

  constructor(
    readonly params: ViewerParams,
    private readonly _requestFullscreen: (() => void) | null,
    deps: ViewerDeps = {},
  ) {
    super();
    this._awaitingFullscreenTap = _requestFullscreen !== null;
    this._createService = deps.createService ?? ((p) => new WsDeviceService({ url: p.wsUrl }));
    this._now = deps.now ?? (() => performance.now());
  }

  get textureId(): number | null {
    return this._textureId;
  }

  get error(): string | null {
    return this._error;
  }

  get awaitingFullscreenTap(): boolean {
    return this._awaitingFullscreenTap;
  }

  /** The picture's size: the service's once known, the launch request's until then. */
  videoSize(): VideoSize {
    const size = this._service?.getScreenSize();
    if (size && size.width > 0 && size.height > 0) return size;
    return { width: this.params.width, height: this.params.height };
  }

  /** The letterboxed rectangle of the picture in a window of `width` × `height`. */
  layout(width: number, height: number): DisplaySize {
    return fitInside(width, height, this.videoSize());
  }

  reportLayout(display: DisplaySize): void {
    if (this.mounted && display.displayWidth > 0)
      this._service?.updateScaleRatio(display.displayWidth, display.displayHeight);
  }

  attachVideoRect(rect: (() => Rect | null) | null): void {
    this._videoRect = rect;
  }

  override initState(): void {
    // The link reconnects after a lost link, as the console's does; each connection gets a new service.
    const link = new DeviceLink<DeviceService>({
      url: this.params.wsUrl,
      createService: () => this._createService(this.params),
    });
    this._link = link;
    link.onServiceChanged((service) => {
      this._service = service;
      service.onFrame = () => {};
    });
    link.onDecoderReady = (id) => {
      if (this.mounted) this.setState(() => ((this._textureId = id), (this._error = null)));
    };
    link.onError = (message) => {
      if (!this.mounted) return;
      this._logger.warning(`服务错误: ${message}`);
      // Until the picture is back, say why.
      this.setState(() => (this._error = message));
    };
    this._logger.info(`原生界面连接到: ${this.params.wsUrl}`);
    link.start();
  }

  override dispose(): void {
    this._endTouch();
    this._link?.dispose();
  }

  // ---- touches

  onTapDown({ localPosition }: TapDownDetails, display: DisplaySize): void {
    if (this._awaitingFullscreenTap) {
      this._swallowGesture = true;
      return;
    }
    this._touchAt(localPosition, 0, display);
  }

  onMove(globalPosition: Point, display: DisplaySize): void {
    if (!this._takesMove()) return;
    const local = this._local(globalPosition);
    if (local) this._touchAt(local, 2, display);
  }

  /** As onMove, with the point relative to the picture (as a long press reports it). */
  onLocalMove(localPosition: Point, display: DisplaySize): void {
    if (this._takesMove()) this._touchAt(localPosition, 2, display);
  }

  /** A move goes out while a finger is down, at most one per throttle interval. */
  private _takesMove(): boolean {
    if (this._swallowGesture || !this._touching) return false;
    const now = this._now();
    if (this._lastMoveTime !== null && now - this._lastMoveTime < DRAG_THROTTLE_MS) return false;
    this._lastMoveTime = now;
    return true;
  }

  /** The finger lifted (or was lost) at `globalPosition`, or at its last point. */
  onLift(globalPosition: Point | null, display: DisplaySize): void {
    this.onLocalLift(globalPosition && this._local(globalPosition), display);
  }

  /** As onLift, with the point relative to the picture; null: at its last point. */
  onLocalLift(localPosition: Point | null, display: DisplaySize): void {
    if (this._swallowGesture) {
      this._swallowGesture = false;
      this._awaitingFullscreenTap = false;
      this.setState();
      this._requestFullscreen?.();
      return;
    }
    if (!this._touching) return;
    if (!localPosition || !this._touchAt(localPosition, 1, display)) this._endTouch();
  }

  private _local(globalPosition: Point): Point | null {
    const rect = this._videoRect?.();
    return rect ? { x: globalPosition.x - rect.left, y: globalPosition.y - rect.top } : null;
  }

  private _touchAt(local: Point, action: number, display: DisplaySize): boolean {
    const service = this._service;
    if (!service) return false;
    const pixel = videoPixelAt(local.x, local.y, display, service.getScreenSize());
    if (!pixel) return false;
    service.injectTouchEvent(pixel.x, pixel.y, action);
    this._lastPixel = pixel;
    if (action === 0) this._touching = true;
    if (action === 1) this._touching = false;
    if (action !== 2) this._lastMoveTime = null;
    return true;
  }

  /** A finger that went down always comes up, at its last point when the lift lies outside. */
  private _endTouch(): void {
    if (!this._touching || !this._lastPixel) return;
    this._touching = false;
    this._lastMoveTime = null;
    this._service?.injectTouchEvent(this._lastPixel.x, this._lastPixel.y, 1);
  }
}
