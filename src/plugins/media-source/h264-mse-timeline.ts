// Where each picture goes on the media timeline of the Media Source player, and how far ahead of
// the play position.
//
// The element presents a picture when its clock reaches the picture's time, and drops a picture
// that reaches its renderer after that (Chromium, 1080×2400 at 60 fps: placed 10 ms behind the play
// position, 511 of 605 pictures were dropped; at the play position about half; 16 ms ahead, none on
// an idle machine, while a loaded one needed about 28). So while the element plays, a picture goes
// at the play position plus a lead just long enough for appending and decoding it, and is shown as
// soon as it can be. The lead is learnt (LeadControl). Before the element plays (and while the page
// is hidden) pictures are spaced by their arrival gaps instead, and so while its clock stands. It
// stands when it runs out of pictures (a lead of 10–22 ms on this machine, now and then), and it
// does not start again on pictures packed just after the last one, where the standing clock would
// put them: it stood 0.3–1.8 s so, until the lead had grown past the stand, and then dropped all of
// them. Spaced by their arrival it moves again within two or three frames.
//
// Times are integer ticks of TIMESCALE per second, as the fragments carry them.

export const TIMESCALE = 90_000;
/** The longest step between two pictures; every sample lasts this long (see h264-mse-plugin.ts). */
export const MAX_STEP_S = 1;
export const INITIAL_LEAD_S = 0.035;
export const MIN_LEAD_S = 0.01;
export const MAX_LEAD_S = 0.1;
/**
 * Pictures are judged in windows of this many: a window with at least LATE_SHARE of its pictures
 * dropped for lateness is trouble. Fewer are not: a busy machine drops a picture now and then
 * whatever the lead (about one a second at 14 ms and at 40 ms alike), and raising the lead for
 * those only adds latency; more, and a longer lead does show them (1080×2400 at 60 fps: at 16–18
 * ms, 4 a second and 57 fps shown; at 25 ms, 60 fps). The other trouble, the element running dry,
 * the player sees by its clock.
 */
export const LEAD_WINDOW = 30;
export const LATE_SHARE = 0.1;
/** Pictures not judged after a source opens: the first ones come before the element's clock runs. */
export const WARM_UP_PICTURES = 60;
/** Added to the lead at trouble; it then never goes below that value again until the floor sinks. */
export const LEAD_STEP_UP_S = 0.003;
/** Taken off the lead per window without trouble; FIRST_STEP_DOWN_S until the first trouble. */
export const LEAD_STEP_DOWN_S = 0.001;
export const FIRST_STEP_DOWN_S = 0.003;
/** The floor learnt at trouble sinks by LEAD_STEP_DOWN_S after this many windows (10 s at 60 fps). */
export const FLOOR_DECAY_WINDOWS = 20;
/**
 * A dropped picture whose successor arrived this soon after it was overtaken (both fell into one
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
/**
 * The clock read the same at pictures arriving this far apart: it stands. (While it runs it moves
 * with the wall clock between any two reads.)
 */
export const STAND_S = 0.004;
/** Pictures remembered until the element presents them or a later one. */
const PENDING_KEPT = 256;

interface Placed {
  ticks: number;
  arrival: number;
}

/**
 * How far ahead of the play position pictures go. It starts safe and comes down while pictures
 * come in time; at trouble (the element ran dry, or a window full of late pictures) it goes up and
 * sets a floor it will not go below, so the same trouble does not come back every few seconds.
 */
export class LeadControl {
  lead = INITIAL_LEAD_S;
  private floor = MIN_LEAD_S;
  private settled = false;
  private pictures = 0;
  private late = 0;
  private windows = 0;
  private warmUp = WARM_UP_PICTURES;

  /** A new source: its first pictures are not judged. */
  restart(): void {
    this.warmUp = WARM_UP_PICTURES;
    this.pictures = 0;
    this.late = 0;
  }

  /** `pictures` accounted for (presented or dropped), `late` of them dropped for lateness. */
  count(pictures: number, late: number): void {
    if (this.warmUp > 0) {
      this.warmUp -= pictures;
      return;
    }
    this.pictures += pictures;
    this.late += late;
    if (this.pictures < LEAD_WINDOW) return;
    const trouble = this.late >= LATE_SHARE * this.pictures;
    this.pictures = 0;
    this.late = 0;
    if (trouble) this.trouble();
    else this.lower();
  }

  trouble(): void {
    this.settled = true;
    this.lead = Math.min(MAX_LEAD_S, this.lead + LEAD_STEP_UP_S);
    this.floor = Math.max(this.floor, this.lead);
    this.windows = 0;
  }

  private lower(): void {
    if (++this.windows >= FLOOR_DECAY_WINDOWS) {
      this.windows = 0;
      this.floor = Math.max(MIN_LEAD_S, this.floor - LEAD_STEP_DOWN_S);
    }
    const step = this.settled ? LEAD_STEP_DOWN_S : FIRST_STEP_DOWN_S;
    this.lead = Math.max(this.floor, this.lead - step);
  }
}

export class LiveTimeline {
  private readonly control = new LeadControl();
  /** Pictures dropped for lateness, and overtaken ones, since the timeline was made. */
  late = 0;
  overtaken = 0;
  /** Times the element's clock fell behind. */
  stalls = 0;
  /** The clock as last read, and the arrival of the first picture that read it so; null when not playing. */
  private still: { clock: number; since: number } | null = null;
  /** The clock stands now. */
  private standing = false;
  /** The clock has moved since the source opened. */
  private clockRan = false;
  private last: number | null = null;
  private lastArrival = 0;
  /** Mean gap between arrivals, seconds; null until two pictures came close enough together. */
  private interval: number | null = null;
  private pending: Placed[] = [];

  /** How far ahead of the play position pictures go, seconds. */
  get lead(): number {
    return this.control.lead;
  }

  /** The stream's frame interval as learnt from arrivals, seconds; 1/60 until known. */
  get frameInterval(): number {
    return this.interval ?? DEFAULT_INTERVAL_S;
  }

  /** The element's clock stands while pictures come (it ran dry, or has not started yet). */
  get clockStands(): boolean {
    return this.standing;
  }

  /**
   * The time for a picture that arrived at `arrival` (ms since the epoch). `clock` is the play
   * position in seconds while the element plays on a shown page, else null. Never before the last
   * picture, never more than MAX_STEP_S after it.
   */
  place(arrival: number, clock: number | null): number {
    const stands = this.watchClock(arrival, clock);
    let ticks: number;
    if (this.last === null) {
      ticks = 0;
    } else {
      const gap = (arrival - this.lastArrival) / 1000;
      const step = clock !== null && !stands ? this.stepToClock(clock) : Math.round(gap * TIMESCALE);
      ticks = this.last + Math.min(MAX_STEP_S * TIMESCALE, Math.max(1, step));
      this.learnInterval(gap);
    }
    this.last = ticks;
    this.lastArrival = arrival;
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

  /**
   * Whether the clock stands: read the same at pictures STAND_S apart or more. A stand after the
   * clock had run is the element running dry, trouble for the lead (once per stand); before it
   * first moves, the element is only starting.
   */
  private watchClock(arrival: number, clock: number | null): boolean {
    const still = this.still;
    if (clock === null || still === null || clock !== still.clock) {
      if (clock !== null && still !== null) this.clockRan = true;
      this.still = clock === null ? null : { clock, since: arrival };
      this.standing = false;
      return false;
    }
    if (!this.standing && arrival - still.since >= STAND_S * 1000) {
      this.standing = true;
      if (this.clockRan) this.fellBehind();
    }
    return this.standing;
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
    this.control.count(n, n);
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
      // By arrival, not by place: pictures packed together because the element fell behind were
      // late, not overtaken, and counting them as overtaken would let the lead sink further.
      const gap = (this.pending[i + 1].arrival - this.pending[i].arrival) / 1000;
      if (gap < OVERTAKEN_GAP_S) this.overtaken++;
      else late++;
    }
    this.pending.splice(0, index + 1);
    this.late += late;
    this.control.count(index + 1, late);
    return picture.arrival;
  }

  /**
   * The element's clock fell behind while pictures waited: it ran out of decoded pictures and
   * stood still, which costs many pictures. The lead was too short for this machine just now.
   */
  fellBehind(): void {
    this.stalls++;
    this.control.trouble();
  }

  /** A new source: its timeline starts at 0 again. The lead learnt stays. */
  restart(): void {
    this.still = null;
    this.standing = false;
    this.clockRan = false;
    this.last = null;
    this.pending = [];
    this.control.restart();
  }
}
