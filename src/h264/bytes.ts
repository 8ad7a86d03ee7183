// Byte arrays put end to end, for the stream and container code that assembles chunks and boxes.

/** The parts one after another in a new array (byte values in a plain array are taken as they are). */
export function concatBytes(parts: readonly ArrayLike<number>[]): Uint8Array<ArrayBuffer> {
  let length = 0;
  for (const p of parts) length += p.length;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
