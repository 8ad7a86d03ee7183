// A whole MP4 file of one H.264 track, written as the pictures come: the header (ftyp and the mdat's
// header) first, each picture's bytes as it is added, and the moov with the sample tables last. The
// mdat's size is only known at the end, so `finish` gives the header again, to be written over the
// first one (a file written in place) or put before the pieces (a file assembled from them).
//
// One sample description for the whole file, the first key picture's, and the parameter sets also
// in the samples themselves: in every key sample and in any sample coded with others than the one
// before (ISO/IEC 14496-15 allows them in-band). A player meets a rotation or an encoder restarting
// with other settings as a decoder meets it in the live stream, from the units in front of the
// picture; a second sample description is where Chromium's player stops with a decode error.
import { annexBToSampleData, fileTypeBox, largeMdatHeader, movieBox, type SampleEntry } from './fmp4';
import { concatBytes, sameBytes } from './bytes';
import { SampleClock } from './sample-clock';

export interface FilePicture {
  /** The picture's NAL units (slices), each with its start code. */
  units: readonly Uint8Array[];
  key: boolean;
  /** When it arrived, in milliseconds (any origin; only differences count). */
  time: number;
  /** The parameter sets and size it was coded with. */
  entry: SampleEntry;
  /** Its picture order count, where the stream gives one: display order within its key interval. */
  poc?: number;
}

export const MP4_TIMESCALE = 90_000;
/** ftyp and an mdat header in its 64-bit form, which any size fits. */
export const MP4_HEADER_BYTES = fileTypeBox().length + largeMdatHeader(0).length;
/** The duration given to the last picture when it is the only one. */
const LONE_PICTURE_MS = 1000 / 30;

type Run = [number, number];

/** Adds one sample of `delta` ticks to the time-to-sample runs: to the last run when it is alike. */
function addDelta(runs: Run[], delta: number): void {
  const last = runs[runs.length - 1];
  if (last && last[1] === delta) last[0]++;
  else runs.push([1, delta]);
}

function growU32(array: Uint32Array<ArrayBuffer>, length: number): Uint32Array<ArrayBuffer> {
  if (length <= array.length) return array;
  const bigger = new Uint32Array(Math.max(length, array.length * 2));
  bigger.set(array);
  return bigger;
}

function growI32(array: Int32Array<ArrayBuffer>, length: number): Int32Array<ArrayBuffer> {
  if (length <= array.length) return array;
  const bigger = new Int32Array(Math.max(length, array.length * 2));
  bigger.set(array);
  return bigger;
}

export class Mp4FileWriter {
  private entry: SampleEntry | null = null;
  /** The parameter sets of the sample before: a sample coded with others carries its own. */
  private lastEntry: SampleEntry | null = null;
  private sizes: Uint32Array<ArrayBuffer> = new Uint32Array(1024);
  /** Each sample's place in display order within its key interval (its order count, or its number). */
  private orders: Int32Array<ArrayBuffer> = new Int32Array(1024);
  /** Display order is not decode order somewhere (B-frames): the file needs composition offsets. */
  private reordered = false;
  private intervalMaxOrder = -Infinity;
  private count = 0;
  private readonly timeToSample: Run[] = [];
  private readonly syncSamples: number[] = [];
  private readonly chunkOffsets: number[] = [];
  private readonly chunkSamples: number[] = [];
  private readonly clock: SampleClock;
  private lastTicks = 0;
  private lastDelta = 0;
  private offset = MP4_HEADER_BYTES;

  constructor(private readonly timescale = MP4_TIMESCALE) {
    this.clock = new SampleClock(timescale);
  }

  /** Bytes of the file so far: the header and the pictures added. */
  get size(): number {
    return this.offset;
  }

  get samples(): number {
    return this.count;
  }

  /** From the first picture to the end of the last, in milliseconds. */
  get durationMs(): number {
    return (this.durationTicks() * 1000) / this.timescale;
  }

  /** Bytes `finish` adds for the moov, about: a bound for the caller's own size limit. */
  get tailEstimate(): number {
    return 1536 + this.count * 12 + this.chunkOffsets.length * 16 + this.syncSamples.length * 4;
  }

  /** What goes first in the file; written again with the real mdat size by `finish`. */
  header(): Uint8Array<ArrayBuffer> {
    return this.headerFor(this.offset);
  }

  /**
   * Adds a picture and returns its bytes, to be written after those before. A file begins at a key
   * picture: pictures before the first one are dropped (null).
   */
  add(picture: FilePicture): Uint8Array | null {
    if (this.count === 0 && !picture.key) return null;
    const ticks = this.clock.next(picture.time);
    if (this.count > 0) {
      const delta = ticks - this.lastTicks;
      addDelta(this.timeToSample, delta);
      this.lastDelta = delta;
    }
    this.lastTicks = ticks;
    this.entry ??= picture.entry;
    const changed = this.lastEntry !== picture.entry && !sameEntry(this.lastEntry, picture.entry);
    this.lastEntry = picture.entry;
    const units =
      picture.key || changed ? [picture.entry.sps, picture.entry.pps, ...picture.units] : picture.units;
    const data = annexBToSampleData(units);
    // A chunk is a run of pictures from a key picture on.
    if (picture.key) {
      this.chunkOffsets.push(this.offset);
      this.chunkSamples.push(0);
    }
    this.chunkSamples[this.chunkSamples.length - 1]++;
    this.sizes = growU32(this.sizes, this.count + 1);
    this.orders = growI32(this.orders, this.count + 1);
    // A picture whose header gave no order count comes after the one before it.
    const order = picture.poc ?? (picture.key || this.count === 0 ? 0 : this.orders[this.count - 1] + 1);
    if (picture.key) this.intervalMaxOrder = -Infinity;
    if (order < this.intervalMaxOrder) this.reordered = true;
    this.intervalMaxOrder = Math.max(this.intervalMaxOrder, order);
    this.orders[this.count] = order;
    this.sizes[this.count++] = data.length;
    if (picture.key) this.syncSamples.push(this.count);
    this.offset += data.length;
    return data;
  }

  /**
   * The moov to write after the last picture, and the header to write in place of the first one.
   * `endTime` (ms, the pictures' clock) is when the file ends: the last picture lasts until then.
   * Without it, it lasts as long as the one before.
   */
  finish(endTime?: number): { header: Uint8Array<ArrayBuffer>; moov: Uint8Array<ArrayBuffer> } {
    if (this.count === 0) throw new RangeError('an MP4 file needs a picture');
    const lastDelta =
      endTime === undefined ? this.closingDelta() : this.clock.endAt(endTime) - this.lastTicks;
    const timeToSample = this.timeToSample.map(([c, d]): Run => [c, d]);
    addDelta(timeToSample, lastDelta);
    const moov = movieBox({
      entries: [this.entry!],
      timescale: this.timescale,
      duration: this.lastTicks + lastDelta,
      tables: {
        timeToSample,
        syncSamples: this.syncSamples,
        sizes: this.sizes.subarray(0, this.count),
        sampleToChunk: this.sampleToChunk(),
        chunkOffsets: this.chunkOffsets,
        ...(this.reordered ? this.compositionOffsets(timeToSample) : {}),
      },
    });
    return { header: this.headerFor(this.offset), moov };
  }

  /**
   * Each picture shows at the decode time of its place in display order within its key interval,
   * all of them one delay later so that none shows before it is decoded.
   */
  private compositionOffsets(timeToSample: readonly Run[]): {
    compositionOffsets: Run[];
    presentationDelay: number;
  } {
    const n = this.count;
    const decode = new Float64Array(n);
    let t = 0;
    let i = 0;
    for (const [count, delta] of timeToSample)
      for (let k = 0; k < count && i < n; k++, i++) {
        decode[i] = t;
        t += delta;
      }
    const offsets = new Float64Array(n);
    const starts = this.syncSamples.map((s) => s - 1);
    starts.forEach((start, c) => {
      const end = starts[c + 1] ?? n;
      const byOrder = Array.from({ length: end - start }, (_, k) => start + k).sort(
        (a, b) => this.orders[a] - this.orders[b],
      );
      byOrder.forEach((sample, rank) => (offsets[sample] = decode[start + rank] - decode[sample]));
    });
    let delay = 0;
    for (const o of offsets) delay = Math.max(delay, -o);
    const runs: Run[] = [];
    for (const o of offsets) addDelta(runs, o + delay);
    return { compositionOffsets: runs, presentationDelay: delay };
  }

  private durationTicks(): number {
    return this.count === 0 ? 0 : this.lastTicks + this.closingDelta();
  }

  /** How long the last picture lasts: nothing comes after it to say, so as long as the one before. */
  private closingDelta(): number {
    return this.lastDelta || Math.round((LONE_PICTURE_MS * this.timescale) / 1000);
  }

  /** Runs of chunks alike in length, each from its first chunk (numbered from 1), all of the one description. */
  private sampleToChunk(): [number, number, number][] {
    const runs: [number, number, number][] = [];
    for (let i = 0; i < this.chunkOffsets.length; i++) {
      if (runs.at(-1)?.[1] === this.chunkSamples[i]) continue;
      runs.push([i + 1, this.chunkSamples[i], 1]);
    }
    return runs;
  }

  private headerFor(fileSize: number): Uint8Array<ArrayBuffer> {
    const ftyp = fileTypeBox();
    return concatBytes([ftyp, largeMdatHeader(fileSize - ftyp.length)]);
  }
}

function sameEntry(a: SampleEntry | null, b: SampleEntry): boolean {
  return (
    a !== null &&
    a.width === b.width &&
    a.height === b.height &&
    sameBytes(a.sps, b.sps) &&
    sameBytes(a.pps, b.pps)
  );
}

/**
 * A whole file from pictures at hand (a clip): its parts in order, or null without a key picture.
 * `endTime` as for `Mp4FileWriter.finish`.
 */
export function mp4FileParts(
  pictures: Iterable<FilePicture>,
  { endTime, timescale = MP4_TIMESCALE }: { endTime?: number; timescale?: number } = {},
): Uint8Array[] | null {
  const writer = new Mp4FileWriter(timescale);
  const parts: Uint8Array[] = [writer.header()];
  for (const picture of pictures) {
    const data = writer.add(picture);
    if (data) parts.push(data);
  }
  if (writer.samples === 0) return null;
  const { header, moov } = writer.finish(endTime);
  parts[0] = header;
  parts.push(moov);
  return parts;
}
