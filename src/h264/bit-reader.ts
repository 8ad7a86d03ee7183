// MSB-first bit reader over a byte array. Reading past the end yields zero bits and never fails,
// so a truncated parameter set simply reads as zeros.

const TWO_POW_32 = 0x1_0000_0000;

/** Up to this many bits a plain number accumulates exactly (2^53 is the safe-integer limit). */
const EXACT_BITS = 52;

export class BitReader {
  _data: Uint8Array;
  _bytePos = 0;
  _bitPos = 0;

  constructor(data: Uint8Array) {
    this._data = data;
  }

  /** Bits read so far (at most the data's length: past the end nothing moves). */
  get position(): number {
    return this._bytePos * 8 + this._bitPos;
  }

  readBit(): number {
    if (this._bytePos >= this._data.length) return 0;
    const bit = (this._data[this._bytePos] >> (7 - this._bitPos)) & 1;
    if (++this._bitPos === 8) {
      this._bitPos = 0;
      this._bytePos++;
    }
    return bit;
  }

  /** `count` bits, most significant first; a value wider than 64 bits keeps its low 64 bits. */
  readBits(count: number): number {
    if (count <= EXACT_BITS) {
      let value = 0;
      for (let k = 0; k < count; k++) value = value * 2 + this.readBit();
      return value;
    }
    return this._readWide(0, 0, count, false);
  }

  /** Reads and drops `count` bits; past the end the position stays at the end, as readBit leaves it. */
  skipBits(count: number): void {
    if (!(count > 0)) return;
    const target = this.position + Math.floor(count);
    if (target >= this._data.length * 8) {
      this._bytePos = this._data.length;
      this._bitPos = 0;
    } else {
      this._bytePos = Math.floor(target / 8);
      this._bitPos = target % 8;
    }
  }

  /**
   * One unsigned Exp-Golomb code, ue(v). Zeros are counted until a 1 bit or the end of the data;
   * then, from 1, each counted zero shifts in one more bit, and the result is that minus 1.
   *
   * The value is a 64-bit unsigned integer that wraps: a code of more than 63 leading zeros (only a
   * corrupt stream has one; valid codes have at most 31) loses its high bits. Short codes, all real
   * ones, are summed as plain numbers; longer ones go through two 32-bit halves, which wrap exactly
   * and cost nothing in the common case. Results above 2^53 are the nearest number to the wrapped
   * value; nothing downstream needs them exact. A long run of zeros is bounded by the data's length,
   * so a corrupt unit cannot make this loop for long.
   */
  readExpGolomb(): number {
    let zeros = 0;
    while (this._bytePos < this._data.length && this.readBit() === 0) zeros++;
    if (zeros === 0) return 0;
    if (zeros <= EXACT_BITS) {
      let value = 1;
      for (let k = 0; k < zeros; k++) value = value * 2 + this.readBit();
      return value - 1;
    }
    return this._readWide(0, 1, zeros, true);
  }

  /** Shifts `count` bits into the 64-bit value hi:lo, modulo 2^64; optionally subtracts 1, wrapping. */
  private _readWide(hi: number, lo: number, count: number, minusOne: boolean): number {
    for (let k = 0; k < count; k++) {
      if (this._bytePos >= this._data.length) {
        // Only zero bits remain: shift them in all at once.
        const rest = count - k;
        if (rest >= 64) {
          hi = 0;
          lo = 0;
        } else if (rest >= 32) {
          hi = rest === 32 ? lo : (lo << (rest - 32)) >>> 0;
          lo = 0;
        } else {
          hi = ((hi << rest) | (lo >>> (32 - rest))) >>> 0;
          lo = (lo << rest) >>> 0;
        }
        break;
      }
      const bit = this.readBit();
      hi = ((hi << 1) | (lo >>> 31)) >>> 0;
      lo = ((lo << 1) | bit) >>> 0;
    }
    if (minusOne) {
      if (lo > 0) lo -= 1;
      else {
        lo = 0xffff_ffff;
        hi = (hi - 1) >>> 0;
      }
    }
    return hi * TWO_POW_32 + lo;
  }
}
