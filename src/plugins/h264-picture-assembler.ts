// Gathers the slices of one picture into one chunk. WebCodecs wants a whole access unit per
// EncodedVideoChunk; the device connection hands over one NAL unit at a time, and x264 cuts each
// picture into several slices. A device server may send each unit in a message of its own, so the
// end of a task says nothing about the end of a picture, and on a busy page or behind a busy server
// the units of one picture may come tens of milliseconds apart.
//
// Whether a picture is complete is read from the stream, never from the clock: it is complete for
// certain when a slice of the next picture comes (first_mb_in_slice 0, or a slice header naming
// another picture) or a unit of the next access unit arrives (`finish`). Two pictures never share a
// chunk (the decoder rejects such a chunk): a slice of another picture whose first slice was lost
// upstream (a full queue drops units one at a time) ends the held picture and is refused.
//
// To send a picture without waiting for the next one, the assembler learns how the stream cuts its
// pictures: the first macroblock of each slice. Encoders cut every picture the same way (x264's
// `slices=N`, fixed rows per slice); once two pictures in a row were seen complete with the same cut,
// a picture whose slices match it goes out with its last slice. A continuation that comes after its
// picture went out at the learned cut proves the cut wrong and unlearns it.
//
// A wait (`waitMs`, run by the caller, then `take`) only covers a stream that stops: a last slice
// that nothing follows. A picture sent short breaks the reference chain until the next key picture,
// so where more slices are likely (the known cut says the picture is not complete yet; the first
// pictures of a stream, while its cut is being learned) the wait is long enough for any stall of a
// working link. A stream whose cut never settles waits a few ms, twice as long after each picture
// that proved to have been sent short; a slice later than the wait is refused, and the decoder takes
// the short picture (it conceals what is missing).

import { concatBytes } from '../h264/bytes';
import { placeSlice, type HeldPicture } from '../h264/picture-start';
import type { SliceStart } from '../h264/slice-header';

export interface Picture {
  /** Annex-B bytes of the whole picture; a key picture has its SPS and PPS in front. */
  data: Uint8Array;
  key: boolean;
  /** When its first slice reached the plugin (ms since the epoch, sub-millisecond). */
  arrival: number;
  /** first_mb_in_slice of each of its slices, in order (one entry per slice). */
  cut: readonly number[];
}

export type SliceResult =
  /** Held as (part of) the current picture; `completed` the pictures that went out, oldest first. */
  | { accepted: true; completed: Picture[] }
  /** A continuation slice with no picture to continue (its start was already sent or dropped). */
  | { accepted: false; completed: Picture[] };

/** Pictures seen complete with the same cut before a picture matching it goes out at its last slice. */
export const LEARN_AFTER = 2;
/** How long a held picture of a stream whose cut is not known waits for another slice, ms, at first. */
export const SLICE_WAIT_MS = 4;
/**
 * How long a picture of the first ones of a stream waits for another slice while the cut is being
 * learned, ms; also the longest wait of a stream whose cut never settles. A loaded page or server
 * puts 50–70 ms between two units of one picture.
 */
export const LEARNING_SLICE_WAIT_MS = 250;
/** How long a picture that the known cut says is not complete waits for its next slice, ms. */
export const LATE_SLICE_WAIT_MS = 1000;
/** Pictures of a stream (since `forgetCut`, or since its cut proved wrong) that wait while its cut is learned. */
export const LEARNING_PICTURES = 4;
/** A wait that ends this much later than asked (ms) found the page stalled, and is given once more. */
export const STALLED_WAIT_MS = 50;

const sameCut = (a: readonly number[], b: readonly number[]): boolean =>
  a.length === b.length && a.every((v, i) => v === b[i]);

export class PictureAssembler {
  private slices: Uint8Array[] = [];
  /** first_mb_in_slice of each held slice. */
  private cut: number[] = [];
  private key = false;
  private arrival = 0;
  /** What the slice headers say of the held picture (see `SliceStart.picture`); null when unknown. */
  private picture: string | null = null;
  /** The cut every picture of this stream has; null while not known. */
  private learned: number[] | null = null;
  private candidate: number[] | null = null;
  private confirmations = 0;
  /** The picture last sent without proof that it was complete; null once proven or disproven. */
  private unproven: { cut: number[]; picture: string | null; byWait: boolean } | null = null;
  /** Pictures sent since the stream began (`forgetCut`) or its cut proved wrong. */
  private sent = 0;
  /** The wait for a stream whose cut is not known, past its first pictures. */
  private shortWait = SLICE_WAIT_MS;

  get holding(): boolean {
    return this.slices.length > 0;
  }

  /** Whether pictures go out at their last slice (the cut is known). */
  get knowsCut(): boolean {
    return this.learned !== null;
  }

  /** How long the held picture may wait for another slice before `take`. */
  waitMs(): number {
    const cut = this.learned;
    if (!cut) return this.sent < LEARNING_PICTURES ? LEARNING_SLICE_WAIT_MS : this.shortWait;
    return this.isEarly(this.cut) ? LATE_SLICE_WAIT_MS : this.shortWait;
  }

  /** Whether `slice` belongs to a picture other than the one held: the held one is complete. */
  startsPicture(slice: SliceStart, key: boolean): boolean {
    return this.holding && placeSlice(this.held(), slice, key) !== 'continues';
  }

  /**
   * Adds one slice unit (type 1 or 5, with its start code). `slice` is what its header says: its
   * first macroblock (0 starts a picture) and its picture; `prefix` gives the parameter sets to put
   * in front of a key picture.
   */
  pushSlice(
    unit: Uint8Array,
    key: boolean,
    slice: SliceStart,
    arrival: number,
    prefix: readonly Uint8Array[],
  ): SliceResult {
    const completed: Picture[] = [];
    const place = placeSlice(this.held(), slice, key);
    if (place === 'lostStart') {
      if (this.holding) {
        // Its picture's first slice never came: the held picture ended before it, and this one
        // cannot be shown without its start. Nothing is learned from a cut with a gap in it.
        completed.push(this.build(prefix));
        this.unproven = null;
      } else {
        this.continuedAfterSent(slice);
      }
      return { accepted: false, completed };
    }
    if (place === 'continues') {
      this.slices.push(unit);
      this.cut.push(slice.firstMb);
    } else {
      // A new picture: the one before it is complete, held or already sent.
      this.finishPicture(prefix, completed);
      this.slices = [unit];
      this.cut = [0];
      this.key = key;
      this.arrival = arrival;
      this.picture = slice.picture;
    }
    if (this.learned && sameCut(this.cut, this.learned)) {
      this.unproven = { cut: this.cut, picture: this.picture, byWait: false };
      completed.push(this.build(prefix));
    }
    return { accepted: true, completed };
  }

  /** A unit of the next access unit arrived: the held picture, if any, is complete. */
  finish(prefix: readonly Uint8Array[]): Picture | null {
    const completed: Picture[] = [];
    this.finishPicture(prefix, completed);
    return completed[0] ?? null;
  }

  /** Sends the held picture, if any, without knowing that it is complete (nothing followed it in time). */
  take(prefix: readonly Uint8Array[]): Picture | null {
    if (!this.holding) return null;
    this.unproven = { cut: this.cut, picture: this.picture, byWait: true };
    return this.build(prefix);
  }

  /** Drops the held slices (a new decoder, a new stream); what was learned of the cut stays. */
  clear(): void {
    this.drop();
    this.unproven = null;
  }

  /** As `clear`, and the cut is learned anew: another stream may cut its pictures another way. */
  forgetCut(): void {
    this.clear();
    this.unlearn();
    this.shortWait = SLICE_WAIT_MS;
  }

  /** The held picture is a proper beginning of the known cut: the rest is still to come. */
  private isEarly(cut: readonly number[]): boolean {
    const learned = this.learned;
    return learned !== null && cut.length < learned.length && cut.every((v, i) => v === learned[i]);
  }

  private held(): HeldPicture | null {
    return this.holding ? { picture: this.picture, key: this.key } : null;
  }

  /** A continuation came with no held picture to continue: its picture went out, or lost its start. */
  private continuedAfterSent(slice: SliceStart): void {
    const sent = this.unproven;
    if (!sent) return;
    // A slice of some later picture whose start was lost proves nothing about the one sent.
    if (slice.picture !== null && sent.picture !== null && slice.picture !== sent.picture) return;
    this.unproven = null;
    if (!sent.byWait) {
      // It went out at its learned last slice, and yet it goes on: the stream does not cut as learned.
      this.unlearn();
    } else if (!this.isEarly(sent.cut)) {
      // Nothing said another slice would come, and one came later than the wait.
      this.shortWait = Math.min(2 * this.shortWait, LEARNING_SLICE_WAIT_MS);
    }
    // Otherwise the known cut said so, and the slice was late: the cut stands.
  }

  private drop(): void {
    this.slices = [];
    this.cut = [];
    this.key = false;
    this.picture = null;
  }

  private finishPicture(prefix: readonly Uint8Array[], completed: Picture[]): void {
    let cut = this.unproven?.cut ?? null;
    if (this.holding) {
      cut = this.cut;
      completed.push(this.build(prefix));
    }
    this.unproven = null;
    if (cut) this.confirm(cut);
  }

  private confirm(cut: number[]): void {
    if (this.candidate && sameCut(cut, this.candidate)) this.confirmations++;
    else {
      this.candidate = cut;
      this.confirmations = 1;
    }
    if (this.confirmations >= LEARN_AFTER) this.learned = this.candidate;
    // A cut that changed (another encoder setting) is learned again before it is relied on.
    else this.learned = null;
  }

  private unlearn(): void {
    this.learned = null;
    this.candidate = null;
    this.confirmations = 0;
    this.unproven = null;
    this.sent = 0;
  }

  private build(prefix: readonly Uint8Array[]): Picture {
    const data = concatBytes(this.key ? [...prefix, ...this.slices] : this.slices);
    const picture = { data, key: this.key, arrival: this.arrival, cut: this.cut };
    this.sent++;
    this.drop();
    return picture;
  }
}

/** What a decoder plugin's slices came to, for its stats. */
export interface SliceCounts {
  /** Pictures sent on, and the slices in them. */
  picturesSent: number;
  slicesSent: number;
  /** Slices answered {"success": false}: a picture already sent, or a decoder or source waiting for a key picture. */
  slicesRefused: number;
  /** Of those, the slices whose picture went out without them or lost its first slice. */
  slicesLate: number;
}

export interface SliceGathererDeps {
  /** Runs `task` `delayMs` later (see the plugins' `scheduleTask`); returns the cancel function. */
  scheduleTask(task: () => void, delayMs?: number): () => void;
  /** The arrival time of a slice, ms since the epoch. */
  now(): number;
  /** The parameter sets to put in front of a key picture. */
  prefix(): readonly Uint8Array[];
  /** Hands a complete picture on; the plugin calls `countSent` for one it does send. */
  submit(picture: Picture): void;
}

/**
 * A decoder plugin's slices on their way to pictures: the assembler, the wait for a last slice that
 * nothing follows, and the counts of pictures and slices sent and of slices refused. Whether a slice
 * is wanted at all (a decoder or a source waiting for a key picture) is the plugin's to decide,
 * before `push` or after it.
 */
export class SliceGatherer {
  private readonly assembler = new PictureAssembler();
  private cancelWait: (() => void) | null = null;
  private picturesSent = 0;
  private slicesSent = 0;
  private slicesRefused = 0;
  private slicesLate = 0;

  constructor(private readonly deps: SliceGathererDeps) {}

  /** The counts so far. */
  get counts(): SliceCounts {
    return {
      picturesSent: this.picturesSent,
      slicesSent: this.slicesSent,
      slicesRefused: this.slicesRefused,
      slicesLate: this.slicesLate,
    };
  }

  /**
   * Adds one slice (see `PictureAssembler.pushSlice`); the pictures it completes are submitted.
   * False, counted as refused, for a continuation whose picture already went out or lost its start.
   */
  push(unit: Uint8Array, key: boolean, slice: SliceStart): boolean {
    const result = this.assembler.pushSlice(unit, key, slice, this.deps.now(), this.deps.prefix());
    for (const picture of result.completed) this.deps.submit(picture);
    this.stopWaiting();
    if (!result.accepted) {
      this.slicesLate++;
      return this.refuse();
    }
    if (this.assembler.holding) {
      // A last slice that nothing follows: the picture goes out after a short wait, which the next slice restarts.
      this.armWait(this.assembler.waitMs(), true);
    }
    return true;
  }

  /**
   * Waits `waitMs` for another slice, then sends the held picture. A wait that ends far later than
   * asked says the page was busy, not that the link was: the next slice may already be queued behind
   * the timer, so it gets one more wait of the same length before the picture goes out short.
   */
  private armWait(waitMs: number, mayExtend: boolean): void {
    const armedAt = this.deps.now();
    this.cancelWait = this.deps.scheduleTask(() => {
      this.cancelWait = null;
      if (mayExtend && this.deps.now() - armedAt > waitMs + STALLED_WAIT_MS) {
        this.armWait(waitMs, false);
        return;
      }
      const picture = this.assembler.take(this.deps.prefix());
      if (picture) this.deps.submit(picture);
    }, waitMs);
  }

  /**
   * A slice the plugin does not take (it waits for a key picture): the held picture is complete all
   * the same if the slice belongs to another picture.
   */
  passOver(slice: SliceStart, key: boolean): void {
    if (this.assembler.startsPicture(slice, key)) this.finish();
  }

  /** A unit of the next access unit arrived: the held picture is complete. */
  finish(): void {
    this.stopWaiting();
    const picture = this.assembler.finish(this.deps.prefix());
    if (picture) this.deps.submit(picture);
  }

  /** Drops the held picture; what was learned of the slice cut stays. */
  clear(): void {
    this.stopWaiting();
    this.assembler.clear();
  }

  /** As `clear`, and the cut is learned anew: another stream may cut its pictures another way. */
  forgetCut(): void {
    this.stopWaiting();
    this.assembler.forgetCut();
  }

  /** Counts a slice answered {"success": false}; returns that answer. */
  refuse(): false {
    this.slicesRefused++;
    return false;
  }

  /** Counts a picture the plugin sent on. */
  countSent(picture: Picture): void {
    this.picturesSent++;
    this.slicesSent += picture.cut.length;
  }

  private stopWaiting(): void {
    this.cancelWait?.();
    this.cancelWait = null;
  }
}
