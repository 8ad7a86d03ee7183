/*
 * Drives an MsePlayer through fake media objects on a fake clock, checking how it queues appends,
 * follows the live edge, trims its buffer, notices stalls, reports failures and lets go of its
 * resources. Two clocks run apart here: the picture helper advances only the arrival time, while
 * the player's periodic look at the element runs when a test advances the fake timers. The video's
 * play position also stands still until a test or the player sets it. A test therefore builds up a
 * situation first and then advances one or more watch intervals to see the reaction.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CATCH_UP_RATE,
  KEEP_BEHIND_S,
  MAX_QUEUED,
  MsePlayer,
  STALL_MS,
  WATCH_INTERVAL_MS,
  type PresentedFrame,
} from './h264-mse-player';
import { INITIAL_LEAD_S, LEAD_STEP_UP_S, TIMESCALE } from './h264-mse-timeline';
import { FakeVideo, fakeMediaSourceDeps, type FakeSourceBuffer } from './media-source-fake';

const TYPE = 'video/mp4; codecs="avc1.42C032"';
const bytes = (...b: number[]): Uint8Array<ArrayBuffer> => Uint8Array.from(b);

let video: FakeVideo;
/**
 * Assigned anew before each test, so the test tables below reach it through closures; reading it
 * while the tables are built would find it undefined.
 */
let deps: ReturnType<typeof fakeMediaSourceDeps>;
let failures: string[];
let presented: PresentedFrame[];
let player: MsePlayer;
let arrival: number;

beforeEach(() => {
  // Comes before the player is built, so that the timers it starts are fake ones that the tests
  // can advance and afterEach can count.
  vi.useFakeTimers();
  video = new FakeVideo();
  deps = fakeMediaSourceDeps(() => Date.now());
  failures = [];
  presented = [];
  player = new MsePlayer(video, deps, {
    failed: (reason) => failures.push(reason),
    presented: (frame) => presented.push(frame),
  });
  // An arbitrary epoch time, unrelated to the fake Date: only the gaps that picture adds to it
  // matter.
  arrival = 1_000_000;
});

afterEach(() => {
  player.destroy();
  // Nothing may keep running once the player is gone.
  expect(vi.getTimerCount()).toBe(0);
  expect(video.waitingCallbacks).toBe(0);
  // Comes last, because the timer count above can be read only while the fake timers are
  // installed.
  vi.useRealTimers();
});

/** Opens a source and lets the element attach it; returns its SourceBuffer. */
function openBuffer(): FakeSourceBuffer {
  player.open(TYPE);
  deps.sources.at(-1)!.open();
  return deps.sources.at(-1)!.buffers[0];
}

/** Places and appends one picture arriving `gapMs` after the last, and lets the append finish. */
function picture(buffer: FakeSourceBuffer, key: boolean, gapMs = 1000 / 60): number {
  // Moves arrival alone. Sixty pictures at the default gap span one second of arrivals, yet no
  // timer fires until the test advances the clock itself.
  arrival += gapMs;
  const ticks = player.place(arrival);
  // The bytes are filler; what tells the player that a picture is a key picture is the second
  // argument.
  player.append(bytes(key ? 1 : 0, ticks & 0xff), { ticks, key });
  // Ends the fake append at once, so the next picture is not left in the queue behind this one.
  buffer.finish();
  return ticks / TIMESCALE;
}

describe('MsePlayer', () => {
  it('opens a SourceBuffer for the type once the source opens; appends go one at a time, waiting ones together', () => {
    player.open(TYPE);
    expect(video.src).toBe('blob:fake/1');
    player.append(bytes(1));
    player.append(bytes(2));
    const source = deps.sources[0];
    source.open();
    const buffer = source.buffers[0];
    expect([buffer.type, buffer.mode]).toEqual([TYPE, 'segments']);
    // Both units were queued before the source opened, so they arrive joined in a single append.
    expect(buffer.appended).toEqual([bytes(1, 2)]);
    player.append(bytes(3));
    player.append(bytes(4));
    player.append(bytes(5));
    expect(buffer.appended).toHaveLength(1);
    buffer.finish();
    expect(buffer.appended.slice(1)).toEqual([bytes(3, 4, 5)]);
    buffer.finish();
    // Counts the units handed to the player, not the buffer's appends: five units went out in two
    // appends, of two and three.
    expect(player.stats.appended).toBe(5);
  });

  it('plays once a picture is held and reports each presented picture with its arrival', () => {
    const buffer = openBuffer();
    expect(video.plays).toBe(0);
    const t = picture(buffer, true);
    expect(video.plays).toBe(1);
    video.present(t, 1, 1080, 2400);
    expect(presented).toEqual([
      { arrival, width: 1080, height: 2400, presentedAt: performance.timeOrigin, count: 1 },
    ]);
    // A new source counts presented pictures from its start again.
    const again = openBuffer();
    const u = picture(again, true);
    video.present(u, 1);
    expect(presented.at(-1)).toMatchObject({ arrival, count: 1 });
  });

  it.each([
    {
      desc: 'a few frames behind: plays faster until there',
      behindS: 0.1,
      rate: CATCH_UP_RATE,
      jumped: false,
    },
    { desc: 'further behind: jumps to the newest picture', behindS: 2, rate: 1, jumped: true },
    { desc: 'where it should be: plays on', behindS: 0, rate: 1, jumped: false },
  ])('keeps the play position at the newest picture less the lead; $desc', ({ behindS, rate, jumped }) => {
    const buffer = openBuffer();
    let t = 0;
    for (let i = 0; i < 5; i++) t = picture(buffer, i === 0);
    // The live edge: the newest picture's media time less the starting lead, which nothing in this
    // test has raised.
    const target = t - INITIAL_LEAD_S;
    video.playing(target - behindS);
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    expect(video.playbackRate).toBe(rate);
    expect(video.currentTime).toBeCloseTo(jumped ? target : target - behindS, 6);
    if (rate !== 1) {
      // Caught up: back to normal speed.
      video.currentTime = target;
      // No picture came in between, so the target is unchanged and this look finds the element
      // exactly on it.
      vi.advanceTimersByTime(WATCH_INTERVAL_MS);
      expect(video.playbackRate).toBe(1);
    }
  });

  it('removes what lies more than a few seconds behind, cutting only at key pictures', () => {
    const buffer = openBuffer();
    // A key picture every second for 8 s at 10 pictures a second.
    const keys: number[] = [];
    for (let i = 0; i < 80; i++) {
      const t = picture(buffer, i % 10 === 0, 100);
      if (i % 10 === 0) keys.push(t);
    }
    // Keys lie one second apart, so this is half a second, or five pictures, past the newest of
    // the eight.
    video.playing(keys[7] + 0.5);
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    // The newest key picture at least KEEP_BEHIND_S behind the play position.
    const cut = keys.filter((k) => k <= keys[7] + 0.5 - KEEP_BEHIND_S).at(-1)!;
    expect(buffer.removed).toEqual([[0, cut]]);
    buffer.finish();
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    // The play position has not moved, so the same key picture is still the best place to cut and
    // a second removal would gain nothing.
    expect(buffer.removed).toHaveLength(1);
  });

  it('keeps everything of a stream with one key picture: there is nowhere to cut', () => {
    const buffer = openBuffer();
    let t = 0;
    // Ten seconds of pictures whose only key picture is the first: cutting there would free
    // nothing, and cutting later would leave pictures without the key picture they depend on.
    for (let i = 0; i < 100; i++) t = picture(buffer, i === 0, 100);
    video.playing(t);
    vi.advanceTimersByTime(WATCH_INTERVAL_MS * 4);
    expect(buffer.removed).toEqual([]);
  });

  it('resumes a page shown again at the newest picture', () => {
    const buffer = openBuffer();
    picture(buffer, true);
    video.playing(0);
    player.setHidden(true);
    // Hidden for 5 s: pictures keep coming, the play position stands still.
    let t = 0;
    // 300 pictures at 60 a second are the five seconds.
    for (let i = 0; i < 300; i++) t = picture(buffer, false);
    expect(video.currentTime).toBe(0);
    // While the page is visible, pictures coming with the play position standing count as a stall;
    // hidden, the same state must not.
    vi.advanceTimersByTime(STALL_MS * 2);
    expect(failures).toEqual([]);
    player.setHidden(false);
    expect(video.currentTime).toBeCloseTo(t - INITIAL_LEAD_S, 6);
  });

  it.each([
    { desc: 'the source ends (a decode error)', act: () => deps.sources[0].end('ended'), reason: /ended/ },
    { desc: 'the element lets go of it', act: () => deps.sources[0].end('closed'), reason: /closed/ },
    { desc: 'the element errs', act: () => video.fail(), reason: /video error/ },
    { desc: 'the SourceBuffer errs', act: () => deps.sources[0].buffers[0].error(), reason: /SourceBuffer/ },
    {
      desc: 'an append is refused (quota)',
      act: () => {
        deps.sources[0].buffers[0].failNextAppend = new DOMException('full', 'QuotaExceededError');
        player.append(bytes(9));
      },
      reason: /QuotaExceeded/,
    },
    {
      desc: 'the SourceBuffer takes no appends',
      act: () => {
        deps.sources[0].buffers[0].updating = true;
        // One append more than MAX_QUEUED while the buffer stays busy: the one over the limit
        // brings the failure.
        for (let i = 0; i <= MAX_QUEUED; i++) player.append(bytes(i & 0xff));
      },
      reason: /took none/,
    },
  ])('reports a failure once when $desc, and takes nothing more', ({ act, reason }) => {
    const buffer = openBuffer();
    picture(buffer, true);
    act();
    // The second round shows that a player which has already failed does not report again.
    act();
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(reason);
    expect(player.isOpen).toBe(false);
    const appended = buffer.appended.length;
    player.append(bytes(7));
    expect(buffer.appended).toHaveLength(appended);
  });

  it('reports a stall: pictures keep coming and the play position does not move; a still screen is none', () => {
    const buffer = openBuffer();
    picture(buffer, true);
    video.playing(0);
    // Twice the stall time with no new picture: a still screen, which must not use up any of the
    // time allowed.
    vi.advanceTimersByTime(STALL_MS * 2);
    expect(failures).toEqual([]);
    const look = (n: number): void => {
      for (let i = 0; i < n; i++) {
        picture(buffer, false);
        vi.advanceTimersByTime(WATCH_INTERVAL_MS);
      }
    };
    // Brings one picture before each look, up to the stall time exactly, which is still tolerated;
    // the one further look below goes over it.
    look(STALL_MS / WATCH_INTERVAL_MS);
    expect(failures).toEqual([]);
    look(1);
    expect(failures).toEqual(['stalled']);
  });

  it('notices the element running dry: pictures come and the play position stands, which raises the lead', () => {
    const buffer = openBuffer();
    picture(buffer, true);
    video.playing(0);
    video.present(0, 1);
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    const { lead } = player.stats;
    picture(buffer, false);
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    expect(player.stats.stalls).toBe(1);
    expect(player.stats.lead).toBeGreaterThan(lead);
    // Moving with the clock again, or standing with no picture coming (a still screen): nothing more.
    picture(buffer, false);
    // Moves the play position by as much media time as the clock is about to advance, as an
    // element playing normally would.
    video.currentTime += WATCH_INTERVAL_MS / 1000;
    vi.advanceTimersByTime(WATCH_INTERVAL_MS);
    vi.advanceTimersByTime(WATCH_INTERVAL_MS * 4);
    expect(player.stats.stalls).toBe(1);
  });

  it('spaces pictures by their arrival while the clock stands, counts the stand once, and catches up after it', () => {
    const buffer = openBuffer();
    picture(buffer, true);
    video.playing(0);
    video.present(0, 1);
    /** One picture a frame; the clock moves `by` media seconds meanwhile (0: it stands). */
    const frame = (by: number): number => {
      video.currentTime += by;
      const t = picture(buffer, false);
      vi.advanceTimersByTime(17);
      return t;
    };
    for (let i = 0; i < 60; i++) frame(1 / 60);
    expect(player.stats.stalls).toBe(0);
    const { lead } = player.stats;
    // It stands for half a second: every picture keeps its gap (not packed just after the last),
    // and the stand is counted once though every look at the element sees it too.
    const placed = Array.from({ length: 30 }, () => frame(0));
    // Starts at the third picture, so the gap between the first two of the stand is not checked.
    for (let i = 2; i < placed.length; i++) expect(placed[i] - placed[i - 1]).toBeCloseTo(1 / 60, 4);
    expect(player.stats.stalls).toBe(1);
    // One step exactly: a stand counted again at a later look would have raised the lead further.
    expect(player.stats.lead).toBeCloseTo(lead + LEAD_STEP_UP_S, 9);
    expect(video.playbackRate).toBe(CATCH_UP_RATE);
    // It moves again, at the rate the player set, and is back at the live edge within the stand's time.
    let n = 0;
    // Each turn the play position gains (rate - 1) / 60 s on the incoming pictures. The limit of
    // 30 turns, half a second like the stand, makes a catch-up that is too slow fail at the next
    // line.
    while (video.playbackRate !== 1 && n++ < 30) frame(video.playbackRate / 60);
    expect(video.playbackRate).toBe(1);
    // No jumps: the lost time was made up by speed alone.
    expect(player.stats).toMatchObject({ stalls: 1, jumps: 0 });
    expect(failures).toEqual([]);
  });

  it('switches the codec in place where the browser can, and says so where it cannot', () => {
    const buffer = openBuffer();
    expect(player.changeType('video/mp4; codecs="avc1.64002A"')).toBe(true);
    expect(buffer.changedTypes).toEqual(['video/mp4; codecs="avc1.64002A"']);
    const old = openBuffer();
    // Stands for a browser whose SourceBuffer has no changeType.
    old.changeType = undefined;
    expect(player.changeType(TYPE)).toBe(false);
  });

  it('a release lets go of the source, its object URL and the element, and is harmless twice', () => {
    const buffer = openBuffer();
    picture(buffer, true);
    player.release();
    player.release();
    expect(deps.revoked).toEqual(['blob:fake/1']);
    expect(video.src).toBe('');
    expect(video.loads).toBe(1);
    expect(player.isOpen).toBe(false);
    // Its listeners are gone with it.
    deps.sources[0].end('closed');
    expect(failures).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
