/*
 * Feeds hand-made arrival times in ms through a fresh SampleClock and checks the decode times it
 * returns at 90,000 ticks a second. The table cases look only at the steps between neighbouring
 * ticks, while the last test compares each tick with its own arrival.
 */
import { describe, expect, it } from 'vitest';
import { SampleClock } from './sample-clock';

const TIMESCALE = 90_000;

/** Decode-time deltas of samples arriving at `times` (ms). */
function deltas(times: readonly number[]): number[] {
  const clock = new SampleClock(TIMESCALE);
  const ticks = times.map((t) => clock.next(t));
  return ticks.slice(1).map((t, i) => t - ticks[i]);
}

const every = (count: number, ms: number, from = 0) => Array.from({ length: count }, (_, i) => from + i * ms);

describe('SampleClock', () => {
  it.each([
    {
      desc: 'neighbours a millisecond apart (two pictures in one message) each last a frame',
      times: [...every(20, 1000 / 30), ...[20, 21, 22, 23].map((i) => (i * 1000) / 30 + (i % 2 ? -32 : 0))],
      // The pairs arrive 1.33 ms (120 ticks) apart, yet a sample moves on by at least one whole
      // frame: 60000, 63000, 66000, 69000.
      check: (d: number[]) => expect(new Set(d.slice(-6))).toEqual(new Set([3000])),
    },
    {
      desc: 'a rate that changes (30, then 60 a second) is followed',
      times: [...every(40, 1000 / 30), ...every(40, 1000 / 60, 40 * (1000 / 30))],
      // A 1500-tick gap is no outlier against 3000, so the 32-gap window has to fill with new
      // ones; 40 samples are enough.
      check: (d: number[]) => expect(d.slice(-5)).toEqual(Array(5).fill(1500)),
    },
    {
      desc: 'a still screen is one long sample, on the grid',
      times: [...every(20, 1000 / 30), 20 * (1000 / 30) + 60_000],
      check: (d: number[]) => expect(d.at(-1)).toBe(Math.round((60_000 + 1000 / 30) / (1000 / 30)) * 3000),
    },
    {
      desc: 'a clock that steps back still moves on',
      times: [...every(10, 1000 / 30), -2000, ...every(10, 1000 / 30, -2000 + 1000 / 30)],
      // After the step back the grid is over a second ahead of arrival, so samples advance by the
      // minimum, one tick.
      check: (d: number[]) => expect(Math.min(...d)).toBeGreaterThan(0),
    },
  ])('$desc', ({ times, check }) => {
    check(deltas(times));
  });

  it('never runs far ahead of arrival: an uneven stream keeps its own times', () => {
    const clock = new SampleClock(TIMESCALE);
    // Arrivals step by 12, 12 and -3 ms; the measured gaps average about 10.5 ms against 7 ms a
    // sample, so an uncapped grid would keep gaining.
    const times = every(300, 7).map((t, i) => t + (i % 3) * 5);
    const ticks = times.map((t) => clock.next(t));
    ticks.forEach((t, i) => expect(t - times[i] * 90).toBeLessThanOrEqual(90_000));
  });
});
