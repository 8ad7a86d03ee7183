// The console's tools on the live stream: a screenshot of the picture shown, a recording of the
// stream as it comes, and a clip of the last 30 seconds. Every unit of the stream passes through
// here as it arrives (the device service's onVideoUnit): it is cut into pictures, kept in the replay
// buffer, and added to the recording when one runs. Nothing is decoded or encoded again.
//
// The tools never go empty: where the replay buffer would have to keep a key picture too old for
// the window or too big for its limit (a device that sends one only when a connection starts), or a
// recording starts with none held, they ask the link for a fresh one. A recording outlives the link:
// a drop or a fresh connection is a gap (`streamGap`), and the next key picture goes on in the same
// file; only stopping it, leaving the console or closing the page ends it.
import { ClipBuffer, type ClipBufferOptions } from '../h264/clip-buffer';
import { mp4FileParts } from '../h264/mp4-file';
import { StreamPictures, type StreamPicture } from '../h264/stream-pictures';
import { Logger } from '../platform/logging';
import {
  SaveCancelled,
  type MediaSaver,
  type SaveOutcome,
  type WritableMediaFile,
} from '../platform/media-saver';
import { captureDecodedPicture, type CapturedPicture } from './h264-decoder';
import {
  BlobPieces,
  InPlaceFile,
  RECORDING_MAX_BYTES,
  StreamRecorder,
  type PushResult,
  type RecordingTarget,
} from './stream-recorder';

/**
 * A picture still open this long after its first slice is complete: the slices of one picture come
 * together, and the next picture would have ended it (a still screen sends nothing).
 */
export const SETTLED_MS = 100;

export const MP4_TYPE = { description: 'MP4 视频', mime: 'video/mp4', extension: '.mp4' };

/** How a recording ended. */
export type RecordingEnd = 'stopped' | 'closed' | 'limit' | 'writeFailed';

/** The least time between two requests for a key picture, ms: a fresh connection takes a moment. */
export const KEY_REQUEST_SPACING_MS = 5000;
/** Share of the replay buffer's byte limit its newest key interval may take before a fresh key picture is asked for. */
const KEY_REQUEST_BYTES_SHARE = 0.5;

/** A monotonic clock in ms: steps of the wall clock (a time sync) must not reach a file's timeline. */
const monotonicNow = (): number => performance.now();

export interface RecordingResult {
  end: RecordingEnd;
  name: string;
  /** Shared or downloaded; 'written' when it went into the file chosen at the start; null: not saved. */
  saved: SaveOutcome | 'written' | null;
  pictures: number;
  bytes: number;
  durationMs: number;
  /** What went wrong, when something did (the file is then not saved). */
  error: unknown;
  /** The limit that ended it, in bytes, when it was the limit. */
  limitBytes: number;
}

export interface SavedMedia {
  name: string;
  saved: SaveOutcome;
}

export interface StreamToolsDeps {
  saver: MediaSaver;
  /** The decoder plugin's picture as a PNG; the "h264_decoder" channel's by default. */
  capturePicture?: () => Promise<CapturedPicture | null>;
  /** Milliseconds since the epoch, for file names; Date.now by default. */
  now?: () => number;
  /**
   * Monotonic milliseconds, the clock of the units' arrival and of a recording's length;
   * performance.now by default, or `now` where only that is given.
   */
  clock?: () => number;
  /**
   * Asks the link for a fresh key picture (a new connection beside the current one); whether it
   * will. Without it the tools keep what they can.
   */
  requestKeyPicture?: (reason: string) => boolean;
  clip?: ClipBufferOptions;
  /** The limit of a recording held as Blobs (one written in place has none). */
  recordingMaxBytes?: number;
}

/**
 * The pictures of a clip of the wall time from `start` on: from the newest key picture at or before
 * it (else the first held), the picture shown at `start` counted from there, so that a still screen
 * before the window does not make the clip longer than what decoding needs.
 */
export function clipPictures(held: readonly StreamPicture[], start: number): StreamPicture[] {
  let from = 0;
  let shown = -1;
  for (let i = 0; i < held.length && held[i].time <= start; i++) {
    if (held[i].key) from = i;
    shown = i;
  }
  const pictures = held.slice(from);
  if (shown < from) return pictures;
  const shift = start - held[shown].time;
  return pictures.map((p, i) => (i <= shown - from ? { ...p, time: p.time + shift } : p));
}

const pad = (n: number): string => String(n).padStart(2, '0');

/** "设备-<host>-YYYYMMDD-HHMMSS" + suffix, in local time; characters a file name cannot hold become "_". */
export function mediaFileName(host: string, date: Date, suffix: string): string {
  const safeHost = host.replace(/[^A-Za-z0-9._-]/g, '_') || 'unknown';
  const day = `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
  const time = `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}`;
  return `设备-${safeHost}-${day}-${time}${suffix}`;
}

interface Recording {
  recorder: StreamRecorder;
  name: string;
  startedAt: number;
  limitBytes: number;
}

export class StreamTools {
  private readonly logger = Logger.get('StreamTools');
  private readonly pictures: StreamPictures;
  private readonly buffer: ClipBuffer;
  private readonly saver: MediaSaver;
  private readonly capture: () => Promise<CapturedPicture | null>;
  private readonly now: () => number;
  private readonly clock: () => number;
  private readonly requestKey: ((reason: string) => boolean) | null;
  private lastKeyRequest = -Infinity;
  /** After a gap, pictures wait for a key picture: what comes before it refers to the old stream. */
  private awaitingKey = false;
  private readonly recordingMaxBytes: number;
  private recording: Recording | null = null;
  /** A recording is being set up (the save dialog is open): a second start waits for nothing. */
  private starting = false;
  private disposed = false;

  /** Called once for every recording that ends, however it ended, after it was saved (or not). */
  onRecordingEnded: ((result: RecordingResult) => void) | null = null;

  constructor(deps: StreamToolsDeps) {
    this.saver = deps.saver;
    this.capture = deps.capturePicture ?? captureDecodedPicture;
    this.now = deps.now ?? Date.now;
    this.clock = deps.clock ?? deps.now ?? monotonicNow;
    this.requestKey = deps.requestKeyPicture ?? null;
    this.recordingMaxBytes = deps.recordingMaxBytes ?? RECORDING_MAX_BYTES;
    this.buffer = new ClipBuffer(deps.clip);
    this.pictures = new StreamPictures((p) => this.onPicture(p));
  }

  /** Whether a recording runs (not while it is being set up: the save dialog may still be open). */
  get isRecording(): boolean {
    return this.recording !== null;
  }

  /** Milliseconds since the recording was started; null while none runs. */
  recordingElapsedMs(): number | null {
    return this.recording ? Math.max(0, this.clock() - this.recording.startedAt) : null;
  }

  /** One unit of the stream as it arrives; `arrival` (the tools' clock) is now unless given. */
  feedUnit(unit: Uint8Array, arrival = this.clock()): void {
    if (this.disposed) return;
    this.pictures.push(unit, arrival);
  }

  /**
   * The stream had a gap: the link dropped, or a fresh connection replaced it. What came is
   * complete; the next connection's stream starts afresh from its key picture, which a recording
   * goes on with in the same file (the picture before the gap shows until then). The replay buffer
   * keeps what it holds.
   */
  streamGap(): void {
    if (this.disposed) return;
    this.pictures.finish();
    this.pictures.reset();
    this.awaitingKey = true;
  }

  // ---------------------------------------------------------------- screenshot

  /** Saves the picture shown as a PNG at its own size; null when there is no picture yet. */
  async takeScreenshot(host: string): Promise<(SavedMedia & { width: number; height: number }) | null> {
    const picture = await this.capture();
    if (!picture) return null;
    const name = mediaFileName(host, new Date(this.now()), '.png');
    const png = new Blob([picture.png as Uint8Array<ArrayBuffer>], { type: 'image/png' });
    const saved = await this.saver.saveFile(png, name);
    this.logger.info(`截图已保存: ${name} (${picture.width}x${picture.height})`);
    return { name, saved, width: picture.width, height: picture.height };
  }

  // ---------------------------------------------------------------- clip

  /**
   * Saves the last 30 seconds of wall time as an MP4, from the newest key picture before them;
   * null when no key picture came yet. A picture shown since before the 30 s (a still screen)
   * counts from their start.
   */
  async saveClip(host: string): Promise<(SavedMedia & { durationMs: number }) | null> {
    const now = this.clock();
    const held = this.buffer.pictures();
    const open = this.settledPending(now);
    if (open) held.push(open);
    const pictures = clipPictures(held, now - this.buffer.windowMs);
    const parts = mp4FileParts(pictures, { endTime: now });
    if (!parts) return null;
    const durationMs = now - pictures[0].time;
    const name = mediaFileName(host, new Date(this.now()), '-剪切.mp4');
    const saved = await this.saver.saveFile(
      new Blob(parts as Uint8Array<ArrayBuffer>[], { type: 'video/mp4' }),
      name,
    );
    this.logger.info(`已保存剪切: ${name}, ${(durationMs / 1000).toFixed(1)} 秒, ${pictures.length} 帧`);
    return { name, saved, durationMs };
  }

  // ---------------------------------------------------------------- recording

  /**
   * Starts a recording at the last key picture held (or the next one). Where the browser writes
   * files in place it asks where to save first: call it straight from the tap. 'cancelled': the
   * user closed that dialog; 'busy': one runs already.
   */
  async startRecording(host: string): Promise<'started' | 'cancelled' | 'busy'> {
    if (this.recording || this.starting || this.disposed) return 'busy';
    this.starting = true;
    const name = mediaFileName(host, new Date(this.now()), '.mp4');
    let target: RecordingTarget;
    let recorder: StreamRecorder | null = null;
    let limitBytes = Infinity;
    try {
      const file = this.saver.canWriteInPlace ? await this.pickFile(name) : null;
      if (file === 'cancelled' || this.disposed) {
        if (file && file !== 'cancelled') await file.abort().catch(() => {});
        return 'cancelled';
      }
      if (file) {
        // A write may fail after the last picture came (a still screen): the recording ends then.
        target = new InPlaceFile(file, () => {
          if (this.recording?.recorder === recorder) void this.endRecording('writeFailed');
        });
      } else {
        target = new BlobPieces();
        limitBytes = this.recordingMaxBytes;
      }
    } finally {
      this.starting = false;
    }
    recorder = new StreamRecorder(target, limitBytes);
    this.recording = { recorder, name, startedAt: this.clock(), limitBytes };
    this.logger.info(`开始录屏: ${name}`);
    const held = this.buffer.lastInterval();
    // Nothing to begin the file with: the next key picture would otherwise be a device's next start.
    if (held.length === 0) this.askForKeyPicture('录屏开始时没有关键帧');
    for (const picture of held) {
      const result = recorder.push(picture);
      if (result !== 'ok') {
        void this.endRecording(result);
        break;
      }
    }
    return 'started';
  }

  /** The file the user chooses; null when the dialog cannot be used here (the pieces are kept instead). */
  private async pickFile(name: string): Promise<WritableMediaFile | 'cancelled' | null> {
    try {
      return await this.saver.pickWritableFile(name, MP4_TYPE);
    } catch (e) {
      if (e instanceof SaveCancelled) return 'cancelled';
      this.logger.warning(`无法打开保存对话框，录屏先留在内存中: ${String(e)}`);
      return null;
    }
  }

  /** Stops the recording and saves it; resolves when saved (null when none ran). */
  stopRecording(): Promise<RecordingResult | null> {
    return this.endRecording('stopped');
  }

  /** Ends a recording and saves it (the console closes). */
  dispose(): void {
    if (this.disposed) return;
    if (this.recording) {
      this.pictures.finish();
      void this.endRecording('closed');
    }
    this.disposed = true;
    this.buffer.clear();
    this.pictures.reset();
  }

  private onPicture(picture: StreamPicture): void {
    if (this.awaitingKey) {
      if (!picture.key) return;
      this.awaitingKey = false;
    }
    this.buffer.push(picture);
    this.keepBufferFresh(picture.time);
    const recording = this.recording;
    if (!recording) return;
    const result: PushResult = recording.recorder.push(picture);
    if (result !== 'ok') void this.endRecording(result);
  }

  /**
   * The buffer must keep its newest key picture while it is older than the window or its interval
   * nears the byte limit (past which it goes): a fresh one lets it move on.
   */
  private keepBufferFresh(time: number): void {
    const b = this.buffer;
    const keyTime = b.newestKeyTime;
    if (keyTime === null) this.askForKeyPicture('回放缓冲没有关键帧');
    else if (time - keyTime > b.windowMs) this.askForKeyPicture('回放缓冲的关键帧已超出 30 秒');
    else if (b.newestIntervalBytes > b.maxBytes * KEY_REQUEST_BYTES_SHARE)
      this.askForKeyPicture('回放缓冲的关键间隔接近上限');
  }

  private askForKeyPicture(reason: string): void {
    const now = this.clock();
    if (!this.requestKey || now - this.lastKeyRequest < KEY_REQUEST_SPACING_MS) return;
    this.lastKeyRequest = now;
    if (this.requestKey(reason)) this.logger.info(`请求关键帧: ${reason}`);
  }

  /** The open picture when it has been open long enough to be complete, as a picture of its own. */
  private settledPending(now: number): StreamPicture | null {
    const open = this.pictures.pending;
    return open && now - open.time >= SETTLED_MS ? { ...open, units: [...open.units] } : null;
  }

  private async endRecording(end: RecordingEnd): Promise<RecordingResult | null> {
    const recording = this.recording;
    if (!recording) return null;
    this.recording = null;
    const { recorder, name, limitBytes } = recording;
    const now = this.clock();
    let endTime: number | undefined;
    if (end === 'stopped' || end === 'closed') {
      const open = this.settledPending(now);
      if (open) recorder.push(open);
      endTime = now;
    }
    const result: RecordingResult = {
      end,
      name,
      saved: null,
      ...recorder.summary,
      error: null,
      limitBytes,
    };
    try {
      const file = await recorder.finish(endTime);
      Object.assign(result, recorder.summary);
      if (result.pictures > 0) result.saved = file ? await this.saver.saveFile(file, name) : 'written';
    } catch (e) {
      result.error = e;
      this.logger.warning(`保存录屏失败: ${String(e)}`);
    }
    const seconds = (result.durationMs / 1000).toFixed(1);
    this.logger.info(`录屏结束(${end}): ${name}, ${result.pictures} 帧, ${result.bytes} 字节, ${seconds} 秒`);
    this.onRecordingEnded?.(result);
    return result;
  }
}
