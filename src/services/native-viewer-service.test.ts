/*
 * Checks how a viewer launch turns channel replies and failures into a plain boolean. Each test
 * sets up the viewer's channel, calls a new NativeViewerService, then reads the result and, in
 * some tests, the captured log lines. Handlers are registered by channel name rather than per
 * service, so one left behind would answer in the next test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PlatformException, setMethodCallHandler } from '../platform/method-channel';
import { captureLogs } from './fixtures/service-harness';
import { NATIVE_VIEWER_CHANNEL, NativeViewerService } from './native-viewer-service';

let logs: ReturnType<typeof captureLogs> | null = null;

// The row with no viewer registered installs nothing, so it relies on this cleanup having emptied
// the channel.
afterEach(() => {
  setMethodCallHandler(NATIVE_VIEWER_CHANNEL, null);
  logs?.stop();
});

describe('NativeViewerService', () => {
  it('sends the request in its key order and logs the launch and its result', async () => {
    logs = captureLogs();
    const calls: unknown[] = [];
    setMethodCallHandler(NATIVE_VIEWER_CHANNEL, (method, args) => {
      // Arguments are kept as entry arrays because toEqual ignores key order in objects but not in
      // arrays.
      calls.push([method, Object.entries(args as object)]);
      return true;
    });
    const ok = await new NativeViewerService().launchNativeViewer({
      wsUrl: 'ws://10.0.0.8:8766/device/',
      width: 1080,
      height: 1920,
    });
    expect(ok).toBe(true);
    expect(calls).toEqual([
      [
        'launchNativeViewer',
        [
          ['wsUrl', 'ws://10.0.0.8:8766/device/'],
          ['width', 1080],
          ['height', 1920],
        ],
      ],
    ]);
    expect(logs.messages('NativeViewerService')).toEqual([
      '启动原生投屏界面: ws://10.0.0.8:8766/device/, 1080x1920',
      '启动结果: true',
    ]);
  });

  // The text 'true' and the number 1 are truthy, so these rows catch a loosening of the service's
  // strict comparison with true.
  it.each([
    { desc: 'false', reply: false },
    { desc: 'null', reply: null },
    { desc: 'a text', reply: 'true' },
    { desc: 'the number 1', reply: 1 },
  ])('a reply of $desc is a failure', async ({ reply }) => {
    setMethodCallHandler(NATIVE_VIEWER_CHANNEL, () => reply);
    expect(
      await new NativeViewerService().launchNativeViewer({ wsUrl: 'ws://h/', width: 1, height: 1 }),
    ).toBe(false);
  });

  it.each([
    {
      desc: 'no viewer registered',
      install: () => {},
      line: /^启动原生投屏界面失败: MissingPluginException\(/,
    },
    {
      desc: 'a viewer that reports an error',
      install: () =>
        setMethodCallHandler(NATIVE_VIEWER_CHANNEL, () => {
          throw new PlatformException('BLOCKED', 'no window');
        }),
      line: /^启动原生投屏界面失败: PlatformException\(BLOCKED, no window/,
    },
  ])('$desc gives false and a severe line', async ({ install, line }) => {
    logs = captureLogs();
    install();
    expect(
      await new NativeViewerService().launchNativeViewer({ wsUrl: 'ws://h/', width: 1, height: 1 }),
    ).toBe(false);
    // The launch line is logged at info level before the call, so the failure is picked out by
    // level.
    const severe = logs.lines.filter((l) => l.level === 'SEVERE');
    expect(severe).toHaveLength(1);
    expect(severe[0].message).toMatch(line);
  });
});
