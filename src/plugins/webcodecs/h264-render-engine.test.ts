import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** The WebGL painter as the engine sees it: each paint takes the next outcome (true: drawn). */
const gl = vi.hoisted(() => ({ outcomes: [] as boolean[], paints: 0, made: 0, released: 0 }));
vi.mock('./yuv-webgl', () => ({
  webGlAvailable: () => false,
  WebGlPainter: class {
    constructor() {
      gl.made++;
    }
    forget(): void {}
    release(): void {
      gl.released++;
    }
    paint(): Promise<void> {
      gl.paints++;
      return gl.outcomes.shift() ? Promise.resolve() : Promise.reject(new Error('WebGL context lost'));
    }
  },
}));

import {
  MAX_BACKLOG_MS,
  MAX_DECODE_QUEUE,
  RenderEngine,
  type EngineConfig,
  type PictureTimes,
} from './h264-render-engine';

/** Enough of VideoDecoder for the engine: the test plays the decoder's side. */
class FakeDecoder {
  /**
   * Decoders in the order the engine made them. A length of 2 means the first was replaced; a
   * decoder that was only reset and configured again adds no entry.
   */
  static made: FakeDecoder[] = [];
  state: 'unconfigured' | 'configured' | 'closed' = 'unconfigured';
  decodeQueueSize = 0;
  /**
   * Keeps growing through reset(), so a test can count what this decoder was ever given; only
   * `decodeQueueSize` tells what still waits.
   */
  chunks: { type: string; timestamp: number }[] = [];
  resets = 0;
  constructor(readonly init: { output(frame: FakeFrame): void; error(e: DOMException): void }) {
    FakeDecoder.made.push(this);
  }
  configure(): void {
    this.state = 'configured';
  }
  decode(chunk: { type: string; timestamp: number }): void {
    this.chunks.push(chunk);
    this.decodeQueueSize++;
  }
  /**
   * Leaves the decoder unconfigured, so the engine has to configure it again before the key chunk,
   * or decode() would skip that chunk.
   */
  reset(): void {
    this.resets++;
    this.state = 'unconfigured';
    this.decodeQueueSize = 0;
  }
  close(): void {
    this.state = 'closed';
  }
  /** Puts out the picture of the oldest chunk still queued. */
  emit(): FakeFrame {
    this.decodeQueueSize = Math.max(0, this.decodeQueueSize - 1);
    // The queued chunks are the last ones in the list, so the oldest is found from the end. With 3
    // chunks all queued, the size drops to 2 and the index is 3 - 1 - 2 = 0; the next call gives
    // 1. Counting from the end stays right after a reset(), which empties the queue but not the
    // list. With nothing ever decoded the timestamp falls back to 0.
    const frame = new FakeFrame(this.chunks[this.chunks.length - 1 - this.decodeQueueSize]?.timestamp ?? 0);
    // The engine handles the output synchronously: a picture it draws at once with drawImage is
    // already drawn and closed when emit() returns.
    this.init.output(frame);
    return frame;
  }
  /** What a hardware decoder that resets does: closed, then the error callback. */
  fail(): void {
    this.state = 'closed';
    this.init.error(new DOMException('decoder reset', 'EncodingError'));
  }
}

class FakeFrame {
  /**
   * Frames constructed and not yet closed; a test that ends at 0 shows that the engine leaked
   * none.
   */
  static open = 0;
  /** Clones not yet closed: they share the frame's buffer and are counted apart from it. */
  static clones = 0;
  format = 'NV12';
  displayWidth = 1080;
  displayHeight = 2400;
  closed = false;
  copies = 0;
  constructor(readonly timestamp: number) {
    FakeFrame.open++;
  }
  close(): void {
    // A second close() must not lower the count again, or it could hide another frame left open.
    if (!this.closed) FakeFrame.open--;
    this.closed = true;
  }
  allocationSize(): number {
    return 0;
  }
  /**
   * Counts the attempt, then rejects: a test sees that the engine tried to convert, and the engine
   * goes through its failure path back to drawImage.
   */
  copyTo(): Promise<never> {
    this.copies++;
    return Promise.reject(new Error('read back'));
  }
  clone(): FakeFrame {
    if (this.closed) throw new DOMException('closed', 'InvalidStateError');
    // Made without running the constructor, so `open` does not rise. Field initialisers do not run
    // either, which is why the fields are assigned by hand below.
    const copy = Object.create(FakeFrame.prototype) as FakeFrame;
    Object.assign(copy, { timestamp: this.timestamp, format: this.format, closed: false, copies: 0 });
    copy.displayWidth = this.displayWidth;
    copy.displayHeight = this.displayHeight;
    // An own close() hides the one on the prototype, so closing a clone lowers `clones` and leaves
    // `open` alone.
    copy.close = () => {
      if (!copy.closed) FakeFrame.clones--;
      copy.closed = true;
    };
    // A clone of a clone still points to the first frame. A capture of a drawn picture needs this:
    // the engine clones the clone it holds.
    copy.source = this.source ?? this;
    FakeFrame.clones++;
    return copy;
  }
  /** For a clone: the frame it was made from. */
  source: FakeFrame | null = null;
}

/** What a capture drew, on a canvas of what size. */
let captures: { frame: FakeFrame; canvas: [number, number]; drawn: [number, number] }[];

let animationFrames: Map<number, () => void>;
let drawn: FakeFrame[];
let engine: RenderEngine;
let errors: string[];
let waits: string[];
let presented: PictureTimes[];
/** performance.now() as the engine sees it: drawImage takes DRAW_MS, everything else nothing. */
let clock: number;
/**
 * Well above the engine's 3 ms limit for a cheap drawImage, so with frames in memory the
 * conversion does get tried.
 */
const DRAW_MS = 15;

const config: EngineConfig = { codec: 'avc1.42C032', width: 1080, height: 2400, framesInMemory: false };
/**
 * Arrival is on the same scale as the engine's `nowMs()`: the real time origin plus the fake
 * clock. The difference between the two is then purely what a test added to `clock`.
 */
const chunk = (key: boolean) => ({ data: new Uint8Array(4), key, arrival: performance.timeOrigin + clock });
const decoder = (): FakeDecoder => FakeDecoder.made[FakeDecoder.made.length - 1];
const runAnimationFrame = (): void => {
  // Copied and cleared before the callbacks run, since the engine may request another frame from
  // inside one. That request belongs to the next call, as in a browser.
  const callbacks = [...animationFrames.values()];
  animationFrames.clear();
  callbacks.forEach((cb) => cb());
};

beforeEach(() => {
  FakeDecoder.made = [];
  FakeFrame.open = 0;
  FakeFrame.clones = 0;
  captures = [];
  animationFrames = new Map();
  drawn = [];
  errors = [];
  waits = [];
  presented = [];
  clock = 0;
  vi.spyOn(performance, 'now').mockImplementation(() => clock);
  // Starts at 1 because the engine reads a `rafId` of 0 as no request outstanding.
  let nextId = 1;
  vi.stubGlobal('VideoDecoder', FakeDecoder);
  vi.stubGlobal(
    'EncodedVideoChunk',
    class {
      type: string;
      timestamp: number;
      constructor(init: { type: string; timestamp: number }) {
        this.type = init.type;
        this.timestamp = init.timestamp;
      }
    },
  );
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => {
    animationFrames.set(nextId, cb);
    return nextId++;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => animationFrames.delete(id));
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      constructor(
        readonly width: number,
        readonly height: number,
      ) {}
      getContext() {
        return {
          drawImage: (frame: FakeFrame, _x: number, _y: number, w: number, h: number) =>
            captures.push({ frame, canvas: [this.width, this.height], drawn: [w, h] }),
        };
      }
      convertToBlob(options: { type: string }) {
        // The blob's text is its type and canvas size, so a test can read back from the PNG bytes
        // what was encoded.
        return Promise.resolve(new Blob([`${options.type} ${this.width}x${this.height}`]));
      }
    },
  );
  const ctx = {
    drawImage: (frame: FakeFrame) => {
      clock += DRAW_MS;
      drawn.push(frame);
    },
  };
  const canvas = { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement;
  engine = new RenderEngine(canvas, {
    decoded: () => {},
    drawn: (times) => presented.push({ ...times }),
    error: (message) => errors.push(message),
    waitingForKey: (reason) => waits.push(reason),
  });
  // Smaller than the 1080 × 2400 pictures, so a capture taken at the canvas's size instead of the
  // decoded size would show.
  engine.resize(360, 800);
  // Makes the first decoder: each test begins with one entry in `FakeDecoder.made`, waiting for a
  // key picture.
  engine.configure(config);
});

afterEach(() => {
  // Comes before the stubs are removed, since destroying the engine may still cancel an animation
  // frame through them.
  engine.destroy();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('RenderEngine', () => {
  it('comes back at the next key picture after the decoder fails, with a fresh decoder', () => {
    engine.decode(chunk(true));
    decoder().emit();
    const failed = decoder();
    failed.fail();
    expect(errors).toHaveLength(1);
    engine.decode(chunk(false));
    expect(failed.chunks).toHaveLength(1);
    engine.decode(chunk(true));
    expect(FakeDecoder.made).toHaveLength(2);
    expect(decoder().state).toBe('configured');
    expect(decoder().chunks.map((c) => c.type)).toEqual(['key']);
    engine.decode(chunk(false));
    expect(decoder().chunks.map((c) => c.type)).toEqual(['key', 'delta']);
  });

  it('also brings back a decoder left unconfigured', () => {
    // Not closed, so the key picture configures this same decoder again instead of making another.
    decoder().state = 'unconfigured';
    engine.decode(chunk(false));
    expect(decoder().chunks).toHaveLength(0);
    engine.decode(chunk(true));
    expect(decoder().chunks.map((c) => c.type)).toEqual(['key']);
  });

  it('decodes every picture through a backlog; skips to the next key picture only when a second behind', () => {
    // Warming up, or after a stall: a dozen chunks wait and nothing has come out yet.
    engine.decode(chunk(true));
    for (let i = 0; i < 12; i++) engine.decode(chunk(false));
    const first = decoder();
    expect(first.chunks).toHaveLength(13);
    // 13 chunks wait, far over MAX_DECODE_QUEUE, but the oldest is only 900 ms old. Both limits
    // must be passed before deltas are skipped.
    clock += MAX_BACKLOG_MS - 100;
    engine.decode(chunk(false));
    expect(first.chunks).toHaveLength(14);
    // It catches up: what came out is no backlog any more, however long ago it arrived.
    for (let i = 0; i < 13; i++) first.emit();
    clock += 200;
    engine.decode(chunk(false));
    expect(first.chunks).toHaveLength(15);
    expect(waits).toEqual([]);
    expect(engine.stats.skipped).toBe(0);

    // A decoder that stays more than a second behind cannot keep up: deltas wait for a key picture.
    for (let i = 0; i < 5; i++) engine.decode(chunk(false));
    // Seven chunks are queued now and the oldest without a picture is 1216 ms old, so both limits
    // are passed. The first delta raises the one `waits` entry and is skipped; the second is
    // skipped silently.
    clock += MAX_BACKLOG_MS + 1;
    engine.decode(chunk(false));
    engine.decode(chunk(false));
    expect(first.chunks).toHaveLength(20);
    expect(waits).toHaveLength(1);
    expect(engine.stats.skipped).toBe(2);
    // The key picture does not queue behind the backlog: reset() drops it, the key goes in alone.
    engine.decode(chunk(true));
    expect(first.resets).toBe(1);
    expect(first.decodeQueueSize).toBe(1);
    expect(first.chunks.at(-1)!.type).toBe('key');
    engine.decode(chunk(false));
    expect(first.chunks.at(-1)!.type).toBe('delta');
  });

  it('drops a backlog at a key picture; replaces a decoder that stays stuck', () => {
    // Four chunks, a key and three deltas: the smallest queue that counts as a backlog.
    for (let i = 0; i <= MAX_DECODE_QUEUE; i++) engine.decode(chunk(i === 0));
    const first = decoder();
    expect(first.decodeQueueSize).toBe(MAX_DECODE_QUEUE + 1);
    engine.decode(chunk(true));
    expect(first.resets).toBe(1);
    expect(first.state).toBe('configured');
    expect(first.decodeQueueSize).toBe(1);

    // Nothing comes out and the queue fills again: at the next key picture the decoder is replaced.
    for (let i = 0; i < MAX_DECODE_QUEUE; i++) engine.decode(chunk(false));
    engine.decode(chunk(true));
    expect(first.state).toBe('closed');
    expect(FakeDecoder.made).toHaveLength(2);
    expect(decoder().chunks.map((c) => c.type)).toEqual(['key']);
  });

  it('names the chunk the decoder failed on in the error line: the oldest that gave no picture', () => {
    engine.decode(chunk(true));
    decoder().emit();
    engine.decode({ ...chunk(false), cut: [0, 2550, 5100, 2550] });
    // Never named in the error: the first chunk's arrival went with its picture, so the chunk
    // before this one is the oldest left.
    engine.decode({ ...chunk(false), cut: [0, 2550] });
    decoder().fail();
    expect(errors).toEqual([
      'EncodingError: decoder reset（出错的块: 非关键帧, 4 个切片, first_mb_in_slice 0,2550,5100,2550, 4 字节）',
    ]);
  });

  it('says when it waits for a key picture after an error, not for an old decoder or a fresh configuration', () => {
    engine.decode(chunk(true));
    expect(waits).toEqual([]);
    decoder().fail();
    expect(waits).toEqual(['EncodingError: decoder reset']);
    engine.decode(chunk(true));
    expect(waits).toHaveLength(1);
  });

  it('draws nothing while the page is hidden: decodes on, keeps the newest picture open, draws it when shown', () => {
    engine.decode(chunk(true));
    engine.decode(chunk(false));
    engine.decode(chunk(false));
    const a = decoder().emit();
    const b = decoder().emit();
    expect(drawn).toEqual([a]);
    expect(b.closed).toBe(false);

    engine.setHidden(true);
    expect(animationFrames.size).toBe(0);
    for (let i = 0; i < 5; i++) engine.decode(chunk(false));
    const hiddenFrames = [0, 1, 2, 3, 4].map(() => decoder().emit());
    runAnimationFrame();
    expect(drawn).toEqual([a]);
    // Each picture closed the one before: only the newest is open.
    expect(b.closed).toBe(true);
    expect(hiddenFrames.filter((f) => !f.closed)).toEqual([hiddenFrames[4]]);
    expect(FakeFrame.open).toBe(1);

    // Shown again: the newest at once, not at the next picture; then one picture per display frame.
    engine.setHidden(false);
    expect(drawn).toEqual([a, hiddenFrames[4]]);
    expect(FakeFrame.open).toBe(0);
    engine.decode(chunk(false));
    const d = decoder().emit();
    expect(drawn.at(-1)).toBe(hiddenFrames[4]);
    // The first callback begins the display frame that already carries the picture drawn on
    // showing, so `d` waits on; the second draws it.
    runAnimationFrame();
    runAnimationFrame();
    expect(drawn.at(-1)).toBe(d);
    expect(FakeFrame.open).toBe(0);
  });

  it('a picture kept waiting does not hold back the next one: that is drawn at once, over it', () => {
    engine.decode(chunk(true));
    for (let i = 0; i < 7; i++) engine.decode(chunk(false));
    const a = decoder().emit();
    const b = decoder().emit();
    expect(drawn).toEqual([a]);
    runAnimationFrame();
    // The next picture, one frame interval on, is drawn the moment it comes; b is closed undrawn.
    const c = decoder().emit();
    expect(drawn).toEqual([a, c]);
    expect(b.closed).toBe(true);
    expect(engine.stats.overtaken).toBe(1);
    // And so is every one after it, one per frame interval.
    for (let i = 0; i < 5; i++) {
      runAnimationFrame();
      const next = decoder().emit();
      expect(drawn.at(-1)).toBe(next);
    }
    expect(engine.stats.overtaken).toBe(1);
    expect(FakeFrame.open).toBe(0);
  });

  it.each([
    { framesInMemory: false, readBack: false },
    { framesInMemory: true, readBack: true },
  ])(
    'slow drawImage: NV12 frames are converted only from a software decoder ($framesInMemory)',
    async ({ framesInMemory, readBack }) => {
      // The 13 timed draws have a median of 15 ms, so the 14th picture is converted when frames
      // are in memory. Its copy rejects, and the engine stays with drawImage from then on.
      engine.configure({ ...config, framesInMemory });
      engine.decode(chunk(true));
      const frames: FakeFrame[] = [];
      for (let i = 0; i < 40; i++) {
        engine.decode(chunk(false));
        frames.push(decoder().emit());
        runAnimationFrame();
        // Lets the rejected conversion run through its promise steps, so its frame is closed and
        // painting has ended before the next picture comes.
        for (let t = 0; t < 5; t++) await Promise.resolve();
      }
      expect(frames.some((f) => f.copies > 0)).toBe(readBack);
      expect(frames.every((f) => f.closed)).toBe(true);
      expect(engine.stats.drawPath).toBe('image');
    },
  );

  it('a lost WebGL context: that picture is left undrawn, the next ones come by another path', async () => {
    Object.assign(gl, { outcomes: [true, true, false], paints: 0, made: 0, released: 0 });
    engine.destroy();
    const ctx = { drawImage: (frame: FakeFrame) => drawn.push(frame) };
    const canvas = { width: 0, height: 0, getContext: () => ctx } as unknown as HTMLCanvasElement;
    engine = new RenderEngine(
      canvas,
      { decoded: () => {}, drawn: () => {}, error: (m) => errors.push(m), waitingForKey: () => {} },
      { drawPath: 'webgl' },
    );
    engine.resize(360, 800);
    engine.configure({ ...config, framesInMemory: true });
    engine.decode(chunk(true));
    const frames: FakeFrame[] = [];
    for (let i = 0; i < 8; i++) {
      engine.decode(chunk(false));
      frames.push(decoder().emit());
      runAnimationFrame();
      for (let t = 0; t < 8; t++) await Promise.resolve();
    }
    // Two drawn by WebGL, the third failed; the JS conversion is tried next (this fake frame cannot
    // be read back either), then drawImage draws every picture after.
    expect(gl.paints).toBe(3);
    expect(errors).toEqual(['Error: WebGL context lost', 'Error: read back']);
    // The third and fourth are left undrawn (the canvas keeps the second); drawImage from the fifth.
    expect(drawn).toEqual(frames.slice(4));
    expect(engine.stats.drawPath).toBe('image');
    expect(frames.every((f) => f.closed)).toBe(true);
  });

  it('reports a picture when the display frame that carries it begins, with when it passed each step', () => {
    engine.decode(chunk(true));
    clock += 4;
    engine.decode(chunk(false));
    clock += 3;
    // Drawn the moment it comes, between frame callbacks: it goes out with the next display frame.
    decoder().emit();
    // The next one comes before that frame goes out: it waits for the callback of the frame after,
    // and is drawn inside it.
    clock += 1;
    decoder().emit();
    expect(presented).toEqual([]);
    clock += 2;
    runAnimationFrame();
    const t0 = performance.timeOrigin;
    expect(presented[0]).toEqual({
      arrival: t0,
      received: t0,
      output: t0 + 7,
      drawStart: t0 + 7,
      copied: t0 + 7,
      converted: t0 + 7,
      drawn: t0 + 7 + DRAW_MS,
      presented: t0 + 10 + DRAW_MS,
    });
    expect(presented).toHaveLength(1);
    clock += 16;
    runAnimationFrame();
    // Drawn inside the callback: that very frame carries it.
    expect(presented).toHaveLength(2);
    expect(presented[1]).toMatchObject({ arrival: t0 + 4, output: t0 + 8 + DRAW_MS });
    // Output came at 23 ms, but the draw starts only at 41 ms: the callback at 25 ms began the
    // frame already taken by the first picture.
    expect(presented[1].drawStart).toBe(t0 + 26 + DRAW_MS);
    expect(presented[1].presented).toBe(presented[1].drawn);
  });

  it('reports nothing for pictures whose display frame never came: hidden or reset first', () => {
    engine.decode(chunk(true));
    decoder().emit();
    engine.setHidden(true);
    // Showing again does not bring the report back: hiding dropped it, and no picture is waiting
    // to be drawn.
    engine.setHidden(false);
    runAnimationFrame();
    engine.decode(chunk(false));
    decoder().emit();
    engine.reset();
    runAnimationFrame();
    expect(presented).toEqual([]);
  });

  it('closes the waiting picture and the decoder on reset; the next picture after it is drawn at once', () => {
    engine.decode(chunk(true));
    engine.decode(chunk(false));
    decoder().emit();
    const waiting = decoder().emit();
    const old = decoder();
    engine.reset();
    expect(waiting.closed).toBe(true);
    expect(old.state).toBe('closed');
    expect(animationFrames.size).toBe(0);
    expect(engine.stats.openFrames).toBe(0);

    // Needed because reset() forgets the configuration; without it the key chunk would find no
    // decoder and be skipped.
    engine.configure(config);
    engine.decode(chunk(true));
    const next = decoder().emit();
    // No display frame has run since the first draw. The picture would have to wait if reset() had
    // not also cleared which frame was last drawn for.
    expect(drawn.at(-1)).toBe(next);
  });

  it('captures the last picture drawn at its decoded size, from a clone of it, while nothing new comes', async () => {
    expect(await engine.capture()).toBeNull();
    engine.decode(chunk(true));
    const frames: FakeFrame[] = [];
    for (let i = 0; i < 5; i++) {
      if (i > 0) engine.decode(chunk(false));
      frames.push(decoder().emit());
      runAnimationFrame();
      runAnimationFrame();
    }
    expect(drawn).toEqual(frames);
    // Every frame is closed as before; one clone, of the newest, is held.
    expect(FakeFrame.open).toBe(0);
    // Each draw replaces the held clone and closes the one before, so five pictures leave one
    // clone.
    expect(FakeFrame.clones).toBe(1);
    const shot = await engine.capture();
    expect(shot).toMatchObject({ width: 1080, height: 2400 });
    expect(new TextDecoder().decode(shot!.png)).toBe('image/png 1080x2400');
    expect(captures).toHaveLength(1);
    expect(captures[0]).toMatchObject({ canvas: [1080, 2400], drawn: [1080, 2400] });
    expect(captures[0].frame.source).toBe(frames[4]);
    // The capture's own reference is closed again.
    expect(captures[0].frame.closed).toBe(true);
    expect(FakeFrame.clones).toBe(1);
  });

  it('captures a picture waiting to be drawn over the one drawn; none after a reset', async () => {
    engine.decode(chunk(true));
    engine.decode(chunk(false));
    decoder().emit();
    const waiting = decoder().emit();
    expect(drawn).not.toContain(waiting);
    await engine.capture();
    expect(captures[0].frame.source).toBe(waiting);
    engine.reset();
    // The capture closed its own clone; the one held for the drawn picture is closed by the reset.
    expect(FakeFrame.clones).toBe(0);
    expect(await engine.capture()).toBeNull();
  });
});
