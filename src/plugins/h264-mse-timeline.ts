// Where each picture goes on the media timeline of the Media Source player, and how far ahead of
// the play position.
//
// The element presents a picture when its clock reaches the picture's time, and drops a picture
// that reaches its renderer after that (Chromium, 1080×2400 at 60 fps: placed 10 ms behind the play
// position, 511 of 605 pictures were dropped; at the play position about half; 16 ms ahead, none on
// an idle machine, while a loaded one needed about 28). So while the element plays, a picture goes
// at the play position plus a lead just long enough for appending and decoding it, and is shown as
// soon as it can be. The lead is learnt: it starts safe and comes down while no picture is late; a
// picture dropped for lateness raises it. Before the element plays (and while the page is hidden)
// pictures are spaced by their arrival gaps instead.
//
// Times are integer ticks of TIMESCALE per second, as the fragments carry them.

export const TIMESCALE = 90_000;
/** The longest step between two pictures; every sample lasts this long (see h264-mse-plugin.ts). */
export const MAX_STEP_S = 1;
export const INITIAL_LEAD_S = 0.035;
export const MIN_LEAD_S = 0.004;
export const MAX_LEAD_S = 0.1;
/**
 * Added to the lead when a picture is dropped for lateness, at most once per LEAD_STEP_PICTURES
 * pictures placed: a burst of drops is one event, and drops that a longer lead does not cure (a
 * busy machine) cannot drive it up without end.
 */
export const LEAD_STEP_UP_S = 0.003;
export const LEAD_STEP_PICTURES = 30;
/**
 * Taken off the lead after this many pictures presented without a late one; until the first late
 * one, after FIRST_DECAY_PICTURES, so that the lead starts safe and soon comes down to what this
 * machine needs.
 */
export const LEAD_DECAY_PICTURES = 30;
export const FIRST_DECAY_PICTURES = 8;
export const LEAD_STEP_DOWN_S = 0.001;
/**
 * A dropped picture followed this closely by the next one was overtaken (both fell into one
 * display frame), not late: a longer lead would not have shown it.
 */
export const OVERTAKEN_GAP_S = 0.012;
/** Placed further than this from one interval after the last picture, a picture goes by the clock alone. */
export const REANCHOR_S = 0.008;
/** How much of the clock's say a picture at the usual interval takes. */
export const CLOCK_GAIN = 0.1;
const INTERVAL_GAIN = 0.05;
const DEFAULT_INTERVAL_S = 1 / 60;
/** Arrival gaps longer than this are pauses, not a frame rate. */
const MAX_INTERVAL_S = 0.2;
/** Not presented this long after its time: dropped. */
export const OVERDUE_S = 0.1;
/** Pictures remembered until the element presents them or a later one. */
const PENDING_KEPT = 256;

interface Placed {
  ticks: number;
  arrival: number;
}

export class LiveTimeline {
  lead = INITIAL_LEAD_S;
  /** Pictures dropped for lateness, and overtaken ones, since the timeline was made. */
  late = 0;
  overtaken = 0;
  private last: number | null = null;
  private lastArrival = 0;
  /** Mean gap between arrivals, seconds; null until two pictures came close enough together. */
  private interval: number | null = null;
  private pending: Placed[] = [];
  private cleanRun = 0;
  /** Pictures placed since the lead was last raised. */
  private sinceRaise = LEAD_STEP_PICTURES;
  /** A picture was late at least once: the lead is near what the machine needs. */
  private settled = false;

  /** The stream's frame interval as learnt from arrivals, seconds; 1/60 until known. */
  get frameInterval(): number {
    return this.interval ?? DEFAULT_INTERVAL_S;
  }

  /**
   * The time for a picture that arrived at `arrival` (ms since the epoch). `clock` is the play
   * position in seconds while the element plays on a shown page, else null. Never before the last
   * picture, never more than MAX_STEP_S after it.
   */
  place(arrival: number, clock: number | null): number {
    let ticks: number;
    if (this.last === null) {
      ticks = 0;
    } else {
      const gap = (arrival - this.lastArrival) / 1000;
      const step = clock !== null ? this.stepToClock(clock) : Math.round(gap * TIMESCALE);
      ticks = this.last + Math.min(MAX_STEP_S * TIMESCALE, Math.max(1, step));
      this.learnInterval(gap);
    }
    this.last = ticks;
    this.lastArrival = arrival;
    this.sinceRaise++;
    this.pending.push({ ticks, arrival });
    if (this.pending.length > PENDING_KEPT) this.pending.shift();
    if (clock !== null) this.dropOverdue(clock);
    return ticks;
  }

  /**
   * The step to where the picture should go, `clock` + lead. Arrivals jitter by a millisecond or
   * two, and pictures placed on that jitter sit unevenly against the display's frames: two land in
   * one, the next frame gets none, and a picture is dropped though it was in time. So a picture that
   * comes at the usual interval goes one interval after the last, pulled only a little towards where
   * the clock says; one far from that (a pause, a burst) goes where the clock says.
   */
  private stepToClock(clock: number): number {
    const target = Math.round((clock + this.lead) * TIMESCALE) - this.last!;
    if (this.interval === null) return target;
    const usual = Math.round(this.interval * TIMESCALE);
    const error = target - usual;
    if (Math.abs(error) > REANCHOR_S * TIMESCALE) return target;
    return usual + Math.round(error * CLOCK_GAIN);
  }

  private learnInterval(gap: number): void {
    if (this.interval === null) {
      if (gap > 0 && gap < MAX_INTERVAL_S) this.interval = gap;
    } else if (gap > this.interval / 2 && gap < this.interval * 2) {
      this.interval += (gap - this.interval) * INTERVAL_GAIN;
    }
  }

  /**
   * Pictures placed well behind the play position and never presented were dropped. When every
   * picture is dropped no presentation reports anything, so lateness is also noticed here.
   */
  private dropOverdue(clock: number): void {
    const overdue = Math.round((clock - OVERDUE_S) * TIMESCALE);
    let n = 0;
    while (n < this.pending.length - 1 && this.pending[n].ticks < overdue) n++;
    if (n === 0) return;
    this.pending.splice(0, n);
    this.late += n;
    this.raiseLead();
  }

  /**
   * The element presented the picture at `mediaTime` (seconds), `count` pictures since its last
   * report (more than 1 when reports were skipped). Returns that picture's arrival, or null when it
   * is not one placed here. Pictures before it that were not presented tell the lead what to do.
   */
  presented(mediaTime: number, count: number): number | null {
    const ticks = Math.round(mediaTime * TIMESCALE);
    const index = this.pending.findIndex((p) => p.ticks === ticks);
    if (index < 0) return null;
    const picture = this.pending[index];
    // The earlier ones were dropped, except those presented without a report of their own.
    const unseen = Math.max(0, index - (count - 1));
    let late = 0;
    for (let i = index - unseen; i < index; i++) {
      const gap = (this.pending[i + 1].ticks - this.pending[i].ticks) / TIMESCALE;
      if (gap < OVERTAKEN_GAP_S) this.overtaken++;
      else late++;
    }
    this.pending.splice(0, index + 1);
    if (late > 0) {
      this.late += late;
      this.raiseLead();
    } else if (++this.cleanRun >= (this.settled ? LEAD_DECAY_PICTURES : FIRST_DECAY_PICTURES)) {
      this.lead = Math.max(MIN_LEAD_S, this.lead - LEAD_STEP_DOWN_S);
      this.cleanRun = 0;
    }
    return picture.arrival;
  }

  private raiseLead(): void {
    this.cleanRun = 0;
    this.settled = true;
    if (this.sinceRaise < LEAD_STEP_PICTURES) return;
    this.sinceRaise = 0;
    this.lead = Math.min(MAX_LEAD_S, this.lead + LEAD_STEP_UP_S);
  }

  /** A new source: its timeline starts at 0 again. The lead learnt stays. */
  restart(): void {
    this.last = null;
    this.pending = [];
    this.cleanRun = 0;
  }
}
