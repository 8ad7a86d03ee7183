/*
 * Checks that pingDecoderPlugin turns a missing handler, a reply and a throwing handler into one
 * log line each. A test first routes log output into an array, since lines logged earlier would be
 * missed, then sets a handler on the channel or leaves it empty, and awaits the ping. Handler and
 * log sink outlive a single test, so both are reset after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pingDecoderPlugin } from './main';
import { resetLogging, setupLogging } from './platform/logging';
import { setMethodCallHandler } from './platform/method-channel';

afterEach(() => {
  setMethodCallHandler('h264_decoder', null);
  resetLogging();
});

function captureLines(): string[] {
  const lines: string[] = [];
  setupLogging((line) => lines.push(line));
  return lines;
}

describe('decoder ping at start-up', () => {
  it('logs one severe line when no plugin is present', async () => {
    const lines = captureLines();
    // This resolves although the ping fails: pingDecoderPlugin handles the rejection itself.
    await pingDecoderPlugin();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^SEVERE: .+: H264解码器插件ping失败: MissingPluginException\(/);
  });

  it('logs the reply at info when the plugin answers', async () => {
    const lines = captureLines();
    setMethodCallHandler('h264_decoder', (method) => (method === 'ping' ? 'pong' : null));
    await pingDecoderPlugin();
    expect(lines).toEqual([expect.stringMatching(/^INFO: .+: H264解码器插件ping成功: pong$/)]);
  });

  it('logs a plugin error at severe', async () => {
    const lines = captureLines();
    setMethodCallHandler('h264_decoder', () => {
      throw new Error('decoder busy');
    });
    await pingDecoderPlugin();
    expect(lines).toEqual([
      expect.stringMatching(/^SEVERE: .+: H264解码器插件ping失败: PlatformException\(error, decoder busy/),
    ]);
  });
});
