// Annex-B byte-stream helpers: splitting a message into NAL units and reading unit headers.
// Units always keep their own start code (00 00 01 or 00 00 00 01); the decoder wants them that way.

/**
 * First start code at an index in [from, limit) of `b`. A three-byte code (00 00 01) counts anywhere
 * below `limit`; a four-byte one (00 00 00 01) only below n − 4, so that it ends before the last byte.
 * Returns `limit` when there is none. `limit` must be at most n − 3 so that b[j + 2] is always readable.
 */
function findStartCode(b: Uint8Array, from: number, limit: number): number {
  const fourLimit = b.length - 4;
  let j = from;
  while (j < limit) {
    // Every start code has a 0 or 1 at j + 2; anything larger rules out j, j + 1 and j + 2 at once.
    const c = b[j + 2];
    if (c > 1) {
      j += 3;
    } else if (c === 1) {
      if (b[j] === 0 && b[j + 1] === 0) return j;
      // A code at j + 1 or j + 2 would need a zero where this 1 is.
      j += 3;
    } else {
      if (b[j] === 0 && b[j + 1] === 0 && j < fourLimit && b[j + 3] === 1) return j;
      j += 1;
    }
  }
  return limit;
}

/**
 * Splits one message into NAL units, each beginning with its own start code. Bytes before the first
 * start code are skipped; the bytes after the last start code form the last unit. A three-byte start
 * code whose header byte is the message's last byte ends the unit before it, and that one-byte unit is
 * not returned; a four-byte code in the last four bytes is no boundary at all. The message is copied
 * once (a Node Buffer's own slice would be a view, hence new + set); the units are views into that
 * copy, so later changes to the caller's buffer (a reused socket buffer) cannot reach them.
 */
export function splitAnnexB(message: Uint8Array): Uint8Array[] {
  const n = message.length;
  const units: Uint8Array[] = [];
  if (n < 5) return units;
  const b = new Uint8Array(n);
  b.set(message);
  let i = findStartCode(b, 0, n - 4);
  while (i < n - 4) {
    const h = i + (b[i + 2] === 1 ? 3 : 4);
    if (h >= n) break;
    const j = findStartCode(b, h + 1, n - 3);
    const end = j < n - 3 ? j : n;
    units.push(b.subarray(i, end));
    i = j;
  }
  return units;
}

/** Index of the header byte: 3 after a three-byte start code (00 00 01), else 4. */
export function nalHeaderIndex(unit: Uint8Array): number {
  return unit.length >= 3 && unit[0] === 0 && unit[1] === 0 && unit[2] === 1 ? 3 : 4;
}

/**
 * NAL unit type: the low five bits of the header byte after the unit's own start code; 0 when the
 * unit ends before its header byte. Reading index 4 regardless would take the first payload byte of
 * every unit behind a three-byte start code, which is how x264 writes most slices.
 */
export function nalUnitType(unit: Uint8Array): number {
  const h = nalHeaderIndex(unit);
  return unit.length > h ? unit[h] & 0x1f : 0;
}

/** A key unit: at least 5 bytes long and an IDR slice (5) or an SPS (7). */
export function isKeyUnit(unit: Uint8Array): boolean {
  if (unit.length < 5) return false;
  const type = nalUnitType(unit);
  return type === 5 || type === 7;
}

/** Header byte and at least one byte of ids and flags. */
const MIN_PPS_PAYLOAD = 2;

/** Whether a PPS unit goes on past its header byte: a bare header holds no parameters to decode with. */
export function hasPpsPayload(unit: Uint8Array): boolean {
  return unit.length >= nalHeaderIndex(unit) + MIN_PPS_PAYLOAD;
}

/**
 * For a slice unit: whether first_mb_in_slice is 0, i.e. the slice starts a new picture. It is the
 * first ue(v) after the header byte, and ue(v) is 0 exactly when its first bit is 1. That byte can
 * never be an emulation-prevention byte (one needs two zero bytes before it). False when the unit
 * ends at its header byte.
 */
export function firstMbInSliceIsZero(unit: Uint8Array): boolean {
  const h = nalHeaderIndex(unit);
  return unit.length > h + 1 && (unit[h + 1] & 0x80) !== 0;
}

/**
 * Up to `maxBytes` of a unit's payload (the bytes after its header byte) as RBSP: with the
 * emulation-prevention bytes (the 03 of 00 00 03) removed.
 */
export function payloadRbsp(unit: Uint8Array, maxBytes: number): Uint8Array {
  const h = nalHeaderIndex(unit);
  const out = new Uint8Array(Math.min(maxBytes, Math.max(0, unit.length - h - 1)));
  let n = 0;
  let zeros = 0;
  for (let i = h + 1; i < unit.length && n < out.length; i++) {
    const b = unit[i];
    if (zeros >= 2 && b === 3) {
      zeros = 0;
      continue;
    }
    out[n++] = b;
    zeros = b === 0 ? zeros + 1 : 0;
  }
  return out.subarray(0, n);
}

/** Payload bytes enough for any valid ue(v) at the start of a slice header (at most 63 bits). */
const SLICE_HEADER_BYTES = 8;

/**
 * For a slice unit: first_mb_in_slice, the address of its first macroblock (0 for the slice that
 * starts a picture), or -1 when the unit ends before the code does. The code is read past
 * emulation-prevention bytes (00 00 03), which a large address can contain.
 */
export function firstMbInSlice(unit: Uint8Array): number {
  const bytes = payloadRbsp(unit, SLICE_HEADER_BYTES);
  const bits = bytes.length * 8;
  const bit = (k: number): number => (bytes[k >> 3] >> (7 - (k & 7))) & 1;
  let leading = 0;
  while (leading < bits && bit(leading) === 0) leading++;
  if (leading > 31 || 2 * leading + 1 > bits) return -1;
  let value = 1;
  for (let k = leading + 1; k <= 2 * leading; k++) value = value * 2 + bit(k);
  return value - 1;
}
