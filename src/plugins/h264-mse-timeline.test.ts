import { describe, expect, it } from 'vitest';
import {
  CLOCK_GAIN,
  FIRST_DECAY_PICTURES,
  INITIAL_LEAD_S,
  LEAD_DECAY_PICTURES,
  LEAD_STEP_DOWN_S,
  LEAD_STEP_PICTURES,
  LEAD_STEP_UP_S,
  LiveTimeline,
  MAX_LEAD_S,
  MAX_STEP_S,
  MIN_LEAD_S,
  TIMESCALE,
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
    {
      desc: 'a picture dropped for lateness raises the lead',
      gapsMs: [FRAME_MS, FRAME_MS],
      count: 1,
      lead: INITIAL_LEAD_S + LEAD_STEP_UP_S,
      late: 1,
      overtaken: 0,
    },
    {
      desc: 'a picture overtaken by one close behind it does not',
      gapsMs: [FRAME_MS, 4],
      count: 1,
      lead: INITIAL_LEAD_S,
      late: 0,
      overtaken: 1,
    },
    {
      desc: 'pictures presented without a report of their own are not dropped',
      gapsMs: [FRAME_MS, FRAME_MS],
      count: 2,
      lead: INITIAL_LEAD_S,
      late: 0,
      overtaken: 0,
    },
  ])('$desc', ({ gapsMs, count, lead, late, overtaken }) => {
    const timeline = new LiveTimeline();
    let arrival = 0;
    timeline.place(arrival, null);
    let ticks = 0;
    for (const gap of gapsMs) ticks = timeline.place((arrival += gap), null);
    // The first was presented; the last is presented now, the one between not on its own.
    timeline.presented(0, 1);
    timeline.presented(ticks / T, count);
    expect({ lead: timeline.lead, late: timeline.late, overtaken: timeline.overtaken }).toEqual({
      lead,
      late,
      overtaken,
    });
  });

  it('lowers the lead while no picture is late: soon at first, slowly once one was', () => {
    const timeline = new LiveTimeline();
    let arrival = 0;
    const run = (n: number, skipEvery = 0): void => {
      for (let i = 0; i < n; i++) {
        const t = timeline.place((arrival += FRAME_MS), null);
        if (!skipEvery || i % skipEvery) timeline.presented(t / T, 1);
      }
    };
    run(FIRST_DECAY_PICTURES - 1);
    expect(timeline.lead).toBe(INITIAL_LEAD_S);
    run(1);
    expect(timeline.lead).toBeCloseTo(INITIAL_LEAD_S - LEAD_STEP_DOWN_S, 9);
    // One late picture: up a step, and from then on down only after a long clean run.
    run(2, 2);
    const raised = timeline.lead;
    expect(raised).toBeCloseTo(INITIAL_LEAD_S - LEAD_STEP_DOWN_S + LEAD_STEP_UP_S, 9);
    run(LEAD_DECAY_PICTURES - 1);
    expect(timeline.lead).toBe(raised);
    run(1);
    expect(timeline.lead).toBeCloseTo(raised - LEAD_STEP_DOWN_S, 9);
    run(LEAD_DECAY_PICTURES * 100);
    expect(timeline.lead).toBe(MIN_LEAD_S);
  });

  it('raises the lead at most once in a while, however many pictures a burst of lateness drops', () => {
    const timeline = new LiveTimeline();
    let arrival = 0;
    for (let i = 0; i < 3 * LEAD_STEP_PICTURES; i++) {
      const t = timeline.place((arrival += FRAME_MS), null);
      // Every other picture dropped for lateness.
      if (i % 2) timeline.presented(t / T, 1);
    }
    expect(timeline.late).toBeGreaterThan(LEAD_STEP_PICTURES);
    expect(timeline.lead).toBeCloseTo(INITIAL_LEAD_S + 3 * LEAD_STEP_UP_S, 9);
  });

  it('notices pictures that are never presented at all and raises the lead, up to its bound', () => {
    const { timeline, arrival } = warmed();
    // Playing, but no picture is ever presented: each placement finds older ones overdue.
    let clock = 0;
    for (let i = 1; i <= 2000; i++) {
      clock += FRAME / T;
      timeline.place(arrival + i * FRAME_MS, clock);
    }
    expect(timeline.late).toBeGreaterThan(100);
    expect(timeline.lead).toBe(MAX_LEAD_S);
  });

  it('starts again at 0 for a new source and keeps the lead it learnt', () => {
    const timeline = new LiveTimeline();
    timeline.place(0, null);
    timeline.place(FRAME_MS, null);
    expect(timeline.presented(timeline.place(2 * FRAME_MS, null) / T, 1)).toBe(2 * FRAME_MS);
    expect(timeline.lead).toBeGreaterThan(INITIAL_LEAD_S);
    const lead = timeline.lead;
    timeline.restart();
    expect(timeline.place(10_000, null)).toBe(0);
    expect(timeline.lead).toBe(lead);
  });
});
