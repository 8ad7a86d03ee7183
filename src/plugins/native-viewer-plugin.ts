// The web stand-in for the native viewer behind "native_viewer": "launchNativeViewer" opens the viewer
// page (viewer.html) in a window of its own, which connects to the given address by itself. Only an
// opened window is a success; a browser that blocks the pop-up gives false.
import {
  PlatformException,
  isChannelMap,
  setMethodCallHandler,
  type MethodCallHandler,
} from '../platform/method-channel';
import { NATIVE_VIEWER_CHANNEL, type LaunchRequest } from '../services/native-viewer-service';

export const VIEWER_PAGE = 'viewer.html';
/** One viewer window: launching again points the open one at the new address. */
export const VIEWER_WINDOW_NAME = 'quorvel-native-viewer';

export interface NativeViewerPluginDeps {
  open(url: string, target: string, features: string): Window | null;
  /** The app's own address, which the viewer page sits beside. */
  baseUrl(): string;
  /** Room for the window on the screen. */
  screenSize(): { width: number; height: number };
}

function browserDeps(): NativeViewerPluginDeps {
  return {
    open: (url, target, features) => window.open(url, target, features),
    baseUrl: () => document.baseURI,
    screenSize: () => ({ width: screen.availWidth, height: screen.availHeight }),
  };
}

const isSize = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/** The request's fields, checked: only a WebSocket address goes into the viewer's address bar. */
export function readViewerRequest(args: unknown): LaunchRequest {
  if (!isChannelMap(args)) throw new PlatformException('INVALID_ARGUMENT', '启动参数不是映射');
  const { wsUrl, width, height } = args;
  if (typeof wsUrl !== 'string') throw new PlatformException('INVALID_ARGUMENT', 'wsUrl 必须是文本');
  let url: URL;
  try {
    url = new URL(wsUrl);
  } catch {
    throw new PlatformException('INVALID_ARGUMENT', `无效的设备地址: ${wsUrl}`);
  }
  if (url.protocol !== 'ws:' && url.protocol !== 'wss:')
    throw new PlatformException('INVALID_ARGUMENT', `不是 WebSocket 地址: ${wsUrl}`);
  if (!isSize(width) || !isSize(height))
    throw new PlatformException('INVALID_ARGUMENT', 'width 和 height 必须是非负整数');
  return { wsUrl, width, height };
}

export function viewerPageUrl(base: string, { wsUrl, width, height }: LaunchRequest): string {
  const url = new URL(VIEWER_PAGE, base);
  url.search = new URLSearchParams({ ws: wsUrl, width: String(width), height: String(height) }).toString();
  return url.href;
}

/** A window of the picture's shape filling at most 90 % of the screen (a phone opens a tab instead). */
export function viewerWindowFeatures(
  { width, height }: { width: number; height: number },
  room: { width: number; height: number },
): string {
  if (!(width > 0 && height > 0 && room.width > 0 && room.height > 0)) return 'popup';
  const scale = Math.min((room.width * 0.9) / width, (room.height * 0.9) / height);
  return `popup,width=${Math.round(width * scale)},height=${Math.round(height * scale)}`;
}

export function createNativeViewerHandler(deps: NativeViewerPluginDeps = browserDeps()): MethodCallHandler {
  return (method, args) => {
    if (method !== 'launchNativeViewer')
      throw new PlatformException('UNIMPLEMENTED', `未实现的方法: ${method}`);
    const request = readViewerRequest(args);
    const opened = deps.open(
      viewerPageUrl(deps.baseUrl(), request),
      VIEWER_WINDOW_NAME,
      viewerWindowFeatures(request, deps.screenSize()),
    );
    return opened !== null;
  };
}

export function registerNativeViewerPlugin(deps?: NativeViewerPluginDeps): void {
  setMethodCallHandler(NATIVE_VIEWER_CHANNEL, createNativeViewerHandler(deps));
}

export function unregisterNativeViewerPlugin(): void {
  setMethodCallHandler(NATIVE_VIEWER_CHANNEL, null);
}
