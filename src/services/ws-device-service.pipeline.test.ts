// The video pipeline as the decoder plugin sees it: splitting, the queue rules, batches, resets,
// the transition frame and the plugin's replies. In-memory socket, recording plugin, fake timers.

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetLogging } from '../platform/logging';
import { FakeSocketConnector, type FakeSocket } from '../platform/web-socket-fake';
import {
  DECODED_PICTURE,
  FAKE_TIMERS,
  captureLogs,
  concat,
  installFakeDecoderPlugin,
  nal,
  settle,
  spsUnit,
  type FakeDecoderPlugin,
} from './fixtures/service-harness';
import { WsDeviceService } from './ws-device-service';

/**
 * The picture parameter set the tests send unless they need a changed one. It has a four-byte
 * start code even in the rows that use three-byte codes elsewhere.
 */
const PPS = nal(8, { payload: [0xce, 0x3c, 0x80] });
/**
 * `i` becomes the last payload byte, so units can be told apart and their order checked. It has to
 * fit in one byte, which is why the long loops mask it.
 */
const idr = (i = 0, threeByte = false): Uint8Array => nal(5, { threeByte, payload: [0x88, 0x84, i] });
const slice = (i = 0, threeByte = false): Uint8Array => nal(1, { threeByte, payload: [0x9a, 0x24, i] });

let connector: FakeSocketConnector;
let service: WsDeviceService;
let plugin: FakeDecoderPlugin;
let socket: FakeSocket;
let logs: ReturnType<typeof captureLogs>;
let textures: number[];
let frames: Uint8Array[];

async function connect(): Promise<void> {
  await service.connectTracker();
  // Tests that connect a second time must set `socket` again themselves, or they would feed the
  // connection that was let go.
  socket = connector.last!;
}

/** Connected, with SPS and PPS received and the decoder initialised. */
async function ready(width = 1080, height = 2400): Promise<void> {
  await connect();
  // No key unit is sent, so the service is still waiting for one: after this helper slices are
  // skipped until an IDR arrives or a test clears `_waitingForKeyFrame`.
  socket.receive(concat(spsUnit(width, height), PPS));
  await settle();
  expect(service['_isDecoderReady']).toBe(true);
}

/**
 * Reads the private field anew at each call and gives the live array. Tests push into it directly
 * to get round the rules that apply to arriving units.
 */
const queue = (): Uint8Array[] => service['_frameQueue'];
const count = (method: string): number => plugin.methods().filter((m) => m === method).length;
/**
 * Matches whole messages, so a repeated line that carries a count at its end is not included.
 */
const lines = (text: string): number => logs.messages().filter((m) => m === text).length;

beforeEach(() => {
  vi.useFakeTimers(FAKE_TIMERS);
  logs = captureLogs();
  connector = new FakeSocketConnector();
  plugin = installFakeDecoderPlugin();
  service = new WsDeviceService({ connector });
  textures = [];
  frames = [];
  service.onDecoderReady = (id) => textures.push(id);
  service.onFrame = (f) => frames.push(f);
});

afterEach(async () => {
  service.dispose();
  // dispose keeps the decoder for 200 ms. Once that has run out, neither a timer nor the decoder
  // may be left.
  vi.advanceTimersByTime(200);
  expect(vi.getTimerCount()).toBe(0);
  expect(service['_decoder']).toBeNull();
  // Pending promise work has to finish while the plugin is still installed to answer it.
  await settle();
  plugin.uninstall();
  logs.stop();
  resetLogging();
  vi.useRealTimers();
});

describe('unit types', () => {
  it.each([
    { desc: 'IDR, four-byte start code', unit: [0, 0, 0, 1, 0x65, 0x88], type: 5, key: true },
    { desc: 'IDR, three-byte start code', unit: [0, 0, 1, 0x65, 0x88], type: 5, key: true },
    { desc: 'SPS, three-byte start code', unit: [0, 0, 1, 0x67, 0x42], type: 7, key: true },
    { desc: 'slice, three-byte start code', unit: [0, 0, 1, 0x41, 0x9a], type: 1, key: false },
    { desc: 'IDR shorter than 5 bytes', unit: [0, 0, 1, 0x65], type: 5, key: false },
    { desc: 'start code only', unit: [0, 0, 0, 1], type: 0, key: false },
  ])('$desc: type $type, key $key', ({ unit, type, key }) => {
    const u = new Uint8Array(unit);
    // The type is the low five bits of the byte behind the start code: 0x65 gives 5, 0x67 gives 7
    // and 0x41 gives 1. The start code's length therefore has to be found first.
    expect(service['_getNalType'](u)).toBe(type);
    // An SPS counts as a key unit too. The four-byte IDR has type 5 but is too short to count, so
    // the two methods may disagree.
    expect(service['_isKeyFrame'](u)).toBe(key);
  });
});

describe('from message to plugin', () => {
  it.each([
    { desc: 'four-byte start codes', threeByte: false },
    { desc: 'three-byte start codes', threeByte: true },
  ])(
    'SPS, PPS, IDR and a slice in one message, $desc: initialise, then decode both whole',
    async ({ threeByte }) => {
      await connect();
      const sps = spsUnit(1080, 2400, { threeByte });
      const key = idr(1, threeByte);
      const p = slice(2, threeByte);
      socket.receive(concat(sps, PPS, key, p));
      await settle();
      const init = plugin.calls.find((c) => c.method === 'initialize')!.args as Record<string, unknown>;
      // toEqual ignores the order of keys, so the order is checked separately.
      expect(Object.keys(init)).toEqual(['width', 'height', 'sps', 'pps', 'priority', 'fastInit']);
      expect(init).toEqual({ width: 1080, height: 2400, sps, pps: PPS, priority: 'high', fastInit: true });
      // The parameter sets reach the plugin inside initialize and are not decoded as units of
      // their own.
      expect(plugin.decoded()).toEqual([key, p]);
      expect(textures).toEqual([7]);
      expect(service['_waitingForKeyFrame']).toBe(false);
      // updateScaleRatio was not called here: drawing the first picture is enough to send the
      // report.
      expect(socket.sent).toEqual(['{"msg_type":999,"resolution":[1080,2400]}']);
    },
  );

  it('slices arriving while the plugin initialises stay behind their key unit and are all decoded', async () => {
    await connect();
    let answer: (v: unknown) => void = () => {};
    // The plugin's answer is held back until the test calls `answer`, so units can arrive in the
    // middle of an initialisation.
    plugin.replies.initialize = () => new Promise((resolve) => (answer = resolve));
    socket.receive(concat(spsUnit(1080, 2400), PPS, idr(1)));
    socket.receive(slice(2));
    socket.receive(slice(3));
    await settle();
    // Three units were waiting by now. They must be decoded in the order they came, since each
    // slice builds on the pictures before it.
    answer({ textureId: 7 });
    await settle();
    expect(plugin.decoded()).toEqual([idr(1), slice(2), slice(3)]);
  });

  it('an SPS whose size comes out empty is not kept: no initialisation, no size', async () => {
    await connect();
    // The crop leaves no width, so the SPS is refused. The PPS and IDR behind it then have no
    // decoder to start or to go to.
    socket.receive(concat(spsUnit(1080, 2400, { cropRightOverride: 600 }), PPS, idr(1)));
    await settle();
    expect(count('initialize')).toBe(0);
    expect(service['_sps']).toBeNull();
    expect(service.getScreenSize()).toEqual({ width: 0, height: 0 });
    expect(socket.sent).toEqual([]);
  });

  it("the size is the drawn picture's: nothing before one is drawn, then its size, reported once", async () => {
    await connect();
    service.updateScaleRatio(400, 800);
    socket.receive(concat(spsUnit(1080, 2400), PPS));
    await settle();
    // The SPS prepared the decoder; no picture shows its size yet.
    expect(plugin.calls.find((c) => c.method === 'initialize')!.args).toMatchObject({
      width: 1080,
      height: 2400,
    });
    expect(service.getScreenSize()).toEqual({ width: 0, height: 0 });
    expect(socket.sent).toEqual([]);
    // 1088 differs from the SPS's 1080 on purpose: the size checked below can only have come from
    // the drawn picture.
    plugin.drawSize = { width: 1088, height: 2400 };
    socket.receive(concat(idr(1), slice(2), slice(3)));
    await settle();
    // The first drawn picture has already sent the report, so this call must not add a second one
    // for the same size.
    service.updateScaleRatio(400, 800);
    expect(service.getScreenSize()).toEqual({ width: 1088, height: 2400 });
    expect(socket.sent).toEqual(['{"msg_type":999,"resolution":[1088,2400]}']);
    expect(logs.messages()).toContain('首次获取视频实际分辨率: 1088x2400');
  });

  it('text, short messages, SEI and delimiters are dropped; after dispose nothing is handled', async () => {
    await ready();
    const before = plugin.calls.length;
    socket.receive('{"hello":1}');
    // A start code with nothing behind it. Like the text before it and the SEI and delimiter units
    // after it, it must not lead to a plugin call.
    socket.receive(new Uint8Array([0, 0, 0, 1]));
    socket.receive(concat(nal(6), nal(9)));
    await settle();
    expect(plugin.calls.length).toBe(before);
    service.dispose();
    socket.receive(idr());
    await settle();
    expect(plugin.decoded()).toEqual([]);
  });
});

describe('frame queue', () => {
  it('before the decoder is ready: ten slices are queued, the eleventh dropped', async () => {
    await connect();
    socket.receive(concat(...Array.from({ length: 11 }, (_, i) => slice(i))));
    // Checked without settling, so this is what the arrival rules alone leave: units 0 to 9 stay
    // and unit 10 is the one counted as dropped.
    expect(queue()).toHaveLength(10);
    expect(queue()[9]).toEqual(slice(9));
    expect(service.unitsDropped).toBe(1);
  });

  /** Ready, with the first batch stuck in the plugin, and the queue holding `held`. */
  async function stuckWith(held: Uint8Array[]): Promise<void> {
    await ready();
    // A reply that never comes keeps `_isProcessing` true, so the loop takes nothing more and the
    // queue shows only what the arrival rules do to it.
    plugin.replies.decode = () => new Promise(() => {});
    // This key unit is taken off the queue before it gets stuck, so it is not part of what the
    // rows expect.
    socket.receive(idr(99));
    await settle();
    expect(service['_isProcessing']).toBe(true);
    // Pushed straight into the array: sent through the socket, these units would already be
    // thinned out by the rules under test.
    queue().push(...held);
  }

  // `from` shifts the numbering, so slices(3, 5) are units 5, 6 and 7: the newest three of eight
  // once the oldest five have gone.
  const slices = (n: number, from = 0): Uint8Array[] => Array.from({ length: n }, (_, i) => slice(from + i));
  const keys = (n: number, from = 0): Uint8Array[] => Array.from({ length: n }, (_, i) => idr(from + i));

  // A key unit thins out old slices from the head and stops at a key unit, as slices behind that
  // one still depend on it. With 8 slices 5 go, with 5 none do. In a full queue of ten a slice
  // gives way to a new key; with only keys held, the new key itself is dropped.
  it.each([
    {
      desc: '8 slices + key: 5 old slices go, 4 remain',
      held: slices(8),
      incoming: idr(50),
      expect: [...slices(3, 5), idr(50)],
      log: '收到关键帧，清理队列中的旧帧，当前队列大小: 8',
      dropped: 5,
    },
    {
      desc: '5 slices + key: no cleanup',
      held: slices(5),
      incoming: idr(50),
      expect: [...slices(5), idr(50)],
      log: '添加关键帧到队列，当前队列大小: 6',
      dropped: 0,
    },
    {
      desc: 'cleanup stops at a key unit at the head',
      held: [idr(40), ...slices(7)],
      incoming: idr(50),
      expect: [idr(40), ...slices(7), idr(50)],
      log: '添加关键帧到队列，当前队列大小: 9',
      dropped: 0,
    },
    {
      desc: 'full of keys but one slice: the slice makes room',
      held: [...keys(4), slice(1), ...keys(5, 4)],
      incoming: idr(50),
      expect: [...keys(4), ...keys(5, 4), idr(50)],
      log: '队列已满，但收到关键帧，丢弃非关键帧',
      dropped: 1,
    },
    {
      desc: 'full of keys: the new key is dropped',
      held: keys(10),
      incoming: idr(50),
      expect: keys(10),
      log: '队列已满，但收到关键帧，丢弃非关键帧',
      dropped: 1,
    },
    {
      desc: 'full: a slice is dropped silently',
      held: [idr(40), ...slices(9)],
      incoming: slice(50),
      expect: [idr(40), ...slices(9)],
      log: null,
      dropped: 1,
    },
  ])('$desc', async ({ held, incoming, expect: after, log, dropped }) => {
    await stuckWith(held);
    const linesBefore = logs.messages().length;
    socket.receive(incoming);
    // Checked right after receive: the rules run while the message is being handled, not in a
    // later turn.
    expect(queue()).toEqual(after);
    // What a page too busy to keep up cost the picture, for the harness and its tests.
    expect(service.unitsDropped).toBe(dropped);
    // Only lines logged by this one unit are looked at. A dropped slice must log nothing, as it
    // can happen many times a second.
    const newLines = logs.messages().slice(linesBefore);
    if (log) expect(newLines).toContain(log);
    else expect(newLines).toEqual([]);
  });
});

describe('processing batches', () => {
  /** Decode-step calls made before each start of the processing loop. */
  function watchBatches(): number[] {
    // The cast gives vi.spyOn the private methods by name.
    const s = service as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const internal = vi.spyOn(s, '_decodeFrameInternal');
    // Bound before the spy replaces the method; taken afterwards, it would call the spy and never
    // end.
    const original = s['_processNextFrame'].bind(service);
    const starts: number[] = [];
    vi.spyOn(s, '_processNextFrame').mockImplementation(() => {
      // A call made while a batch is running, or with nothing queued, starts no batch and is left
      // out. The entries are running totals, so the difference of the first two is the size of the
      // first batch.
      if (!service['_isProcessing'] && queue().length > 0) starts.push(internal.mock.calls.length);
      return original();
    });
    return starts;
  }

  // Moves the date forward without firing timers: to the loop's time budget each decode seems to
  // take `ms`, while polls and delays stay where they are.
  const slowDecode = (ms: number) => () => {
    vi.setSystemTime(Date.now() + ms);
    return true;
  };

  // The batch limits are 20 or 40 units, and beyond them a time budget. At 3 ms a unit, three
  // slices take 9 ms and the fourth makes 12, over 10. Six keys take 18 ms and the seventh makes
  // 21, over 20. The budget is looked at after a unit, so the one that exceeds it is still
  // decoded.
  it.each([
    {
      desc: 'decoder not ready, slices only',
      isReady: false,
      waiting: true,
      units: 'slices',
      ms: 0,
      batch: 20,
    },
    {
      desc: 'decoder not ready, one key among them',
      isReady: false,
      waiting: true,
      units: 'one key',
      ms: 0,
      batch: 40,
    },
    {
      desc: 'ready, waiting for a key unit',
      isReady: true,
      waiting: true,
      units: 'slices',
      ms: 0,
      batch: 40,
    },
    { desc: 'ready, more than 5 queued', isReady: true, waiting: false, units: 'slices', ms: 0, batch: 40 },
    {
      desc: 'slices at 3 ms each: over 10 ms after 4',
      isReady: true,
      waiting: false,
      units: 'slices',
      ms: 3,
      batch: 4,
    },
    {
      desc: 'keys at 3 ms each: over 20 ms after 7',
      isReady: true,
      waiting: false,
      units: 'keys',
      ms: 3,
      batch: 7,
    },
  ])('$desc: first batch of $batch', async ({ isReady, waiting, units, ms, batch }) => {
    if (isReady) await ready();
    else await connect();
    // Set by hand after connecting, as the rows need combinations that an ordinary start does not
    // leave behind.
    service['_waitingForKeyFrame'] = waiting;
    plugin.replies.decode = slowDecode(ms);
    const starts = watchBatches();
    // 45 is more than the largest batch, so a second one has to start and the first can be
    // measured. The single key unit is the last of them: the larger batch applies even when the
    // key is far from the head.
    const held = Array.from({ length: 45 }, (_, i) =>
      units === 'keys' || (units === 'one key' && i === 44) ? idr(i) : slice(i),
    );
    queue().push(...held);
    await service['_processNextFrame']();
    await settle();
    expect(starts[1] - starts[0]).toBe(batch);
    // Later batches must take the rest: 45 units with a first batch of 4 still end in an empty
    // queue.
    expect(queue()).toEqual([]);
  });

  // at0 and at1 are the decode steps made by 0 ms and by 1 ms after the batch. They tell the zero
  // delay, the 1 ms look and the 16 ms poll apart.
  it.each([
    { desc: 'a batch over its budget runs again after a zero delay', ms: 3, waiting: false, at0: 1, at1: 1 },
    { desc: 'waiting for a key unit, the loop looks again after 1 ms', ms: 0, waiting: true, at0: 0, at1: 1 },
    { desc: 'otherwise the 16 ms poll takes the next units', ms: 0, waiting: false, at0: 0, at1: 0 },
  ])('$desc', async ({ ms, waiting, at0, at1 }) => {
    await ready();
    service['_waitingForKeyFrame'] = waiting;
    plugin.replies.decode = slowDecode(ms);
    const s = service as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // Four slices at 3 ms make 12 ms, over the 10 ms budget. At 0 ms the same four stay within it.
    queue().push(...Array.from({ length: 4 }, (_, i) => slice(i)));
    await service['_processNextFrame']();
    expect(queue()).toEqual([]);
    const internal = vi.spyOn(s, '_decodeFrameInternal');
    // Pushed without a message, so nothing but a timer already set can pick it up. The spy is
    // placed after the first batch and counts this unit alone.
    queue().push(slice(10));
    await vi.advanceTimersByTimeAsync(0);
    expect(internal).toHaveBeenCalledTimes(at0);
    await vi.advanceTimersByTimeAsync(1);
    expect(internal).toHaveBeenCalledTimes(at1);
    // 0 + 1 + 15 reaches 16 ms, when the poll is due. By then the unit has been taken exactly once
    // in each row, whichever timer got there first.
    await vi.advanceTimersByTimeAsync(15);
    expect(internal).toHaveBeenCalledTimes(1);
  });

  // F is a failing unit, S a good slice and K a good key unit. FFSFF counts 1, 2, 1, 2, 3 and
  // resets at three. FFSF counts 1, 2, 1, 2 and does not. In FFKFF the key sets the count to 0, so
  // it ends at 2.
  it.each([
    { desc: 'three failed batches', script: 'FFF', resets: 1 },
    {
      desc: 'two failures, a batch that empties the queue forgives one, two more',
      script: 'FFSFF',
      resets: 1,
    },
    { desc: 'two failures, a forgiving batch, one more', script: 'FFSF', resets: 0 },
    { desc: 'a good key unit in between clears the count', script: 'FFKFF', resets: 0 },
  ])('$desc: $resets reset(s)', async ({ script, resets }) => {
    await ready();
    service['_waitingForKeyFrame'] = false;
    const s = service as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    const original = s['_decodeFrameInternal'].bind(service);
    const steps = [...script];
    const resetsBefore = lines('重置解码器...');
    // One letter is used up per decode step. F rejects before the plugin is reached; the others go
    // on to the real method.
    vi.spyOn(s, '_decodeFrameInternal').mockImplementation((unit) =>
      steps.shift() === 'F' ? Promise.reject(new Error('boom')) : original(unit),
    );
    for (const step of script) {
      queue().push(step === 'K' ? idr() : slice());
      // Each letter gets a batch of its own, because failures are counted by batch and forgiveness
      // needs a batch that empties the queue.
      await service['_processNextFrame']();
      await settle();
    }
    // Splitting at F gives one piece more than there are Fs, so this is their number: FFSFF gives
    // 4. Each failure must be logged, also the ones forgiven later.
    expect(lines('处理帧时出错: boom')).toBe(script.split('F').length - 1);
    expect(lines('重置解码器...') - resetsBefore).toBe(resets);
    // Reaching three leads to a reset, which must also bring the count down, or the next failure
    // would reset again.
    expect(service['_processingErrorCount']).toBeLessThan(3);
  });

  it('a key unit that fails while waiting still lets the following slices through; a reset stops them', async () => {
    await ready();
    // The plugin turns the key unit down. Handing it over still ends the waiting, so the next
    // slice goes to the plugin.
    plugin.replies.decode = () => false;
    socket.receive(idr(1));
    await settle();
    plugin.replies.decode = () => true;
    socket.receive(slice(2));
    await settle();
    expect(plugin.decoded()).toEqual([idr(1), slice(2)]);
    // The reset starts the waiting again, so slice 3 must not reach the plugin. The list holds the
    // units handed over whatever the reply was, which is why the refused key is in it.
    service['_resetDecoder']();
    await settle();
    socket.receive(slice(3));
    await settle();
    expect(plugin.decoded()).toEqual([idr(1), slice(2)]);
  });
});

describe('decoder replies', () => {
  // Only true itself, or a map whose success is exactly true, means decoded. Truthy values such as
  // 'yes', 'ok' or a list do not.
  it.each([
    { desc: 'true', reply: true, decoded: true },
    { desc: '{"success": true}', reply: { success: true }, decoded: true },
    { desc: 'false', reply: false, decoded: false },
    { desc: 'a map without success', reply: { ok: true }, decoded: false },
    { desc: 'success that is not true', reply: { success: 'yes' }, decoded: false },
    { desc: 'a list', reply: [true], decoded: false },
    { desc: 'a text', reply: 'ok', decoded: false },
    { desc: 'null', reply: null, decoded: false },
  ])('decode replying $desc: decoded $decoded', async ({ reply, decoded }) => {
    await ready();
    plugin.replies.decode = () => reply;
    socket.receive(idr());
    await settle();
    expect(count('decode')).toBe(1);
    // One fetch inside the bridge, one here for the transition picture.
    expect(count('getDecodedFrame')).toBe(decoded ? 2 : 0);
    // The picture kept for a later transition is replaced only after a success, so a refused key
    // unit leaves none behind here.
    expect(service['_lastDecodedFrame']).toEqual(decoded ? DECODED_PICTURE : null);
    expect(lines('成功解码关键帧，显示画面应该很快出现')).toBe(decoded ? 1 : 0);
    expect(lines('成功解码关键帧，重置状态')).toBe(decoded ? 1 : 0);
  });

  it('the plugin failing a decode call: false, and the loop goes on', async () => {
    await ready();
    plugin.replies.decode = () => {
      throw new Error('no decoder');
    };
    socket.receive(concat(idr(1), slice(2)));
    await settle();
    // Two calls: the slice is still tried after the key unit's call has thrown. A loop stopped by
    // the error would leave `_isProcessing` true and take no more units.
    expect(count('decode')).toBe(2);
    expect(service['_isProcessing']).toBe(false);
  });

  it.each([
    { desc: '{"textureId": 7}', reply: { textureId: 7 }, texture: 7 },
    // A size in the reply is the SPS's claim again: believed once a picture shows it.
    { desc: 'a texture and a size', reply: { textureId: 7, width: 720, height: 1280 }, texture: 7 },
    { desc: 'no "textureId"', reply: { width: 1080 }, texture: null, error: '"textureId" is not an integer' },
    { desc: 'a list', reply: [7], texture: null, error: '初始化失败：无效的返回值类型' },
    { desc: 'a text', reply: '7', texture: null, error: '初始化失败：无效的返回值类型' },
    { desc: 'null', reply: null, texture: null, error: '初始化失败：无效的返回值类型' },
  ])('initialize replying $desc', async ({ reply, texture, error }) => {
    await connect();
    service.updateScaleRatio(400, 800);
    // Cleared so that the report checked below can only be the one the first picture causes.
    socket.sent.length = 0;
    plugin.replies.initialize = () => reply;
    socket.receive(concat(spsUnit(1080, 2400), PPS));
    await settle();
    if (texture !== null) {
      expect(textures).toEqual([texture]);
      expect(service.getScreenSize()).toEqual({ width: 0, height: 0 });
      socket.receive(idr(1));
      await settle();
      // In the row with 720 x 1280 in the reply, the size is still 1080 x 2400, as drawn.
      expect(service.getScreenSize()).toEqual({ width: 1080, height: 2400 });
      expect(socket.sent).toEqual(['{"msg_type":999,"resolution":[1080,2400]}']);
      return;
    }
    expect(textures).toEqual([]);
    expect(service['_isDecoderReady']).toBe(false);
    expect(logs.messages().find((m) => m.startsWith('初始化解码器时出错: '))).toContain(error);
    // The failure resets once, and the refused SPS is not kept for the reset to try again.
    expect(lines('重置解码器...')).toBe(1);
    expect(count('initialize')).toBe(1);
    // Neither the next parameter sets nor the same SPS again start another attempt...
    socket.receive(concat(spsUnit(1080, 2400), PPS, idr(1)));
    await settle();
    // The IDR in that message has no decoder to go to, and the refused SPS is recognised, so a
    // stream that repeats it does not cause an attempt at every key picture.
    expect(count('initialize')).toBe(1);
    // ...another SPS does (and the PPS behind it, while the first attempt is out).
    socket.receive(concat(spsUnit(720, 1280), PPS));
    await settle();
    expect(count('initialize')).toBe(3);
  });
});

describe('size changes and the transition frame', () => {
  // A rotation is the old size with its sides swapped, give or take 10: 2392 is 8 from 2400 and
  // 1088 is 8 from 1080. Other new sizes count as a resolution change.
  it.each([
    { desc: 'rotation', next: [2400, 1080], line: '检测到设备旋转: 1080x2400 -> 2400x1080' },
    {
      desc: 'near rotation (both within 10)',
      next: [2392, 1088],
      line: '检测到设备旋转: 1080x2400 -> 2392x1088',
    },
    { desc: 'resolution change', next: [720, 1600], line: '检测到分辨率变化: 1080x2400 -> 720x1600' },
    {
      desc: 'change, three-byte start code',
      next: [720, 1600],
      threeByte: true,
      line: '检测到分辨率变化: 1080x2400 -> 720x1600',
    },
    { desc: 'same size', next: [1080, 2400], line: null },
  ])('$desc', async ({ next: [w, h], threeByte = false, line }) => {
    await ready();
    // The first picture must be drawn before the new SPS comes: it gives the old size that the log
    // line names and that the screen keeps for now.
    socket.receive(idr(1));
    await settle();
    socket.sent.length = 0;
    const resetsBefore = lines('重置解码器...');
    // An SPS alone changes nothing: it takes effect with the key picture after it.
    socket.receive(spsUnit(w, h, { threeByte }));
    await settle();
    expect(lines('重置解码器...')).toBe(resetsBefore);
    expect(service.getScreenSize()).toEqual({ width: 1080, height: 2400 });
    // The key picture makes the pending SPS count. It is the first that can be decoded at the new
    // size, so nothing shown before it is lost to an early reset.
    socket.receive(concat(PPS, idr(2, threeByte)));
    await settle();
    if (line === null) {
      // The same size with the same parameter sets is what an encoder repeats before its key
      // pictures; it must cause neither a report nor a reset.
      expect(socket.sent).toEqual([]);
      expect(lines('重置解码器...')).toBe(resetsBefore);
      return;
    }
    expect(logs.messages()).toContain(line);
    expect(service.getScreenSize()).toEqual({ width: w, height: h });
    expect(socket.sent).toEqual([`{"msg_type":999,"resolution":[${w},${h}]}`]);
    expect(lines('重置解码器...')).toBe(resetsBefore + 1);
    // Initialised again at the new size, with the parameter sets already held.
    expect(plugin.calls.filter((c) => c.method === 'initialize').at(-1)!.args).toMatchObject({
      width: w,
      height: h,
    });
    // Once for the first initialisation and once for the new one: the screen is told the texture
    // again even if the id is the same.
    expect(textures).toHaveLength(2);
  });

  // 16384 / 16 = 1024 macroblocks each way, and 1024 x 1024 = 1048576 is beyond the limit of
  // 139264. The second unit ends right after its first payload byte.
  it.each([
    {
      desc: '16384 x 16384',
      unit: spsUnit(16384, 16384),
      problem: 'SPS frame size in macroblocks 1048576 exceeds 139264',
    },
    {
      desc: 'random bytes that read on as zero bits to 16 x 32',
      unit: Uint8Array.of(0, 0, 0, 1, 0x67, 0x42),
      problem: 'SPS ends before its frame cropping fields',
    },
  ])('an SPS outside the standard ranges is not believed: $desc', async ({ unit, problem }) => {
    await connect();
    socket.receive(unit);
    await settle();
    expect(service.getScreenSize()).toEqual({ width: 0, height: 0 });
    // Opens a second connection and prepares it with a good SPS, so the bad one can then be tried
    // against a decoder at work.
    await ready();
    socket.sent.length = 0;
    const resetsBefore = lines('重置解码器...');
    socket.receive(unit);
    await settle();
    expect(logs.lines).toContainEqual({
      level: 'WARNING',
      logger: 'WsDeviceService',
      message: `解析SPS帧时出错: ${problem}`,
    });
    // The good SPS must stay in place. With the bad one kept instead, the next key picture would
    // start an initialisation with it.
    expect(service['_sps']).toEqual(spsUnit(1080, 2400));
    expect(socket.sent).toEqual([]);
    expect(lines('重置解码器...')).toBe(resetsBefore);
    // The same SPS before every picture: counted, one line a second, the pictures decoded all along.
    const refusals = (): string[] => logs.messages().filter((m) => m.startsWith('解析SPS帧时出错'));
    const before = refusals().length;
    // 60 rounds of 33.3 ms are 2 s of stream. The first unit is a key, so the slices after it can
    // be decoded.
    for (let i = 0; i < 60; i++) {
      socket.receive(concat(unit, i === 0 ? idr(i) : slice(i)));
      await settle();
      vi.advanceTimersByTime(1000 / 30);
    }
    // Sixty refusals bring a single new line, and that line ends in a count, so the log stays
    // short without hiding how often it happened.
    expect(refusals().length - before).toBe(1);
    expect(refusals().at(-1)).toMatch(/ \(\d+ 次\)$/);
    expect(count('initialize')).toBe(1);
    expect(lines('重置解码器...')).toBe(resetsBefore);
  });

  it.each([
    { desc: 'the new decoder delivers a picture', picture: new Uint8Array([5]), endLine: null },
    {
      desc: 'the new decoder has no picture to give',
      picture: null,
      endLine: '新解码器已准备就绪，停止显示过渡帧',
    },
  ])('the last picture repeats every 33 ms until a key unit decodes: $desc', async ({ picture, endLine }) => {
    await ready();
    socket.receive(idr(1));
    await settle();
    // The repeated frame is this one, kept from the key picture just decoded. Without it there
    // would be nothing to show during the change.
    expect(service['_lastDecodedFrame']).toEqual(DECODED_PICTURE);
    let answer: (v: unknown) => void = () => {};
    // Holding the answer back keeps the new decoder from being ready, which is the time the
    // transition frame has to fill.
    plugin.replies.initialize = () => new Promise((resolve) => (answer = resolve));
    socket.receive(concat(spsUnit(720, 1600), PPS, idr(2)));
    await settle();
    expect(logs.messages()).toContain('显示过渡帧，等待新解码器准备就绪');
    await vi.advanceTimersByTimeAsync(33 * 3);
    expect(frames).toEqual([DECODED_PICTURE, DECODED_PICTURE, DECODED_PICTURE]);
    // Set before the answer, so the first key picture of the new decoder already meets the row's
    // reply.
    plugin.replies.getDecodedFrame = () => picture;
    answer({ textureId: 7 });
    await settle();
    await vi.advanceTimersByTimeAsync(33);
    const shown = frames.length;
    await vi.advanceTimersByTimeAsync(33 * 5);
    expect(frames).toHaveLength(shown);
    // Three repeats were shown in the first 99 ms. If the new decoder delivers a picture, the
    // repeating ends at once. If it has none to give, one more repeat goes out at the next tick
    // before it ends.
    expect(shown).toBe(picture ? 3 : 4);
    if (endLine) expect(logs.messages()).toContain(endLine);
    expect(service['_showingTransitionFrame']).toBe(false);
  });

  it('parameter sets that change at the same size: initialised again at the next IDR, no size report', async () => {
    await ready(480, 960);
    // These are the parameter sets the decoder already has, byte for byte, so the count of
    // initialisations must stay at one.
    socket.receive(concat(spsUnit(480, 960), PPS, idr(1), slice(2)));
    await settle();
    // Repeated before every key picture as they stand: nothing to do.
    socket.receive(concat(spsUnit(480, 960), PPS, idr(3)));
    await settle();
    expect(count('initialize')).toBe(1);
    socket.sent.length = 0;

    // Another level changes the bytes of the SPS but not its size, so comparing sizes alone would
    // not notice it.
    const sps = spsUnit(480, 960, { levelIdc: 31 });
    const pps = nal(8, { payload: [0xee, 0x3c, 0xb0] });
    socket.receive(concat(sps, pps));
    await settle();
    // The new sets wait for the IDR. A decoder started again between key pictures would have
    // nothing to refer to for the slices still to come.
    expect(count('initialize')).toBe(1);
    socket.receive(concat(idr(4), slice(5)));
    await settle();
    socket.receive(slice(6));
    await settle();
    expect(lines('参数集已变化，重新初始化解码器')).toBe(1);
    const inits = plugin.calls.filter((c) => c.method === 'initialize');
    expect(inits).toHaveLength(2);
    expect(inits[1].args).toMatchObject({ width: 480, height: 960, sps, pps });
    // The key picture goes to the new decoder, and the pictures after it.
    const decodes = plugin.methods().filter((m) => m === 'initialize' || m === 'decode');
    // From the last initialize on there are exactly three decodes, units 4, 5 and 6: the key
    // picture that caused the change is neither lost nor given to the old decoder.
    expect(decodes.slice(decodes.lastIndexOf('initialize'))).toEqual([
      'initialize',
      'decode',
      'decode',
      'decode',
    ]);
    expect(plugin.decoded().slice(-3)).toEqual([idr(4), slice(5), slice(6)]);
    expect(socket.sent).toEqual([]);
    // The texture is reported again for the new decoder, while no size is, because the picture's
    // size is as before.
    expect(textures).toEqual([7, 7]);
  });

  it('a reset before any picture shows no transition frame', async () => {
    await ready();
    // The size changes before the first key picture was decoded. The decoder is reset, but there
    // is no last picture to repeat.
    socket.receive(concat(spsUnit(720, 1600), PPS, idr(1)));
    await settle();
    expect(lines('重置解码器...')).toBe(1);
    // 200 ms would be time for six repeats at 33 ms.
    await vi.advanceTimersByTimeAsync(200);
    expect(frames).toEqual([]);
    expect(logs.messages()).not.toContain('显示过渡帧，等待新解码器准备就绪');
  });
});

describe('release', () => {
  it('dispose: socket closed, plugin disposed, timers gone; _decoder kept 200 ms; twice is harmless', async () => {
    await ready();
    const before = count('dispose');
    service.dispose();
    await settle();
    expect(socket.closed).toBe(true);
    expect(count('dispose')).toBe(before + 1);
    // The one timer left is the 200 ms release of the decoder. The polls, the pings and the health
    // check must have stopped at once.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(199);
    expect(service['_decoder']).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(service['_decoder']).toBeNull();
    // The second call must not reach the plugin again, nor leave a new timer behind.
    service.dispose();
    await settle();
    expect(count('dispose')).toBe(before + 1);
  });

  it('a decoder created within 200 ms of a new connection releasing the old one stays', async () => {
    await ready();
    // Connecting again lets the old decoder go and sets its 200 ms timer. The new decoder is made
    // 100 ms later, while that timer is still running.
    await service.connectTracker();
    socket = connector.last!;
    vi.advanceTimersByTime(100);
    socket.receive(concat(spsUnit(1080, 2400), PPS));
    await settle();
    const fresh = service['_decoder'];
    expect(service['_isDecoderReady']).toBe(true);
    // 300 ms after the new connection the old timer has fired. It may clear only the decoder it
    // was set for; clearing the field blindly would take the new one away.
    vi.advanceTimersByTime(200);
    expect(service['_decoder']).toBe(fresh);
    expect(textures).toEqual([7, 7]);
  });

  it('a new connection while the plugin initialises: the old answer is stale, the new stream initialises', async () => {
    await connect();
    let answer: (v: unknown) => void = () => {};
    plugin.replies.initialize = () => new Promise((resolve) => (answer = resolve));
    socket.receive(concat(spsUnit(1080, 2400), PPS));
    await settle();
    await service.connectTracker();
    socket = connector.last!;
    // The answer belongs to the connection already let go. Taking it would mark a decoder as ready
    // that the new stream never initialised.
    answer({ textureId: 7 });
    await settle();
    expect(textures).toEqual([]);
    expect(service['_isDecoderReady']).toBe(false);
    // Id 8 tells the new answer from the stale 7, so the texture checked below can only come from
    // the new initialisation.
    plugin.replies.initialize = () => ({ textureId: 8 });
    socket.receive(concat(spsUnit(1080, 2400), PPS, idr(1)));
    await settle();
    expect(textures).toEqual([8]);
    expect(plugin.decoded()).toEqual([idr(1)]);
  });

  it('dispose while the plugin initialises: no texture reported, nothing left running', async () => {
    await connect();
    let answer: (v: unknown) => void = () => {};
    plugin.replies.initialize = () => new Promise((resolve) => (answer = resolve));
    socket.receive(concat(spsUnit(1080, 2400), PPS));
    await settle();
    service.dispose();
    // The answer arrives after dispose. It must neither report a texture nor start timers that
    // nobody would stop.
    answer({ textureId: 7 });
    await settle();
    expect(textures).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('waiting for a key picture that does not come', () => {
  const RECONNECT_LINE = '等待关键帧超时，重新连接以获取关键帧';
  let recovering: boolean[];

  // Runs after the outer beforeEach, so the service is the new one of this test.
  beforeEach(() => {
    recovering = [];
    service.onPictureRecovering = (r) => recovering.push(r);
  });

  /** One delta unit every 33 ms for `ms` on the current socket, as a 30 fps stream sends them. */
  async function deltasFor(ms: number, on = () => socket): Promise<void> {
    // The steps are whole, so slightly more time passes than asked for: 2100 ms takes 64 units and
    // 2112 ms. The limits tested leave room for that.
    for (let t = 0; t < ms; t += 33) {
      // `on` is called for each unit, so a socket replaced halfway would be picked up.
      on().receive(slice(t % 256));
      await vi.advanceTimersByTimeAsync(33);
    }
  }

  /** The two ways a decoder waits: the plugin refuses deltas, or the service skips them after an initialisation. */
  const waits = [
    {
      desc: 'the plugin refuses delta units',
      start: async () => {
        await ready();
        socket.receive(idr(1));
        await settle();
        // After the first picture the plugin takes only key units. The service goes on handing it
        // slices, so the waiting shows in the replies and not in the service's own skipping.
        plugin.replies.decode = (args) => nalType((args as { frameData: Uint8Array }).frameData) === 5;
      },
    },
    { desc: 'the service skips them until a key unit', start: () => ready() },
  ];
  // Reads the byte behind a four-byte start code, which is what idr and slice give by default. The
  // callbacks above use it only once a test runs, after it has been set.
  const nalType = (u: Uint8Array): number => u[4] & 0x1f;

  it('behind a gate that is not open: refused units are tapped, never decoded, and owed no picture', async () => {
    const tapped: number[] = [];
    let asked = 0;
    service.onVideoUnit = (u) => tapped.push(nalType(u));
    service.onKeyPictureNeeded = () => asked++;
    // `pass` turns slices away and lets other units through, so the key unit below is still
    // decoded.
    const gate = { open: false, pass: (u: Uint8Array) => nalType(u) !== 1 };
    service.videoGate = gate;
    await ready();
    socket.receive(idr(1));
    await settle();
    const before = plugin.decoded().length;
    // 2500 ms is more than the 2 s after which a key picture would be asked for, so the zero below
    // shows that units held back by the gate do not count as waiting.
    await deltasFor(2500);
    await settle();
    // Every unit reached the tap (the link's health goes by it); none was decoded; nothing was asked.
    expect(tapped.filter((t) => t === 1).length).toBeGreaterThan(60);
    expect(plugin.decoded().length).toBe(before);
    expect(asked).toBe(0);
    expect(lines(RECONNECT_LINE)).toBe(0);
    // Open again, the stream is owed its pictures as before.
    gate.open = true;
    await deltasFor(2100);
    await settle();
    // `pass` still says no to slices, and only slices were sent, so it must be `open` that lets
    // them through now.
    expect(plugin.decoded().length).toBeGreaterThan(before);
  });

  it.each(waits)('a key picture in time: nothing ($desc)', async ({ start }) => {
    await start();
    // 1900 ms stays under the 2 s limit. Two such stretches with a key picture between them make
    // almost 4 s, so a wait that was not started afresh would be noticed.
    await deltasFor(1900);
    socket.receive(idr(2));
    await settle();
    // Taken again: the next wait starts from nothing.
    await deltasFor(1900);
    expect(connector.sockets).toHaveLength(1);
    expect(lines(RECONNECT_LINE)).toBe(0);
  });

  it.each(waits)(
    'none for 2 s while pictures arrive: a key picture asked for, nothing opened, no lost link ($desc)',
    async ({ start }) => {
      const lost: string[] = [];
      let asked = 0;
      service.onError = (m) => lost.push(m);
      service.onKeyPictureNeeded = () => asked++;
      await start();
      // About 2.1 s, just past the limit. The service asks through onKeyPictureNeeded and must
      // leave the socket open.
      await deltasFor(2100);
      await settle();
      expect(asked).toBe(1);
      expect(lines(RECONNECT_LINE)).toBe(1);
      expect(logs.lines.find((l) => l.message === RECONNECT_LINE)!.level).toBe('WARNING');
      // The owner of the link opens the fresh connection, not the service.
      expect(connector.sockets).toHaveLength(1);
      expect(socket.closed).toBe(false);
      expect(lost).toEqual([]);
      // Still none: not at every unit, and not again within 10 s of the first (the link's owner keeps
      // the same pace), then again.
      await deltasFor(7700);
      expect(asked).toBe(1);
      // 2.1 s and 7.7 s make about 9.8 s, less than 10 s after the first request at 2 s. Another
      // 2.5 s make about 12.3 s, past the 12 s at which the next one is due.
      await deltasFor(2500);
      expect(asked).toBe(2);
    },
  );

  it.each([
    {
      desc: 'garbage without a start code',
      start: () => ready(),
      // `|| 7` replaces zero bytes. A start code begins with zeros, so none can occur in this data
      // by chance.
      data: (i: number) => Uint8Array.from({ length: 64 }, (_, k) => (k * 37 + i + 1) % 251 || 7),
    },
    {
      desc: 'a key picture that decodes to nothing',
      start: async () => {
        // The plugin still accepts units, but no picture is drawn from them.
        await ready();
        plugin.drawSize = null;
      },
      // A key unit comes about once a second here, and still the waiting has to go on: it ends
      // with a picture, not with the arrival or acceptance of a key unit.
      data: (i: number) => (i % 30 === 0 ? idr(i & 0xff) : slice(i & 0xff)),
    },
    {
      desc: 'a refused SPS, so no decoder',
      // Not ready(), which would send a good SPS: here the stream must never have had a decoder.
      start: () => connect(),
      data: (i: number) => concat(spsUnit(16384, 16384), PPS, i % 30 === 0 ? idr(i & 0xff) : slice(i & 0xff)),
    },
  ])(
    '$desc: the notice within a second, the link owner asked for a key picture at 2 s',
    async ({ start, data }) => {
      const asked: number[] = [];
      await start();
      // Taken after the start, so the times collected are those since the stream began to give no
      // picture.
      const t0 = Date.now();
      service.onKeyPictureNeeded = () => asked.push(Date.now() - t0);
      for (let i = 0; Date.now() - t0 < 2100; i++) {
        socket.receive(data(i));
        await vi.advanceTimersByTimeAsync(33);
        // The notice may not come early either: a short gap should not make the screen flicker
        // with it.
        if (Date.now() - t0 < 990) expect(recovering).toEqual([]);
      }
      expect(recovering).toEqual([true]);
      expect(asked).toHaveLength(1);
      expect(asked[0]).toBeGreaterThanOrEqual(2000);
      // The owner reconnects; the service does not do it as well.
      expect(connector.sockets).toHaveLength(1);
    },
  );

  it('a link that goes silent instead: no reconnect from this rule', async () => {
    await ready();
    await deltasFor(1500);
    // 1.5 s of waiting and then no units for a minute. The limit of 2 s passes on the clock alone,
    // but the rule applies only while units arrive.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(connector.sockets).toHaveLength(1);
    expect(lines(RECONNECT_LINE)).toBe(0);
  });

  it('tells the screen after about a second of waiting, and again when a picture is taken', async () => {
    await ready();
    await deltasFor(900);
    expect(recovering).toEqual([]);
    // The first stretch takes 924 ms and this one 231, so the notice falls between 0.9 and 1.2 s.
    // It is given once, not for each unit after that.
    await deltasFor(200);
    expect(recovering).toEqual([true]);
    socket.receive(idr(1));
    await settle();
    expect(recovering).toEqual([true, false]);
  });

  it('a plugin that asks for a key picture (a buffer it cannot trim): asked for at once, then at most once a second', async () => {
    let asked = 0;
    service.onKeyPictureNeeded = () => asked++;
    await ready();
    // The unit is decoded and a key picture is wanted all the same, so the request must not depend
    // on a failed decode or on the 2 s of waiting.
    plugin.replies.decode = () => ({ success: true, needKeyFrame: true });
    socket.receive(idr(1));
    await settle();
    expect(asked).toBe(1);
    expect(connector.sockets).toHaveLength(1);
    // No time has passed since the first request, so this one is held back. After 1000 ms the next
    // reply may ask again.
    socket.receive(idr(2));
    await settle();
    expect(asked).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    socket.receive(idr(3));
    await settle();
    expect(asked).toBe(2);
    // Pictures were decoded throughout, so the screen must not be told that it is waiting for one.
    expect(recovering).toEqual([]);
  });
});
