// Stand-ins for MediaSource, SourceBuffer and the video element, for tests of the Media Source
// player and plugin. Nothing happens on its own: the test opens the source, ends each append or
// removal, moves the play position and presents pictures.
import type { MseMediaSource, MsePlayerDeps, MseSourceBuffer, MseVideo } from './h264-mse-player';

function timeRanges(ranges: readonly (readonly [number, number])[]): TimeRanges {
  return {
    length: ranges.length,
    start: (i: number) => ranges[i][0],
    end: (i: number) => ranges[i][1],
  };
}

export class FakeSourceBuffer extends EventTarget implements MseSourceBuffer {
  mode: AppendMode = 'segments';
  updating = false;
  /** Every appendBuffer call's bytes, in order. */
  readonly appended: Uint8Array[] = [];
  readonly removed: [number, number][] = [];
  readonly changedTypes: string[] = [];
  /** What `buffered` reports; the test sets it. */
  ranges: [number, number][] = [];
  /** Thrown by the next appendBuffer (a QuotaExceededError, say). */
  failNextAppend: Error | null = null;
  /** Leave undefined to play a browser without changeType. */
  changeType?: (type: string) => void = (type) => this.changedTypes.push(type);

  constructor(readonly type: string) {
    super();
  }

  get buffered(): TimeRanges {
    return timeRanges(this.ranges);
  }

  appendBuffer(data: BufferSource): void {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    const error = this.failNextAppend;
    this.failNextAppend = null;
    if (error) throw error;
    const view = ArrayBuffer.isView(data) ? data : new Uint8Array(data);
    this.appended.push(new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice());
    this.updating = true;
  }

  remove(start: number, end: number): void {
    if (this.updating) throw new DOMException('still updating', 'InvalidStateError');
    this.removed.push([start, end]);
    this.updating = true;
  }

  /** Ends the running append or removal, as the browser does once it has taken it. */
  finish(): void {
    if (!this.updating) throw new Error('nothing to finish');
    this.updating = false;
    this.dispatchEvent(new Event('updateend'));
  }

  /** An append the browser could not parse. */
  error(): void {
    this.updating = false;
    this.dispatchEvent(new Event('error'));
  }
}

export class FakeMediaSource extends EventTarget implements MseMediaSource {
  readyState: ReadyState = 'closed';
  readonly buffers: FakeSourceBuffer[] = [];

  addSourceBuffer(type: string): FakeSourceBuffer {
    if (this.readyState !== 'open') throw new DOMException('not open', 'InvalidStateError');
    const buffer = new FakeSourceBuffer(type);
    this.buffers.push(buffer);
    return buffer;
  }

  /** The element attached it: 'sourceopen'. */
  open(): void {
    this.readyState = 'open';
    this.dispatchEvent(new Event('sourceopen'));
  }

  /** 'sourceended' (a decode error ends it) or 'sourceclose' (the element let go). */
  end(how: 'ended' | 'closed'): void {
    this.readyState = how;
    this.dispatchEvent(new Event(how === 'ended' ? 'sourceended' : 'sourceclose'));
  }
}

export class FakeVideo extends EventTarget implements MseVideo {
  src = '';
  currentTime = 0;
  playbackRate = 1;
  paused = true;
  seeking = false;
  /** HAVE_NOTHING until the test says a picture is there. */
  readyState = 0;
  error: MediaError | null = null;
  plays = 0;
  loads = 0;
  quality = { totalVideoFrames: 0, droppedVideoFrames: 0 };
  private readonly callbacks = new Map<number, VideoFrameRequestCallback>();
  private nextCallback = 1;

  play(): Promise<void> {
    this.plays++;
    this.paused = false;
    return Promise.resolve();
  }

  load(): void {
    this.loads++;
    this.paused = true;
    this.readyState = 0;
  }

  removeAttribute(name: 'src'): void {
    if (name === 'src') this.src = '';
  }

  requestVideoFrameCallback(callback: VideoFrameRequestCallback): number {
    const id = this.nextCallback++;
    this.callbacks.set(id, callback);
    return id;
  }

  cancelVideoFrameCallback(id: number): void {
    this.callbacks.delete(id);
  }

  get waitingCallbacks(): number {
    return this.callbacks.size;
  }

  getVideoPlaybackQuality(): { totalVideoFrames: number; droppedVideoFrames: number } {
    return this.quality;
  }

  /** Plays from `position` with a picture at hand, as once the first fragment is decoded. */
  playing(position = this.currentTime): void {
    this.paused = false;
    this.readyState = 4;
    this.currentTime = position;
  }

  /** The element presented the picture at `mediaTime`: the frame callbacks waiting run. */
  present(mediaTime: number, presentedFrames: number, width = 1080, height = 2400): void {
    const callbacks = [...this.callbacks.values()];
    this.callbacks.clear();
    const meta = {
      mediaTime,
      presentedFrames,
      width,
      height,
      presentationTime: 0,
      expectedDisplayTime: 0,
    } satisfies VideoFrameCallbackMetadata;
    for (const callback of callbacks) callback(0, meta);
  }

  fail(): void {
    this.dispatchEvent(new Event('error'));
  }
}

/** Player deps over fake sources; `sources` and `revoked` record what the player did. */
export function fakeMediaSourceDeps(now: () => number = () => Date.now()): MsePlayerDeps & {
  sources: FakeMediaSource[];
  revoked: string[];
} {
  const sources: FakeMediaSource[] = [];
  const revoked: string[] = [];
  return {
    sources,
    revoked,
    createMediaSource: () => {
      const source = new FakeMediaSource();
      sources.push(source);
      return source;
    },
    createObjectUrl: () => `blob:fake/${sources.length}`,
    revokeObjectUrl: (url) => revoked.push(url),
    now,
  };
}
