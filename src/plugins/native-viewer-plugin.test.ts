/*
 * Runs launches through the real service and the registered channel handler, with only the browser
 * side replaced. The replaced `open` records its arguments and decides whether a window appears,
 * so a test can check both the answer and what would have been opened. Each test installs its own
 * handler before launching.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { NativeViewerService } from '../services/native-viewer-service';
import {
  VIEWER_WINDOW_NAME,
  registerNativeViewerPlugin,
  unregisterNativeViewerPlugin,
  viewerWindowFeatures,
  type NativeViewerPluginDeps,
} from './native-viewer-plugin';

// The handler is registered per channel, outside any one test, so it would otherwise outlast the
// test that installed it.
afterEach(() => unregisterNativeViewerPlugin());

function install(opened: boolean) {
  const opens: [string, string, string][] = [];
  const deps: NativeViewerPluginDeps = {
    open: (url, target, features) => {
      opens.push([url, target, features]);
      // The handler only compares the result with null, so an empty object is enough for an opened
      // window.
      return opened ? ({} as Window) : null;
    },
    baseUrl: () => 'http://10.0.0.8:8766/',
    screenSize: () => ({ width: 1920, height: 1080 }),
  };
  registerNativeViewerPlugin(deps);
  return opens;
}

const launch = (wsUrl: string, width = 1080, height = 2400) =>
  new NativeViewerService().launchNativeViewer({ wsUrl, width, height });

describe('native viewer stand-in', () => {
  it('opens the viewer page with the address and size, and answers true', async () => {
    const opens = install(true);
    expect(await launch('ws://10.0.0.8:8766/device/')).toBe(true);
    const [url, target, features] = opens[0];
    const parsed = new URL(url);
    expect(parsed.origin + parsed.pathname).toBe('http://10.0.0.8:8766/viewer.html');
    expect(Object.fromEntries(parsed.searchParams)).toEqual({
      ws: 'ws://10.0.0.8:8766/device/',
      width: '1080',
      height: '2400',
    });
    expect(target).toBe(VIEWER_WINDOW_NAME);
    // Height limits the scale: min(1728 / 1080, 972 / 2400) = 0.405, and 1080 × 0.405 = 437.4
    // rounds to 437.
    expect(features).toBe('popup,width=437,height=972');
  });

  it('answers false when the browser blocks the window', async () => {
    install(false);
    expect(await launch('ws://10.0.0.8:8766/device/')).toBe(false);
  });

  // The first parses as a URL and fails the protocol check; the second has no scheme, so `new URL`
  // throws.
  it.each([
    { desc: 'not a WebSocket address', wsUrl: 'javascript:alert(1)' },
    { desc: 'no address at all', wsUrl: 'device' },
  ])('refuses $desc without opening anything', async ({ wsUrl }) => {
    const opens = install(true);
    expect(await launch(wsUrl)).toBe(false);
    expect(opens).toEqual([]);
  });

  it('refuses a size that is not a whole number', async () => {
    const opens = install(true);
    expect(await launch('ws://h/device/', 10.5, 20)).toBe(false);
    expect(opens).toEqual([]);
  });

  // Zero passes the request's size check, so the features must avoid dividing by it.
  it('a picture of unknown size gets a plain pop-up', () => {
    expect(viewerWindowFeatures({ width: 0, height: 0 }, { width: 1920, height: 1080 })).toBe('popup');
  });
});
