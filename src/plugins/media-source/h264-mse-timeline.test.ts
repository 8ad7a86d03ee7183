import { describe, expect, it } from 'vitest';
import {
  CLOCK_GAIN,
  FIRST_STEP_DOWN_S,
  FLOOR_DECAY_WINDOWS,
  INITIAL_LEAD_S,
  LATE_SHARE,
  LEAD_STEP_DOWN_S,
  LEAD_STEP_UP_S,
  LEAD_WINDOW,
  LeadControl,
  LiveTimeline,
  MAX_LEAD_S,
  MAX_STEP_S,
  MIN_LEAD_S,
  STAND_S,
  TIMESCALE,
  WARM_UP_PICTURES,
} from './h264-mse-timeline';

const T = TIMESCALE;
const FRAME_MS = 1000 / 60;
const FRAME = T / 60;

/** A timeline that has placed `n` pictures at 60 fps before the element played; returns the last arrival. */
function warmed(n = 10): { timeline: LiveTimeline; arrival: number } {
  const timeline = new LiveTimeline();
  let arrival = 1_000_000;
  for (let i = 0; i < n; i++) timeline.place((arrival += FRAME_MS), null);
  return { timeline, arrival };
}

describe('LiveTimeline.place', () => {
  it('starts at 0 and, before the element plays, spaces pictures by their arrival gaps', () => {
    const timeline = new LiveTimeline();
    expect(timeline.place(5000, null)).toBe(0);
    expect(timeline.place(5000 + 1000 / 30, null)).toBe(T / 30);
    // A burst keeps the order; a pause of a still screen is clamped so no step reads as a gap.
    expect(timeline.place(5000 + 1000 / 30, null)).toBe(T / 30 + 1);
    expect(timeline.place(15_000, null)).toBe(T / 30 + 1 + MAX_STEP_S * T);
  });

  it.each([
    {
      desc: 'at the usual interval: one interval on, pulled a tenth of the way to the clock',
      // Where clock + lead would put it, after the last picture.
      target: 1 / 60 + 0.003,
      expectStep: FRAME + Math.round(0.003 * T * CLOCK_GAIN),
    },
    {
      desc: 'far from the usual interval (after a pause): where the clock says',
      target: 0.5,
      expectStep: 0.5 * T,
    },
    { desc: 'the clock behind the last picture: just after it', target: -0.2, expectStep: 1 },
  ])('while the element plays, $desc', ({ target, expectStep }) => {
    const { timeline, arrival } = warmed();
    const last = timeline.place(arrival + FRAME_MS, null);
    const next = timeline.place(arrival + 2 * FRAME_MS, last / T + target - timeline.lead);
    expect(next - last).toBe(expectStep);
  });

  it('smooths the arrival jitter away: pictures at a steady clock stay one interval apart', () => {
    const { timeline, arrival } = warmed();
    const jitter = [0.0015, -0.001, 0.002, -0.002, 0.0005, -0.0015];
    let last = timeline.place(arrival, null);
    const steps: number[] = [];
    jitter.forEach((j, i) => {
      // The clock runs with the pictures; each arrives (and reads it) a little early or late.
      const clock = (last + FRAME) / T - timeline.lead + j;
      const ticks = timeline.place(arrival + (i + 1) * FRAME_MS + j * 1000, clock);
      steps.push(ticks - last);
      last = ticks;
    });
    // Placed by the clock alone, steps would be off by up to 4 ms (two jitters); here by a fraction of one.
    for (const step of steps) expect(Math.abs(step - FRAME)).toBeLessThan(0.25 * 0.002 * T);
  });
});

describe('LiveTimeline.presented', () => {
  it("gives back the presented picture's arrival, and null for one it never placed", () => {
    const timeline = new LiveTimeline();
    timeline.place(100, null);
    const t = timeline.place(117, null);
    expect(timeline.presented(t / T, 2)).toBe(117);
    expect(timeline.presented(99, 1)).toBeNull();
  });

  it.each([
    { desc: 'a picture dropped for lateness', gapsMs: [FRAME_MS, FRAME_MS], count: 1, late: 1, overtaken: 0 },
    {
      desc: 'one overtaken by a picture close behind it',
      gapsMs: [FRAME_MS, 4],
      count: 1,
      late: 0,
      overtaken: 1,
    },
    {
      desc: 'pictures presented without a report of their own',
      gapsMs: [FRAME_MS, FRAME_MS],
      count: 2,
      late: 0,
      overtaken: 0,
    },
  ])('tells $desc from the others', ({ gapsMs, count, late, overtaken }) => {
    const timeline = new LiveTimeline();
    let arrival = 0;
    timeline.place(arrival, null);
    let ticks = 0;
    for (const gap of gapsMs) ticks = timeline.place((arrival += gap), null);
    // The first was presented; the last is presented now, the one between not on its own.
    timeline.presented(0, 1);
    timeline.presented(ticks / T, count);
    expect({ late: timeline.late, overtaken: timeline.overtaken }).toEqual({ late, overtaken });
  });

  it('counts pictures packed together behind a lagging element as late, not overtaken', () => {
    const timeline = new LiveTimeline();
    // Ten pictures came before the element played, the last of them presented; its clock then runs
    // well behind them: each new picture goes just after the last.
    let t = 0;
    for (let i = 0; i < 10; i++) t = timeline.place(i * FRAME_MS, null);
    timeline.presented(t / T, 10);
    const placed = [1, 2, 3, 4].map((i) => timeline.place((9 + i) * FRAME_MS, i / 1000));
    expect(placed.slice(1).map((t, i) => t - placed[i])).toEqual([1, 1, 1]);
    timeline.presented(placed[3] / T, 1);
    expect({ late: timeline.late, overtaken: timeline.overtaken }).toEqual({ late: 3, overtaken: 0 });
  });

  it('raises the lead when nothing is presented at all, as pictures fall overdue', () => {
    const { timeline, arrival } = warmed();
    let clock = 0;
    for (let i = 1; i <= 3000; i++) {
      clock += FRAME / T;
      timeline.place(arrival + i * FRAME_MS, clock);
    }
    expect(timeline.late).toBeGreaterThan(2000);
    expect(timeline.lead).toBe(MAX_LEAD_S);
  });

  it('starts again at 0 for a new source and keeps the lead it learnt', () => {
    const timeline = new LiveTimeline();
    timeline.place(0, null);
    timeline.place(FRAME_MS, null);
    expect(timeline.presented(timeline.place(2 * FRAME_MS, null) / T, 1)).toBe(2 * FRAME_MS);
    timeline.fellBehind();
    const lead = timeline.lead;
    timeline.restart();
    expect(timeline.place(10_000, null)).toBe(0);
    expect(timeline.lead).toBe(lead);
  });
});

describe('LiveTimeline while the clock stands', () => {
  // Clock traces: what the element's clock reads at each picture, pictures 1/60 s apart; null while
  // it does not play. `runs(n, from)`: it moves with the pictures; `stands(n, at)`: it reads `at`.
  const runs = (n: number, from: number): (number | null)[] =>
    Array.from({ length: n }, (_, i) => from + i / 60);
  const stands = (n: number, at: number): (number | null)[] => Array<number | null>(n).fill(at);
  const RAN = runs(30, 0);
  const AT = 30 / 60;

  it.each([
    {
      desc: 'stands briefly after running: one stand, the lead up one step',
      trace: [...RAN, ...stands(3, AT)],
      stalls: 1,
    },
    {
      desc: 'stands long: every picture keeps its arrival gap, the stand counted once',
      trace: [...RAN, ...stands(120, AT)],
      stalls: 1,
    },
    {
      desc: 'never moves before play: the element is only starting, no trouble',
      trace: [null, null, ...stands(60, 0)],
      stalls: 0,
    },
    {
      desc: 'moves again, then stands again: each stand counted',
      trace: [...RAN, ...stands(4, AT), ...runs(30, AT), ...stands(4, AT + 0.5)],
      stalls: 2,
    },
  ])('$desc', ({ trace, stalls }) => {
    const timeline = new LiveTimeline();
    const lead = timeline.lead;
    const placed = trace.map((clock, i) => ({
      clock,
      ticks: timeline.place(1_000_000 + i * FRAME_MS, clock),
    }));
    // From the second picture that read a standing clock on, each goes one arrival gap after the
    // last (never packed just after it, which would never start the clock again).
    for (let i = 2; i < placed.length; i++) {
      const reading = placed[i].clock;
      if (reading === null || reading !== placed[i - 1].clock || reading !== placed[i - 2].clock) continue;
      expect(placed[i].ticks - placed[i - 1].ticks).toBe(FRAME);
    }
    expect(timeline.stalls).toBe(stalls);
    expect(timeline.lead).toBeCloseTo(lead + stalls * LEAD_STEP_UP_S, 9);
    expect(timeline.clockStands).toBe(true);
  });

  it('takes pictures that read one clock within a few ms (a burst) for no stand', () => {
    const timeline = new LiveTimeline();
    runs(30, 0).forEach((clock, i) => timeline.place(i * FRAME_MS, clock));
    const lead = timeline.lead;
    timeline.place(30 * FRAME_MS, 0.5);
    timeline.place(30 * FRAME_MS + STAND_S * 500, 0.5);
    expect([timeline.clockStands, timeline.stalls, timeline.lead]).toEqual([false, 0, lead]);
  });

  it('goes by the clock again once it moves, and a new source starts as one that never ran', () => {
    const timeline = new LiveTimeline();
    [...runs(30, 0), ...stands(5, 0.5)].forEach((clock, i) => timeline.place(i * FRAME_MS, clock));
    expect(timeline.stalls).toBe(1);
    // Caught up (a jump puts it at the newest picture less the lead): one interval on, by the clock.
    const last = timeline.place(35 * FRAME_MS, null);
    const next = timeline.place(36 * FRAME_MS, (last + FRAME) / T - timeline.lead);
    expect([timeline.clockStands, next - last]).toEqual([false, FRAME]);
    timeline.restart();
    stands(10, 0).forEach((clock, i) => timeline.place(100_000 + i * FRAME_MS, clock));
    expect(timeline.stalls).toBe(1);
  });
});

describe('LeadControl', () => {
  /** Windows of pictures, each with `late` of them dropped for lateness. */
  const windows = (control: LeadControl, n: number, late = 0): void => {
    for (let i = 0; i < n; i++) control.count(LEAD_WINDOW, late);
  };
  /** Past the warm-up of a new source, which is not judged. */
  const warm = (): LeadControl => {
    const control = new LeadControl();
    control.count(WARM_UP_PICTURES, WARM_UP_PICTURES);
    expect(control.lead).toBe(INITIAL_LEAD_S);
    return control;
  };

  it('comes down fast from a safe start, then after trouble slowly and never below what trouble set', () => {
    const control = warm();
    windows(control, 2);
    expect(control.lead).toBeCloseTo(INITIAL_LEAD_S - 2 * FIRST_STEP_DOWN_S, 9);
    // A window with a tenth of its pictures late.
    windows(control, 1, Math.ceil(LATE_SHARE * LEAD_WINDOW));
    const floor = INITIAL_LEAD_S - 2 * FIRST_STEP_DOWN_S + LEAD_STEP_UP_S;
    expect(control.lead).toBeCloseTo(floor, 9);
    windows(control, 5);
    expect(control.lead).toBeCloseTo(floor, 9);
    // The floor sinks a step a minute, and the lead with it.
    windows(control, FLOOR_DECAY_WINDOWS - 5);
    expect(control.lead).toBeCloseTo(floor - LEAD_STEP_DOWN_S, 9);
  });

  it('does not move for a few late pictures in a window, which a longer lead would not cure', () => {
    const control = warm();
    control.trouble();
    const lead = control.lead;
    windows(control, 10, Math.ceil(LATE_SHARE * LEAD_WINDOW) - 1);
    expect(control.lead).toBe(lead);
  });

  it('stays within its bounds', () => {
    const control = warm();
    windows(control, 100, LEAD_WINDOW);
    expect(control.lead).toBe(MAX_LEAD_S);
    const fresh = warm();
    windows(fresh, 100);
    expect(fresh.lead).toBe(MIN_LEAD_S);
  });
});

describe('LiveTimeline.fellBehind', () => {
  it('raises the lead at once', () => {
    const timeline = new LiveTimeline();
    timeline.fellBehind();
    expect(timeline.lead).toBeCloseTo(INITIAL_LEAD_S + LEAD_STEP_UP_S, 9);
    expect(timeline.stalls).toBe(1);
  });
});
