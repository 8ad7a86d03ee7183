/*
 * Checks a simulated device that streams H.264 pictures over a WebSocket, in three layers that
 * build on each other. The first reads the recorded fixtures and pins down their unit types, start
 * codes, sizes and key picture positions, which the later expectations rely on. The second drives
 * the simulator through a fake socket under fake timers, so message counts after a given time are
 * exact. The third starts a real server for each test, connects real WebSocket clients and steers
 * the stream by HTTP under /__test/device/. Both simulator layers check on teardown that nothing
 * is left behind, timers in one and TCP handles in the other.
 */
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { Logger, type LogRecord } from '../src/platform/logging';
import { DeviceSimulator, MESSAGES_PER_CONNECTION, SEND_STAMPS_KEPT } from './device-sim';
import {
  CRAFTED_SPS_SIZE,
  FIXTURE_DIR,
  FIXTURE_NAMES,
  loadFixture,
  parseSpsSize,
  splitNalUnits,
} from './h264-stream';
import { startServer, type RunningServer } from './index';
import { expectNoHandlesLeft, tcpHandles, tempDir } from './test-support';

/** Stands in for a ws socket: records what the simulator sends. */
class FakeSocket extends EventEmitter {
  /**
   * Holds the very arrays passed to send(), not copies, so tests can compare them with the
   * fixture's arrays by identity.
   */
  sent: Uint8Array[] = [];
  pongs = 0;
  /**
   * Set by hand in tests; send() never raises it, so a slow client exists only where a test asks
   * for one.
   */
  bufferedAmount = 0;
  closedWith: number | null = null;
  send(data: Uint8Array) {
    this.sent.push(data);
  }
  pong() {
    this.pongs += 1;
  }
  /**
   * Emits 'close' synchronously, so the listeners have run by the time close() returns.
   */
  close(code: number) {
    this.closedWith = code;
    this.emit('close');
  }
  terminate() {
    this.emit('close');
  }
}

/**
 * NAL unit types in stream order: 7 is SPS, 8 PPS, 6 SEI, 5 a slice of an IDR (key) picture and 1
 * a slice of any other picture.
 */
const types = (msg: Uint8Array) => splitNalUnits(msg).map((u) => u.type);
/**
 * The distance from a unit's start to its header byte is its start code: 4 for 00 00 00 01, 3 for
 * 00 00 01.
 */
const startCodeLengths = (msg: Uint8Array) => splitNalUnits(msg).map((u) => u.header - u.start);
/**
 * Needs a message that contains an SPS; without one the lookup yields undefined and the next line
 * throws, so check for type 7 first where that is not certain.
 */
const spsSizeOf = (msg: Uint8Array) => {
  const sps = splitNalUnits(msg).find((u) => u.type === 7)!;
  return parseSpsSize(msg.subarray(sps.start, sps.end));
};

/** Seconds of stream and of the key interval; the rest of the clean fixtures are 3 s, a key a second. */
const CLEAN_LENGTHS: Record<string, { seconds: number; keySeconds: number }> = {
  'longgop-480x960-60fps': { seconds: 10, keySeconds: 10 },
  'onekey-240x480-30fps': { seconds: 20, keySeconds: 20 },
  'samesize-baseline-480x960-30fps': { seconds: 2, keySeconds: 1 },
  'samesize-high-480x960-30fps': { seconds: 2, keySeconds: 1 },
};

describe('fixtures', () => {
  // The raw x264 stream is left out because it has four slices per picture and mixes start code
  // lengths, so the one-slice and four-byte rules below do not hold for it.
  it.each(FIXTURE_NAMES.filter((n) => n !== 'x264-raw-multislice'))(
    '%s: one picture per message, four-byte start codes, SPS/PPS/IDR first, size from its name',
    (name) => {
      const { accessUnits, fps } = loadFixture(name);
      const { seconds, keySeconds } = CLEAN_LENGTHS[name] ?? { seconds: 3, keySeconds: 1 };
      expect(fps).toBe(Number(/(\d+)fps/.exec(name)![1]));
      expect(accessUnits.length).toBe(seconds * fps);
      expect(types(accessUnits[0])).toEqual([7, 8, 5]);
      for (const au of accessUnits) {
        expect(startCodeLengths(au).every((n) => n === 4)).toBe(true);
        // One slice unit per message means a message is one whole picture, which lets the later
        // tests count pictures by counting messages.
        expect(types(au).filter((t) => t === 1 || t === 5)).toHaveLength(1);
      }
      // Collects the indexes of the key pictures; an empty array from the callback drops the
      // others.
      const keys = accessUnits.flatMap((au, i) => (types(au).includes(5) ? [i] : []));
      // For 3 s at 30 fps with a key each second this expects [0, 30, 60]; the 10 s long-GOP
      // fixture has 10 / 10 = 1 key, so [0].
      expect(keys).toEqual(Array.from({ length: seconds / keySeconds }, (_, k) => k * keySeconds * fps));
      const [w, h] = /(\d+)x(\d+)/.exec(name)!.slice(1).map(Number);
      expect(spsSizeOf(accessUnits[0])).toEqual({ width: w, height: h });
    },
  );

  it('the same-size pair differs in profile and entropy coder, not in size', () => {
    const profile = (name: string) => {
      const au = loadFixture(name).accessUnits[0];
      const sps = splitNalUnits(au).find((u) => u.type === 7)!;
      // The byte right after the NAL header of an SPS is profile_idc: 66 is Baseline, 100 is High.
      return au[sps.header + 1];
    };
    expect(profile('samesize-baseline-480x960-30fps')).toBe(66);
    expect(profile('samesize-high-480x960-30fps')).toBe(100);
  });

  it('keeps the raw x264 stream exactly as written, one picture of four slices per message', () => {
    const { accessUnits } = loadFixture('x264-raw-multislice');
    const file = new Uint8Array(readFileSync(`${FIXTURE_DIR}x264-raw-multislice.h264`));
    // Joining the messages must give back the file byte for byte, so splitting into pictures
    // neither loses nor rewrites anything.
    expect(Buffer.concat(accessUnits).equals(Buffer.from(file))).toBe(true);
    expect(types(accessUnits[0])).toEqual([7, 8, 6, 5, 5, 5, 5]);
    expect(types(accessUnits[1])).toEqual([1, 1, 1, 1]);
    // Only the first slice of this picture has the long start code, so a start code's length must
    // not be taken as a sign of a new picture within the SPS/PPS/IDR message or elsewhere without
    // checking the slices.
    expect(startCodeLengths(accessUnits[1])).toEqual([4, 3, 3, 3]);
    expect(accessUnits).toHaveLength(60);
  });
});

describe('simulator on a stand-in socket', () => {
  let sim: DeviceSimulator;

  beforeEach(() => {
    // Installed before the simulator exists, so the timers it sets are fake and move only with
    // advanceTimersByTime.
    vi.useFakeTimers();
    sim = new DeviceSimulator();
  });

  afterEach(() => {
    sim.close();
    // Counts fake timers only, so it has to come after close() and before the real timers return;
    // a pacing timer that survives close() fails the test here.
    expect(vi.getTimerCount()).toBe(0);
    vi.useRealTimers();
  });

  const attach = () => {
    const ws = new FakeSocket();
    // The cast turns off type checking: a socket member the simulator starts to use but FakeSocket
    // lacks shows up only at run time.
    sim.attach(ws as unknown as WebSocket);
    return ws;
  };

  it.each([
    ['portrait-1080x2400-30fps', 30],
    ['landscape-2400x1080-60fps', 60],
  ])('paces %s at %i pictures a second and loops back to SPS/PPS/IDR', (name, fps) => {
    sim.switchFixture(name);
    const ws = attach();
    // No time has passed yet, so the first picture must be sent within attach() itself.
    expect(types(ws.sent[0])).toEqual([7, 8, 5]);
    vi.advanceTimersByTime(10_000);
    // 10 s of pictures plus the one sent on connecting; due times never drift.
    expect(ws.sent.length).toBe(10 * fps + 1);
    // At 30 fps the loop is 90 pictures, so message 90 must be picture 0 again. toBe compares
    // identity, which also requires loadFixture to hand out the same arrays on each call and the
    // simulator to send them uncopied.
    const loop = loadFixture(name).accessUnits.length;
    expect(ws.sent[loop]).toBe(ws.sent[0]);
    expect(ws.sent[loop - 1]).toBe(loadFixture(name).accessUnits[loop - 1]);
  });

  it('rotates every connection at the next picture, starting at the new SPS/PPS/IDR', () => {
    const ws = attach();
    vi.advanceTimersByTime(500);
    const before = ws.sent.length;
    expect(sim.rotate()).toBe('landscape-2400x1080-30fps');
    // No fake time passes between the two counts, so the new key picture has to go out inside
    // rotate(), not at the next timer.
    expect(ws.sent.length).toBe(before + 1);
    expect(types(ws.sent[before])).toEqual([7, 8, 5]);
    expect(spsSizeOf(ws.sent[before])).toEqual({ width: 2400, height: 1080 });
    // A later connection gets the new orientation too, and rotating again comes back.
    expect(spsSizeOf(attach().sent[0])).toEqual({ width: 2400, height: 1080 });
    sim.rotate();
    expect(spsSizeOf(ws.sent.at(-1)!)).toEqual({ width: 1080, height: 2400 });
  });

  it('pauses and resumes without skipping a picture', () => {
    const ws = attach();
    vi.advanceTimersByTime(1000);
    const sent = ws.sent.length;
    sim.pause();
    vi.advanceTimersByTime(5000);
    // At 30 fps the 5 s pause spans 150 picture times, none of which may produce a message.
    expect(ws.sent.length).toBe(sent);
    sim.resume();
    vi.advanceTimersByTime(1000);
    // One picture at the start plus 30 over the second: pacing starts afresh on resume and does
    // not catch up on the paused 5 s.
    expect(ws.sent.length).toBe(sent + 31);
    // The next picture in the loop follows the last one sent before the pause; the remainder wraps
    // the index at the 90 pictures of the fixture.
    expect(ws.sent[sent]).toBe(loadFixture('portrait-1080x2400-30fps').accessUnits[sent % 90]);
  });

  it('sends the next delta picture damaged once on request, header kept, key pictures never', () => {
    const ws = attach();
    const { accessUnits } = loadFixture('portrait-1080x2400-30fps');
    // Stops 1 ms short of picture 30, due at 1000 ms, so pictures 0 to 29 have been sent.
    vi.advanceTimersByTime(1000 - 1);
    // Due next: the loop's second key picture (30), which stays whole; the one after it is damaged.
    expect(ws.sent).toHaveLength(30);
    // The result is the number of connections the damage applies to.
    expect(sim.damageNextPicture()).toBe(1);
    // Covers pictures 30, 31 and 32, due at about 1000, 1033 and 1067 ms.
    vi.advanceTimersByTime(100);
    expect(ws.sent[30]).toBe(accessUnits[30]);
    const damaged = ws.sent[31];
    // Also fails if the shared fixture array were damaged in place, because both sides would then
    // be the same object.
    expect(damaged).not.toEqual(accessUnits[31]);
    expect(damaged.length).toBe(accessUnits[31].length);
    // Eight bytes cover the four-byte start code, the NAL header and three bytes after it, so the
    // unit can still be found and its type read.
    expect(damaged.subarray(0, 8)).toEqual(accessUnits[31].subarray(0, 8));
    expect(ws.sent[32]).toBe(accessUnits[32]);
  });

  // Hides the file-level helper of the same name throughout this describe block, with the same
  // result. The tests above use this one too, which works because their callbacks run after the
  // block has been set up.
  const types = (au: Uint8Array): number[] => splitNalUnits(au).map((u) => u.type);
  it.each([
    {
      kind: 'garbage' as const,
      check: (au: Uint8Array, clean: Uint8Array) => {
        expect(au.length).toBe(clean.length);
        // No units at all means the garbage has no start code left in it, though the message keeps
        // its length.
        expect(types(au)).toEqual([]);
      },
    },
    {
      kind: 'halfSlices' as const,
      // The units keep their number and order while the message shrinks; the 0.6 limit leaves some
      // margin over an exact half.
      check: (au: Uint8Array, clean: Uint8Array) => {
        expect(types(au)).toEqual(types(clean));
        expect(au.length).toBeLessThan(clean.length * 0.6);
      },
    },
    {
      kind: 'spsBeforeEach' as const,
      check: (au: Uint8Array, clean: Uint8Array) => {
        // The crafted SPS is added in front and the picture's own units stay, so a plain [1]
        // becomes [7, 1].
        expect(types(au)).toEqual([7, ...types(clean)]);
        const sps = splitNalUnits(au)[0];
        expect(parseSpsSize(au.subarray(sps.start, sps.end))).toEqual(CRAFTED_SPS_SIZE);
      },
    },
  ])(
    'corrupts every picture for the time asked ($kind), then sends the stream as it is',
    ({ kind, check }) => {
      const ws = attach();
      const { accessUnits } = loadFixture('portrait-1080x2400-30fps');
      vi.advanceTimersByTime(1000 - 1);
      // Asked for at 999 ms, so the 500 ms run out at 1499 ms.
      sim.corrupt(kind, 500);
      vi.advanceTimersByTime(1000);
      // Pictures 30 to 43 are due from 1000 to 1433 ms, well inside the corrupted time. Pictures
      // 44 and 45, due at about 1467 and 1500 ms, lie close to its end and are not checked; from
      // 46 on the stream must be clean.
      for (let i = 30; i < 44; i++) check(ws.sent[i], accessUnits[i]);
      expect(ws.sent.slice(46, 60)).toEqual(accessUnits.slice(46, 60));
    },
  );

  it('bogusSps starts the stream again at its key picture, behind the crafted SPS', () => {
    const ws = attach();
    const { accessUnits } = loadFixture('portrait-1080x2400-30fps');
    vi.advanceTimersByTime(500);
    const before = ws.sent.length;
    sim.corrupt('bogusSps', 1000);
    // Read without advancing time, so corrupt() itself must send this picture.
    const first = ws.sent[before];
    // The same types as the clean key picture mean the crafted SPS replaces the real one here,
    // unlike spsBeforeEach, which adds one.
    expect(types(first)).toEqual(types(accessUnits[0]));
    const sps = splitNalUnits(first)[0];
    expect(parseSpsSize(first.subarray(sps.start, sps.end))).toEqual(CRAFTED_SPS_SIZE);
  });

  it('holds pictures back while the client is far behind instead of breaking the stream', () => {
    const ws = attach();
    ws.bufferedAmount = 10 * 1024 * 1024;
    // Placed after attach(), so it counts only timers set while the client is behind. It wraps the
    // fake setTimeout and is restored before teardown brings the real one back.
    const looks = vi.spyOn(globalThis, 'setTimeout');
    vi.advanceTimersByTime(1000);
    expect(ws.sent.length).toBe(1);
    // It looks again once per picture, not in a busy loop.
    expect(looks.mock.calls.length).toBeLessThanOrEqual(31);
    looks.mockRestore();
    ws.bufferedAmount = 0;
    vi.advanceTimersByTime(100);
    // Picture 1 directly follows picture 0 despite the second of waiting. Delta pictures build on
    // earlier ones, so leaving some out would break decoding until the next key picture.
    expect(ws.sent[1]).toBe(loadFixture('portrait-1080x2400-30fps').accessUnits[1]);
  });

  it.each([
    { desc: 'back to back', gapMs: 0, afterFirst: 7 },
    { desc: '1 ms apart', gapMs: 1, afterFirst: 1 },
  ])('one NAL unit per message, $desc, each picture whole and in order', ({ gapMs, afterFirst }) => {
    sim.switchFixture('x264-raw-multislice');
    sim.delivery = { perUnit: true, gapMs };
    const ws = attach();
    expect(ws.sent).toHaveLength(afterFirst);
    // Picture 30 is due at 1000 ms and its units may be 1 ms apart, so the extra 10 ms lets it
    // finish; picture 31 is not due until about 1033 ms.
    vi.advanceTimersByTime(1010);
    const { accessUnits, units } = loadFixture('x264-raw-multislice');
    expect(ws.sent.every((m) => splitNalUnits(m).length === 1)).toBe(true);
    // Glued back together the messages are the stream as written, picture for picture.
    const pictures = 1 + 30;
    // Adds up the units of the 31 pictures, as each unit is now a message of its own.
    const count = units.slice(0, pictures).reduce((n, u) => n + u.length, 0);
    expect(ws.sent).toHaveLength(count);
    expect(Buffer.concat(ws.sent).equals(Buffer.concat(accessUnits.slice(0, pictures)))).toBe(true);
  });

  it('stamps each binary message only when asked to, keeping the last ones', () => {
    const ws = attach();
    vi.advanceTimersByTime(1000);
    // Without stamping, first equals the number of messages sent: it counts those that have no
    // kept stamp before the list begins.
    expect(sim.sendStamps()).toMatchObject({ connection: 1, first: ws.sent.length, times: [] });
    const stamping = new DeviceSimulator({ fixture: 'portrait-1080x2400-60fps', stampSends: true });
    try {
      const sock = new FakeSocket();
      stamping.attach(sock as unknown as WebSocket);
      // 100 s at 60 fps is about 6000 messages, which has to exceed SEND_STAMPS_KEPT for old
      // stamps to be dropped.
      vi.advanceTimersByTime(100_000);
      const stamps = stamping.sendStamps()!;
      expect(stamps.times).toHaveLength(SEND_STAMPS_KEPT);
      expect(stamps.first + stamps.times.length).toBe(sock.sent.length);
      // Paced at 60 fps: the last kept message was sent 1/60 s after the one before it.
      const [a, b] = stamps.times.slice(-2);
      // Zero digits allows a difference below 0.5 ms around 16.67 ms.
      expect(b - a).toBeCloseTo(1000 / 60, 0);
    } finally {
      // The shared teardown closes only sim; a timer left by this second simulator would fail its
      // timer count.
      stamping.close();
    }
  });

  it('answers pings until told not to', () => {
    const ws = attach();
    ws.emit('ping', Buffer.alloc(0));
    sim.answerPings = false;
    ws.emit('ping', Buffer.alloc(0));
    expect(ws.pongs).toBe(1);
  });

  it('keeps the last 1000 control messages of a connection and logs malformed text', () => {
    const lines: LogRecord[] = [];
    const off = Logger.root.onRecord((r) => lines.push(r));
    const ws = attach();
    ws.emit('message', Buffer.from('not json'), false);
    // Sends five more than are kept, so keycodes 0 to 4 fall out and the oldest one left is 5.
    for (let i = 0; i < MESSAGES_PER_CONNECTION + 5; i++) {
      ws.emit('message', Buffer.from(JSON.stringify({ msg_type: 0, keycode: i, action: 0 })), false);
    }
    // Unsubscribes before the first expect, so a failed check leaves no listener on the shared
    // root logger.
    off();
    const kept = sim.messages();
    expect(kept).toHaveLength(MESSAGES_PER_CONNECTION);
    expect(kept[0]).toEqual({ msg_type: 0, keycode: 5, action: 0 });
    expect(lines.some((r) => r.level.name === 'WARNING' && r.message.includes('not json'))).toBe(true);
  });
});

describe('device WebSocket on a real server', () => {
  let dir: ReturnType<typeof tempDir>;
  let server: RunningServer;
  let baseline: number;
  const sockets: WebSocket[] = [];

  beforeEach(async () => {
    // Taken before the server starts, so teardown also notices a listening socket that was not
    // closed.
    baseline = tcpHandles();
    dir = tempDir();
    // Port 0 lets the system pick a free port, which is why addresses are built from server.url.
    server = await startServer({ port: 0, dataDir: dir.path, staticDir: dir.path, testControls: true });
  });

  afterEach(async () => {
    // splice(0) empties the list while handing over its sockets, so the next test starts with
    // none.
    for (const ws of sockets.splice(0)) ws.terminate();
    await server.close();
    await expectNoHandlesLeft(baseline);
    dir.remove();
  });

  const wsUrl = () => `${server.url.replace('http', 'ws')}/device/`;

  /** Opens a device connection that collects its binary messages. */
  async function connect() {
    const ws = new WebSocket(wsUrl());
    sockets.push(ws);
    const messages: Uint8Array[] = [];
    const waiters: (() => void)[] = [];
    // Attached before waiting for 'open', since the server sends its first picture on connecting
    // and an unheard message would be lost.
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) return;
      messages.push(new Uint8Array(data));
      // Wakes all waiters and clears the list; a waiter whose condition still fails adds itself
      // again.
      waiters.splice(0).forEach((w) => w());
    });
    await new Promise<void>((resolve, reject) => ws.once('open', resolve).once('error', reject));
    const until = async (pred: (m: Uint8Array[]) => boolean) => {
      // The check and the push happen in one synchronous step, so no message can slip in between.
      // There is no time limit here: a condition that is never met ends with the test's own
      // timeout.
      while (!pred(messages)) await new Promise<void>((r) => waiters.push(r));
    };
    return { ws, messages, until };
  }

  const control = async (method: string, action: string, body?: unknown) => {
    const res = await fetch(`${server.url}/__test/device/${action}`, {
      method,
      headers: body === undefined ? undefined : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Expects success, so tests of refused requests call fetch directly.
    expect(res.status).toBe(200);
    return res.json() as Promise<unknown>;
  };

  it('streams SPS, PPS and an IDR first, then single pictures', async () => {
    const { messages, until } = await connect();
    await until((m) => m.length >= 3);
    expect(types(messages[0])).toEqual([7, 8, 5]);
    expect(types(messages[1])).toEqual([1]);
    expect(startCodeLengths(messages[1])).toEqual([4]);
  });

  it('rotation through the test surface changes the SPS size of the stream', async () => {
    const { messages, until } = await connect();
    await until((m) => m.length >= 2);
    expect(spsSizeOf(messages[0])).toEqual({ width: 1080, height: 2400 });
    const from = messages.length;
    // Looks for type 7 first because spsSizeOf throws on a message without an SPS.
    const isLandscape = (x: Uint8Array) => types(x).includes(7) && spsSizeOf(x).width === 2400;
    expect(await control('POST', 'rotate')).toMatchObject({ fixture: 'landscape-2400x1080-30fps' });
    // Messages from before the rotation may still arrive after from was taken, so this searches
    // for the switch instead of expecting it at a fixed index.
    await until((m) => m.slice(from).some(isLandscape));
    const switched = messages.slice(from).find(isLandscape)!;
    expect(types(switched)).toEqual([7, 8, 5]);
    expect(spsSizeOf(switched)).toEqual({ width: 2400, height: 1080 });
  });

  it('switches to the raw x264 stream as written', async () => {
    await control('POST', 'fixture', { name: 'x264-raw-multislice' });
    const { messages, until } = await connect();
    await until((m) => m.length >= 2);
    expect(types(messages[0])).toEqual([7, 8, 6, 5, 5, 5, 5]);
    expect(startCodeLengths(messages[1])).toEqual([4, 3, 3, 3]);
  });

  it('makes the control messages readable, ignoring malformed text without dropping the link', async () => {
    const { ws } = await connect();
    const sent = [
      '{"msg_type":2,"action":0,"resolution":[1080,2400],"x":540,"y":1200}',
      '{broken',
      '{"msg_type":7}',
      '{"msg_type":0,"keycode":3,"action":0}',
      '[1,2]',
      '{"msg_type":999,"resolution":[1080,2400]}',
    ];
    for (const text of sent) ws.send(text);
    let received: unknown[] = [];
    // Polls because the texts arrive asynchronously. The last one sent is among the three expected
    // and order is kept, so once it shows up the rejected ones have been handled too.
    while (received.length < 3) received = (await control('GET', 'messages')) as unknown[];
    expect(received).toEqual([JSON.parse(sent[0]), JSON.parse(sent[3]), JSON.parse(sent[5])]);
    // toEqual ignores key order, so the order of the fields is checked separately.
    expect(Object.keys(received[0] as object)).toEqual(['msg_type', 'action', 'resolution', 'x', 'y']);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect(await control('GET', 'connections')).toEqual({ count: 1 });
  });

  it("tells when the newest connection's messages were sent", async () => {
    // No connection has been opened yet, so there are no stamps to report.
    expect((await fetch(`${server.url}/__test/device/sends`)).status).toBe(404);
    // Wall-clock milliseconds with fractions, to compare with the stamps.
    const before = performance.timeOrigin + performance.now();
    const { messages, until } = await connect();
    await until((m) => m.length >= 3);
    // More keep coming while the control answers: at least those seen before asking were stamped.
    const seen = messages.length;
    const stamps = (await control('GET', 'sends')) as { connection: number; first: number; times: number[] };
    expect(stamps.first).toBe(0);
    expect(stamps.times.length).toBeGreaterThanOrEqual(seen);
    expect(stamps.times[0]).toBeGreaterThanOrEqual(before);
    // Sorting a copy must change nothing, so the times never go backwards; equal neighbours are
    // allowed.
    expect([...stamps.times].sort((a, b) => a - b)).toEqual(stamps.times);
  });

  it('drops every connection on request', async () => {
    const a = await connect();
    const b = await connect();
    expect(await control('GET', 'connections')).toEqual({ count: 2 });
    // Listens before asking for the drop, so a quick close is not missed.
    const closed = Promise.all([a.ws, b.ws].map((ws) => new Promise((r) => ws.once('close', r))));
    await control('POST', 'drop');
    await closed;
    expect(await control('GET', 'connections')).toEqual({ count: 0 });
    // Counts connections ever opened, so unlike the current count it does not fall when they drop.
    expect(await control('GET', 'opened')).toEqual({ total: 2 });
  });

  it('delivery through the test surface: one unit per message', async () => {
    await control('POST', 'fixture', { name: 'x264-raw-multislice' });
    expect(await control('POST', 'delivery', { perUnit: true })).toEqual({
      ok: true,
      perUnit: true,
      gapMs: 0,
    });
    const { messages, until } = await connect();
    // Seven units of the first picture plus four slices of the second.
    await until((m) => m.length >= 11);
    expect(messages.slice(0, 11).map(types)).toEqual([[7], [8], [6], [5], [5], [5], [5], [1], [1], [1], [1]]);
  });

  it('damages a picture of every connection through the test surface', async () => {
    const { until } = await connect();
    await until((m) => m.length >= 2);
    expect(await control('POST', 'damage')).toEqual({ ok: true, connections: 1 });
  });

  it('holds handshakes unanswered on request, then answers again and lets the held ones go', async () => {
    await control('POST', 'handshakes', { answer: false });
    const hung = new WebSocket(wsUrl());
    sockets.push(hung);
    // An 'error' event without a listener throws, and a handshake that is cut off raises one.
    hung.on('error', () => {});
    // The upgrade request reaches the server asynchronously, so this polls until it is counted as
    // held.
    while (((await control('GET', 'handshakes')) as { held: number }).held < 1)
      await new Promise((r) => setTimeout(r, 10));
    expect(hung.readyState).toBe(WebSocket.CONNECTING);
    const gone = new Promise((r) => hung.once('close', r));
    // Answering again does not complete the held handshake: its socket closes, and only a new
    // connection gets the stream.
    await control('POST', 'handshakes', { answer: true });
    await gone;
    expect(await control('GET', 'handshakes')).toEqual({ answer: true, held: 0 });
    const { until } = await connect();
    await until((m) => m.length >= 1);
  });

  // 'no' and 1 are truthy but not booleans, and -1 is a number out of range, so a check for mere
  // presence or truthiness would let them pass.
  it.each([
    ['POST', 'fixture', { name: '../../etc/passwd' }],
    ['POST', 'pings', { answer: 'no' }],
    ['POST', 'delivery', { perUnit: true, gapMs: -1 }],
    ['POST', 'handshakes', { answer: 1 }],
  ])('%s %s with %j is refused', async (method, action, body) => {
    const res = await fetch(`${server.url}/__test/device/${action}`, { method, body: JSON.stringify(body) });
    expect(res.status).toBe(400);
  });

  it('hides the test surface unless asked for it', async () => {
    const other = await startServer({ port: 0, dataDir: dir.path, staticDir: dir.path });
    try {
      for (const action of ['messages', 'connections']) {
        expect((await fetch(`${other.url}/__test/device/${action}`)).status).toBe(404);
      }
      expect((await fetch(`${other.url}/__test/device/drop`, { method: 'POST' })).status).toBe(404);
    } finally {
      // Teardown closes only server, so this second one must be closed here or its handles would
      // fail the leak check.
      await other.close();
    }
  });
});
