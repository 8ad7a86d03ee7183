/*
 * Plays both ends of a channel: each case installs a handler by name on the host side, calls
 * through one shared MethodChannel and inspects the reply or rejection. Handlers live in a table
 * shared by the whole module, so one left behind would answer the next test's calls; it is removed
 * after each test. The cases for describeChannelValue need no channel and compare log text only.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  describeChannelValue,
  setMethodCallHandler,
} from './method-channel';

const channel = new MethodChannel('test_channel');
afterEach(() => setMethodCallHandler('test_channel', null));

describe('MethodChannel', () => {
  it('rejects with MissingPluginException when no handler is registered', async () => {
    await expect(channel.invokeMethod('ping')).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('passes arguments as they are and resolves with an async reply', async () => {
    const bytes = new Uint8Array([0, 0, 0, 1, 0x67]);
    let seen: unknown;
    setMethodCallHandler('test_channel', async (method, args) => {
      seen = { method, args };
      await new Promise((r) => setTimeout(r, 1));
      return { textureId: 3 };
    });
    await expect(channel.invokeMethod('initialize', { sps: bytes, width: 1080 })).resolves.toEqual({
      textureId: 3,
    });
    expect(seen).toEqual({ method: 'initialize', args: { sps: bytes, width: 1080 } });
    // toEqual would accept a copy, while toBe demands the caller's own array: bytes cross by
    // reference, so a handler that changes them changes the caller's data.
    expect((seen as { args: { sps: Uint8Array } }).args.sps).toBe(bytes);
    expect(Object.keys((seen as { args: object }).args)).toEqual(['sps', 'width']);
  });

  it('answers on a later turn even when the handler is synchronous', async () => {
    setMethodCallHandler('test_channel', () => 'pong');
    let settled = false;
    const reply = channel.invokeMethod('ping').then(() => (settled = true));
    // The handler has not run yet here, because invokeMethod awaits a resolved promise before it
    // looks the handler up.
    expect(settled).toBe(false);
    await reply;
    expect(settled).toBe(true);
  });

  it('passes a PlatformException through unchanged', async () => {
    const error = new PlatformException('bad_sps', 'unusable SPS', { length: 2 });
    setMethodCallHandler('test_channel', () => {
      throw error;
    });
    // Identity shows the error was not wrapped again, which would replace 'bad_sps' with the
    // generic code 'error'.
    await expect(channel.invokeMethod('initialize')).rejects.toBe(error);
  });

  it.each([
    { desc: 'an Error', thrown: new TypeError('no decoder'), message: 'no decoder' },
    { desc: 'a text', thrown: 'plain text', message: 'plain text' },
  ])('turns $desc into a PlatformException with its message', async ({ thrown, message }) => {
    // Being async, this handler rejects instead of throwing, so it is caught only because
    // invokeMethod awaits the result inside its try.
    setMethodCallHandler('test_channel', async () => {
      throw thrown;
    });
    const error = await channel.invokeMethod('decode').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as PlatformException).message).toBe(message);
  });
});

describe('describeChannelValue', () => {
  it.each([
    { desc: 'a text as it is', value: 'pong', expect: 'pong' },
    { desc: 'null', value: null, expect: 'null' },
    { desc: 'a map', value: { textureId: 7, width: 1080 }, expect: '{textureId: 7, width: 1080}' },
    { desc: 'a list and bytes', value: [1, new Uint8Array([0, 1])], expect: '[1, [0, 1]]' },
  ])('$desc', ({ value, expect: text }) => {
    expect(describeChannelValue(value)).toBe(text);
  });
});
