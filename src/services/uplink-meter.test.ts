import { describe, expect, it } from 'vitest';
import { UplinkMeter } from './uplink-meter';

const MiB = 1048576;

describe('UplinkMeter', () => {
  it.each([
    // Nothing measured: the bytes' time at 8 KiB/s, 128 s for 1 MiB, on top of the server's 60 s.
    { desc: 'a first chunk', measured: [], bytes: MiB, expect: 188_000 },
    // 1 MiB answered in 85 s (12 KiB/s): twice that for the next, as links vary.
    { desc: 'after a chunk at 12 KiB/s', measured: [[MiB, 85_333]], bytes: MiB, expect: 230_666 },
    // A fast link notices a silent server about as soon as the limit says.
    { desc: 'after a chunk in 50 ms', measured: [[MiB, 50]], bytes: MiB, expect: 60_100 },
    // A short last chunk says nothing about the link.
    { desc: 'a tiny chunk measures nothing', measured: [[100, 1]], bytes: MiB, expect: 188_000 },
  ])('gives the reply of $desc its time', ({ measured, bytes, expect: want }) => {
    const meter = new UplinkMeter();
    for (const [b, ms] of measured) meter.record(b, ms);
    expect(meter.replyAllowanceMs(bytes, 60_000)).toBeCloseTo(want, -1);
  });

  it('estimates what reached the server: never more than the socket took, at the rate seen', () => {
    const meter = new UplinkMeter();
    // 8 KiB/s before anything is measured.
    expect(meter.arrivedBytes(10_000, MiB)).toBe(81_920);
    expect(meter.arrivedBytes(10_000, 1000)).toBe(1000);
    meter.record(MiB, 1000);
    expect(meter.arrivedBytes(500, MiB)).toBe(MiB / 2);
    expect(meter.arrivedBytes(-5, MiB)).toBe(0);
  });
});
