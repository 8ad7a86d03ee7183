// Damaged input must never throw or hang: arbitrary bytes, bytes that look like parameter sets, and
// real streams with random damage.
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { isKeyUnit, nalUnitType, splitAnnexB, firstMbInSliceIsZero } from './annex-b';
import { parseSps } from './sps';

/**
 * The path is resolved against this module's own URL, so the fixtures are found whatever directory
 * the tests run from.
 */
const stream = (path: string) => new Uint8Array(readFileSync(new URL(path, import.meta.url)));
const REAL = [
  stream('./fixtures/high-scaling-720x1280.h264'),
  stream('./fixtures/slices-720x1280.h264'),
  stream('./fixtures/aud-sei-720x1280.h264'),
];

/** parseSps may only refuse with a RangeError; whatever it returns is a well-formed result. */
function checkSps(unit: Uint8Array): void {
  let info;
  try {
    info = parseSps(unit);
  } catch (error) {
    // A refusal ends the check, but another kind of error, such as a TypeError from reading past
    // the data, fails here.
    expect(error).toBeInstanceOf(RangeError);
    return;
  }
  // One expect for all fields: thousands of runs each, and an expect costs more than a parse.
  if (info !== null) expect(Object.entries(info).filter(([, v]) => !Number.isFinite(v))).toEqual([]);
}

function checkAll(message: Uint8Array): void {
  const units = splitAnnexB(message);
  let total = 0;
  for (const u of units) {
    total += u.length;
    const type = nalUnitType(u);
    expect(type).toBeGreaterThanOrEqual(0);
    // The type is a five-bit field of the header byte, so 31 is its largest value.
    expect(type).toBeLessThan(32);
    expect(typeof isKeyUnit(u)).toBe('boolean');
    expect(typeof firstMbInSliceIsZero(u)).toBe('boolean');
    // Units of all types go to the parser, since damage can turn a header byte into anything;
    // those that are no SPS come back as null.
    checkSps(u);
  }
  // Bytes may be left out of the units, but a larger total would mean that units overlap.
  expect(total).toBeLessThanOrEqual(message.length);
  // The unsplit message goes in too, so the parser also meets input without a leading start code
  // or with several units in it.
  checkSps(message);
}

/** Random damage: overwritten bytes, inserted zero runs and start codes, a cut. */
const damaged = fc
  .record({
    source: fc.integer({ min: 0, max: REAL.length - 1 }),
    from: fc.nat(),
    length: fc.integer({ min: 5, max: 3000 }),
    edits: fc.array(
      fc.record({
        at: fc.nat(),
        kind: fc.constantFrom('byte', 'zeros', 'start3', 'start4', 'sps'),
        value: fc.integer({ min: 0, max: 255 }),
      }),
      { maxLength: 20 },
    ),
  })
  .map(({ source, from, length, edits }) => {
    const real = REAL[source];
    const start = from % real.length;
    // The cut may begin in the middle of a unit, and near the end of the stream it is shorter than
    // `length`. A plain array is needed because typed arrays have no `splice`.
    const bytes = Array.from(real.subarray(start, start + length));
    for (const e of edits) {
      // The modulus is one more than the length, so an edit can also land just past the last byte,
      // where it appends.
      const at = e.at % (bytes.length + 1);
      // The 'byte' kind inserts nothing because it overwrites instead. A run of zeros has 0 to 39
      // bytes: a value of 85 gives 5. The 'sps' kind makes whatever follows it read as an SPS with
      // a random profile byte.
      const insert = {
        byte: [],
        zeros: Array(e.value % 40).fill(0),
        start3: [0, 0, 1],
        start4: [0, 0, 0, 1],
        sps: [0, 0, 0, 1, 0x67, e.value],
      }[e.kind];
      if (e.kind === 'byte') bytes[at] = e.value;
      else bytes.splice(at, 0, ...insert);
    }
    return Uint8Array.from(bytes);
  });

describe('never throws, never hangs', () => {
  it('on arbitrary bytes', () => {
    fc.assert(fc.property(fc.uint8Array({ maxLength: 600 }), checkAll), { numRuns: 3000 });
  });

  // The fixed prefix brings the parser past the header and the profile choice, so the random bytes
  // land in the fields behind them.
  it.each([
    { desc: 'baseline', prefix: [0, 0, 0, 1, 0x67, 0x42] },
    { desc: 'High (scaling lists)', prefix: [0, 0, 0, 1, 0x67, 0x64] },
    { desc: 'High 4:4:4 behind a three-byte code', prefix: [0, 0, 1, 0x67, 0xf4] },
  ])('on arbitrary $desc SPS bodies', ({ prefix }) => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (body) =>
        checkAll(Uint8Array.from([...prefix, ...body])),
      ),
      { numRuns: 3000 },
    );
  });

  it('on long runs of zeros and ones inside an SPS', () => {
    // Zero bytes make very long Exp-Golomb prefixes, while 0xff bytes are strings of one-bit codes
    // for 0. Zeros followed by 0x01 also form start codes inside the body.
    const runs = fc.array(
      fc.tuple(fc.constantFrom(0x00, 0xff, 0x01, 0x80), fc.integer({ min: 1, max: 5000 })),
      {
        maxLength: 6,
      },
    );
    fc.assert(
      fc.property(runs, (rs) => {
        const body = rs.flatMap(([v, n]) => Array<number>(n).fill(v));
        checkAll(Uint8Array.from([0, 0, 0, 1, 0x67, 0x64, ...body]));
      }),
      { numRuns: 300 },
    );
  });

  it('on randomly damaged real streams', () => {
    fc.assert(fc.property(damaged, checkAll), { numRuns: 1500 });
  });
});
