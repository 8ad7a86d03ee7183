// A <video> element fed through Media Source Extensions and kept at the live edge: the MediaSource
// and its one SourceBuffer, the queue of appends and removals (a SourceBuffer takes one at a time),
// playing, catching up, trimming, and telling the owner when the source broke.
//
// The owner (the Media Source plugin) asks where a picture goes (`place`), builds its fragment for
// that time and hands it in; the player knows nothing of H.264. Times are seconds on the media
// timeline unless named ticks.
import { concatBytes } from '../../h264/bytes';
import { LiveTimeline, TIMESCALE } from './h264-mse-timeline';

/** What the player uses of a SourceBuffer. */
export interface MseSourceBuffer {
  mode: AppendMode;
  readonly updating: boolean;
  readonly buffered: TimeRanges;
  appendBuffer(data: BufferSource): void;
  remove(start: number, end: number): void;
  changeType?(type: string): void;
  addEventListener(type: 'updateend' | 'error', listener: () => void): void;
  removeEventListener(type: 'updateend' | 'error', listener: () => void): void;
}

/** What the player uses of a MediaSource. */
export interface MseMediaSource {
  readonly readyState: ReadyState;
  addSourceBuffer(type: string): MseSourceBuffer;
  addEventListener(type: 'sourceopen' | 'sourceclose' | 'sourceended', listener: () => void): void;
  removeEventListener(type: 'sourceopen' | 'sourceclose' | 'sourceended', listener: () => void): void;
}

/** What the player uses of the video element. */
export interface MseVideo {
  src: string;
  currentTime: number;
  playbackRate: number;
  readonly paused: boolean;
  readonly seeking: boolean;
  readonly readyState: number;
  readonly error: MediaError | null;
  play(): Promise<void>;
  load(): void;
  removeAttribute(name: 'src'): void;
  requestVideoFrameCallback?(callback: VideoFrameRequestCallback): number;
  cancelVideoFrameCallback?(handle: number): void;
  getVideoPlaybackQuality?(): { totalVideoFrames: number; droppedVideoFrames: number };
  addEventListener(type: 'error', listener: () => void): void;
  removeEventListener(type: 'error', listener: () => void): void;
}

export interface MsePlayerDeps {
  createMediaSource(): MseMediaSource;
  createObjectUrl(source: MseMediaSource): string;
  revokeObjectUrl(url: string): void;
  /** Wall clock, ms since the epoch, sub-millisecond. */
  now(): number;
}

export interface PresentedFrame {
  /** When the picture's first slice arrived (ms since the epoch); null for a picture not placed here. */
  arrival: number | null;
  width: number;
  height: number;
  /** When it was handed to the compositor, ms since the epoch. */
  presentedAt: number;
  /** Pictures presented since the last report (more than 1 when callbacks were skipped). */
  count: number;
}

export interface PlayerEvents {
  presented(frame: PresentedFrame): void;
  /** The source broke (an error, or no progress while pictures wait): the owner opens a new one. */
  failed(reason: string): void;
}

export interface PlayerStats {
  /** Fragments (and init segments) handed to the SourceBuffer. */
  appended: number;
  /** Jumps to the live edge, and times it played faster to catch up. */
  jumps: number;
  catchUps: number;
  /** Removals of what lies behind. */
  trims: number;
  /** Failures reported (errors and stalls). */
  failures: number;
  /** MediaSources opened. */
  opened: number;
  /** What the SourceBuffer holds, seconds on the media timeline; 0 and 0 when nothing. */
  bufferedStart: number;
  bufferedEnd: number;
  /** How far the play position is behind where it should be (the newest picture minus the lead), seconds. */
  lag: number;
  /** How far ahead of the play position pictures are placed, seconds. */
  lead: number;
  /** Pictures dropped for coming too late, and dropped because a newer one overtook them. */
  late: number;
  overtaken: number;
  /** Times the play position fell behind while pictures waited (the element ran dry). */
  stalls: number;
}

export const emptyPlayerStats = (): PlayerStats => ({
  appended: 0,
  jumps: 0,
  catchUps: 0,
  trims: 0,
  failures: 0,
  opened: 0,
  bufferedStart: 0,
  bufferedEnd: 0,
  lag: 0,
  lead: 0,
  late: 0,
  overtaken: 0,
  stalls: 0,
});

/** Behind where it should be by more than this many frame intervals, the element catches up. */
export const MAX_LAG_FRAMES = 2;
/** Lag allowed whatever the frame interval: timers and the media clock are not finer than this. */
const MIN_MAX_LAG_S = 0.02;
/** Behind by less than this it plays at CATCH_UP_RATE until it is there; further behind, it jumps. */
export const JUMP_LAG_S = 0.5;
export const CATCH_UP_RATE = 2;
/** What lies further behind the play position than this (up to a key picture) is removed. */
export const KEEP_BEHIND_S = 3;
/** How often the player looks at the element: plays, catches up, trims and watches for stalls. */
export const WATCH_INTERVAL_MS = 250;
/** Pictures waiting and the play position not moving for this long: the source is stuck. */
export const STALL_MS = 2000;
/** The play position moving less than this share of the wall clock while pictures wait: it fell behind. */
const SLOW_PACE = 0.8;
/** Appends waiting for the SourceBuffer beyond this (five seconds of pictures at 60 fps): it is stuck too. */
export const MAX_QUEUED = 300;

export interface PlacedPicture {
  /** Its time from `place`, in ticks. */
  ticks: number;
  key: boolean;
}

type Append = { kind: 'append'; data: Uint8Array<ArrayBuffer>; picture: PlacedPicture | null };
type Op = Append | { kind: 'remove'; end: number } | { kind: 'changeType'; type: string };

type SourceEvent = 'sourceopen' | 'sourceclose' | 'sourceended' | 'updateend' | 'error';

export class MsePlayer {
  private source: MseMediaSource | null = null;
  private buffer: MseSourceBuffer | null = null;
  private url: string | null = null;
  private type = '';
  private queue: Op[] = [];
  /** What the SourceBuffer is busy with: an append of one or more queued appends, or a removal. */
  private inFlight: Op[] = [];
  private failed = false;
  private hidden = false;
  /** Start of the newest picture the SourceBuffer holds, seconds; null before the first. */
  private liveTime: number | null = null;
  /** Key pictures held, oldest first: trimming may only cut at one of them. */
  private keyTimes: number[] = [];
  private watchTimer: ReturnType<typeof setInterval> | null = null;
  private frameCallback: number | null = null;
  private lastPresentedFrames = 0;
  private stalledSince: number | null = null;
  private lastPosition = -1;
  /** The play position and the wall clock at the last look, to see the element fall behind. */
  private lastLook: { position: number; at: number; rate: number } | null = null;
  /** Stands counted up to the last look. */
  private stallsAtLook = 0;
  /** Pictures appended since the last look, and since the play position last moved. */
  private appendedSinceLook = 0;
  private appendedSinceStill = 0;
  /** The element presented a picture of the current source: its clock runs. */
  private presentedSinceOpen = false;
  /** Listeners to remove when the source goes. */
  private readonly undo: (() => void)[] = [];
  private readonly timeline = new LiveTimeline();
  private readonly counters = emptyPlayerStats();

  constructor(
    private readonly video: MseVideo,
    private readonly deps: MsePlayerDeps,
    private readonly events: PlayerEvents,
  ) {}

  get stats(): PlayerStats {
    return {
      ...this.counters,
      lead: this.timeline.lead,
      late: this.timeline.late,
      overtaken: this.timeline.overtaken,
      stalls: this.timeline.stalls,
    };
  }

  /** A source is open (or opening) and has not failed. */
  get isOpen(): boolean {
    return this.source !== null && !this.failed;
  }

  /** A new MediaSource on the element for `type` (video/mp4 with its codecs), in place of the old one. */
  open(type: string): void {
    this.release();
    this.type = type;
    const source = this.deps.createMediaSource();
    this.source = source;
    this.counters.opened++;
    this.timeline.restart();
    this.url = this.deps.createObjectUrl(source);
    this.listen(source, 'sourceopen', () => this.onSourceOpen(source));
    this.listen(source, 'sourceclose', () => this.fail('MediaSource closed'));
    this.listen(source, 'sourceended', () => this.fail('MediaSource ended'));
    this.listen(this.video, 'error', () => this.fail(`video error ${this.video.error?.code ?? ''}`.trim()));
    this.video.src = this.url;
    this.watchTimer = setInterval(() => this.watch(), WATCH_INTERVAL_MS);
    this.requestFrame();
  }

  /** Where a picture that arrived at `arrival` (ms since the epoch) goes on the timeline, in ticks. */
  place(arrival: number): number {
    return this.timeline.place(arrival, this.clock());
  }

  /** An init segment, or the fragment of a picture placed by `place`. */
  append(data: Uint8Array<ArrayBuffer>, picture: PlacedPicture | null = null): void {
    if (!this.isOpen) return;
    if (this.queue.length >= MAX_QUEUED) {
      this.fail(`SourceBuffer took none of ${this.queue.length} appends`);
      return;
    }
    this.queue.push({ kind: 'append', data, picture });
    this.pump();
  }

  /**
   * Switches the SourceBuffer to another codec string before the next append; false where the
   * browser cannot (the owner opens a new source instead).
   */
  changeType(type: string): boolean {
    if (!this.isOpen) return false;
    if (!this.buffer) {
      // Not made yet: it is simply made for the new type.
      this.type = type;
      return true;
    }
    if (typeof this.buffer.changeType !== 'function') return false;
    this.type = type;
    this.queue.push({ kind: 'changeType', type });
    this.pump();
    return true;
  }

  /**
   * Seconds of pictures the SourceBuffer holds from its only key picture on: nothing of them can be
   * trimmed until a later key picture comes (a removal may only end at one). 0 while a later key
   * picture is held, or nothing is.
   */
  get uncutSeconds(): number {
    if (this.liveTime === null || this.keyTimes.length !== 1) return 0;
    return this.liveTime - this.keyTimes[0];
  }

  /** The play position while the element plays on a shown page, else null (also while it seeks). */
  clock(): number | null {
    const v = this.video;
    if (!this.isOpen || this.hidden || v.paused || v.seeking || v.readyState < HAVE_CURRENT_DATA) return null;
    return v.currentTime;
  }

  /** A page shown again resumes at the newest picture. */
  setHidden(hidden: boolean): void {
    const shown = this.hidden && !hidden;
    this.hidden = hidden;
    this.stalledSince = null;
    if (shown) this.keepLive();
  }

  /** Lets go of the MediaSource and its object URL; the element stays, empty. Harmless when repeated. */
  release(): void {
    if (this.watchTimer !== null) clearInterval(this.watchTimer);
    this.watchTimer = null;
    for (const step of this.undo.splice(0)) step();
    const hadSource = this.source !== null;
    this.source = null;
    this.buffer = null;
    this.queue = [];
    this.inFlight = [];
    this.failed = false;
    this.liveTime = null;
    this.keyTimes = [];
    this.stalledSince = null;
    this.lastLook = null;
    this.appendedSinceLook = 0;
    this.appendedSinceStill = 0;
    this.presentedSinceOpen = false;
    this.lastPresentedFrames = 0;
    if (this.url !== null) this.deps.revokeObjectUrl(this.url);
    this.url = null;
    if (hadSource) {
      // Detaching is what frees the element's decoder and its buffers.
      this.video.removeAttribute('src');
      this.video.load();
      this.video.playbackRate = 1;
    }
    this.updateBufferedStats();
  }

  /** Ends the player: the source and the frame callback. */
  destroy(): void {
    this.release();
    if (this.frameCallback !== null) this.video.cancelVideoFrameCallback?.(this.frameCallback);
    this.frameCallback = null;
  }

  /** Pictures the element decoded and of those dropped, since its current source was opened. */
  quality(): { total: number; dropped: number } {
    const q = this.video.getVideoPlaybackQuality?.();
    return { total: q?.totalVideoFrames ?? 0, dropped: q?.droppedVideoFrames ?? 0 };
  }

  private listen<T extends SourceEvent>(
    target: { addEventListener(t: T, l: () => void): void; removeEventListener(t: T, l: () => void): void },
    type: T,
    listener: () => void,
  ): void {
    target.addEventListener(type, listener);
    this.undo.push(() => target.removeEventListener(type, listener));
  }

  private onSourceOpen(source: MseMediaSource): void {
    if (source !== this.source || this.buffer || this.failed) return;
    let buffer: MseSourceBuffer;
    try {
      buffer = source.addSourceBuffer(this.type);
      buffer.mode = 'segments';
    } catch (e) {
      this.fail(`addSourceBuffer: ${String(e)}`);
      return;
    }
    this.buffer = buffer;
    this.listen(buffer, 'updateend', () => this.onUpdateEnd(buffer));
    this.listen(buffer, 'error', () => this.fail('SourceBuffer error'));
    this.pump();
  }

  /** Starts the next queued step once the SourceBuffer is free; appends waiting together go in one call. */
  private pump(): void {
    const buffer = this.buffer;
    while (
      buffer &&
      !this.failed &&
      !buffer.updating &&
      this.inFlight.length === 0 &&
      this.queue.length > 0
    ) {
      const op = this.queue[0];
      try {
        if (op.kind === 'append') {
          let n = 1;
          while (n < this.queue.length && this.queue[n].kind === 'append') n++;
          const appends = this.queue.splice(0, n) as Append[];
          this.inFlight = appends;
          buffer.appendBuffer(n === 1 ? op.data : concatBytes(appends.map((a) => a.data)));
          this.counters.appended += n;
        } else if (op.kind === 'remove') {
          this.queue.shift();
          this.inFlight = [op];
          buffer.remove(0, op.end);
          this.counters.trims++;
        } else {
          // Synchronous: the loop goes on with the next step.
          this.queue.shift();
          buffer.changeType!(op.type);
        }
      } catch (e) {
        // QuotaExceededError, or an InvalidStateError of a source that went away.
        this.fail(`${op.kind}: ${String(e)}`);
      }
    }
  }

  private onUpdateEnd(buffer: MseSourceBuffer): void {
    if (buffer !== this.buffer) return;
    const done = this.inFlight;
    this.inFlight = [];
    let pictures = false;
    for (const op of done) {
      if (op.kind !== 'append' || !op.picture) continue;
      pictures = true;
      this.appendedSinceLook++;
      this.appendedSinceStill++;
      this.liveTime = op.picture.ticks / TIMESCALE;
      if (op.picture.key) this.keyTimes.push(this.liveTime);
    }
    this.updateBufferedStats();
    if (pictures) this.keepLive();
    this.pump();
  }

  /**
   * Plays once a picture is held, and keeps the play position where it should be: the newest
   * picture's time less the lead. More than MAX_LAG_FRAMES intervals behind, it plays faster until
   * it is there; further behind than JUMP_LAG_S (a stall, a page shown again) it jumps, which makes
   * the browser decode again from the last key picture: not worth it for a short lag.
   */
  private keepLive(): void {
    const live = this.liveTime;
    const video = this.video;
    if (live === null || this.failed || this.hidden || video.seeking) return;
    if (video.paused) video.play().catch(() => {});
    const target = live - this.timeline.lead;
    const lag = target - video.currentTime;
    const interval = this.timeline.frameInterval;
    this.counters.lag = lag;
    if (lag > JUMP_LAG_S) {
      video.currentTime = Math.max(0, target);
      video.playbackRate = 1;
      this.counters.jumps++;
    } else if (lag > Math.max(MAX_LAG_FRAMES * interval, MIN_MAX_LAG_S)) {
      if (video.playbackRate !== CATCH_UP_RATE) {
        video.playbackRate = CATCH_UP_RATE;
        this.counters.catchUps++;
      }
    } else if (video.playbackRate !== 1 && lag <= interval) {
      video.playbackRate = 1;
    }
  }

  private watch(): void {
    if (!this.isOpen) return;
    this.updateBufferedStats();
    this.watchPace();
    this.keepLive();
    this.trim();
    this.watchStall();
  }

  /**
   * While pictures keep coming, the play position moves with the wall clock (at its rate). When it
   * moved much less, the element ran out of decoded pictures and stood still: the lead was too
   * short. The timeline notices most stands itself, as it reads the clock for every picture; this
   * catches the rest (the element reporting too little data to count as playing, say), and does not
   * count again a stand the timeline counted.
   */
  private watchPace(): void {
    const video = this.video;
    const position = video.currentTime;
    const at = this.deps.now();
    const last = this.lastLook;
    const arrived = this.appendedSinceLook;
    const counted = this.timeline.stalls !== this.stallsAtLook || this.timeline.clockStands;
    this.lastLook = { position, at, rate: video.playbackRate };
    this.appendedSinceLook = 0;
    if (
      last &&
      this.presentedSinceOpen &&
      arrived > 0 &&
      !counted &&
      !this.hidden &&
      !video.paused &&
      !video.seeking &&
      position - last.position < SLOW_PACE * ((at - last.at) / 1000) * last.rate
    )
      this.timeline.fellBehind();
    this.stallsAtLook = this.timeline.stalls;
  }

  /**
   * Removes what lies more than KEEP_BEHIND_S behind the play position. A removal runs on to the
   * next key picture (what follows cannot be decoded without it), so it may only end at one.
   */
  private trim(): void {
    if (!this.buffer || this.liveTime === null) return;
    // A hidden page need not advance the play position; the newest picture is where it resumes.
    const reference = this.hidden ? this.liveTime : this.video.currentTime;
    let cut = -1;
    while (this.keyTimes.length > 1 && this.keyTimes[1] <= reference - KEEP_BEHIND_S) {
      cut = this.keyTimes[1];
      this.keyTimes.shift();
    }
    if (cut > 0) {
      this.queue.push({ kind: 'remove', end: cut });
      this.pump();
    }
  }

  /** Pictures keep coming on a shown page, and the play position does not move. */
  private watchStall(): void {
    const position = this.video.currentTime;
    if (this.hidden || this.video.seeking || position !== this.lastPosition) {
      this.stalledSince = null;
      this.lastPosition = position;
      this.appendedSinceStill = 0;
      return;
    }
    // Nothing came: a still screen, whose last picture simply stays.
    if (this.appendedSinceStill === 0) return;
    const now = this.deps.now();
    this.stalledSince ??= now;
    if (now - this.stalledSince >= STALL_MS) this.fail('stalled');
  }

  private fail(reason: string): void {
    if (this.failed || !this.source) return;
    this.failed = true;
    this.counters.failures++;
    this.events.failed(reason);
  }

  private requestFrame(): void {
    if (this.frameCallback !== null || !this.video.requestVideoFrameCallback) return;
    this.frameCallback = this.video.requestVideoFrameCallback(this.onFrame);
  }

  private readonly onFrame: VideoFrameRequestCallback = (_now, meta) => {
    this.frameCallback = null;
    this.requestFrame();
    if (!this.source) return;
    this.presentedSinceOpen = true;
    // presentedFrames counts from the element's load: a new source starts it again.
    const count = Math.max(1, meta.presentedFrames - this.lastPresentedFrames);
    this.lastPresentedFrames = meta.presentedFrames;
    this.events.presented({
      arrival: this.timeline.presented(meta.mediaTime, count),
      width: meta.width,
      height: meta.height,
      presentedAt: performance.timeOrigin + meta.presentationTime,
      count,
    });
  };

  private updateBufferedStats(): void {
    let start = 0;
    let end = 0;
    try {
      const ranges = this.buffer?.buffered;
      if (ranges && ranges.length > 0) {
        start = ranges.start(0);
        end = ranges.end(ranges.length - 1);
      }
    } catch {
      // A SourceBuffer whose source went away throws on reading.
    }
    this.counters.bufferedStart = start;
    this.counters.bufferedEnd = end;
  }
}

const HAVE_CURRENT_DATA = 2;
