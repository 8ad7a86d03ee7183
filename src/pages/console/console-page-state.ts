// The console screen's state: the device connection it owns and replaces, the size monitor, the touch
// mapping and gesture rules on the video rectangle, the keys, the native viewer launch and the door to
// the file centre. The view (console-page.tsx) only draws what is here and forwards events.
import { cloudBaseUrl, deviceServerUrl } from '../../config';
import { LONG_PRESS_HOLD_MS, type Point, type TapDownDetails } from '../../ui/gestures';
import { Logger } from '../../platform/logging';
import type { NetworkMonitor } from '../../platform/network-status';
import type { PageVisibilityMonitor } from '../../platform/page-visibility';
import { defaultPageLeave, type PageLeaveMonitor } from '../../platform/page-leave';
import { textureRegistry, type FrameListener } from '../../platform/texture-registry';
import type { SocketConnector } from '../../platform/web-socket';
import type { SnackBarInset, SnackBarOptions } from '../../ui/messenger';
import { ScreenState } from '../../ui/screen-state';
import { defaultMediaSaver } from '../../platform/media-saver';
import { NativeViewerService, type LaunchRequest } from '../../services/native-viewer-service';
import { StreamTools, type RecordingResult } from '../../services/stream-tools';
import {
  DeviceLink,
  type LinkedServiceOptions,
  type LinkState as DeviceLinkState,
  type StreamEvent,
} from '../../services/device-link';
import { WsDeviceService } from '../../services/ws-device-service';
import type { CloudFilePageProps } from '../cloud/cloud-file-page-state';
import { DRAG_THROTTLE_MS, fitInside, videoPixelAt, type DisplaySize, type VideoSize } from './touch-mapping';

/** What the console uses of the device connection (WsDeviceService). */
export interface DeviceService {
  onFrame: ((frame: Uint8Array) => void) | null;
  onError: ((message: string) => void) | null;
  onDecoderReady: ((textureId: number) => void) | null;
  /** True while stream data arrives and no picture is drawn, whatever the cause. */
  onPictureRecovering: ((recovering: boolean) => void) | null;
  /** A drawn picture showed a new video size (the first one, a rotation): the rectangle follows now. */
  onVideoSizeChanged?: ((size: { width: number; height: number }) => void) | null;
  /** Every unit of the stream as it arrives, with its arrival (ms since the epoch). */
  onVideoUnit?: ((unit: Uint8Array, arrival: number) => void) | null;
  /** The decoder needs a key picture the stream does not bring (the link gets one). */
  onKeyPictureNeeded?: (() => void) | null;
  readonly currentWsUrl: string;
  connectTracker(): Promise<void>;
  dispose(): void;
  getScreenSize(): { width: number; height: number };
  updateScaleRatio(displayWidth: number, displayHeight: number): void;
  injectTouchEvent(x: number, y: number, action: number): void;
  sendKeyEvent(keyCode: number, action: number): void;
  simulateKeyPress(keyCode: number): void;
  sendButtonEvent(buttonId: string): void;
}

export interface NativeViewerLauncher {
  launchNativeViewer(request: LaunchRequest): Promise<boolean>;
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/** Read afresh at every touch, from the view's boxes on screen (window coordinates). */
export interface ConsoleGeometry {
  /** The console screen's whole box, app bar included. */
  screenBox(): Rect;
  /** The video rectangle; null while it is not on screen. */
  videoRect(): Rect | null;
}

export interface ConsolePageDeps<Screen = unknown> {
  showSnackBar(text: string, options?: SnackBarOptions): void;
  /** The screen stack: push resolves when that screen is closed; pop closes the top one. */
  navigator: { push(screen: Screen): Promise<unknown>; pop(): boolean };
  /** Builds the file centre screen. */
  cloudPage(props: CloudFilePageProps): Screen;
  /** Builds the service of one connection; the device link calls it for every connection it opens. */
  createService?: (options: LinkedServiceOptions) => DeviceService;
  /** The device server's address; the built-in one by default. */
  url?: string;
  /** Opens the link's sockets; the platform's by default. */
  connector?: SocketConnector;
  createNativeViewerService?: () => NativeViewerLauncher;
  /**
   * The screenshot, recording and clip tools on the stream; saving through the page's saver by
   * default. `requestKeyPicture` gets a fresh key picture from the link.
   */
  createStreamTools?: (link: { requestKeyPicture(reason: string): boolean }) => StreamTools;
  /** Monotonic milliseconds, for the drag throttle and the second back. */
  now?: () => number;
  /** A network that comes back or changes, and a page shown again, cut a retry's wait short. */
  network?: NetworkMonitor;
  visibility?: PageVisibilityMonitor;
  /** The page being closed: a running recording is asked about first, then saved. */
  pageLeave?: PageLeaveMonitor;
  /** A picture to stand in until the first live one (a wall tile's last picture), and its size. */
  initialStill?: { textureId: number; width: number; height: number } | null;
  /** Tells of every picture drawn on a texture (the platform's texture registry by default). */
  frames?: { onFrameAvailable(listener: FrameListener): () => void };
  /** Group control led by this console (opened from the wall while it is on). */
  group?: ConsoleGroupPort | null;
}

/**
 * Group control led by a console: what the console sends its own device also goes to the group's
 * other devices, touches as fractions of this device's picture so each lands in its own size.
 */
export interface ConsoleGroupPort {
  /** Devices in the group, this one included; 0 once group control stopped. */
  groupSize(): number;
  subscribe(listener: () => void): () => void;
  touch(fx: number, fy: number, action: number): void;
  button(buttonId: string): void;
  key(keyCode: number, action: number): void;
  stop(): void;
  /** Followers marked after the last gesture: screens that differ, and devices it did not reach. */
  marks?(): { mismatched: number; missed: number };
}

/** What the status strip tells of the link. */
export type LinkState =
  /**
   * `fps`: pictures drawn in the last second (null before a texture); `stalledSeconds`: no new
   * picture for that long (2 s or more), else null; `slowLagSeconds`: the link is slower than the
   * stream and the picture about that far behind, else null.
   */
  | {
      readonly kind: 'connected';
      readonly fps: number | null;
      readonly stalledSeconds: number | null;
      readonly slowLagSeconds: number | null;
    }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'down'; readonly retryInSeconds: number };

/** The strip's view of the device link's state. */
export function stripLinkState(link: DeviceLinkState): LinkState {
  switch (link.phase) {
    case 'connected':
      return {
        kind: 'connected',
        fps: link.fps,
        stalledSeconds: link.stalledSeconds,
        slowLagSeconds: link.slowLagSeconds,
      };
    case 'down':
      return { kind: 'down', retryInSeconds: link.retryInSeconds ?? 1 };
    default:
      return { kind: 'connecting' };
  }
}

/** The link is down (lost, or the last attempt failed) and not back yet. */
function isLinkDown(link: DeviceLinkState): boolean {
  return link.phase === 'down' || (link.phase === 'connecting' && link.lost);
}

/** The link's state in words for a screen reader: one text per kind, so a countdown is not read out every second. */
export function linkAnnouncement(link: LinkState, linkDown: boolean): string {
  if (linkDown) return '设备连接已断开，正在自动重试';
  switch (link.kind) {
    case 'connected':
      if (link.slowLagSeconds !== null) return '画面有延迟：网络较慢';
      if (link.stalledSeconds !== null) return '画面暂时没有更新';
      return '设备已连接';
    case 'connecting':
      return '正在连接设备…';
    case 'down':
      return '设备连接已断开，正在自动重试';
  }
}

/** The picture's size class by its short side, as video players name them; null while no size is known. */
export function pictureSizeClass({ width, height }: VideoSize): string | null {
  const short = Math.min(width, height);
  if (!(short > 0)) return null;
  if (short >= 1080) return '超清';
  if (short >= 720) return '高清';
  return '标清';
}

/**
 * A host and port split where a narrow strip may shorten it: the head (most of the host) gives way
 * first, the tail (the host's last characters and the port) always shows.
 */
export function splitHostForStrip(host: string): { head: string; tail: string } {
  const colon = host.lastIndexOf(':');
  const port = colon > host.lastIndexOf(']') ? host.slice(colon) : '';
  const name = host.slice(0, host.length - port.length);
  const keep = Math.min(4, Math.floor(name.length / 2));
  return { head: name.slice(0, name.length - keep), tail: name.slice(name.length - keep) + port };
}

/** The host (and port, when written) of a ws:// or wss:// address; the text itself when it is none. */
export function addressHost(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

type Timeout = ReturnType<typeof setTimeout>;
type Interval = ReturnType<typeof setInterval>;

export const SIZE_MONITOR_MS = 500;
/** The mean delay from arrival to screen is logged over windows this long. */
export const FIGURE_WINDOW_MS = 10_000;
export const LONG_PRESS_MS = LONG_PRESS_HOLD_MS;
export { DRAG_THROTTLE_MS };
export const VIEWER_RESUME_MS = 2000;
/** A second back within this time closes the console. */
export const EXIT_CONFIRM_MS = 2000;
export const TEST_VIEWER_WIDTH = 720;
export const TEST_VIEWER_HEIGHT = 1280;

/** How often the recording's elapsed time is redrawn. */
export const RECORDING_TICK_MS = 500;

export const SIDE_PANEL_WIDTH = 70;
/** The keys' bar: 48 units, their touch height (black on black, it looks no taller than a 40-unit bar). */
export const NAV_BAR_HEIGHT = 48;
export const STATUS_STRIP_HEIGHT = 40;
/** The strip when it also holds the app bar's actions (48 units each): a phone held sideways. */
export const COMPACT_STRIP_HEIGHT = 48;
/** Below this window height the app bar folds into the status strip, giving its height to the picture. */
export const COMPACT_WINDOW_MAX_HEIGHT = 500;
/** The side panel's items in one column need this much height; below it they go in two. */
export const PANEL_ONE_COLUMN_MIN_HEIGHT = 692;

/** The side panel's columns of buttons for a console area `height` units high. */
export function sidePanelColumns(height: number): 1 | 2 {
  return height >= PANEL_ONE_COLUMN_MIN_HEIGHT ? 1 : 2;
}

export function sidePanelWidth(height: number): number {
  return sidePanelColumns(height) * SIDE_PANEL_WIDTH;
}

/** Touch actions of injectTouchEvent. */
const DOWN = 0;
const UP = 1;
const MOVE = 2;

const NAVIGATION_BUTTONS: ReadonlyMap<number, string> = new Map([
  [4, 'back_button'],
  [3, 'home_button'],
  [82, 'menu_button'],
  [24, 'v+_button'],
  [25, 'v-_button'],
  [26, 'power_button'],
]);

export const KEY_BACK = 4;
export const KEY_HOME = 3;
export const KEY_RECENTS = 82;

/** Android key codes of the physical keys the console forwards (KeyboardEvent.code). */
export function androidKeyCode(code: string): number | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return 29 + m[1].charCodeAt(0) - 65; // KEYCODE_A .. KEYCODE_Z
  m = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (m) return 7 + Number(m[1]); // KEYCODE_0 .. KEYCODE_9
  switch (code) {
    case 'Space':
      return 62;
    case 'Enter':
    case 'NumpadEnter':
      return 66;
    case 'Backspace':
      return 67;
    case 'Delete':
      return 112;
    case 'Tab':
      return 61;
    case 'ArrowUp':
      return 19;
    case 'ArrowDown':
      return 20;
    case 'ArrowLeft':
      return 21;
    case 'ArrowRight':
      return 22;
    case 'Escape':
      return KEY_BACK;
    default:
      return null;
  }
}

/**
 * Clear space around the picture, so that a finger on its edge is on the picture, never on a key or
 * button beside it (the browser moves a touch that overlaps both to the button).
 */
export const PICTURE_GAP = 8;

/** The video region for a console area of `width` × `height`: beside the panel, and beside or above the keys. */
export function consoleVideoRegion(width: number, height: number, keysBeside: boolean) {
  return {
    width: width - sidePanelWidth(height) - (keysBeside ? NAV_BAR_HEIGHT : 0),
    height: height - (keysBeside ? 0 : NAV_BAR_HEIGHT),
  };
}

/**
 * The video rectangle for a console area of `width` × `height` (the space below the status strip):
 * as large as the video region allows, less a gap all round, so that every pixel of the picture can
 * be seen and touched. The keys go in a column beside the picture where the window is low
 * (`keysBeside`), giving their height to it. Before the video size is known, the whole region. Null
 * when the area has no size (the console is hidden under another screen).
 */
export function consoleVideoLayout(
  width: number,
  height: number,
  video: VideoSize,
  keysBeside = false,
): DisplaySize | null {
  if (!(width > 0 && height > 0)) return null;
  const region = consoleVideoRegion(width, height, keysBeside);
  return fitInside(region.width - 2 * PICTURE_GAP, region.height - 2 * PICTURE_GAP, video);
}

/** A snack bar needs this much width beside the picture, and this much height below it (gap included). */
const SNACK_BAR_MIN_WIDTH = 200;
const SNACK_BAR_ROOM = 64;
/** The app bar's three icon buttons (the device list's among them) and its end gutter, which a bar over the app bar leaves free. */
export const APP_BAR_ACTIONS_WIDTH = 148;
/** The back arrow of a console opened from the device list or the wall, likewise left free. */
export const APP_BAR_START_WIDTH = 64;
const SNACK_BAR_TOP = 2;

/**
 * Where the console's snack bars sit (units from the window's edges, inside its safe area): beside
 * the picture in its region where there is room, else below it, else over the app bar's title (above
 * the strip). Never over the picture, a key or a button.
 */
export function consoleSnackBarPlace(
  area: { width: number; height: number },
  display: DisplaySize,
  keysBeside: boolean,
): SnackBarInset {
  const region = consoleVideoRegion(area.width, area.height, keysBeside);
  const rightOfRegion = area.width - region.width;
  const bottomOfRegion = area.height - region.height;
  const sideRoom = (region.width - display.displayWidth) / 2;
  if (sideRoom - PICTURE_GAP >= SNACK_BAR_MIN_WIDTH)
    return { bottom: bottomOfRegion, left: region.width - sideRoom, right: rightOfRegion };
  const roomBelow = (region.height - display.displayHeight) / 2;
  if (roomBelow >= SNACK_BAR_ROOM) return { bottom: bottomOfRegion, left: 0, right: rightOfRegion };
  return { top: SNACK_BAR_TOP, left: APP_BAR_START_WIDTH, right: APP_BAR_ACTIONS_WIDTH };
}

/** Ports a URI's default port counts as not written for (every written ws/wss port counts). */
const HTTP_DEFAULT_PORTS: Readonly<Record<string, number>> = { http: 80, https: 443 };

/** The port as written in the URI's authority, or null when none is written. */
function writtenPort(text: string): number | null {
  const afterScheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(text.trim());
  if (!afterScheme) return null;
  const hostPort = afterScheme[1].slice(afterScheme[1].lastIndexOf('@') + 1);
  const m = /:(\d+)$/.exec(hostPort.startsWith('[') ? hostPort.slice(hostPort.indexOf(']') + 1) : hostPort);
  return m ? Number(m[1]) : null;
}

/**
 * The cloud API's base address on the device server's host: "https" for "wss", else "http"; the port
 * when one is written (not counting http's 80 and https's 443); no path. Anything unreadable gives the
 * built-in cloud address.
 */
export function resolveCloudBaseUrl(wsUrl: string, builtInCloudUrl: string): string {
  let uri: URL;
  try {
    uri = new URL(wsUrl);
  } catch {
    return builtInCloudUrl;
  }
  const scheme = uri.protocol.replace(/:$/, '');
  if (!scheme || !uri.hostname) return builtInCloudUrl;
  let port = writtenPort(wsUrl);
  if (port !== null && HTTP_DEFAULT_PORTS[scheme] === port) port = null;
  return `${scheme === 'wss' ? 'https' : 'http'}://${uri.hostname}${port === null ? '' : `:${port}`}`;
}

const describe = (error: unknown): string => String(error);

/** "m:ss" (or "h:mm:ss") of a duration in milliseconds. */
export function formatElapsed(ms: number): string {
  const total = Math.floor(ms / 1000);
  const s = String(total % 60).padStart(2, '0');
  const m = Math.floor(total / 60) % 60;
  const h = Math.floor(total / 3600);
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${s}` : `${m}:${s}`;
}

const GIB = 1024 ** 3;
const formatLimit = (bytes: number): string =>
  bytes >= GIB ? `${+(bytes / GIB).toFixed(1)} GiB` : `${Math.round(bytes / 1024 ** 2)} MiB`;

/**
 * A text with listeners of its own, so that what shows it redraws alone: the recording's elapsed
 * time ticks twice a second, and the console's whole view (whose layout pass reports to the device)
 * must not redraw with it.
 */
export class TickingText {
  private _text: string | null = null;
  private readonly _listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly get = (): string | null => this._text;

  set(text: string | null): void {
    if (text === this._text) return;
    this._text = text;
    for (const listener of this._listeners) listener();
  }
}

/** The snack bar after a recording ended; null when none is due (the console closed). */
export function recordingEndText(result: RecordingResult): string | null {
  if (result.end === 'closed') return null;
  if (result.error !== null) {
    return result.end === 'writeFailed'
      ? `录屏写入失败，已停止: ${describe(result.error)}`
      : `录屏保存失败: ${describe(result.error)}`;
  }
  if (result.saved === null) return '录屏没有录到画面，未保存';
  switch (result.end) {
    case 'limit':
      return `录屏已达 ${formatLimit(result.limitBytes)} 上限，已停止并保存`;
    default:
      return '录屏已保存';
  }
}

export class _ConsolePageState extends ScreenState {
  private readonly _logger = Logger.get('ConsolePage');
  /** Set by initState; the view does not read the state before. */
  private _wsDeviceService!: DeviceService;
  private _isConnected = false;
  private _textureId: number | null = null;
  /** The picture stands because the decoder waits for a key picture ("画面恢复中…"). */
  private _pictureRecovering = false;
  private _lastScreenSize: { width: number; height: number } | null = null;
  private _lastWidth = 0;
  private _lastHeight = 0;
  private _offsetX = 0;
  private _offsetY = 0;
  private _sizeMonitorTimer: Interval | null = null;
  private _lastTouchX = 0;
  private _lastTouchY = 0;
  private _lastMoveTime: number | null = null;
  private _isDragging = false;
  private _longPressTimer: Timeout | null = null;
  private _isLongPressing = false;
  private _nativeViewerService!: NativeViewerLauncher;

  /** The device pixel of the last touch sent: where the device holds a finger that is down. */
  private _lastPixel: { x: number; y: number } | null = null;
  /**
   * A down was sent that no up has matched yet. The device gets each touch as the finger made it: a
   * down, its moves, its up; never a second down before the up, never an up or a move without a down.
   */
  private _fingerDown = false;
  /** Held keys (KeyboardEvent.code → key code), so that each down gets its up. */
  private readonly _keysDown = new Map<string, number>();
  /** Delayed steps the dispose step cancels: tap sequences, monitor restarts. */
  private readonly _pendingTimers = new Set<Timeout>();
  private _geometry: ConsoleGeometry | null = null;
  /** The rectangle last reported, and to which service. */
  private _lastReported: { service: DeviceService; width: number; height: number } | null = null;
  /** The owner of the device's connection life; made at initialisation. */
  private _link: DeviceLink<DeviceService> | null = null;
  /** When back last asked to close the console, or null. */
  private _lastBackTime: number | null = null;
  /** The texture last shown: its last picture stays, dimmed, while the link is down. */
  private _stillTextureId: number | null = null;
  /** The last picture size the service reported, kept across reconnects for the strip and the still. */
  private _knownSize: VideoSize | null = null;
  /** Delays from arrival to screen of the pictures drawn on the texture in the current window (for the log). */
  private _windowDelays: number[] = [];
  private _figureTimer: Interval | null = null;
  private _stopFrames: (() => void) | null = null;
  private _tools!: StreamTools;
  private _recordingTicker: Interval | null = null;
  private _stopLeaveWatch: (() => void) | null = null;
  /** The running recording's elapsed time as the button shows it ("0:12"); null while none runs. */
  readonly recordingElapsed = new TickingText();
  /** Screenshots taken: the view flashes the picture at each. */
  private _flashCount = 0;

  private readonly _createService: (options: LinkedServiceOptions) => DeviceService;
  private readonly _createNativeViewerService: () => NativeViewerLauncher;
  private readonly _createStreamTools: (link: { requestKeyPicture(reason: string): boolean }) => StreamTools;
  private readonly _now: () => number;

  constructor(private readonly _deps: ConsolePageDeps) {
    super();
    this._createService = _deps.createService ?? ((options) => new WsDeviceService(options));
    this._createNativeViewerService = _deps.createNativeViewerService ?? (() => new NativeViewerService());
    this._createStreamTools =
      _deps.createStreamTools ??
      (({ requestKeyPicture }) => new StreamTools({ saver: defaultMediaSaver(), requestKeyPicture }));
    this._now = _deps.now ?? (() => performance.now());
    const still = _deps.initialStill;
    if (still) {
      this._stillTextureId = still.textureId;
      this._rememberSize(still);
    }
  }

  // ------------------------------------------------------------------ what the view reads

  get textureId(): number | null {
    return this._textureId;
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  /** The link as the status strip tells it. */
  get linkState(): LinkState {
    return this._link ? stripLinkState(this._link.state) : { kind: 'connecting' };
  }

  /** The link is down (lost, or the last attempt failed) and not back yet: the view says so over the picture. */
  get linkDown(): boolean {
    return this._link !== null && isLinkDown(this._link.state);
  }

  /** What the polite live region says of the link. */
  get linkAnnouncement(): string {
    return linkAnnouncement(this.linkState, this.linkDown);
  }

  /** The texture whose last picture stands in while there is no live one, or null. */
  get stillTextureId(): number | null {
    return this._stillTextureId;
  }

  /** The device server's address: the service's, or before it has one, the configured one. */
  private get _serverAddress(): string {
    return this._wsDeviceService?.currentWsUrl || this._link?.url || deviceServerUrl();
  }

  /** The device server's whole address, as the console connects to it. */
  get serverAddress(): string {
    return this._serverAddress;
  }

  /** The device server's host, as the console addresses it. */
  get serverHost(): string {
    return addressHost(this._serverAddress);
  }

  /** The picture's size class for the strip, from the last size the stream gave; null before any. */
  get sizeClass(): string | null {
    return this._knownSize ? pictureSizeClass(this._knownSize) : null;
  }

  /** Pictures arrive but none can be shown yet: the picture on screen is an old one. */
  get pictureRecovering(): boolean {
    return this._pictureRecovering;
  }

  get isLongPressing(): boolean {
    return this._isLongPressing;
  }

  get offset(): Point {
    return { x: this._offsetX, y: this._offsetY };
  }

  get lastTouch(): Point {
    return { x: this._lastTouchX, y: this._lastTouchY };
  }

  get isRecording(): boolean {
    return this._tools?.isRecording ?? false;
  }

  /** Counts the screenshots taken; each new value is a flash. */
  get flashCount(): number {
    return this._flashCount;
  }

  /**
   * The video size the layout sizes the rectangle from: the service's, or while a new service does not
   * know it yet, the last one seen (the still picture keeps its shape).
   */
  screenSize(): VideoSize {
    const size = this._wsDeviceService?.getScreenSize() ?? { width: 0, height: 0 };
    if (size.width > 0 && size.height > 0) return size;
    return this._knownSize ?? size;
  }

  /** The view tells where its boxes are; touches read them afresh. */
  attachGeometry(geometry: ConsoleGeometry | null): void {
    this._geometry = geometry;
  }

  // ------------------------------------------------------------------ lifecycle

  override initState(): void {
    // The banner follows the group (a device leaves the selection, the wall stops it).
    this._unsubscribeGroup = this._deps.group?.subscribe(() => this.setState()) ?? null;
    this._tools = this._createStreamTools({
      requestKeyPicture: (reason) => this._link?.requestKeyPicture(reason) ?? false,
    });
    this._tools.onRecordingEnded = (result) => this._onRecordingEnded(result);
    // Closing the page ends a recording as 停止录屏 does; the browser asks first while one runs.
    this._stopLeaveWatch = (this._deps.pageLeave ?? defaultPageLeave()).watch({
      unsaved: () => this.isRecording,
      onLeave: () => {
        if (this.isRecording) void this._tools.stopRecording();
      },
    });
    this._nativeViewerService = this._createNativeViewerService();
    const frames = this._deps.frames ?? textureRegistry;
    const link = new DeviceLink<DeviceService>({
      url: this._deps.url,
      createService: this._createService,
      connector: this._deps.connector,
      network: this._deps.network,
      visibility: this._deps.visibility,
      frames,
    });
    this._link = link;
    link.onServiceChanged((service) => {
      this._wsDeviceService = service;
      this._initServiceCallbacks(service);
    });
    link.onError = (message) => {
      if (this.mounted) this._logger.warning(`服务错误: ${message}`);
    };
    link.onDecoderReady = (textureId) => {
      if (!this.mounted) return;
      this._logger.info(`解码器初始化成功，纹理ID: ${textureId}`);
      this.setState(() => {
        this._textureId = textureId;
        this._rememberSize(this._wsDeviceService.getScreenSize());
        // Only a texture that has shown a picture is a still worth keeping: before the first one it
        // is blank, and its shape unknown.
        if (this.screenSize().width > 0) this._stillTextureId = textureId;
      });
    };
    const tools = this._tools;
    // The tools time the stream by their own monotonic clock, not the wall clock's arrival.
    link.onVideoUnit = (unit) => tools.feedUnit(unit);
    link.watchStream((event) => this._onStreamEvent(event));
    // Touches and keys go out from the first attempt on (the service drops them until its socket is
    // open), never while the link is down or being rebuilt after a loss.
    link.watch((state) => {
      if (this.mounted) this.setState(() => (this._isConnected = !isLinkDown(state)));
    });
    this._stopFrames = frames.onFrameAvailable((id, latency) => {
      if (id !== this._textureId) return;
      if (latency !== null) this._windowDelays.push(latency);
      // A picture drawn ends the notice, whichever service's watch raised it.
      if (this._pictureRecovering && this.mounted) this.setState(() => (this._pictureRecovering = false));
    });
    this._figureTimer = setInterval(() => this._figureTick(), FIGURE_WINDOW_MS);
    this._logger.info('开始连接...');
    link.start();
    this._isConnected = !isLinkDown(link.state);
    this._startDeviceSizeMonitoring();
  }

  /** Once a window: the mean delay from arrival to screen of the pictures drawn in it, for the log. */
  private _figureTick(): void {
    const delays = this._windowDelays;
    this._windowDelays = [];
    if (delays.length === 0) return;
    const mean = Math.round(delays.reduce((a, b) => a + b, 0) / delays.length);
    this._logger.info(`画面从到达到显示平均 ${mean} ms（${delays.length} 帧）`);
  }

  private _unsubscribeGroup: (() => void) | null = null;

  override dispose(): void {
    this._unsubscribeGroup?.();
    this._unsubscribeGroup = null;
    this._cancelSizeMonitor();
    this._cancelLongPressTimer();
    for (const t of this._pendingTimers) clearTimeout(t);
    this._pendingTimers.clear();
    this._keysDown.clear();
    if (this._figureTimer !== null) clearInterval(this._figureTimer);
    this._figureTimer = null;
    this._stopFrames?.();
    this._stopFrames = null;
    // A finger still held comes up before the connection goes.
    if (this._wsDeviceService) this._liftAtLastPixel();
    this._cancelRecordingTicker();
    this._stopLeaveWatch?.();
    this._stopLeaveWatch = null;
    // A recording is saved up to here.
    this._tools?.dispose();
    this._link?.dispose();
  }

  /** The screen's own callbacks on a service the link made current; the link keeps the others. */
  private _initServiceCallbacks(service: DeviceService): void {
    service.onFrame = () => {
      // The picture reaches the screen through the texture.
    };
    service.onPictureRecovering = (recovering) => {
      if (!this.mounted || recovering === this._pictureRecovering) return;
      this.setState(() => (this._pictureRecovering = recovering));
    };
    // Without waiting for the size monitor's next tick: a rotation reshapes the rectangle at once.
    service.onVideoSizeChanged = (size) => {
      if (!this.mounted) return;
      this._sizeMonitorTick();
      this.setState(() => {
        this._rememberSize(size);
        this._stillTextureId = this._textureId ?? this._stillTextureId;
      });
    };
  }

  /**
   * The stream was cut (a finger held was down on the old connection only) or comes from a fresh
   * connection now (the picture stays until the new one's). Either is a gap to the tools: a
   * recording goes on with the next connection's key picture.
   */
  private _onStreamEvent(event: StreamEvent): void {
    if (!this.mounted) return;
    this._tools.streamGap();
    if (event.kind === 'replaced') {
      // A fresh connection for a key picture: the picture still stands, and so does the notice, until
      // a picture is drawn again.
      this.setState(() => {
        this._lastScreenSize = null;
      });
      return;
    }
    this._logger.info('开始重新连接流程...');
    this.setState(() => {
      this._textureId = null;
      this._lastScreenSize = null;
      this._fingerDown = false;
      this._lastPixel = null;
      this._pictureRecovering = false;
    });
  }

  /**
   * "刷新连接" and "立即重试": while a failed attempt waits for its retry, the retry goes at once;
   * on a live link, the connection is replaced by a new one.
   */
  refreshConnection(): void {
    this._link?.retryNow();
  }

  _startDeviceSizeMonitoring(): void {
    this._cancelSizeMonitor();
    // A restart that comes after the screen is gone would never be cancelled.
    if (!this.mounted) return;
    this._sizeMonitorTimer = setInterval(() => this._sizeMonitorTick(), SIZE_MONITOR_MS);
  }

  private _sizeMonitorTick(): void {
    try {
      if (!this.mounted || this._textureId === null) return;
      const size = this._wsDeviceService.getScreenSize();
      if (this._lastScreenSize === null) {
        this._lastScreenSize = size;
        this._lastWidth = size.width;
        this._lastHeight = size.height;
        return;
      }
      if (size.width === this._lastWidth && size.height === this._lastHeight) return;
      this._rememberSize(size);
      this._logger.info(
        `检测到设备尺寸变化: ${this._lastWidth}x${this._lastHeight} -> ${size.width}x${size.height}`,
      );
      this.setState(() => {
        this._lastScreenSize = size;
        this._lastWidth = size.width;
        this._lastHeight = size.height;
      });
    } catch {
      // The monitor keeps running; the next tick reads again.
    }
  }

  private _rememberSize(size: VideoSize): void {
    if (size.width > 0 && size.height > 0) this._knownSize = { width: size.width, height: size.height };
  }

  private _cancelSizeMonitor(): void {
    if (this._sizeMonitorTimer !== null) clearInterval(this._sizeMonitorTimer);
    this._sizeMonitorTimer = null;
  }

  get sizeMonitorRunning(): boolean {
    return this._sizeMonitorTimer !== null;
  }

  /** A one-shot step that the dispose step cancels. */
  private _later(ms: number, step: () => void): void {
    const t: Timeout = setTimeout(() => {
      this._pendingTimers.delete(t);
      step();
    }, ms);
    this._pendingTimers.add(t);
  }

  // ------------------------------------------------------------------ layout

  /**
   * Every layout pass reports the rectangle it laid out to the service, once per rectangle and
   * service: each report sends the device its size (msg_type 999) and logs three lines, and the page
   * draws again every second for its status strip.
   */
  reportLayout({ displayWidth, displayHeight }: DisplaySize): void {
    if (!this.mounted) return;
    const last = this._lastReported;
    const service = this._wsDeviceService;
    if (last?.service === service && last.width === displayWidth && last.height === displayHeight) return;
    this._lastReported = { service, width: displayWidth, height: displayHeight };
    service.updateScaleRatio(displayWidth, displayHeight);
  }

  // ------------------------------------------------------------------ touches

  /** Maps a window position to a video pixel and sends one touch. */
  _handleTouch(globalPosition: Point, action: number, displayWidth: number, displayHeight: number): void {
    this._touchAt(globalPosition, action, { displayWidth, displayHeight });
  }

  /** 'outside' when the point missed the rectangle; what the caller may then do about a lift. */
  private _touchAt(globalPosition: Point, action: number, display: DisplaySize): 'sent' | 'outside' | 'none' {
    if (!this._isConnected) return 'none';
    const sent = this._guardTouch(() => {
      const geometry = this._geometry;
      const rect = geometry?.videoRect();
      if (!geometry || !rect) return 'none';
      const box = geometry.screenBox();
      const position = { x: globalPosition.x - box.left, y: globalPosition.y - box.top };
      // Where the rectangle really is inside the screen's box, whatever the app bar and insets.
      this._offsetX = rect.left - box.left;
      this._offsetY = rect.top - box.top;
      return this._sendRelative(position.x - this._offsetX, position.y - this._offsetY, action, display);
    });
    return sent ?? 'none';
  }

  /** One step of touch handling: a failure is logged and gives undefined; the gesture goes on. */
  private _guardTouch<T>(step: () => T): T | undefined {
    try {
      return step();
    } catch (e) {
      this._logger.warning(`处理触摸事件时出错: ${describe(e)}`);
      return undefined;
    }
  }

  /** The device pixel of a point relative to the rectangle; null outside it. */
  private _pixelAt(relX: number, relY: number, display: DisplaySize): { x: number; y: number } | null {
    return videoPixelAt(relX, relY, display, this._wsDeviceService.getScreenSize());
  }

  /** Sends a touch at a point relative to the rectangle (mapped to `pixel` unless given); nothing outside it. */
  private _sendRelative(
    relX: number,
    relY: number,
    action: number,
    display: DisplaySize,
    pixel: { x: number; y: number } | null = this._pixelAt(relX, relY, display),
  ): 'sent' | 'outside' {
    if (!pixel) return 'outside';
    this._lastTouchX = relX / display.displayWidth;
    this._lastTouchY = relY / display.displayHeight;
    this._send(pixel, action);
    return 'sent';
  }

  /**
   * Every touch goes out here, so that whether a finger is down and where is always known. Whatever
   * order the gestures come in, a down while one is held first lifts the held one where it is, and an
   * up or a move without a down is dropped.
   */
  private _send(pixel: { x: number; y: number }, action: number): void {
    if (action === DOWN && this._fingerDown && this._lastPixel) this._send(this._lastPixel, UP);
    if (action !== DOWN && !this._fingerDown) return;
    this._wsDeviceService.injectTouchEvent(pixel.x, pixel.y, action);
    const group = this._deps.group;
    if (group && group.groupSize() > 0) {
      const { width, height } = this._wsDeviceService.getScreenSize();
      if (width > 0 && height > 0) group.touch(pixel.x / width, pixel.y / height, action);
    }
    this._lastPixel = pixel;
    if (action === DOWN) this._fingerDown = true;
    else if (action === UP) this._fingerDown = false;
  }

  /**
   * Lifts the finger on the device at the last pixel sent, the point the device holds it at. Kept as a
   * pixel: the layout at the lift may be another (rotated, collapsed to 0 × 0 under another screen).
   */
  private _liftAtLastPixel(): void {
    const pixel = this._lastPixel;
    if (!this._isConnected || !this._fingerDown || pixel === null) return;
    this._guardTouch(() => this._send(pixel, UP));
  }

  /** The finger lifted at `globalPosition`: the up goes there, or to the last pixel sent when that is not on the picture. */
  private _liftAt(globalPosition: Point, display: DisplaySize): void {
    if (!this._fingerDown) return;
    if (this._touchAt(globalPosition, UP, display) !== 'sent') this._liftAtLastPixel();
  }

  /** As _liftAt, with the point relative to the rectangle (as a long press reports it). */
  private _liftAtLocal(localPosition: Point, display: DisplaySize): void {
    if (!this._isConnected || !this._fingerDown) return;
    const { x, y } = localPosition;
    if (this._guardTouch(() => this._sendRelative(x, y, UP, display)) === 'sent') return;
    this._liftAtLastPixel();
  }

  /**
   * A double tap needs nothing of its own: it reaches the device as the two taps the finger made, down,
   * up, down, up, and the device's own input stack tells it from two single taps by their timing.
   */
  onTapDown({ globalPosition }: TapDownDetails, display: DisplaySize): void {
    this._touchAt(globalPosition, DOWN, display);
    this._cancelLongPressTimer();
    // The finger is down on the device since the tap down: a long press only keeps it there.
    this._longPressTimer = setTimeout(() => {
      this._longPressTimer = null;
      this._isLongPressing = true;
      this.setState();
    }, LONG_PRESS_MS);
  }

  onTapUp({ globalPosition }: { globalPosition: Point }, display: DisplaySize): void {
    this._cancelLongPressTimer();
    // Also after a long press of our own timer: the finger held since the tap down comes up.
    this._liftAt(globalPosition, display);
    this._isLongPressing = false;
  }

  onDragStart({ globalPosition }: { globalPosition: Point }, display: DisplaySize): void {
    if (this._isLongPressing) return;
    this._isDragging = true;
    this._cancelLongPressTimer();
    // One down per gesture: the tap down's, unless it did not reach the device.
    if (!this._fingerDown) {
      this._touchAt(globalPosition, DOWN, display);
      return;
    }
    this._lastMoveTime = this._now();
    this._touchAt(globalPosition, MOVE, display);
  }

  onDragUpdate({ globalPosition }: { globalPosition: Point }, display: DisplaySize): void {
    if (this._isLongPressing || !this._isDragging || !this._fingerDown) return;
    const now = this._now();
    if (this._lastMoveTime !== null && now - this._lastMoveTime < DRAG_THROTTLE_MS) return;
    this._lastMoveTime = now;
    this._touchAt(globalPosition, MOVE, display);
  }

  onDragEnd(_display: DisplaySize): void {
    if (this._isLongPressing) return;
    this._isDragging = false;
    this._lastMoveTime = null;
    this._liftAtLastPixel();
  }

  onLongPressMoveUpdate({ localPosition }: { localPosition: Point }, display: DisplaySize): void {
    if (!this._isLongPressing || !this._fingerDown || !this._isConnected) return;
    const { x, y } = localPosition;
    this._guardTouch(() => {
      const pixel = this._pixelAt(x, y, display);
      // A still finger repeats its point; the device needs no move for it.
      if (pixel && (pixel.x !== this._lastPixel?.x || pixel.y !== this._lastPixel?.y))
        this._sendRelative(x, y, MOVE, display, pixel);
    });
  }

  onLongPressEnd({ localPosition }: { localPosition: Point }, display: DisplaySize): void {
    // Held for the hold time by the gesture's clock but lifted before our own timer fired: the same
    // lift (and the timer must not start a press after it).
    this._cancelLongPressTimer();
    this._liftAtLocal(localPosition, display);
    this._isLongPressing = false;
  }

  /** A right click on the picture: back, as desktop mirroring tools do. */
  onSecondaryTap(): void {
    this._sendNavigationEvent(KEY_BACK);
  }

  private _cancelLongPressTimer(): void {
    if (this._longPressTimer !== null) clearTimeout(this._longPressTimer);
    this._longPressTimer = null;
  }

  // ------------------------------------------------------------------ keys and buttons

  _sendNavigationEvent(keyCode: number): void {
    if (!this._isConnected) return;
    const buttonId = NAVIGATION_BUTTONS.get(keyCode);
    if (buttonId !== undefined) {
      this._logger.info(`发送导航按钮事件: buttonId=${buttonId}`);
      this._wsDeviceService.sendButtonEvent(buttonId);
      this._groupButton(buttonId);
    } else {
      this._logger.info(`发送非导航按键事件: keyCode=${keyCode}`);
      this._wsDeviceService.simulateKeyPress(keyCode);
      this._groupKey(keyCode, 0);
      this._groupKey(keyCode, 1);
    }
  }

  /** Devices group control leads from here, this one included; 0 when it is off. */
  get groupSize(): number {
    return this._deps.group?.groupSize() ?? 0;
  }

  /** What the group's marks say, for the banner (the wall that shows them is under the console). */
  get groupMarks(): { mismatched: number; missed: number } {
    return this._deps.group?.marks?.() ?? { mismatched: 0, missed: 0 };
  }

  stopGroup(): void {
    this._deps.group?.stop();
  }

  private _groupButton(buttonId: string): void {
    const group = this._deps.group;
    if (group && group.groupSize() > 0) group.button(buttonId);
  }

  private _groupKey(keyCode: number, action: number): void {
    const group = this._deps.group;
    if (group && group.groupSize() > 0) group.key(keyCode, action);
  }

  /** The side panel's volume and power keys go straight to the service, which drops them while offline. */
  sendButton(buttonId: 'v+_button' | 'v-_button' | 'power_button'): void {
    this._wsDeviceService.sendButtonEvent(buttonId);
    this._groupButton(buttonId);
  }

  /** A physical key went down; true when it was forwarded (the view then keeps it from the page). */
  onKeyDown(code: string): boolean {
    const keyCode = androidKeyCode(code);
    if (keyCode === null || !this._isConnected) return false;
    this._keysDown.set(code, keyCode);
    // A held key repeats its down, as on the device's own keyboard.
    this._wsDeviceService.sendKeyEvent(keyCode, 0);
    this._groupKey(keyCode, 0);
    return true;
  }

  onKeyUp(code: string): boolean {
    const keyCode = this._keysDown.get(code);
    if (keyCode === undefined) return false;
    this._keysDown.delete(code);
    // A reconnect in between: the new connection never saw the down.
    if (this._isConnected) this._wsDeviceService.sendKeyEvent(keyCode, 1);
    // The followers saw the down whatever this link did since.
    this._groupKey(keyCode, 1);
    return true;
  }

  /** Focus left the console: no key may stay held on the device. */
  releaseKeys(): void {
    for (const code of [...this._keysDown.keys()]) this.onKeyUp(code);
  }

  /** "退出": the console is the top screen when its button is tapped. */
  closeConsole(): void {
    this._deps.navigator.pop();
  }

  /**
   * Back would close the console (Android's back gesture comes easily from a drag at the picture's
   * edge): true for a second back within 2 s; the first only says how to leave.
   */
  onBackPressed(): boolean {
    const now = this._now();
    if (this._lastBackTime !== null && now - this._lastBackTime < EXIT_CONFIRM_MS) {
      this._lastBackTime = null;
      return true;
    }
    this._lastBackTime = now;
    this._deps.showSnackBar('再按一次返回退出', { durationMs: EXIT_CONFIRM_MS });
    return false;
  }

  // ------------------------------------------------------------------ native viewer

  async _launchNativeViewer(): Promise<void> {
    try {
      const service = this._wsDeviceService;
      const address = this._serverAddress;
      const size = service.getScreenSize();
      this._logger.info(`准备启动原生界面: URL=${address}, 分辨率=${size.width}x${size.height}`);
      this._deps.showSnackBar('正在启动原生界面...');
      // No rebuilds while the viewer starts.
      this._cancelSizeMonitor();
      const { width, height } = size;
      const ok = await this._nativeViewerService.launchNativeViewer({ wsUrl: address, width, height });
      // Closed meanwhile: nothing to resume, nobody to tell.
      if (!this.mounted) return;
      if (ok) {
        this._later(VIEWER_RESUME_MS, () => {
          if (this.mounted) this._startDeviceSizeMonitoring();
        });
      } else {
        this._deps.showSnackBar('启动原生界面失败');
        this._startDeviceSizeMonitoring();
      }
    } catch (e) {
      this._reportLaunchError(e);
    }
  }

  async _testNativeViewer(): Promise<void> {
    try {
      const address = deviceServerUrl();
      this._logger.info(
        `直接测试原生界面: URL=${address}, 分辨率=${TEST_VIEWER_WIDTH}x${TEST_VIEWER_HEIGHT}`,
      );
      this._deps.showSnackBar('正在启动原生界面...');
      this._deps.showSnackBar(`使用固定分辨率: ${TEST_VIEWER_WIDTH}x${TEST_VIEWER_HEIGHT}`);
      const ok = await this._nativeViewerService.launchNativeViewer({
        wsUrl: address,
        width: TEST_VIEWER_WIDTH,
        height: TEST_VIEWER_HEIGHT,
      });
      if (!ok && this.mounted) this._deps.showSnackBar('启动原生界面失败');
    } catch (e) {
      this._reportLaunchError(e);
    }
  }

  private _reportLaunchError(e: unknown): void {
    this._logger.severe(`启动原生界面时出错: ${describe(e)}`);
    if (this.mounted) this._deps.showSnackBar(`启动原生界面时发生错误: ${describe(e)}`);
  }

  // ------------------------------------------------------------------ screenshot, recording, clip

  /** The device server's host, for the names of saved files. */
  private _deviceHost(): string {
    try {
      return new URL(this._serverAddress).hostname;
    } catch {
      return '';
    }
  }

  /** "截图": the picture shown, at the video's own size, saved as a PNG. */
  async _takeScreenshot(): Promise<void> {
    try {
      const shot = await this._tools.takeScreenshot(this._deviceHost());
      if (!this.mounted) return;
      if (!shot) {
        this._deps.showSnackBar('暂无画面，无法截图');
        return;
      }
      this.setState(() => this._flashCount++);
      this._deps.showSnackBar('截图已保存');
    } catch (e) {
      this._logger.severe(`截图失败: ${describe(e)}`);
      if (this.mounted) this._deps.showSnackBar(`截图失败: ${describe(e)}`);
    }
  }

  /** "录屏" starts a recording, "停止录屏" stops it; the end is told by _onRecordingEnded. */
  async _toggleRecording(): Promise<void> {
    const tools = this._tools;
    try {
      if (tools.isRecording) {
        await tools.stopRecording();
        return;
      }
      // Straight from the tap: the save dialog, where there is one, needs it.
      const started = tools.startRecording(this._deviceHost());
      this.setState();
      const outcome = await started;
      if (!this.mounted) return;
      if (outcome === 'started') {
        this._startRecordingTicker();
        this._deps.showSnackBar('开始录屏');
      } else if (outcome === 'cancelled') {
        this._deps.showSnackBar('已取消录屏');
      }
      this.setState();
    } catch (e) {
      this._logger.severe(`录屏失败: ${describe(e)}`);
      if (this.mounted) this._deps.showSnackBar(`录屏失败: ${describe(e)}`);
      this.setState();
    }
  }

  private _onRecordingEnded(result: RecordingResult): void {
    this._cancelRecordingTicker();
    if (!this.mounted) return;
    this.setState();
    const text = recordingEndText(result);
    if (text) this._deps.showSnackBar(text);
  }

  private _startRecordingTicker(): void {
    this._cancelRecordingTicker();
    const tick = (): void => {
      const ms = this._tools.recordingElapsedMs();
      this.recordingElapsed.set(ms === null ? null : formatElapsed(ms));
    };
    tick();
    this._recordingTicker = setInterval(tick, RECORDING_TICK_MS);
  }

  private _cancelRecordingTicker(): void {
    if (this._recordingTicker !== null) clearInterval(this._recordingTicker);
    this._recordingTicker = null;
    this.recordingElapsed.set(null);
  }

  /** "剪切": the last 30 seconds of the stream (what there is of them), saved as an MP4 at once. */
  async _saveClip(): Promise<void> {
    try {
      const clip = await this._tools.saveClip(this._deviceHost());
      if (!this.mounted) return;
      if (!clip) {
        this._deps.showSnackBar('暂无画面，无法剪切');
        return;
      }
      this._deps.showSnackBar(`已保存最近 ${Math.max(1, Math.round(clip.durationMs / 1000))} 秒`);
    } catch (e) {
      this._logger.severe(`剪切失败: ${describe(e)}`);
      if (this.mounted) this._deps.showSnackBar(`剪切失败: ${describe(e)}`);
    }
  }

  // ------------------------------------------------------------------ cloud centre

  _resolveCloudBaseUrl(): string {
    return resolveCloudBaseUrl(this._serverAddress, cloudBaseUrl());
  }

  /** Opens the file centre over the console, which keeps running underneath; resolves when it closes. */
  async _openCloudPage(): Promise<void> {
    const base = this._resolveCloudBaseUrl();
    await this._deps.navigator.push(this._deps.cloudPage({ baseUrl: base, defaultDeviceIds: [] }));
  }
}
