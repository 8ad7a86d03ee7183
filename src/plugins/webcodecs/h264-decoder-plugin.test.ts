import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { nalUnitType, splitAnnexB } from '../../h264/annex-b';
import { concatBytes } from '../../h264/bytes';
import { PlatformException } from '../../platform/method-channel';
import { TextureRegistry } from '../../platform/texture-registry';
import {
  FRAME_INFO_BYTES,
  H264DecoderPlugin,
  type BackendEvents,
  type PluginDeps,
  type RenderBackend,
} from './h264-decoder-plugin';
import { LATE_SLICE_WAIT_MS, LEARNING_SLICE_WAIT_MS } from '../h264-picture-assembler';
import type { CapturedFrame } from '../h264-plugin-common';
import type { EngineChunk, EngineConfig, EngineStats, PictureTimes } from './h264-render-engine';
import { FakeTaskScheduler } from '../task-scheduler-fake';
import { PPS, SPS, slice, UNUSABLE_PARAMETER_SETS } from '../fixtures/plugin-units';

/**
 * The header byte 0x06 gives unit type 6, which falls to the default branch of `decodeUnit`: it
 * ends the held picture but is itself answered with false.
 */
const SEI = Uint8Array.of(0, 0, 0, 1, 0x06, 5, 1, 0x80);

/**
 * Records what the plugin asks for and never fires an event by itself. Tests play the decoder's
 * part by calling `events`, so nothing is reported as decoded, drawn or failed unless a test says
 * so.
 */
class FakeBackend implements RenderBackend {
  configs: EngineConfig[] = [];
  chunks: EngineChunk[] = [];
  resets = 0;
  hidden: boolean[] = [];
  destroyed = false;
  constructor(readonly events: BackendEvents) {}
  configure(config: EngineConfig): void {
    this.configs.push(config);
  }
  decode(chunk: EngineChunk): void {
    this.chunks.push(chunk);
  }
  resize(): void {}
  reset(): void {
    this.resets++;
  }
  setHidden(hidden: boolean): void {
    this.hidden.push(hidden);
  }
  /** What capture answers. */
  frame: CapturedFrame | null = null;
  capture(): Promise<CapturedFrame | null> {
    return Promise.resolve(this.frame);
  }
  destroy(): void {
    this.destroyed = true;
  }
}

/**
 * `openFrames` is 1 so that a test can tell these stats from an empty set once the plugin has
 * taken them over from an event.
 */
const stats = (): EngineStats => ({
  decoded: 1,
  drawn: 0,
  overtaken: 0,
  skipped: 0,
  openFrames: 1,
  errors: 0,
  drawPath: 'image',
});

let registry: TextureRegistry;
/**
 * One entry per `createBackend` call, so its length shows whether the plugin kept its first
 * backend or made another.
 */
let backends: FakeBackend[];
let scheduler: FakeTaskScheduler;
let supported: boolean;
/** What the fake browser decodes; `supported` = false refuses everything. */
let decodable: (config: VideoDecoderConfig) => boolean;
/**
 * Every configuration asked about, in order, including those refused.
 */
let checked: VideoDecoderConfig[];
/**
 * The plugin's visibility callback, null both before the first initialize starts observing and
 * after the stop function has run.
 */
let visibility: ((hidden: boolean) => void) | null;
let plugin: H264DecoderPlugin;

beforeEach(() => {
  registry = new TextureRegistry();
  backends = [];
  scheduler = new FakeTaskScheduler();
  supported = true;
  // Accepts the plain question and refuses the one with `prefer-hardware`. By default the plugin
  // therefore ends up with a supported codec and `framesInMemory` true.
  decodable = (c) => c.hardwareAcceleration === undefined;
  checked = [];
  visibility = null;
  const deps: PluginDeps = {
    mode: 'main',
    registry,
    isConfigSupported: async (config) => {
      checked.push(config);
      return supported && decodable(config);
    },
    // The plugin only passes the canvas on to the backend, the size observer and the registry, so
    // an empty object is enough here.
    createSurface: () => ({}) as HTMLCanvasElement,
    createBackend: (_canvas, events) => {
      const b = new FakeBackend(events);
      backends.push(b);
      return b;
    },
    observeSize: () => () => {},
    observeVisibility: (onChange) => {
      visibility = onChange;
      return () => (visibility = null);
    },
    scheduleTask: scheduler.scheduleTask,
    closeScheduler: scheduler.closeScheduler,
  };
  plugin = new H264DecoderPlugin(deps);
});

/**
 * The requested size of 1×1 disagrees with the SPS, so a reply of 1080×2400 can only have come
 * from the parameter sets.
 */
const init = (sps = SPS, pps = PPS) =>
  plugin.handle('initialize', { width: 1, height: 1, sps, pps, priority: 'high', fastInit: true });
/**
 * The answer is compared without awaiting it: decode has to reply synchronously, even when the
 * slice is only held.
 */
const decode = (frameData: unknown) => plugin.handle('decode', { frameData, priority: 'high' });

describe('H264DecoderPlugin', () => {
  it('answers ping with a short text', () => {
    expect(plugin.handle('ping', null)).toMatch(/^pong/);
  });

  it.each(UNUSABLE_PARAMETER_SETS)(
    'refuses $desc with a PlatformException and no texture',
    async ({ sps, pps, code }) => {
      await expect(init(sps, pps)).rejects.toMatchObject({ name: 'PlatformException', code });
      // `initialize` throws before it reaches `ensureTexture`, so id 1, the first one a new
      // registry gives out, was never taken.
      expect(registry.get(1)).toBeUndefined();
      expect(decode(slice(true, true))).toEqual({ success: false });
    },
  );

  it('refuses a configuration the browser cannot decode', async () => {
    supported = false;
    await expect(init()).rejects.toBeInstanceOf(PlatformException);
  });

  it('tells the registry of every picture drawn on its texture, with its latency and decoded size', async () => {
    const { textureId } = (await init()) as { textureId: number };
    const frames: unknown[][] = [];
    registry.onFrameAvailable((id, latency, size) => frames.push([id, latency, size]));
    // A picture arriving at 100 and presented `latency` ms later.
    const times = (latency: number): PictureTimes => {
      const at = { arrival: 100, received: 100, output: 104, drawStart: 104, copied: 104, converted: 104 };
      return { ...at, drawn: 105, presented: 100 + latency };
    };
    backends[0].events.decoded({ frame: 1, width: 1080, height: 2400, arrival: 100 }, stats());
    backends[0].events.drawn(times(12), stats());
    backends[0].events.decoded({ frame: 2, width: 2400, height: 1080, arrival: 100 }, stats());
    backends[0].events.drawn(times(9), stats());
    // Hidden: nothing is drawn, but each picture decoded is there to be shown.
    visibility!(true);
    backends[0].events.decoded({ frame: 3, width: 2400, height: 1080, arrival: 100 }, stats());
    expect(frames).toEqual([
      [textureId, 12, { width: 1080, height: 2400 }],
      [textureId, 9, { width: 2400, height: 1080 }],
      [textureId, null, { width: 2400, height: 1080 }],
    ]);
  });

  it('replies with one texture and the SPS size, the same id after every dispose', async () => {
    const first = await init();
    expect(first).toEqual({ textureId: 1, width: 1080, height: 2400 });
    expect(backends[0].configs[0].codec).toMatch(/^avc1\.[0-9A-F]{6}$/);
    plugin.handle('dispose', null);
    // The second dispose finds nothing configured and must do no harm. Dispose resets the backend
    // but keeps the canvas and its id, which is why the next initialize gives the same reply with
    // still one backend.
    plugin.handle('dispose', null);
    expect(await init()).toEqual(first);
    expect(backends).toHaveLength(1);
    expect(registry.get(1)).toBeDefined();
    // Only destroy gives the texture back to the registry and ends the backend.
    plugin.destroy();
    expect(registry.get(1)).toBeUndefined();
    expect(backends[0].destroyed).toBe(true);
  });

  it('decode never throws and fails without a decoder', async () => {
    // With no decoder active each of these is refused before its type is looked at, so a missing,
    // mistyped or tiny unit gets the same answer as a good one.
    for (const args of [null, {}, { frameData: 'x' }, { frameData: new Uint8Array(2) }]) {
      expect(plugin.handle('decode', args)).toEqual({ success: false });
    }
    expect(decode(slice(true, true))).toEqual({ success: false });
    await init();
    plugin.handle('dispose', null);
    expect(decode(slice(true, true))).toEqual({ success: false });
    // Refused units must not leave a wait behind, or a task could later run for a decoder that is
    // gone.
    expect(scheduler.tasks).toHaveLength(0);
  });

  it('sends a key picture with its parameter sets in front, and the slices of one picture together', async () => {
    await init();
    const b = backends[0];
    expect(decode(slice(true, true, 1))).toEqual({ success: true });
    expect(decode(slice(true, false, 2))).toEqual({ success: true });
    // Both slices were taken, yet nothing has gone out: without a following unit the plugin does
    // not know that the picture is complete, so it waits on the scheduler.
    expect(b.chunks).toHaveLength(0);
    scheduler.runAll();
    expect(b.chunks).toHaveLength(1);
    const key = b.chunks[0];
    expect(key.key).toBe(true);
    expect(key.data.subarray(0, SPS.length)).toEqual(SPS);
    expect(key.data.subarray(SPS.length, SPS.length + PPS.length)).toEqual(PPS);
    // Each fixture slice is 7 bytes long, so the two of this picture add 14 after the parameter
    // sets.
    expect(key.data.length).toBe(SPS.length + PPS.length + 14);

    // The next picture's first slice ends the held one at once; so does a unit of another kind.
    decode(slice(false, true, 3));
    decode(slice(false, true, 4));
    expect(b.chunks.map((c) => c.data.length)).toEqual([key.data.length, 7]);
    // The false is about the SEI unit itself; the slice held before it is still sent, as the third
    // chunk.
    expect(decode(SEI)).toEqual({ success: false });
    expect(b.chunks).toHaveLength(3);
    expect(b.chunks[2].key).toBe(false);
  });

  it('slices of one picture in separate tasks stay together; once the cut is known a picture goes at its last slice', async () => {
    await init();
    const b = backends[0];
    // Sends four slices, of which only the first is marked as the start of a picture; the tags
    // keep their bytes apart.
    const picture = (key: boolean, tag: number): void => {
      for (let k = 0; k < 4; k++) {
        expect(decode(slice(key, k === 0, tag + k))).toEqual({ success: true });
        // Between two slices the wait only runs if nothing else comes: a task of the next message never cuts it.
        scheduler.runDueBefore(0);
      }
    };
    picture(true, 0);
    picture(false, 10);
    // The first picture went out when the second began: four slices of 7 bytes make 28, after the
    // SPS and PPS. The second is still held.
    expect(b.chunks.map((c) => c.data.length)).toEqual([SPS.length + PPS.length + 28]);
    // The last slice of a picture that nothing follows goes out after a wait (long while the
    // stream's cut is being learned).
    expect(scheduler.pendingDelays()).toEqual([LEARNING_SLICE_WAIT_MS]);
    scheduler.runAll();
    expect(b.chunks).toHaveLength(2);
    picture(false, 20);
    // Two pictures seen whole with the same four slices: the third went out with its fourth slice.
    picture(false, 30);
    expect(b.chunks).toHaveLength(4);
    expect(scheduler.tasks).toHaveLength(0);
    // Part of a known cut waits longer for the rest; a slice that follows the picture out is refused.
    decode(slice(false, true, 40));
    expect(scheduler.pendingDelays()).toEqual([LATE_SLICE_WAIT_MS]);
    // Four whole pictures of four slices make 16. The slice tagged 40 is still held, and slices
    // are counted only when their picture is submitted.
    expect(plugin.stats).toMatchObject({ picturesSent: 4, slicesSent: 16, slicesRefused: 0 });
  });

  it('a new initialize learns the cut anew: single-slice pictures before do not cut a four-slice key picture', async () => {
    await init();
    const b = backends[0];
    decode(slice(true, true, 1));
    for (let i = 2; i < 6; i++) decode(slice(false, true, i));
    // Five pictures went in and five are out, although nothing followed the last: the plugin has
    // learned that one slice makes a picture.
    expect(b.chunks).toHaveLength(5);
    // Initialize calls `forgetCut`. With the one-slice cut still in force, the first key slice
    // below would leave alone and the other three would come too late.
    await init();
    for (let k = 0; k < 4; k++) expect(decode(slice(true, k === 0, 10 + k))).toEqual({ success: true });
    scheduler.runAll();
    expect(b.chunks.at(-1)!.data.length).toBe(SPS.length + PPS.length + 28);
    expect(plugin.stats.slicesRefused).toBe(0);
  });

  it('units dropped one at a time upstream never put two pictures in one chunk', async () => {
    // Four slices per picture, one unit per call. A full queue upstream dropped the second picture's
    // first slice, and later the fourth picture's last two slices with the fifth's first two.
    const stream = splitAnnexB(
      readFileSync(new URL('../../h264/fixtures/slices-720x1280.h264', import.meta.url)),
    );
    const slices = stream.filter((u) => [1, 5].includes(nalUnitType(u)));
    // The parameter sets come from the same stream, because slice headers are read with the fields
    // of the current SPS.
    await init(
      stream.find((u) => nalUnitType(u) === 7)!,
      stream.find((u) => nalUnitType(u) === 8)!,
    );
    // Indexes into `slices`, four to a picture: 4 starts the second picture, 14 and 15 end the
    // fourth, 16 and 17 start the fifth.
    const dropped = new Set([4, 14, 15, 16, 17]);
    // The filter also does the feeding: a dropped index stops at the first condition and never
    // reaches `decode`, and the units kept are those the plugin answered with false.
    const refused = slices.filter((u, i) => !dropped.has(i) && !(decode(u) as { success: boolean }).success);
    scheduler.runAll();
    const chunks = backends[0].chunks;
    // First macroblock of each slice. At 720×1280 a picture has 45 × 80 = 3600 macroblocks, so
    // four equal slices start 900 apart.
    const whole = [0, 900, 1800, 2700];
    // Each chunk is one picture, or what came of it; the slices whose picture lost its start are refused.
    expect(chunks.map((c) => c.cut)).toEqual([whole, whole, [0, 900], whole]);
    expect(chunks.map((c) => c.key)).toEqual([true, false, false, true]);
    expect(chunks[1].data).toEqual(concatBytes(slices.slice(8, 12)));
    expect(chunks[2].data).toEqual(concatBytes(slices.slice(12, 14)));
    // Slices 5 to 7 lost their picture's start with 4, and 18 and 19 lost theirs with 16 and 17: 3
    // + 2 = 5 refused.
    expect(refused).toEqual([...slices.slice(5, 8), ...slices.slice(18, 20)]);
    expect(plugin.stats).toMatchObject({ slicesRefused: 5, slicesLate: 5 });
  });

  it('answers false while the decoder waits for a key picture: after initialize, an error or a backlog', async () => {
    await init();
    const b = backends[0];
    // A new configuration starts out refusing deltas until a key slice with first macroblock 0
    // arrives.
    expect(decode(slice(false, true, 1))).toEqual({ success: false });
    expect(decode(slice(true, true, 2))).toEqual({ success: true });
    expect(decode(slice(false, true, 3))).toEqual({ success: true });
    b.events.waitingForKey!('EncodingError: bad picture');
    expect(decode(slice(false, true, 4))).toEqual({ success: false });
    // A later slice of the refused picture is refused too; only a key slice lifts the state.
    expect(decode(slice(false, false, 5))).toEqual({ success: false });
    // The key picture is what the decoder waits for: it is taken, and the deltas after it.
    expect(decode(slice(true, true, 6))).toEqual({ success: true });
    expect(decode(slice(false, true, 8))).toEqual({ success: true });
    expect(b.chunks.map((c) => c.key)).toEqual([true, false, true, false]);
    // The three refused are those tagged 1, 4 and 5. They were turned away for want of a key
    // picture, so none counts as late.
    expect(plugin.stats).toMatchObject({ slicesRefused: 3, slicesLate: 0 });
    // A draw error says nothing about the decoder.
    b.events.error('no 2d context');
    expect(decode(slice(false, true, 9))).toEqual({ success: true });
  });

  it('a dispose arriving while initialize waits leaves the plugin without a decoder', async () => {
    const pending = init();
    // Initialize has already taken its generation number and is waiting for the support check.
    // Dispose raises the number, so on waking it still makes the texture and replies, but neither
    // configures the backend nor becomes active.
    plugin.handle('dispose', null);
    expect(await pending).toMatchObject({ textureId: 1 });
    expect(backends[0].configs).toHaveLength(0);
    expect(decode(slice(true, true))).toEqual({ success: false });
  });

  it('getDecodedFrame: null before a picture, then a small header read without copying pixels', async () => {
    expect(plugin.handle('getDecodedFrame', null)).toBeNull();
    await init();
    backends[0].events.decoded({ frame: 7, width: 1080, height: 2400, arrival: 1234.5 }, stats());
    const bytes = plugin.handle('getDecodedFrame', null) as Uint8Array;
    expect(bytes).toHaveLength(FRAME_INFO_BYTES);
    // Reads from the start of the underlying buffer, which holds only if the array does not begin
    // at an offset inside a larger one.
    const view = new DataView(bytes.buffer);
    expect([
      view.getUint32(0, true),
      view.getUint32(4, true),
      view.getUint32(8, true),
      view.getUint32(12, true),
    ]).toEqual([7, 1080, 2400, 1]);
    expect(view.getFloat64(16, true)).toBe(1234.5);
    // Called twice per decoded unit: the same bytes until the next picture.
    expect(plugin.handle('getDecodedFrame', null)).toBe(bytes);
    // The stats handed over with the decoded event replace the plugin's own engine counters.
    expect(plugin.stats.openFrames).toBe(1);
  });

  it('captureFrame: null before a texture, then the PNG the backend makes of its newest picture', async () => {
    expect(await plugin.handle('captureFrame', null)).toBeNull();
    await init();
    // There is a backend now, but it has no picture yet, so the null comes from its `capture`.
    expect(await plugin.handle('captureFrame', null)).toBeNull();
    const frame = { png: Uint8Array.of(0x89, 0x50, 0x4e, 0x47), width: 1080, height: 2400 };
    backends[0].frame = frame;
    expect(await plugin.handle('captureFrame', null)).toEqual(frame);
  });

  it('an SPS of another size inside the stream reconfigures the decoder', async () => {
    await init();
    const landscape = splitAnnexB(
      readFileSync(new URL('../../../server/fixtures/landscape-2400x1080-30fps.h264', import.meta.url)),
    ).find((u) => nalUnitType(u) === 7)!;
    expect(decode(SPS.slice())).toEqual({ success: true });
    expect(backends[0].configs).toHaveLength(1); // the same SPS again: nothing to do
    // The new size is configured at once, without another support check, since decode cannot wait
    // for one.
    expect(decode(landscape)).toEqual({ success: true });
    expect(backends[0].configs.map((c) => [c.width, c.height])).toEqual([
      [1080, 2400],
      [2400, 1080],
    ]);
    // Type 7 but cut short: `readSps` finds nothing usable, so the unit is refused and the current
    // configuration stays.
    expect(decode(Uint8Array.of(0, 0, 0, 1, 0x67, 0x42))).toEqual({ success: false });
  });

  it("falls back to a codec string the browser takes when it refuses the stream's own", async () => {
    // The fixture says avc1.42C032; this browser only takes level 5.1 without constraints.
    decodable = (c) => c.codec === 'avc1.420033' && c.hardwareAcceleration === undefined;
    expect(await init()).toMatchObject({ textureId: 1, width: 1080, height: 2400 });
    // The stream's own string is refused and the fallback accepted; the third question repeats the
    // fallback with `prefer-hardware`, and its refusal gives `framesInMemory: true` below.
    expect(checked.map((c) => c.codec)).toEqual(['avc1.42C032', 'avc1.420033', 'avc1.420033']);
    expect(backends[0].configs).toEqual([
      { codec: 'avc1.420033', width: 1080, height: 2400, framesInMemory: true },
    ]);
    decodable = () => false;
    // With every candidate refused, initialize throws before it touches the configuration.
    await expect(init()).rejects.toMatchObject({ name: 'PlatformException', code: 'UNSUPPORTED' });
  });

  it('takes the frames for GPU ones, never converted, when a hardware decoder takes the stream', async () => {
    decodable = () => true;
    await init();
    expect(checked.at(-1)).toMatchObject({ hardwareAcceleration: 'prefer-hardware' });
    expect(backends[0].configs[0].framesInMemory).toBe(false);
  });

  it('tells the backend when the page is hidden and shown, and stops listening when ended', async () => {
    await init();
    // The callback exists only after initialize, because observing starts when the texture is
    // made.
    visibility!(true);
    visibility!(false);
    expect(backends[0].hidden).toEqual([true, false]);
    plugin.destroy();
    expect(visibility).toBeNull();
  });
});
