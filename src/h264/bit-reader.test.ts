import { describe, expect, it } from 'vitest';
import { BitReader } from './bit-reader';

/** '1 010 0' -> bytes, zero-padded to a whole byte. */
function fromBits(bits: string): Uint8Array {
  const clean = bits.replace(/\s+/g, '');
  const out = new Uint8Array(Math.ceil(clean.length / 8));
  for (let k = 0; k < clean.length; k++) if (clean[k] === '1') out[k >> 3] |= 0x80 >> (k & 7);
  return out;
}

const position = (r: BitReader) => r._bytePos * 8 + r._bitPos;

describe('BitReader', () => {
  it('reads most significant bit first, across byte boundaries', () => {
    const r = new BitReader(Uint8Array.from([0b1010_0000, 0xff, 0x0f]));
    expect([r.readBit(), r.readBit(), r.readBit()]).toEqual([1, 0, 1]);
    expect(r.readBits(8)).toBe(0b0_0000_111);
    expect([r._bytePos, r._bitPos]).toEqual([1, 3]);
    expect(r.readBits(13)).toBe(0b11111_0000_1111);
    expect([r._bytePos, r._bitPos]).toEqual([3, 0]);
  });

  it('yields zero bits past the end without moving or failing', () => {
    const r = new BitReader(Uint8Array.from([0xff]));
    expect(r.readBits(12)).toBe(0xff0);
    expect([r._bytePos, r._bitPos]).toEqual([1, 0]);
    expect([r.readBit(), r.readExpGolomb(), r.readBits(70)]).toEqual([0, 0, 0]);
    expect(new BitReader(new Uint8Array(0)).readBits(8)).toBe(0);
  });

  it.each([
    { desc: 'within the data', data: [0xff, 0xff], skip: 11, want: [1, 3] },
    { desc: 'to the exact end', data: [0xff, 0xff], skip: 16, want: [2, 0] },
    { desc: 'past the end: stops at the end', data: [0xff, 0xff], skip: 1e12, want: [2, 0] },
    { desc: 'nothing', data: [0xff], skip: 0, want: [0, 0] },
  ])('skipBits $desc', ({ data, skip, want }) => {
    const r = new BitReader(Uint8Array.from(data));
    r.skipBits(skip);
    expect([r._bytePos, r._bitPos]).toEqual(want);
  });

  it.each([
    { code: '1', value: 0 },
    { code: '010', value: 1 },
    { code: '011', value: 2 },
    { code: '00100', value: 3 },
    { code: '0001000', value: 7 },
    { code: '000010001', value: 16 },
    // The largest value a valid stream may code: 31 zeros, 1, 31 ones.
    { code: '0'.repeat(31) + '1' + '1'.repeat(31), value: 2 ** 32 - 2 },
    // Longest exact plain-number path and the first code on the wide path.
    { code: '0'.repeat(52) + '1' + '1'.repeat(52), value: 2 ** 53 - 2 },
    { code: '0'.repeat(53) + '1' + '0'.repeat(53), value: 2 ** 53 - 1 },
  ])('readExpGolomb $value', ({ code, value }) => {
    const r = new BitReader(fromBits(code + '1'));
    expect(r.readExpGolomb()).toBe(value);
    expect(position(r)).toBe(code.length);
    expect(r.readBit()).toBe(1);
  });

  it.each([
    // 64 zeros shift the leading 1 out: only the 64 bits after it remain.
    { desc: 'leading 1 shifted out, suffix 1', code: '0'.repeat(64) + '1' + '0'.repeat(63) + '1', value: 0 },
    { desc: 'leading 1 shifted out, suffix 2', code: '0'.repeat(64) + '1' + '0'.repeat(62) + '10', value: 1 },
    { desc: 'wraps below zero', code: '0'.repeat(64) + '1' + '0'.repeat(64), value: 2 ** 64 - 1 },
    { desc: 'many zeros', code: '0'.repeat(100) + '1' + '0'.repeat(98) + '11', value: 2 },
  ])('readExpGolomb wraps at 64 bits: $desc', ({ code, value }) => {
    const r = new BitReader(fromBits(code + '1'));
    expect(r.readExpGolomb()).toBe(value);
    expect(position(r)).toBe(code.length);
  });

  it('reads a code that runs into the end as zeros: the zeros counted, then zero bits', () => {
    // 8 zeros reach the end; 1 shifted left 8 times is 256.
    expect(new BitReader(Uint8Array.from([0])).readExpGolomb()).toBe(255);
    // 6 zeros, the 1, one more bit present (1), then five zero bits past the end.
    expect(new BitReader(Uint8Array.from([0b0000_0011])).readExpGolomb()).toBe(0b1_1_00000 - 1);
    // A megabyte of zeros: the 64-bit value wraps to 0, minus 1; ends at the end without spinning.
    const r = new BitReader(new Uint8Array(1 << 20));
    expect(r.readExpGolomb()).toBe(2 ** 64 - 1);
    expect(r._bytePos).toBe(1 << 20);
  });
});
