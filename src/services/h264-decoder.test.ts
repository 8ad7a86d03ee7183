/*
 * Runs the H264 decoder bridge against a scripted handler on the 'h264_decoder' method channel.
 * Before a test, a handler is installed that records incoming calls in `calls` and answers them
 * from `replies`, while a root logger listener gathers records in `logs`. A test swaps a reply
 * first, then drives the decoder and checks the result together with the recorded calls and log
 * lines. The channel handler and the logging set-up are shared between tests, so both are undone
 * afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Level, Logger, resetLogging, type LogRecord } from '../platform/logging';
import { MissingPluginException, PlatformException, setMethodCallHandler } from '../platform/method-channel';
import { H264DecoderFactory, H264DecoderImpl, captureDecodedPicture } from './h264-decoder';

/**
 * The lengths of these two arrays matter: the first initialize test expects 8 and 5 in its log
 * line.
 */
const SPS = Uint8Array.from([0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f]);
const PPS = Uint8Array.from([0, 0, 1, 0x68, 0xce]);
const FRAME = Uint8Array.from([0, 0, 1, 0x65, 0x88, 0x84]);

interface Call {
  method: string;
  args: unknown;
}

let calls: Call[];
/**
 * Looked up by method name at the moment of the call, so a test can replace an entry even after
 * its decoder was created.
 */
let replies: Record<string, (args: unknown) => unknown>;
let logs: LogRecord[];

beforeEach(() => {
  calls = [];
  replies = {
    initialize: () => ({ textureId: 7 }),
    decode: () => true,
    getDecodedFrame: () => Uint8Array.of(9),
  };
  setMethodCallHandler('h264_decoder', (method, args) => {
    calls.push({ method, args });
    // A method without an entry, such as dispose by default, is answered with null. `??` replaces
    // only null and undefined, so a scripted `false` from decode still reaches the decoder
    // unchanged.
    return replies[method]?.(args) ?? null;
  });
  logs = [];
  Logger.root.level = Level.ALL;
  Logger.root.onRecord((r) => logs.push(r));
});

afterEach(() => {
  // Tests may have put in their own handler or removed it; clearing it here keeps it from leaking
  // into the next test.
  setMethodCallHandler('h264_decoder', null);
  resetLogging();
});

/**
 * Flattens a record to text such as "WARNING H264Decoder: 解码器未初始化". Stack traces are left out, so
 * tests that need them read `logs` directly.
 */
const lines = () => logs.map((r) => `${r.level.name} ${r.loggerName}: ${r.message}`);
const methods = () => calls.map((c) => c.method);

/**
 * Gives a decoder that has already been initialised, with the traces of that set-up wiped, so
 * `calls[0]` is the first call the test itself causes. It uses the current `replies.initialize`,
 * so a test wanting another plugin size must set that reply before calling this.
 */
async function initialised(width = 720, height = 1280): Promise<H264DecoderImpl> {
  const decoder = H264DecoderFactory.create();
  await decoder.initialize({ width, height, sps: SPS, pps: PPS });
  calls.length = 0;
  logs.length = 0;
  return decoder;
}

describe('H264DecoderImpl.initialize', () => {
  it('sends the size and parameter sets in the agreed key order and logs the call', async () => {
    const decoder = new H264DecoderImpl();
    await expect(decoder.initialize({ width: 720, height: 1280, sps: SPS, pps: PPS })).resolves.toBe(7);
    expect(calls).toEqual([
      {
        method: 'initialize',
        args: { width: 720, height: 1280, sps: SPS, pps: PPS, priority: 'high', fastInit: true },
      },
    ]);
    // toEqual ignores the order of object keys, so the order is checked separately here.
    expect(Object.keys(calls[0].args as object)).toEqual([
      'width',
      'height',
      'sps',
      'pps',
      'priority',
      'fastInit',
    ]);
    expect(lines()).toEqual([
      'INFO H264Decoder: 初始化解码器，传入分辨率: 720x1280, SPS长度: 8, PPS长度: 5',
      'INFO H264Decoder: 初始化返回值: {textureId: 7}',
    ]);
  });

  // Width and height fall back one by one: asked for 720x1280 and told only width 736, the decoder
  // keeps 736x1280. That row also uses texture id 0, which must count as a valid id and not as a
  // missing one.
  it.each([
    {
      desc: 'texture only: keeps the asked size',
      reply: { textureId: 7 },
      config: { width: 720, height: 1280, textureId: 7 },
    },
    {
      desc: 'texture and size: the plugin size wins',
      reply: { textureId: 3, width: 1080, height: 2400 },
      config: { width: 1080, height: 2400, textureId: 3 },
    },
    {
      desc: 'width only',
      reply: { textureId: 0, width: 736 },
      config: { width: 736, height: 1280, textureId: 0 },
    },
  ])('reply $desc', async ({ reply, config }) => {
    replies.initialize = () => reply;
    const decoder = new H264DecoderImpl();
    await expect(decoder.initialize({ width: 720, height: 1280, sps: SPS, pps: PPS })).resolves.toBe(
      config.textureId,
    );
    expect(decoder.getConfiguration()).toEqual(config);
  });

  // The first three replies are not maps and fail on their type; the others are maps with a bad
  // field. A missing width is accepted elsewhere, but a width that is present and null is an
  // error. Rows without `shown` skip the check of the logged reply.
  it.each([
    { desc: 'a list', reply: [1, 2], error: '初始化失败：无效的返回值类型', shown: '[1, 2]' },
    { desc: 'a text', reply: 'ok', error: '初始化失败：无效的返回值类型', shown: 'ok' },
    { desc: 'nothing', reply: null, error: '初始化失败：无效的返回值类型', shown: 'null' },
    { desc: 'a map without "textureId"', reply: { width: 720 }, error: /"textureId" is not an integer/ },
    { desc: 'a text "textureId"', reply: { textureId: '7' }, error: /"textureId" is not an integer/ },
    { desc: 'a fractional "textureId"', reply: { textureId: 7.5 }, error: /"textureId" is not an integer/ },
    { desc: 'a null "width"', reply: { textureId: 7, width: null }, error: /"width" is not an integer/ },
    { desc: 'a text "height"', reply: { textureId: 7, height: '2400' }, error: /"height" is not an integer/ },
  ])('fails on $desc, logs it with the stack and stays uninitialised', async ({ reply, error, shown }) => {
    // Starting from a working decoder shows that a failed second initialize clears the earlier
    // state: the configuration was set before and must be null afterwards. The size is the same
    // 720x1280, so no size change is involved.
    const decoder = await initialised();
    replies.initialize = () => reply;
    await expect(decoder.initialize({ width: 720, height: 1280, sps: SPS, pps: PPS })).rejects.toThrow(error);
    if (shown) expect(lines()).toContain(`INFO H264Decoder: 初始化返回值: ${shown}`);
    const severe = logs.find((r) => r.level === Level.SEVERE)!;
    expect(severe.message).toMatch(/^解码器初始化失败: (Type)?Error: /);
    expect(severe.stackTrace).toContain('h264-decoder');
    expect(decoder.getConfiguration()).toBeNull();
    await expect(decoder.decode(FRAME)).resolves.toBe(false);
    expect(lines().at(-1)).toBe('WARNING H264Decoder: 解码器未初始化');
  });

  it.each([
    { desc: 'empty pps', sps: SPS, pps: new Uint8Array(0) },
    { desc: 'empty sps', sps: new Uint8Array(0), pps: PPS },
  ])('with $desc fails without calling the plugin', async ({ sps, pps }) => {
    const decoder = new H264DecoderImpl();
    await expect(decoder.initialize({ width: 720, height: 1280, sps, pps })).rejects.toThrow(
      'SPS或PPS数据无效',
    );
    expect(calls).toEqual([]);
    // A single SEVERE line means the parameter sets are checked before the line announcing the
    // call is logged.
    expect(lines()).toEqual(['SEVERE H264Decoder: 解码器初始化失败: Error: SPS或PPS数据无效']);
    expect(logs[0].stackTrace).toMatch(/SPS或PPS数据无效/);
    expect(decoder.getConfiguration()).toBeNull();
  });

  // The error is logged and still reaches the caller. A plain Error from the handler arrives as
  // PlatformException, while a channel with no handler gives MissingPluginException.
  it.each([
    {
      desc: 'a failing plugin',
      handler: () => Promise.reject(new Error('no codec')),
      error: PlatformException,
    },
    { desc: 'no plugin', handler: null, error: MissingPluginException },
  ])('passes on the failure of $desc', async ({ handler, error }) => {
    setMethodCallHandler('h264_decoder', handler);
    const decoder = new H264DecoderImpl();
    await expect(decoder.initialize({ width: 720, height: 1280, sps: SPS, pps: PPS })).rejects.toBeInstanceOf(
      error,
    );
    expect(lines().at(-1)).toMatch(
      /^SEVERE H264Decoder: 解码器初始化失败: (PlatformException|MissingPluginException)\(/,
    );
  });

  it('disposes first when asked for a new size, not for the same size', async () => {
    const decoder = await initialised(1080, 2400);
    await decoder.initialize({ width: 1080, height: 2400, sps: SPS, pps: PPS });
    expect(methods()).toEqual(['initialize']);
    calls.length = 0;
    logs.length = 0;
    // Swapping the sides counts as a new size although the pixel count is unchanged. The old
    // decoder must be disposed before the new initialize goes out.
    await decoder.initialize({ width: 2400, height: 1080, sps: SPS, pps: PPS });
    expect(methods()).toEqual(['dispose', 'initialize']);
    expect(lines().slice(1, 3)).toEqual([
      'INFO H264Decoder: 检测到分辨率变化，重新初始化: 1080x2400 -> 2400x1080',
      'INFO H264Decoder: 释放解码器资源',
    ]);
  });

  it('compares a new size with the size the plugin reported', async () => {
    // Set before the first initialize so the decoder stores 1088 where 1080 was asked. Asking for
    // 1080 again then differs from the stored width and triggers a dispose, even though the caller
    // repeated its own request.
    replies.initialize = () => ({ textureId: 7, width: 1088, height: 2400 });
    const decoder = await initialised(1080, 2400);
    await decoder.initialize({ width: 1080, height: 2400, sps: SPS, pps: PPS });
    expect(methods()).toEqual(['dispose', 'initialize']);
    expect(lines()).toContain('INFO H264Decoder: 检测到分辨率变化，重新初始化: 1088x2400 -> 1080x2400');
  });
});

describe('H264DecoderImpl.decode', () => {
  it('on a new object returns false with a warning and no channel call', async () => {
    await expect(new H264DecoderImpl().decode(FRAME)).resolves.toBe(false);
    expect(calls).toEqual([]);
    expect(lines()).toEqual(['WARNING H264Decoder: 解码器未初始化']);
  });

  it('without a texture returns false with a warning and no channel call', async () => {
    const decoder = await initialised();
    // Bracket access lets the test set up a state by hand: still initialised but with no texture.
    // It has its own warning, different from the one for an uninitialised decoder.
    decoder['_textureId'] = null;
    await expect(decoder.decode(FRAME)).resolves.toBe(false);
    expect(calls).toEqual([]);
    expect(lines()).toEqual(['WARNING H264Decoder: 解码器实例无效']);
  });

  // Only `true` itself or a map whose success is the boolean true leads to a picture fetch; 1 and
  // the text 'true' do not. Whatever came back is handed to the caller unchanged, so decode can
  // resolve to a map, a number or null as well as a boolean.
  it.each([
    { desc: 'true', reply: true, fetches: 1 },
    { desc: '{"success": true}', reply: { success: true, pts: 3 }, fetches: 1 },
    { desc: 'false', reply: false, fetches: 0 },
    { desc: '{"success": false}', reply: { success: false }, fetches: 0 },
    { desc: 'a map without success', reply: { decoded: true }, fetches: 0 },
    { desc: '{"success": "true"} (a text)', reply: { success: 'true' }, fetches: 0 },
    { desc: 'nothing', reply: null, fetches: 0 },
    { desc: 'a number', reply: 1, fetches: 0 },
  ])('reply $desc: returned as it came, $fetches picture fetch', async ({ reply, fetches }) => {
    const decoder = await initialised();
    replies.decode = () => reply;
    await expect(decoder.decode(FRAME)).resolves.toEqual(reply);
    expect(calls[0]).toEqual({ method: 'decode', args: { frameData: FRAME, priority: 'high' } });
    expect(Object.keys(calls[0].args as object)).toEqual(['frameData', 'priority']);
    // The first call is decode itself. With `fetches` 0 the expected list is empty, which proves
    // that no fetch followed.
    expect(methods().slice(1)).toEqual(Array(fetches).fill('getDecodedFrame'));
    expect(calls.filter((c) => c.method === 'getDecodedFrame').every((c) => c.args === null)).toBe(true);
  });

  it('turns a failing decode call into false with a warning', async () => {
    const decoder = await initialised();
    replies.decode = () => {
      throw new PlatformException('DECODE', 'bad unit');
    };
    await expect(decoder.decode(FRAME)).resolves.toBe(false);
    expect(lines()).toEqual(['WARNING H264Decoder: 解码调用失败: PlatformException(DECODE, bad unit, null)']);
    expect(methods()).toEqual(['decode']);
  });

  // The fetch is a side step: its failure neither changes the result of decode nor leaves a log
  // line.
  it('ignores a failing picture fetch after a decoded unit', async () => {
    const decoder = await initialised();
    replies.getDecodedFrame = () => Promise.reject(new Error('gone'));
    await expect(decoder.decode(FRAME)).resolves.toBe(true);
    expect(methods()).toEqual(['decode', 'getDecodedFrame']);
    expect(logs).toEqual([]);
  });
});

describe('H264DecoderImpl.getDecodedFrame', () => {
  // Only a non-empty Uint8Array counts as a picture. A plain list holding the same numbers gives
  // null. The decoder here was never initialised, so this method does not depend on initialize.
  it.each([
    { desc: 'a picture', reply: Uint8Array.of(1, 2, 3), want: Uint8Array.of(1, 2, 3) },
    { desc: 'an empty byte array', reply: new Uint8Array(0), want: null },
    { desc: 'a list of numbers', reply: [1, 2, 3], want: null },
    { desc: 'a text', reply: 'frame', want: null },
    { desc: 'nothing', reply: null, want: null },
  ])('reply $desc', async ({ reply, want }) => {
    replies.getDecodedFrame = () => reply;
    await expect(new H264DecoderImpl().getDecodedFrame()).resolves.toEqual(want);
    expect(calls).toEqual([{ method: 'getDecodedFrame', args: null }]);
  });

  it('gives null, silently, when the call fails', async () => {
    replies.getDecodedFrame = () => {
      throw new Error('gone');
    };
    await expect(new H264DecoderImpl().getDecodedFrame()).resolves.toBeNull();
    // The first call met a handler that throws; this one finds no handler at all. Both must end in
    // null without logging.
    setMethodCallHandler('h264_decoder', null);
    await expect(new H264DecoderImpl().getDecodedFrame()).resolves.toBeNull();
    expect(logs).toEqual([]);
  });
});

describe('H264DecoderImpl.getConfiguration and dispose', () => {
  it('has no configuration before initialisation and after dispose; dispose keeps the size', async () => {
    const decoder = new H264DecoderImpl();
    expect(decoder.getConfiguration()).toBeNull();
    await decoder.initialize({ width: 1080, height: 2400, sps: SPS, pps: PPS });
    expect(decoder.getConfiguration()).toEqual({ width: 1080, height: 2400, textureId: 7 });
    calls.length = 0;
    logs.length = 0;
    decoder.dispose();
    expect(decoder.getConfiguration()).toBeNull();
    expect(lines()).toEqual(['INFO H264Decoder: 释放解码器资源']);
    // Only the texture is cleared; the last size stays in the fields although getConfiguration
    // already returns null.
    expect([decoder['_width'], decoder['_height'], decoder['_textureId']]).toEqual([1080, 2400, null]);
    // dispose returns nothing to await, so two microtask turns give its channel call time to reach
    // the handler.
    await Promise.resolve();
    await Promise.resolve();
    expect(calls).toEqual([{ method: 'dispose', args: null }]);
    // Initialising again after dispose is a fresh start: no size-change dispose first.
    calls.length = 0;
    // The kept size is 1080x2400 and the new one 720x1280, so this passes only if the size
    // comparison is skipped while the decoder is not initialised.
    await decoder.initialize({ width: 720, height: 1280, sps: SPS, pps: PPS });
    expect(methods()).toEqual(['initialize']);
  });

  it('does not wait for dispose or let its failure escape, and is safe twice', async () => {
    let settle!: () => void;
    replies.dispose = () =>
      new Promise<void>((_, reject) => {
        // Assigned when the handler runs, and again by the second dispose, so `settle` rejects the
        // promise of the latest call.
        settle = () => reject(new Error('no decoder'));
      });
    const decoder = await initialised();
    expect(decoder.dispose()).toBeUndefined();
    decoder.dispose();
    // Lets both dispose calls reach the handler; before that `settle` is still undefined and
    // calling it would throw.
    await new Promise((r) => setTimeout(r, 0));
    settle();
    // Gives a rejection that nobody handled time to surface, which Vitest would report as an
    // error.
    await new Promise((r) => setTimeout(r, 0));
    expect(methods()).toEqual(['dispose', 'dispose']);
    await expect(decoder.decode(FRAME)).resolves.toBe(false);
  });
});

describe('H264DecoderFactory', () => {
  it.each([
    { desc: 'static', make: () => H264DecoderFactory.create() },
    { desc: 'instance', make: () => new H264DecoderFactory().create() },
  ])('creates a new uninitialised bridge each time ($desc)', ({ make }) => {
    const a = make();
    const b = make();
    expect(a).toBeInstanceOf(H264DecoderImpl);
    expect(a).not.toBe(b);
    expect(a.getConfiguration()).toBeNull();
    // A fresh decoder has size 0x0 and no texture, and the factory must not hand out a shared
    // instance.
    expect([a['_isInitialized'], a['_width'], a['_height'], a['_textureId']]).toEqual([false, 0, 0, null]);
  });
});

describe('captureDecodedPicture', () => {
  const PNG = Uint8Array.of(0x89, 0x50, 0x4e, 0x47);
  it.each([
    {
      desc: 'the PNG and its size',
      reply: { png: PNG, width: 1080, height: 2400 },
      expect: { png: PNG, width: 1080, height: 2400 },
    },
    { desc: 'null while the plugin has no picture', reply: null, expect: null },
  ])('gives $desc', async ({ reply, expect: result }) => {
    // The row's `expect` field is renamed to `result` in the parameters, because otherwise it
    // would hide Vitest's expect inside this function.
    replies.captureFrame = () => reply;
    expect(await captureDecodedPicture()).toEqual(result);
    expect(methods()).toEqual(['captureFrame']);
  });

  // Unlike getDecodedFrame, which turns bad replies and failed calls into null, this function
  // rejects. Null is kept for the one case where the plugin answers that it has no picture.
  it.each([
    { desc: 'a reply without PNG bytes', reply: { width: 1, height: 1 } },
    { desc: 'an empty PNG', reply: { png: new Uint8Array(0), width: 1, height: 1 } },
    { desc: 'a size that is no integer', reply: { png: PNG, width: '1080', height: 2400 } },
  ])('fails on $desc, and where no plugin answers', async ({ reply }) => {
    replies.captureFrame = () => reply;
    await expect(captureDecodedPicture()).rejects.toThrow();
    setMethodCallHandler('h264_decoder', null);
    await expect(captureDecodedPicture()).rejects.toBeInstanceOf(MissingPluginException);
  });
});
