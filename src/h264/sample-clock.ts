// Decode times of a file's samples from the pictures' arrival. Arrival jitters (a busy page, a
// message that brings two pictures, a link that stalls and then catches up), and a player's
// timeline does not: samples a millisecond apart make ffmpeg complain of dts that do not increase,
// and a sample of a few ticks shows nothing. So each sample lasts a whole number of the stream's
// frame intervals (as measured from the arrivals), at least one, as near its arrival as that
// allows; a picture that comes long after the one before (a still screen sends nothing, a link
// comes back) waits as long as it did.

/** Arrival gaps the frame interval is measured over. */
const WINDOW = 32;
/** Gaps this many times longer or shorter than the interval are a stall or the burst after one. */
const OUTLIER = 2.5;
/** Outliers in a row after which the interval is measured afresh (the stream's rate changed). */
const REMEASURE_AFTER = 8;
/** Frame rates of device encoders and cameras. */
const COMMON_FPS = [120, 90, 60, 50, 48, 30, 25, 24, 20, 15, 12, 10, 5];
/** How near a common rate's interval the measured one is taken as that rate's. */
const SNAP = 0.05;
/** How far ahead of arrival times may run (a burst pushed back onto the grid) before they give way. */
const MAX_LEAD_MS = 1000;

export class SampleClock {
  private firstMs = 0;
  private lastMs = 0;
  private lastTicks = -1;
  private gaps: number[] = [];
  private gapSum = 0;
  private outliers = 0;
  private frame = 0;

  constructor(private readonly timescale: number) {}

  /**
   * The frame interval measured so far, in ticks (0 before a gap was seen): the mean of the last
   * gaps but stalls and the bursts after them, a common frame rate's where it is within a twentieth
   * of one.
   */
  get frameTicks(): number {
    return this.frame;
  }

  /** The decode time, in ticks from the first sample, of a sample that arrived at `timeMs`. */
  next(timeMs: number): number {
    if (this.lastTicks < 0) {
      this.firstMs = timeMs;
      this.lastMs = timeMs;
      this.lastTicks = 0;
      return 0;
    }
    const gap = timeMs - this.lastMs;
    this.lastMs = Math.max(this.lastMs, timeMs);
    if (gap > 0) this.measure((gap * this.timescale) / 1000);
    const wall = Math.round(((timeMs - this.firstMs) * this.timescale) / 1000);
    const frame = this.frame;
    let ticks =
      frame > 0 ? this.lastTicks + Math.max(1, Math.round((wall - this.lastTicks) / frame)) * frame : wall;
    // Arrival faster than the grid for long: the measure is off; arrival times lead again.
    if (ticks - wall > (MAX_LEAD_MS * this.timescale) / 1000) ticks = wall;
    ticks = Math.max(ticks, this.lastTicks + 1);
    this.lastTicks = ticks;
    return ticks;
  }

  /** Ticks from the first sample to `timeMs` (the end of the last one), at least one tick past it. */
  endAt(timeMs: number): number {
    const wall = Math.round(((timeMs - this.firstMs) * this.timescale) / 1000);
    return Math.max(wall, this.lastTicks + 1);
  }

  private measure(gap: number): void {
    const frame = this.frame;
    if (frame > 0 && (gap > frame * OUTLIER || gap < frame / OUTLIER)) {
      if (++this.outliers < REMEASURE_AFTER) return;
      this.gaps = [];
      this.gapSum = 0;
    }
    this.outliers = 0;
    this.gaps.push(gap);
    this.gapSum += gap;
    if (this.gaps.length > WINDOW) this.gapSum -= this.gaps.shift()!;
    const mean = this.gapSum / this.gaps.length;
    const common = COMMON_FPS.map((fps) => this.timescale / fps).find((t) => Math.abs(mean - t) <= t * SNAP);
    this.frame = Math.max(1, Math.round(common ?? mean));
  }
}
