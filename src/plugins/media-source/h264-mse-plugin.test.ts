/*
 * Drives H264MsePlugin through its `handle` calls the way a device service would, with a fake
 * video element, fake media sources and a hand-run task scheduler, and checks replies, appended
 * MP4 boxes and counters. A typical test initializes, calls `attach` to open the newest source,
 * sends slices, then calls `finishAll` so queued appends reach the SourceBuffer. The variables
 * reset before each test are shared by the helpers, and the fakes read several of them at call
 * time, so a test may change them midway. No test advances the fake timers, so the player's
 * periodic watch never runs here: the play position is only corrected after an append or when the
 * page is shown again.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nalUnitType, splitAnnexB } from '../../h264/annex-b';
import { findBox, readBoxes } from '../../h264/fixtures/read-mp4-boxes';
import { KEY_SAMPLE_FLAGS } from '../../h264/fmp4';
import { TextureRegistry } from '../../platform/texture-registry';
import { H264MsePlugin, type MsePluginDeps } from './h264-mse-plugin';
import {
  LATE_SLICE_WAIT_MS,
  LEARNING_PICTURES,
  LEARNING_SLICE_WAIT_MS,
  SLICE_WAIT_MS,
} from '../h264-picture-assembler';
import { FRAME_INFO_BYTES, readFrameInfo } from '../h264-plugin-common';
import { TIMESCALE } from './h264-mse-timeline';
import { FakeVideo, fakeMediaSourceDeps, type FakeSourceBuffer } from './media-source-fake';
import { FakeTaskScheduler } from '../task-scheduler-fake';
import { PPS, SPS, slice, UNUSABLE_PARAMETER_SETS } from '../fixtures/plugin-units';

/**
 * NAL unit type 7 is an SPS. Only this unit is taken from the recording, to give the tests a
 * picture size other than that of `SPS`.
 */
const LANDSCAPE_SPS = splitAnnexB(
  readFileSync(new URL('../../../server/fixtures/landscape-2400x1080-30fps.h264', import.meta.url)),
).find((u) => nalUnitType(u) === 7)!;

let registry: TextureRegistry;
let video: FakeVideo;
let mse: ReturnType<typeof fakeMediaSourceDeps>;
let scheduler: FakeTaskScheduler;
let visibility: ((hidden: boolean) => void) | null;
/**
 * Asked through a closure at each call, so a test can replace it after the plugin is built.
 */
let supported: (type: string) => boolean;
let now: number;
let plugin: H264MsePlugin;
/** The surfaces the plugin asked to capture. */
let captured: unknown[];

beforeEach(() => {
  // Must come before the plugin exists, so that the intervals it starts are fake ones and are
  // counted after the test.
  vi.useFakeTimers();
  registry = new TextureRegistry();
  video = new FakeVideo();
  // The clock is read when the fakes need it, so moving `now` in a test moves wall time for them
  // too.
  mse = fakeMediaSourceDeps(() => now);
  scheduler = new FakeTaskScheduler();
  visibility = null;
  supported = () => true;
  captured = [];
  now = 1_700_000_000_000;
  const deps: MsePluginDeps = {
    ...mse,
    registry,
    isTypeSupported: (type) => supported(type),
    createSurface: () => ({ surface: video as unknown as HTMLVideoElement, video }),
    captureVideo: (surface) => {
      captured.push(surface);
      return Promise.resolve({ png: Uint8Array.of(0x89), width: 1080, height: 2400 });
    },
    // Keeps the plugin's callback so a test can play the browser. The returned undo sets it back
    // to null, which is how a test sees that listening stopped.
    observeVisibility: (onChange) => {
      visibility = onChange;
      return () => (visibility = null);
    },
    scheduleTask: scheduler.scheduleTask,
    closeScheduler: scheduler.closeScheduler,
  };
  plugin = new H264MsePlugin(deps);
});

afterEach(() => {
  // Also runs after tests that destroyed the plugin themselves, so `destroy` has to bear a second
  // call. The timer count after it catches an interval left running, and must be read while the
  // fake timers are still installed.
  plugin.destroy();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
});

/**
 * The width and height of 1 are deliberately unlike the SPS: a reply of 1080x2400 can then only
 * come from the parameter sets.
 */
const init = (sps = SPS, pps = PPS) =>
  plugin.handle('initialize', { width: 1, height: 1, sps, pps, priority: 'high', fastInit: true });
const decode = (frameData: unknown) => plugin.handle('decode', { frameData, priority: 'high' });

/** The newest source, opened by the element; its SourceBuffer. */
function attach(): FakeSourceBuffer {
  const source = mse.sources.at(-1)!;
  // Opening fires `sourceopen`, in which the player makes its SourceBuffer and starts on what was
  // queued meanwhile. `buffers[0]` therefore exists only after this call, and each new source
  // needs its own `attach`.
  source.open();
  return source.buffers[0];
}

/** What the SourceBuffer got, each append read as boxes: 'init' or 'key'/'delta' with its size. */
function appendedKinds(buffer: FakeSourceBuffer): string[] {
  const kinds: string[] = [];
  for (const bytes of buffer.appended) {
    // One append may hold several fragments, because the player joins waiting appends into one
    // call; so the boxes are walked, not the appends counted.
    for (const box of readBoxes(bytes)) {
      if (box.type === 'moov') {
        // The last eight bytes of a tkhd are width and height in 16.16 fixed point, so shifting
        // right by 16 leaves whole pixels: 1080 is stored as 1080 * 65536.
        const tkhd = findBox([box], 'moov/trak/tkhd').body;
        kinds.push(
          `init ${tkhd.getUint32(tkhd.byteLength - 8) >>> 16}x${tkhd.getUint32(tkhd.byteLength - 4) >>> 16}`,
        );
      }
      if (box.type === 'moof') {
        const flags = findBox([box], 'moof/traf/trun').body.getUint32(16);
        kinds.push(flags === KEY_SAMPLE_FLAGS ? 'key' : 'delta');
      }
    }
  }
  return kinds;
}

/** Sends one picture of `n` slices (one unit per call, as the device service does) and ends it. */
function sendPicture(key: boolean, n = 1): boolean[] {
  // Only slice 0 is marked as the first of its picture; the index also goes into the unit, so
  // slices can be told apart in the output.
  const replies = [];
  for (let i = 0; i < n; i++) replies.push((decode(slice(key, i === 0, i)) as { success: boolean }).success);
  // Nothing follows the last slice to end the picture, so any pending wait is run out here.
  scheduler.runAll();
  return replies;
}

function finishAll(buffer: FakeSourceBuffer): void {
  // A loop, because finishing one step makes the player start the next queued one from
  // `updateend`, which sets `updating` again.
  while (buffer.updating) buffer.finish();
}

/** The slices in each fragment appended so far (the length-prefixed units of its mdat). */
function fragmentSlices(buffer: FakeSourceBuffer): number[] {
  const counts: number[] = [];
  for (const bytes of buffer.appended) {
    for (const box of readBoxes(bytes.slice())) {
      if (box.type !== 'mdat') continue;
      // Skips the box header, four bytes of size and four of type.
      const data = box.bytes.subarray(8);
      const view = new DataView(data.buffer, data.byteOffset, data.byteLength);
      let n = 0;
      // Each unit is a 4-byte length and its bytes. Four slices of 3 bytes put `at` at 0, 7, 14,
      // 21 and stop at 28, giving 4.
      for (let at = 0; at < data.length; at += 4 + view.getUint32(at)) n++;
      counts.push(n);
    }
  }
  return counts;
}

describe('H264MsePlugin', () => {
  it('answers ping naming the Media Source path', () => {
    expect(plugin.handle('ping', null)).toMatch(/^pong: Media Source/);
  });

  it.each(UNUSABLE_PARAMETER_SETS)(
    'refuses $desc with a PlatformException and no texture',
    async ({ sps, pps, code }) => {
      await expect(init(sps, pps)).rejects.toMatchObject({ name: 'PlatformException', code });
      // The first texture registered gets id 1, as the successful initialize below shows, so
      // nothing under 1 means none was registered.
      expect(registry.get(1)).toBeUndefined();
      expect(decode(slice(true, true))).toEqual({ success: false });
    },
  );

  it('refuses a codec the browser cannot play, after trying the fallback strings', async () => {
    const asked: string[] = [];
    // The comma expression records the question and then answers false, so the order of the
    // attempts can be checked.
    supported = (type) => (asked.push(type), false);
    await expect(init()).rejects.toMatchObject({ name: 'PlatformException', code: 'UNSUPPORTED' });
    expect(asked).toEqual(['video/mp4; codecs="avc1.42C032"', 'video/mp4; codecs="avc1.420033"']);
  });

  it('replies with the video texture and the SPS size, and opens a source for the codec', async () => {
    expect(await init()).toEqual({ textureId: 1, width: 1080, height: 2400 });
    expect(registry.get(1)).toBeDefined();
    expect(video.src).toBe('blob:fake/1');
    expect(attach().type).toBe('video/mp4; codecs="avc1.42C032"');
  });

  it('appends the init segment and one fragment per picture, all slices of a picture together', async () => {
    await init();
    const buffer = attach();
    expect(sendPicture(true, 4)).toEqual([true, true, true, true]);
    finishAll(buffer);
    expect(sendPicture(false, 4)).toEqual([true, true, true, true]);
    finishAll(buffer);
    expect(appendedKinds(buffer)).toEqual(['init 1080x2400', 'key', 'delta']);
    // The delta picture was appended last, so the key picture is the one before it; finishing
    // between the pictures kept them in separate appends.
    const key = readBoxes(buffer.appended.at(-2)!.slice());
    const mdat = key.find((b) => b.type === 'mdat')!.bytes.subarray(8);
    // Four length-prefixed slices of 3 bytes each; the parameter sets stay in the init segment.
    expect([...mdat]).toEqual([0, 1, 2, 3].flatMap((i) => [0, 0, 0, 3, 0x65, i === 0 ? 0x88 : 0x40, i]));
    // A NAL unit of type 6 (SEI) is neither a slice nor a parameter set, and is answered with
    // false.
    expect(decode(Uint8Array.of(0, 0, 0, 1, 0x06, 5, 1, 0x80))).toEqual({ success: false });
  });

  it('refuses pictures before the first key picture: they cannot be decoded', async () => {
    await init();
    const buffer = attach();
    expect(sendPicture(false, 2)).toEqual([false, false]);
    // Not even the init segment has been appended: it goes in with the first key picture.
    expect(buffer.appended).toEqual([]);
    // Counts pictures, not slices: the two refused slices belong to one picture.
    expect(plugin.stats.skipped).toBe(1);
  });

  it('getDecodedFrame: null before a picture is presented, then the 24-byte header of the one presented', async () => {
    expect(plugin.handle('getDecodedFrame', null)).toBeNull();
    const { textureId } = (await init()) as { textureId: number };
    const buffer = attach();
    const arrival = now;
    sendPicture(true);
    now += 1000 / 60;
    sendPicture(false);
    // The init segment is in flight while both pictures queue up, so they are joined in the second
    // append. That is why the second picture is looked up below as the last moof of the last
    // append.
    finishAll(buffer);
    // Appended is not enough: the header describes a picture the element has presented.
    expect(plugin.handle('getDecodedFrame', null)).toBeNull();
    const frames: number[] = [];
    registry.onFrameAvailable((id) => frames.push(id));
    video.present(0, 1);
    // The registry hears of each picture on the texture.
    expect(frames).toEqual([textureId]);
    const bytes = plugin.handle('getDecodedFrame', null) as Uint8Array;
    expect(bytes).toHaveLength(FRAME_INFO_BYTES);
    expect(readFrameInfo(bytes)).toEqual({ picture: 1, width: 1080, height: 2400, textureId, arrival });
    expect(plugin.handle('getDecodedFrame', null)).toBe(bytes);
    // The second picture's time, with two pictures presented since the last report.
    const second = readBoxes(buffer.appended.at(-1)!)
      .filter((b) => b.type === 'moof')
      .at(-1)!;
    const ticks = Number(findBox([second], 'moof/traf/tfdt').body.getBigUint64(0));
    // The presented count goes from 1 to 3, a difference of 2, so the reported picture number
    // moves from 1 to 3 although there was only one callback.
    video.present(ticks / TIMESCALE, 3);
    expect(readFrameInfo(plugin.handle('getDecodedFrame', null) as Uint8Array)).toMatchObject({
      picture: 3,
      arrival: arrival + 1000 / 60,
    });
  });

  it('captureFrame: null before a picture is presented, then the picture from the element itself', async () => {
    expect(await plugin.handle('captureFrame', null)).toBeNull();
    await init();
    const buffer = attach();
    sendPicture(true);
    finishAll(buffer);
    expect(await plugin.handle('captureFrame', null)).toBeNull();
    // Without a presented picture the element is not even asked for a capture.
    expect(captured).toEqual([]);
    video.present(0, 1);
    expect(await plugin.handle('captureFrame', null)).toEqual({
      png: Uint8Array.of(0x89),
      width: 1080,
      height: 2400,
    });
    expect(captured).toEqual([video]);
  });

  it('a new size inside the stream goes in a new init segment before the next key picture', async () => {
    await init();
    const buffer = attach();
    sendPicture(true);
    finishAll(buffer);
    // Repeating the SPS in use must not cause an init segment; the kinds expected below have just
    // one between the two key pictures.
    expect(decode(SPS.slice())).toEqual({ success: true });
    expect(decode(LANDSCAPE_SPS)).toEqual({ success: true });
    expect(decode(PPS)).toEqual({ success: true });
    sendPicture(true);
    finishAll(buffer);
    expect(appendedKinds(buffer)).toEqual(['init 1080x2400', 'key', 'init 2400x1080', 'key']);
    expect(mse.sources).toHaveLength(1);
  });

  it('a new size through dispose and initialize (as the device service does) gets a new source, the same texture', async () => {
    await init();
    // Sent before the source is open: the fragment waits in the player's queue until `attach`.
    sendPicture(true);
    finishAll(attach());
    plugin.handle('dispose', null);
    expect(await init(LANDSCAPE_SPS)).toEqual({ textureId: 1, width: 2400, height: 1080 });
    const buffer = attach();
    sendPicture(true);
    finishAll(buffer);
    expect(appendedKinds(buffer)).toEqual(['init 2400x1080', 'key']);
    expect(mse.revoked).toEqual(['blob:fake/1']);
  });

  it('dispose releases the source, its object URL and the element; twice is harmless', async () => {
    await init();
    sendPicture(true);
    finishAll(attach());
    plugin.handle('dispose', null);
    plugin.handle('dispose', null);
    expect(mse.revoked).toEqual(['blob:fake/1']);
    expect(video.src).toBe('');
    // `release` reloads the element only if it held a source, so the second dispose adds no load.
    expect(video.loads).toBe(1);
    expect(decode(slice(true, true))).toEqual({ success: false });
    expect(scheduler.tasks).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a broken source says so in the decode replies and is rebuilt at the next key picture', async () => {
    await init();
    const buffer = attach();
    sendPicture(true);
    finishAll(buffer);
    // Fires `sourceended`, which the player reports as a failure.
    mse.sources[0].end('ended');
    expect(sendPicture(false)).toEqual([false]);
    // A delta picture could not be decoded in a fresh source, so none is opened for it.
    expect(mse.sources).toHaveLength(1);
    expect(sendPicture(true)).toEqual([true]);
    expect(mse.sources).toHaveLength(2);
    expect(mse.revoked).toEqual(['blob:fake/1']);
    const rebuilt = attach();
    finishAll(rebuilt);
    expect(appendedKinds(rebuilt)).toEqual(['init 1080x2400', 'key']);
    expect(sendPicture(false)).toEqual([true]);
    expect(plugin.stats.errors).toBe(1);
  });

  it('a buffer held a minute from its only key picture asks for a key picture, and the new connection cuts it', async () => {
    await init();
    const buffer = attach();
    const picture = (key: boolean): unknown => {
      now += 100;
      const reply = decode(slice(key, true));
      scheduler.runAll();
      finishAll(buffer);
      return reply;
    };
    picture(true);
    // Ten pictures a second, no key picture among them: nothing may be trimmed.
    let pictures = 0;
    let reply: unknown = { success: true };
    // Stops at the first reply that differs from plain success; the cap of 700 ends the loop if
    // that never comes.
    while (pictures < 700 && JSON.stringify(reply) === '{"success":true}') {
      reply = picture(false);
      pictures++;
    }
    expect(reply).toEqual({ success: true, needKeyFrame: true });
    // At ten pictures a second this is seconds. Zero digits allow a difference below 0.5, so 596
    // to 604 pictures pass.
    expect(pictures / 10).toBeCloseTo(60, 0);
    // The device service connects again: dispose, initialize, and the new stream's key picture.
    plugin.handle('dispose', null);
    await init();
    const fresh = attach();
    now += 100;
    expect(decode(slice(true, true))).toEqual({ success: true });
    scheduler.runAll();
    finishAll(fresh);
    expect(appendedKinds(fresh)).toEqual(['init 1080x2400', 'key']);
    expect(mse.revoked).toEqual(['blob:fake/1']);
    expect(decode(slice(false, true))).toEqual({ success: true });
  });

  it('a stream with key pictures never asks for one, however long its buffer', async () => {
    await init();
    const buffer = attach();
    // Ninety seconds of pictures with a key picture every five. From the second key picture on,
    // the player's `uncutSeconds` is 0, although nothing is trimmed here.
    for (let i = 0; i < 900; i++) {
      now += 100;
      expect(decode(slice(i % 50 === 0, true))).toEqual({ success: true });
      scheduler.runAll();
      finishAll(buffer);
    }
  });

  it('passes the page being hidden and shown to the player, and stops listening when ended', async () => {
    await init();
    const buffer = attach();
    sendPicture(true);
    finishAll(buffer);
    video.playing(0);
    visibility!(true);
    // One second of pictures arrives while the play position stays at 0, since the player does not
    // touch a hidden element.
    for (let i = 0; i < 60; i++) {
      now += 1000 / 60;
      sendPicture(false);
      finishAll(buffer);
    }
    // The lag is now about a second, above JUMP_LAG_S, so the player jumps instead of playing
    // faster.
    visibility!(false);
    // Shown again at the newest picture, not where the hidden page stopped.
    expect(video.currentTime).toBeGreaterThan(0.9);
    plugin.destroy();
    expect(visibility).toBeNull();
    expect(registry.get(1)).toBeUndefined();
  });
});

describe('H264MsePlugin: a picture whose slices come one per message', () => {
  /** Four slices of one picture, each in a task of its own: what is due at once runs in between. */
  const fourSlices = (key: boolean, tag: number): void => {
    for (let k = 0; k < 4; k++) {
      expect(decode(slice(key, k === 0, tag + k))).toEqual({ success: true });
      // Only the wait for a last slice may end the picture; the next message's task never does.
      scheduler.runDueBefore(0);
    }
  };

  it('stays one fragment across tasks; once the cut is known a picture goes at its last slice', async () => {
    await init();
    const buffer = attach();
    fourSlices(true, 0);
    // Four slices are in, but nothing yet tells that the picture is complete.
    expect(buffer.appended).toEqual([]);
    // The first slice of this picture proves the previous one whole and sends it; this one then
    // waits in turn.
    fourSlices(false, 10);
    finishAll(buffer);
    expect(appendedKinds(buffer)).toEqual(['init 1080x2400', 'key']);
    expect(fragmentSlices(buffer)).toEqual([4]);
    // The last picture waits for a slice that may still come, long while the cut is being learned.
    expect(scheduler.pendingDelays()).toEqual([LEARNING_SLICE_WAIT_MS]);
    scheduler.runAll();
    finishAll(buffer);
    // Two pictures proven whole with the same four slices: the third goes out with its fourth.
    fourSlices(false, 20);
    expect(scheduler.tasks).toHaveLength(0);
    finishAll(buffer);
    expect(appendedKinds(buffer)).toEqual(['init 1080x2400', 'key', 'delta', 'delta']);
    expect(fragmentSlices(buffer)).toEqual([4, 4, 4]);
    // Part of the known cut waits long for the rest; a slice after its picture went out is refused.
    expect(decode(slice(false, true, 30))).toEqual({ success: true });
    expect(scheduler.pendingDelays()).toEqual([LATE_SLICE_WAIT_MS]);
    scheduler.runAll();
    expect(decode(slice(false, false, 31))).toEqual({ success: false });
    // Three pictures of four slices and one short picture of a single slice make 13 slices sent;
    // the slice that came after it is both refused and late.
    expect(plugin.stats).toMatchObject({ picturesSent: 4, slicesSent: 13, slicesRefused: 1, slicesLate: 1 });
  });

  it('a last slice that nothing follows goes out after the wait, which every slice restarts', async () => {
    await init();
    const buffer = attach();
    decode(slice(true, true, 0));
    const firstWait = scheduler.tasks[0];
    decode(slice(true, false, 1));
    // The wait is replaced, not added to: two pending waits could end the picture too early.
    expect(scheduler.tasks).toHaveLength(1);
    expect(scheduler.tasks[0]).not.toBe(firstWait);
    expect(scheduler.pendingDelays()).toEqual([LEARNING_SLICE_WAIT_MS]);
    scheduler.runDueBefore(LEARNING_SLICE_WAIT_MS - 1);
    expect(buffer.appended).toEqual([]);
    scheduler.runDueBefore(LEARNING_SLICE_WAIT_MS);
    finishAll(buffer);
    expect(fragmentSlices(buffer)).toEqual([2]);

    // A stream whose cut changes from picture to picture waits only a little past its first pictures...
    for (let i = 1; i < LEARNING_PICTURES; i++) sendPicture(false, i % 2 ? 1 : 2);
    finishAll(buffer);
    expect(decode(slice(false, true, 10))).toEqual({ success: true });
    expect(scheduler.pendingDelays()).toEqual([SLICE_WAIT_MS]);
    scheduler.runAll();
    // ...and twice as long once a picture proved to have gone out short.
    expect(decode(slice(false, false, 11))).toEqual({ success: false });
    decode(slice(false, true, 12));
    expect(scheduler.pendingDelays()).toEqual([2 * SLICE_WAIT_MS]);
    scheduler.runAll();
    finishAll(buffer);
    // The first picture had two slices, the loop sent 1, 2 and 1, and the two lone slices at the
    // end each went out as a picture.
    expect(fragmentSlices(buffer)).toEqual([2, 1, 2, 1, 1, 1]);
  });

  it.each([
    { desc: 'a new initialize', renew: () => init(), kinds: ['init 1080x2400', 'key'] },
    {
      desc: 'a new SPS inside the stream',
      renew: () => [LANDSCAPE_SPS, PPS].forEach(decode),
      kinds: ['init 2400x1080', 'key'],
    },
  ])(
    '$desc learns the cut anew: single-slice pictures before do not cut a four-slice key picture',
    async ({ renew, kinds }) => {
      await init();
      const buffer = attach();
      for (let i = 0; i < 4; i++) sendPicture(i === 0);
      // The same SPS again (an encoder repeating its headers) changes nothing: a slice is a picture.
      decode(SPS.slice());
      decode(slice(false, true, 5));
      // With the cut learned as one slice, the picture goes out at once and no wait is scheduled.
      expect(scheduler.tasks).toHaveLength(0);
      finishAll(buffer);
      const before = buffer.appended.length;
      // Both ways keep the current source, so the new init segment lands in the same buffer, after
      // the appends counted in `before`.
      await renew();
      fourSlices(true, 10);
      scheduler.runAll();
      finishAll(buffer);
      expect(appendedKinds({ appended: buffer.appended.slice(before) } as FakeSourceBuffer)).toEqual(kinds);
      expect(fragmentSlices(buffer).at(-1)).toBe(4);
      // Had the one-slice cut survived, the first slice would have gone out alone and the other
      // three been refused.
      expect(plugin.stats.slicesRefused).toBe(0);
    },
  );
});
