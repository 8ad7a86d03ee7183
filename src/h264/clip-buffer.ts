// The last stretch of the stream, kept for an instant replay and for a recording that starts at the
// key picture already held: whole key intervals (a key picture and the pictures after it up to the
// next one), going back to the key picture before the window's start.
//
// Bounds: time, by dropping the oldest interval once the next one already begins inside the window;
// bytes, by dropping the oldest interval while over the limit. The newest interval is never cut
// (nothing after its key picture decodes without it), so a key interval longer than the window is
// kept whole from its key picture; one that alone outgrows the byte limit is dropped, and the buffer
// starts again at the next key picture. The stream tools ask the link for a fresh key picture long
// before either (`newestKeyTime`, `newestIntervalBytes`), so that it rarely comes to that.
import type { StreamPicture } from './stream-pictures';

export const CLIP_WINDOW_MS = 30_000;
export const CLIP_MAX_BYTES = 64 * 1024 * 1024;

interface Interval {
  pictures: StreamPicture[];
  bytes: number;
}

export interface ClipBufferOptions {
  windowMs?: number;
  maxBytes?: number;
}

export class ClipBuffer {
  private readonly intervals: Interval[] = [];
  private total = 0;
  readonly windowMs: number;
  readonly maxBytes: number;

  constructor({ windowMs = CLIP_WINDOW_MS, maxBytes = CLIP_MAX_BYTES }: ClipBufferOptions = {}) {
    this.windowMs = windowMs;
    this.maxBytes = maxBytes;
  }

  /** Bytes of the pictures held. */
  get bytes(): number {
    return this.total;
  }

  /** From the first picture held to the start of the newest, ms; 0 when empty. */
  get spanMs(): number {
    const first = this.intervals[0]?.pictures[0];
    const last = this.intervals.at(-1)?.pictures.at(-1);
    return first && last ? last.time - first.time : 0;
  }

  /** Arrival of the newest key picture held; null when none is. */
  get newestKeyTime(): number | null {
    return this.intervals.at(-1)?.pictures[0].time ?? null;
  }

  /** Bytes of the newest key interval, which the buffer cannot cut. */
  get newestIntervalBytes(): number {
    return this.intervals.at(-1)?.bytes ?? 0;
  }

  push(picture: StreamPicture): void {
    let last = this.intervals.at(-1);
    if (picture.key) {
      last = { pictures: [], bytes: 0 };
      this.intervals.push(last);
    } else if (!last) {
      // Before the first key picture nothing decodes.
      return;
    }
    last.pictures.push(picture);
    last.bytes += picture.bytes;
    this.total += picture.bytes;
    this.trim(picture.time);
  }

  /** Every picture held, oldest first; it begins at a key picture. */
  pictures(): StreamPicture[] {
    return this.intervals.flatMap((i) => i.pictures);
  }

  /** The newest key interval: where a recording that starts now can begin. */
  lastInterval(): StreamPicture[] {
    return [...(this.intervals.at(-1)?.pictures ?? [])];
  }

  clear(): void {
    this.intervals.length = 0;
    this.total = 0;
  }

  private trim(newest: number): void {
    const start = newest - this.windowMs;
    while (this.intervals.length > 1 && this.intervals[1].pictures[0].time <= start) this.dropOldest();
    // Down to the newest interval, and that one too when it alone is over the limit.
    while (this.intervals.length > 0 && this.total > this.maxBytes) this.dropOldest();
  }

  private dropOldest(): void {
    const dropped = this.intervals.shift();
    if (dropped) this.total -= dropped.bytes;
  }
}
