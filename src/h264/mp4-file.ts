// A whole MP4 file of one H.264 track, written as the pictures come: the header (ftyp and the mdat's
// header) first, each picture's bytes as it is added, and the moov with the sample tables last. The
// mdat's size is only known at the end, so `finish` gives the header again, to be written over the
// first one (a file written in place) or put before the pieces (a file assembled from them).
//
// A change of parameter sets or picture size (a rotation) gets a new sample description in the same
// file; its samples point at it through the sample-to-chunk table, so one file plays across it.
import { concatBytes, sameBytes } from './bytes';
import { annexBToSampleData, fileTypeBox, largeMdatHeader, movieBox, type SampleEntry } from './fmp4';

export interface FilePicture {
  /** The picture's NAL units (slices), each with its start code. */
  units: readonly Uint8Array[];
  key: boolean;
  /** When it arrived, in milliseconds (any origin; only differences count). */
  time: number;
  /** The parameter sets and size it was coded with. */
  entry: SampleEntry;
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

export class Mp4FileWriter {
  private readonly entries: SampleEntry[] = [];
  private entryIndex = 0;
  private sizes: Uint32Array<ArrayBuffer> = new Uint32Array(1024);
  private count = 0;
  private readonly timeToSample: Run[] = [];
  private readonly syncSamples: number[] = [];
  private readonly chunkOffsets: number[] = [];
  private readonly chunkSamples: number[] = [];
  private readonly chunkEntries: number[] = [];
  private firstTicks = 0;
  private lastTicks = 0;
  private lastDelta = 0;
  private offset = MP4_HEADER_BYTES;

  constructor(private readonly timescale = MP4_TIMESCALE) {}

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

  /** Sample descriptions so far: more than one after a change of size or parameter sets. */
  get descriptions(): number {
    return this.entries.length;
  }

  /** Bytes `finish` adds for the moov, about: a bound for the caller's own size limit. */
  get tailEstimate(): number {
    return 1024 + this.entries.length * 512 + this.count * 12 + this.chunkOffsets.length * 20;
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
    const data = annexBToSampleData(picture.units);
    const ticks = Math.round((picture.time * this.timescale) / 1000);
    if (this.count === 0) {
      this.firstTicks = ticks;
      this.lastTicks = ticks;
    } else {
      // Arrival times may stand still or step back (a clock change): every picture lasts a tick at least.
      const delta = Math.max(1, ticks - this.lastTicks);
      addDelta(this.timeToSample, delta);
      this.lastTicks += delta;
      this.lastDelta = delta;
    }
    const entry = this.entryFor(picture.entry);
    // A chunk is a run of pictures of one description from a key picture on.
    if (entry !== this.entryIndex || picture.key) {
      this.chunkOffsets.push(this.offset);
      this.chunkSamples.push(0);
      this.chunkEntries.push(entry);
      this.entryIndex = entry;
    }
    this.chunkSamples[this.chunkSamples.length - 1]++;
    this.sizes = growU32(this.sizes, this.count + 1);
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
      endTime === undefined
        ? this.closingDelta()
        : Math.max(1, Math.round((endTime * this.timescale) / 1000) - this.lastTicks);
    const timeToSample = this.timeToSample.map(([c, d]): Run => [c, d]);
    addDelta(timeToSample, lastDelta);
    const moov = movieBox({
      entries: this.entries,
      timescale: this.timescale,
      duration: this.lastTicks - this.firstTicks + lastDelta,
      tables: {
        timeToSample,
        syncSamples: this.syncSamples,
        sizes: this.sizes.subarray(0, this.count),
        sampleToChunk: this.sampleToChunk(),
        chunkOffsets: this.chunkOffsets,
      },
    });
    return { header: this.headerFor(this.offset), moov };
  }

  private durationTicks(): number {
    return this.count === 0 ? 0 : this.lastTicks - this.firstTicks + this.closingDelta();
  }

  /** How long the last picture lasts: nothing comes after it to say, so as long as the one before. */
  private closingDelta(): number {
    return this.lastDelta || Math.round((LONE_PICTURE_MS * this.timescale) / 1000);
  }

  /** The description's number (from 1): the current one, an earlier equal one, or a new one. */
  private entryFor(entry: SampleEntry): number {
    const current = this.entries[this.entryIndex - 1];
    if (current && (current === entry || sameEntry(current, entry))) return this.entryIndex;
    const known = this.entries.findIndex((e) => sameEntry(e, entry));
    if (known >= 0) return known + 1;
    this.entries.push({
      sps: entry.sps.slice(),
      pps: entry.pps.slice(),
      width: entry.width,
      height: entry.height,
    });
    return this.entries.length;
  }

  /** Runs of chunks alike in length and description, each from its first chunk (numbered from 1). */
  private sampleToChunk(): [number, number, number][] {
    const runs: [number, number, number][] = [];
    for (let i = 0; i < this.chunkOffsets.length; i++) {
      const last = runs[runs.length - 1];
      if (last && last[1] === this.chunkSamples[i] && last[2] === this.chunkEntries[i]) continue;
      runs.push([i + 1, this.chunkSamples[i], this.chunkEntries[i]]);
    }
    return runs;
  }

  private headerFor(fileSize: number): Uint8Array<ArrayBuffer> {
    const ftyp = fileTypeBox();
    return concatBytes([ftyp, largeMdatHeader(fileSize - ftyp.length)]);
  }
}

function sameEntry(a: SampleEntry, b: SampleEntry): boolean {
  return a.width === b.width && a.height === b.height && sameBytes(a.sps, b.sps) && sameBytes(a.pps, b.pps);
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
