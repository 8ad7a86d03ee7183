/*
 * Checks the Annex-B helpers in three ways: short byte arrays with the expected result written
 * out, random bytes compared with a slow splitter kept here, and whole H.264 files described in a
 * table. The hand-made cases pin the edges, such as a start code in the last few bytes. The file
 * cases split each stream once and feed the same units to the header readers and to parseSps, so
 * an error in the splitter shows up in the later tests as well.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  firstMbInSlice,
  firstMbInSliceIsZero,
  hasPpsPayload,
  isKeyUnit,
  nalHeaderIndex,
  nalUnitType,
  splitAnnexB,
} from './annex-b';
import { parseSps } from './sps';

/**
 * Units are compared as hex text, so a failure shows readable bytes. Array.from with a mapper is
 * needed because a Uint8Array's own map would turn the strings back into numbers.
 */
const hex = (u: Uint8Array) => Array.from(u, (b) => b.toString(16).padStart(2, '0')).join(' ');

/**
 * Paths are resolved against this module, not the working directory. The wrapping copies the
 * Buffer from readFileSync into a plain Uint8Array.
 */
function readStream(path: string): Uint8Array {
  return new Uint8Array(readFileSync(new URL(path, import.meta.url)));
}

/** The scan as a literal per-byte loop: the oracle the fast splitter is held against. */
function referenceSplit(b: Uint8Array): Uint8Array[] {
  const n = b.length;
  const units: Uint8Array[] = [];
  if (n < 5) return units;
  let i = 0;
  // A unit may start only at i ≤ n − 5, which leaves room for a four-byte code and its header
  // byte, or for a three-byte code, its header and one more byte.
  while (i < n - 4) {
    const three = b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1;
    const four = b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 0 && b[i + 3] === 1;
    if (!three && !four) {
      i++;
      continue;
    }
    const h = i + (three ? 3 : 4);
    if (h >= n) break;
    // The search for the next code begins after the header byte, so a unit holds at least its
    // start code and header.
    let j = h + 1;
    while (j < n - 3) {
      // A three-byte code counts up to index n − 4, where its header is the last byte; a four-byte
      // code needs j ≤ n − 5 for the same room. With n = 10, a 00 00 00 01 at index 6 is therefore
      // no boundary.
      if (b[j] === 0 && b[j + 1] === 0 && (b[j + 2] === 1 || (j < n - 4 && b[j + 2] === 0 && b[j + 3] === 1)))
        break;
      j++;
    }
    // Without a further code j ends at n − 3 or beyond, yet the last bytes still belong to this
    // unit, so its end becomes n.
    units.push(b.slice(i, j < n - 3 ? j : n));
    // The outer condition decides whether the boundary also starts a unit. For 00 00 00 01 41 aa
    // bb 00 00 01 cc, n is 11 and j is 7: the first unit ends there, and 7 < 7 fails, so the
    // one-byte unit is left out.
    i = j;
  }
  return units;
}

describe('splitAnnexB', () => {
  it.each([
    {
      desc: 'SPS, PPS and IDR behind four-byte start codes, each keeping its own',
      input: [0, 0, 0, 1, 0x67, 0x42, 0xc0, 0, 0, 0, 1, 0x68, 0xce, 0, 0, 0, 1, 0x65, 0x88, 0x84],
      expect: ['00 00 00 01 67 42 c0', '00 00 00 01 68 ce', '00 00 00 01 65 88 84'],
    },
    {
      desc: 'a lone three-byte start code keeps its three bytes',
      input: [0, 0, 1, 0x41, 0x9a, 0x02],
      expect: ['00 00 01 41 9a 02'],
    },
    {
      desc: 'exactly 5 bytes: the whole message is the unit',
      input: [0, 0, 0, 1, 0x41],
      expect: ['00 00 00 01 41'],
    },
    {
      desc: 'a closing 00 00 01 plus one byte ends the unit before it and is not a unit itself',
      input: [0, 0, 0, 1, 0x41, 0xaa, 0xbb, 0, 0, 1, 0xcc],
      expect: ['00 00 00 01 41 aa bb'],
    },
    {
      desc: 'a four-byte code whose header is the last byte still starts a unit',
      input: [0, 0, 0, 1, 0x41, 0xaa, 0, 0, 0, 1, 0x41],
      expect: ['00 00 00 01 41 aa', '00 00 00 01 41'],
    },
    {
      desc: 'bytes before the first start code are skipped',
      input: [0xff, 0, 0x12, 0, 0, 0, 0, 1, 0x09, 0xf0],
      expect: ['00 00 00 01 09 f0'],
    },
    {
      desc: 'both start-code lengths mixed; the zero before a four-byte code stays in the unit before',
      input: [0, 0, 1, 0x06, 0x05, 0, 0, 0, 0, 1, 0x65, 0x88, 0, 0, 1, 0x41, 0x9a],
      expect: ['00 00 01 06 05 00', '00 00 00 01 65 88', '00 00 01 41 9a'],
    },
    {
      desc: 'a four-byte code in the last four bytes is not a boundary: it stays in the unit',
      input: [0, 0, 0, 1, 0x41, 0xaa, 0, 0, 0, 1],
      expect: ['00 00 00 01 41 aa 00 00 00 01'],
    },
    {
      desc: 'a three-byte code whose header is the second-to-last byte still starts a unit',
      input: [0, 0, 0, 1, 0x41, 0xaa, 0, 0, 1, 0x41, 0xbb],
      expect: ['00 00 00 01 41 aa', '00 00 01 41 bb'],
    },
    { desc: 'fewer than 5 bytes', input: [0, 0, 1, 0x41], expect: [] },
    { desc: 'no start code at all', input: [1, 2, 3, 0, 0, 2, 0, 0, 0, 0, 5], expect: [] },
    { desc: 'only zeros', input: new Array(16).fill(0), expect: [] },
  ])('$desc', ({ input, expect: want }) => {
    expect(splitAnnexB(Uint8Array.from(input)).map(hex)).toEqual(want);
  });

  it('copies the message once: units are views of one private copy', () => {
    const socketBuffer = Buffer.from([0, 0, 0, 1, 0x67, 0x42, 0, 0, 1, 0x68, 0xce, 0, 0, 0, 1, 0x65, 0x88]);
    const units = splitAnnexB(socketBuffer);
    expect(units).toHaveLength(3);
    // One ArrayBuffer behind all the units means a single copy per message, not one per unit.
    expect(new Set(units.map((u) => u.buffer)).size).toBe(1);
    expect(units[0].buffer).not.toBe(socketBuffer.buffer);
    // A subarray of a Buffer is again a Buffer, so this fails if the private copy is not a plain
    // Uint8Array.
    expect(units.every((u) => u.constructor === Uint8Array)).toBe(true);
    socketBuffer.fill(0xee); // the socket reuses its buffer
    // Units that were views of the caller's memory would read ee throughout by now.
    expect(units.map(hex)).toEqual(['00 00 00 01 67 42', '00 00 01 68 ce', '00 00 00 01 65 88']);
  });

  it('agrees with the literal per-byte scan on arbitrary bytes rich in start codes', () => {
    // Uniform random bytes would hold 00 00 01 about once in 16 million positions, so most runs
    // would compare two empty results. Here three picks in seven are 0 and one is 1.
    const rich = fc.uint8Array({ maxLength: 400 }).chain((noise) =>
      fc.array(fc.constantFrom(0, 0, 0, 1, 3, 0x65, 0x41), { maxLength: 400 }).map((zeros) => {
        // Interleave noise with runs of zeros and ones so that start codes of both lengths occur often.
        const out: number[] = [];
        // While both arrays last, a noise byte follows every third pick, leaving three picks in a
        // row: room for 00 00 01. Four-byte codes arise where the noise has run out or a noise
        // byte happens to fit.
        for (let k = 0; k < Math.max(noise.length, zeros.length); k++) {
          if (k < zeros.length) out.push(zeros[k]);
          if (k < noise.length && k % 3 === 0) out.push(noise[k]);
        }
        return Uint8Array.from(out);
      }),
    );
    fc.assert(
      fc.property(rich, (b) => {
        expect(splitAnnexB(b).map(hex)).toEqual(referenceSplit(b).map(hex));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('unit header readers', () => {
  it.each([
    { desc: 'IDR behind a three-byte code', unit: [0, 0, 1, 0x65, 0x88], index: 3, type: 5, key: true },
    { desc: 'IDR behind a four-byte code', unit: [0, 0, 0, 1, 0x65, 0x88], index: 4, type: 5, key: true },
    { desc: 'IDR, low nal_ref_idc', unit: [0, 0, 0, 1, 0x25, 0x88], index: 4, type: 5, key: true },
    { desc: 'SPS behind a three-byte code', unit: [0, 0, 1, 0x67, 0x42], index: 3, type: 7, key: true },
    { desc: 'SPS of exactly 5 bytes', unit: [0, 0, 0, 1, 0x67], index: 4, type: 7, key: true },
    {
      desc: 'IDR of 4 bytes: under the 5-byte minimum',
      unit: [0, 0, 1, 0x65],
      index: 3,
      type: 5,
      key: false,
    },
    { desc: 'non-IDR slice', unit: [0, 0, 1, 0x41, 0x9a], index: 3, type: 1, key: false },
    { desc: 'PPS', unit: [0, 0, 0, 1, 0x68, 0xce], index: 4, type: 8, key: false },
    { desc: 'SEI', unit: [0, 0, 1, 0x06, 0x05], index: 3, type: 6, key: false },
    { desc: 'start code only', unit: [0, 0, 0, 1], index: 4, type: 0, key: false },
    { desc: 'three-byte start code only', unit: [0, 0, 1], index: 3, type: 0, key: false },
    { desc: 'empty', unit: [], index: 4, type: 0, key: false },
  ])('$desc', ({ unit, index, type, key }) => {
    const u = Uint8Array.from(unit);
    // The three readers are checked together because the last two build on the header index. The
    // four-byte IDR shows that they can differ: its type is 5, but it is too short to be a key
    // unit.
    expect([nalHeaderIndex(u), nalUnitType(u), isKeyUnit(u)]).toEqual([index, type, key]);
  });

  it.each([
    { desc: 'first_mb_in_slice 0 (bit 1)', unit: [0, 0, 1, 0x41, 0x9a], want: true },
    { desc: 'first_mb_in_slice 0 behind a four-byte code', unit: [0, 0, 0, 1, 0x65, 0x88], want: true },
    { desc: 'first_mb_in_slice 1 (010)', unit: [0, 0, 1, 0x41, 0x40], want: false },
    { desc: 'first_mb_in_slice 900 (long code)', unit: [0, 0, 1, 0x01, 0x00, 0x70], want: false },
    { desc: 'unit ends at its header byte', unit: [0, 0, 1, 0x41], want: false },
  ])('firstMbInSliceIsZero: $desc', ({ unit, want }) => {
    expect(firstMbInSliceIsZero(Uint8Array.from(unit))).toBe(want);
  });

  it.each([
    { desc: 'ids and flags after the header', unit: [0, 0, 0, 1, 0x68, 0xce], want: true },
    { desc: 'the same behind a three-byte code', unit: [0, 0, 1, 0x68, 0xce], want: true },
    { desc: 'a bare header', unit: [0, 0, 0, 1, 0x68], want: false },
    { desc: 'a bare header behind a three-byte code', unit: [0, 0, 1, 0x68], want: false },
  ])('hasPpsPayload: $desc', ({ unit, want }) => {
    // Length alone cannot decide this: 00 00 00 01 68 and 00 00 01 68 ce are both five bytes long,
    // but only the second has a byte after its header.
    expect(hasPpsPayload(Uint8Array.from(unit))).toBe(want);
  });

  it.each([
    { desc: '0 (bit 1)', unit: [0, 0, 1, 0x41, 0x9a], want: 0 },
    { desc: '1 (010)', unit: [0, 0, 1, 0x41, 0x40], want: 1 },
    { desc: '900 behind a four-byte code', unit: [0, 0, 0, 1, 0x01, 0x00, 0x70, 0xb0], want: 900 },
    // 23 zero bits, 1, 23 zero bits: the encoder put 03 after each pair of zero bytes.
    {
      desc: '8388607 across two emulation-prevention bytes',
      unit: [0, 0, 1, 0x41, 0, 0, 3, 1, 0, 0, 3, 1],
      want: 8388607,
    },
    { desc: 'code cut off by the end of the unit', unit: [0, 0, 1, 0x41, 0x00, 0x70], want: -1 },
    { desc: 'unit ends at its header byte', unit: [0, 0, 1, 0x41], want: -1 },
  ])('firstMbInSlice: $desc', ({ unit, want }) => {
    // For 900 the payload 00 70 b0 has nine zero bits, then 1110000101, which is 901, and the
    // result is one less. Cut to 00 70, the code would need 19 bits but has 16, so the answer is
    // −1 and not a wrong address.
    expect(firstMbInSlice(Uint8Array.from(unit))).toBe(want);
  });
});

interface StreamCase {
  file: string;
  /**
   * The size after the SPS's cropping. 1080 is not a multiple of 16, so such a picture is coded
   * 1088 wide or high and cropped.
   */
  width: number;
  height: number;
  profileIdc: number;
  /**
   * Counted as slices whose first_mb_in_slice is 0.
   */
  pictures: number;
  slicesPerPicture: number;
  /** Unit types that must occur besides SPS, PPS and slices. */
  extra: number[];
}

/**
 * The unit types are compared as an exact set, so a type that is in a file but not in its extra
 * list fails the test too.
 */
const STREAMS: StreamCase[] = [
  {
    file: './fixtures/baseline-720x1280.h264',
    width: 720,
    height: 1280,
    profileIdc: 66,
    pictures: 8,
    slicesPerPicture: 1,
    extra: [6],
  },
  {
    file: './fixtures/crop-1080x2400.h264',
    width: 1080,
    height: 2400,
    profileIdc: 66,
    pictures: 3,
    slicesPerPicture: 1,
    extra: [6],
  },
  {
    file: './fixtures/slices-720x1280.h264',
    width: 720,
    height: 1280,
    profileIdc: 66,
    pictures: 6,
    slicesPerPicture: 4,
    extra: [6],
  },
  {
    file: './fixtures/aud-sei-720x1280.h264',
    width: 720,
    height: 1280,
    profileIdc: 77,
    pictures: 6,
    slicesPerPicture: 1,
    extra: [6, 9],
  },
  {
    file: './fixtures/high-scaling-720x1280.h264',
    width: 720,
    height: 1280,
    profileIdc: 100,
    pictures: 4,
    slicesPerPicture: 1,
    extra: [6],
  },
  {
    file: '../../server/fixtures/portrait-1080x2400-30fps.h264',
    width: 1080,
    height: 2400,
    profileIdc: 66,
    pictures: 90,
    slicesPerPicture: 1,
    extra: [],
  },
  {
    file: '../../server/fixtures/landscape-2400x1080-30fps.h264',
    width: 2400,
    height: 1080,
    profileIdc: 66,
    pictures: 90,
    slicesPerPicture: 1,
    extra: [],
  },
  {
    file: '../../server/fixtures/x264-raw-multislice.h264',
    width: 1080,
    height: 2400,
    profileIdc: 66,
    pictures: 60,
    slicesPerPicture: 4,
    extra: [6],
  },
];

describe.each(STREAMS)('real stream $file', (c) => {
  // This runs while the tests are being collected, once per file; the tests below share the units
  // and only read them.
  const stream = readStream(c.file);
  const units = splitAnnexB(stream);
  const types = units.map(nalUnitType);

  it('comes out whole: the units, start codes included, rebuild the stream', () => {
    // Equality also proves that nothing came before the first start code and that no bytes were
    // lost between units or at the end.
    const joined = Buffer.concat(units);
    expect(joined.equals(Buffer.from(stream))).toBe(true);
    for (const u of units) expect(hex(u.subarray(0, nalHeaderIndex(u)))).toMatch(/^00 00 (00 )?01$/);
  });

  it('has a sensible unit sequence: parameter sets, then an IDR picture, whole pictures of slices', () => {
    const firstSlice = types.findIndex((t) => t === 1 || t === 5);
    // The order of the parameter sets is left open, and other units such as SEI may stand among
    // them.
    expect(types.slice(0, firstSlice)).toEqual(expect.arrayContaining([7, 8]));
    expect(types[firstSlice]).toBe(5);
    expect(new Set(types)).toEqual(new Set([1, 5, 7, 8, ...c.extra]));
    const slices = units.filter((u) => [1, 5].includes(nalUnitType(u)));
    expect(slices.filter(firstMbInSliceIsZero)).toHaveLength(c.pictures);
    // The totals alone would accept five slices in one picture and three in the next; the layouts
    // below rule that out.
    expect(slices).toHaveLength(c.pictures * c.slicesPerPicture);
    // Every picture is cut the same way: the same first macroblocks, rising from 0.
    const layouts = new Set<string>();
    let layout: number[] = [];
    for (const slice of slices) {
      const mb = firstMbInSlice(slice);
      // A slice at macroblock 0 closes the picture before it; the very first slice finds no layout
      // to close. Layouts are joined into strings because a Set compares arrays by identity.
      if (mb === 0 && layout.length) layouts.add(layout.join());
      layout = mb === 0 ? [0] : [...layout, mb];
    }
    // No slice at 0 follows the last picture, so its layout is added here.
    layouts.add(layout.join());
    expect(layouts.size).toBe(1);
    const [only] = [...layouts].map((l) => l.split(',').map(Number));
    expect(only).toHaveLength(c.slicesPerPicture);
    // The comparator keeps the sort numeric; the default one compares as text and would put 10
    // before 9.
    expect(only).toEqual([...only].sort((a, b) => a - b));
  });

  it('gives the picture size and profile from every SPS', () => {
    const spsUnits = units.filter((u) => nalUnitType(u) === 7);
    // Without this, a stream with no SPS would pass the loop unchecked.
    expect(spsUnits.length).toBeGreaterThan(0);
    for (const sps of spsUnits) {
      expect(parseSps(sps)).toMatchObject({ width: c.width, height: c.height, profileIdc: c.profileIdc });
    }
  });

  it('finds every IDR slice a key unit by the header after its own start code', () => {
    const idr = units.filter((u) => nalUnitType(u) === 5);
    // every() is true for an empty list, but the some() below then fails, so a stream without IDR
    // slices cannot pass.
    expect(idr.every(isKeyUnit)).toBe(true);
    // x264 puts IDR slices behind three-byte codes: reading index 4 would take payload there.
    expect(idr.some((u) => nalHeaderIndex(u) === 3)).toBe(true);
  });
});
