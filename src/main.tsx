// Entry: logging first, then the decoder plugin and its ping, then the screen tree.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { MyApp } from './app';
import { cloudBaseUrl } from './config';
import { CloudFilePage, fileListOptions } from './pages/cloud/cloud-file-page';
import { DeviceListPage } from './pages/devices/device-list-page';
import { Logger, logDetailFromQuery, setupLogging } from './platform/logging';
import { MethodChannel, describeChannelValue } from './platform/method-channel';
import { registerH264DecoderPlugin } from './plugins/webcodecs/h264-decoder-plugin';
import { registerNativeViewerPlugin } from './plugins/native-viewer-plugin';

/** The support check is quick; a browser that never answers it must not keep the app from starting. */
const PLUGIN_CHECK_LIMIT_MS = 1000;

function registerPluginWithin(limitMs: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), limitMs)));
  return Promise.race([registerH264DecoderPlugin().catch(() => false), limit]).finally(() =>
    clearTimeout(timer),
  );
}

export function pingDecoderPlugin(logger = Logger.get('main')): Promise<void> {
  return new MethodChannel('h264_decoder').invokeMethod('ping').then(
    (reply) => logger.info(`H264解码器插件ping成功: ${describeChannelValue(reply)}`),
    (error: unknown) => logger.severe(`H264解码器插件ping失败: ${String(error)}`),
  );
}

/**
 * `?screen=cloud` opens the file centre as the first screen, for browser tests and demos;
 * `&windowing=off` draws its whole list at once, for the list benchmark. `?screen=devices` opens the
 * device list; `&add=host:8766-8781` offers those devices to it (the operator is asked first).
 */
export function homeFromQuery(search: string): (() => ReactNode) | undefined {
  const query = new URLSearchParams(search);
  if (query.get('screen') === 'devices') {
    const offered = query.getAll('add').join('\n');
    return () => <DeviceListPage offeredAddresses={offered} />;
  }
  if (query.get('screen') !== 'cloud') return undefined;
  if (query.get('windowing') === 'off') fileListOptions.windowing = false;
  return () => <CloudFilePage baseUrl={cloudBaseUrl()} defaultDeviceIds={[]} />;
}

export async function main(): Promise<void> {
  // The detail per picture and per layout pass is printed only when asked for (`?log=debug`).
  setupLogging(undefined, { detail: logDetailFromQuery(location.search) });
  // The browser's decoder answers the channel a native host would serve; it must be in place
  // before the ping and before the console's first parameter sets arrive.
  await registerPluginWithin(PLUGIN_CHECK_LIMIT_MS);
  // The native viewer's stand-in opens the viewer page in a window of its own.
  registerNativeViewerPlugin();
  // Not awaited: a missing or failing plugin only leaves a log line.
  void pingDecoderPlugin();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp home={homeFromQuery(location.search)} />
    </StrictMode>,
  );
}

// Test environments import this module without a page to mount into.
if (typeof document !== 'undefined' && document.getElementById('root')) void main();
