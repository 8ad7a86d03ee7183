// One recording of the live stream: the device's own H.264 pictures put into an MP4 file as they
// come, never decoded or encoded again. Memory stays bounded either way the file is kept: written in
// place as it grows (a file the user chose), or held as Blobs of a few MiB each, which the browser
// keeps outside the script's heap, up to a limit.
import { concatBytes } from '../h264/bytes';
import { Mp4FileWriter } from '../h264/mp4-file';
import type { StreamPicture } from '../h264/stream-pictures';
import type { WritableMediaFile } from '../platform/media-saver';

/** The most a recording held as Blobs may grow to. */
export const RECORDING_MAX_BYTES = 1024 ** 3;
/** Bytes gathered before they become one Blob. */
export const PIECE_BYTES = 4 * 1024 * 1024;
/** Bytes gathered before one write to a file written in place. */
export const WRITE_BATCH_BYTES = 1024 * 1024;
/** Bytes taken but not yet on disk beyond which the disk is taken to be too slow. */
export const MAX_UNWRITTEN_BYTES = 64 * 1024 * 1024;

/** Where a recording's bytes go. */
export interface RecordingTarget {
  /** Takes the file's first bytes, which `finish` writes again. */
  begin(header: Uint8Array): void;
  append(data: Uint8Array): void;
  /** Set once a write failed: the recording cannot go on. */
  readonly failure: unknown;
  /** Completes the file: `tail` after the data, `header` again in place of the first one. */
  finish(header: Uint8Array, tail: Uint8Array): Promise<Blob | null>;
  /** Drops the file. */
  abort(): Promise<void>;
}

const asPart = (bytes: Uint8Array): BlobPart => bytes as Uint8Array<ArrayBuffer>;

/** A recording kept as Blobs; `finish` gives the whole file as one Blob. */
export class BlobPieces implements RecordingTarget {
  private readonly pieces: Blob[] = [];
  private pending: Uint8Array[] = [];
  private pendingBytes = 0;
  private headerBytes = 0;
  readonly failure = null;

  begin(header: Uint8Array): void {
    this.headerBytes = header.length;
  }

  append(data: Uint8Array): void {
    this.pending.push(data);
    this.pendingBytes += data.length;
    if (this.pendingBytes >= PIECE_BYTES) this.seal();
  }

  /** Blobs made so far (each about PIECE_BYTES), for tests. */
  get pieceCount(): number {
    return this.pieces.length;
  }

  async finish(header: Uint8Array, tail: Uint8Array): Promise<Blob> {
    if (header.length !== this.headerBytes) throw new RangeError('the header changed its length');
    this.seal();
    return new Blob([asPart(header), ...this.pieces, asPart(tail)], { type: 'video/mp4' });
  }

  async abort(): Promise<void> {
    this.pieces.length = 0;
    this.pending = [];
    this.pendingBytes = 0;
  }

  private seal(): void {
    if (this.pendingBytes === 0) return;
    this.pieces.push(new Blob(this.pending.map(asPart)));
    this.pending = [];
    this.pendingBytes = 0;
  }
}

/** A recording written into a file as it grows, a batch at a time, one write after the other. */
export class InPlaceFile implements RecordingTarget {
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private unwritten = 0;
  private writes: Promise<void> = Promise.resolve();
  private _failure: unknown = null;

  /** `onFailure` hears of the first write that fails, which may come after the last picture. */
  constructor(
    private readonly file: WritableMediaFile,
    private readonly onFailure: (error: unknown) => void = () => {},
  ) {}

  get failure(): unknown {
    return this._failure;
  }

  begin(header: Uint8Array): void {
    this.append(header);
  }

  append(data: Uint8Array): void {
    this.batch.push(data);
    this.batchBytes += data.length;
    this.unwritten += data.length;
    if (this.unwritten > MAX_UNWRITTEN_BYTES && !this._failure) {
      this._failure = new Error('写入文件的速度跟不上录屏');
      this.onFailure(this._failure);
    }
    if (this.batchBytes >= WRITE_BATCH_BYTES) this.flush();
  }

  async finish(header: Uint8Array, tail: Uint8Array): Promise<null> {
    try {
      this.append(tail);
      this.flush();
      await this.writes;
      if (this._failure) throw this._failure;
      await this.file.writeAt(0, header);
      await this.file.close();
      return null;
    } catch (e) {
      // A file without its moov plays nowhere: better none than a broken one.
      await this.file.abort().catch(() => {});
      throw e;
    }
  }

  async abort(): Promise<void> {
    this.batch = [];
    await this.writes;
    await this.file.abort().catch(() => {});
  }

  private flush(): void {
    if (this.batchBytes === 0) return;
    const bytes = concatBytes(this.batch);
    this.batch = [];
    this.batchBytes = 0;
    this.writes = this.writes.then(async () => {
      try {
        if (!this._failure) await this.file.write(bytes);
      } catch (e) {
        if (!this._failure) {
          this._failure = e;
          this.onFailure(e);
        }
      } finally {
        this.unwritten -= bytes.length;
      }
    });
  }
}

export type PushResult = 'ok' | 'limit' | 'writeFailed';

export interface RecordingSummary {
  pictures: number;
  bytes: number;
  durationMs: number;
}

export class StreamRecorder {
  private readonly writer = new Mp4FileWriter();
  private done = false;

  constructor(
    private readonly target: RecordingTarget,
    private readonly maxBytes = Infinity,
  ) {
    target.begin(this.writer.header());
  }

  get summary(): RecordingSummary {
    return {
      pictures: this.writer.samples,
      bytes: this.writer.size,
      durationMs: this.writer.durationMs,
    };
  }

  /**
   * Adds a picture (pictures before the first key picture are left out). 'limit': it would take the
   * file past its limit and was not added; 'writeFailed': the file cannot be written any more.
   */
  push(picture: StreamPicture): PushResult {
    if (this.done) return 'ok';
    if (this.target.failure) return 'writeFailed';
    const w = this.writer;
    // A key picture carries its parameter sets in the file.
    const bytes = picture.bytes + (picture.key ? picture.entry.sps.length + picture.entry.pps.length : 0);
    if (w.size + bytes + w.tailEstimate > this.maxBytes) return 'limit';
    const data = w.add(picture);
    if (data) this.target.append(data);
    return 'ok';
  }

  /**
   * Completes the file, the last picture lasting until `endTime` when given: the whole file as a
   * Blob, or null when it was written in place. A recording without a picture is dropped (null).
   */
  async finish(endTime?: number): Promise<Blob | null> {
    this.done = true;
    if (this.writer.samples === 0) {
      await this.target.abort();
      return null;
    }
    const { header, moov } = this.writer.finish(endTime);
    return this.target.finish(header, moov);
  }
}
