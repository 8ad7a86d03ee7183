// Splitting throughput over a large real stream, beside memory-bound references on the same bytes:
//   - Buffer.indexOf of the start-code pattern 00 00 01 (native search, finds every start code),
//   - one copy of the bytes (what splitAnnexB must do anyway),
//   - the scan as a literal per-byte loop (what a naive splitter costs).
// Also the allocations per unit: views and buffers created, heap bytes retained.
//
//   npm run bench:split

import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { firstMbInSliceIsZero, nalUnitType, splitAnnexB } from '../src/h264/annex-b';

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const TARGET_BYTES = 128 * 1024 * 1024;
const ROUNDS = 5;

function loadStream(): Uint8Array {
  // Raw x264 output (three-byte codes, four slices per picture) and a clean stream (one slice).
  const parts = ['x264-raw-multislice.h264', 'portrait-1080x2400-30fps.h264'].map(
    (f) => new Uint8Array(readFileSync(new URL(`../server/fixtures/${f}`, import.meta.url))),
  );
  const one = Buffer.concat(parts);
  const copies = Math.ceil(TARGET_BYTES / one.length);
  const big = new Uint8Array(one.length * copies);
  for (let k = 0; k < copies; k++) big.set(one, k * one.length);
  return big;
}

/** Cuts the stream into messages of one picture each (parameter sets and SEI go with the next picture). */
function toMessages(stream: Uint8Array): Uint8Array[] {
  const messages: Uint8Array[] = [];
  let start = -1;
  let offset = 0;
  let lastWasSlice = false;
  for (const unit of splitAnnexB(stream)) {
    const type = nalUnitType(unit);
    const isSlice = type === 1 || type === 5;
    const begins = start < 0 || (lastWasSlice && (!isSlice || firstMbInSliceIsZero(unit)));
    if (begins) {
      if (start >= 0) messages.push(stream.subarray(start, offset));
      start = offset;
    }
    lastWasSlice = isSlice;
    offset += unit.length;
  }
  messages.push(stream.subarray(start, offset));
  return messages;
}

function literalScan(b: Uint8Array): number {
  const n = b.length;
  let count = 0;
  let i = 0;
  while (i < n - 4) {
    const three = b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 1;
    const four = b[i] === 0 && b[i + 1] === 0 && b[i + 2] === 0 && b[i + 3] === 1;
    if (!three && !four) {
      i++;
      continue;
    }
    let j = i + (three ? 3 : 4) + 1;
    while (j < n - 3) {
      if (b[j] === 0 && b[j + 1] === 0 && (b[j + 2] === 1 || (j < n - 4 && b[j + 2] === 0 && b[j + 3] === 1)))
        break;
      j++;
    }
    count++;
    i = j;
  }
  return count;
}

const PATTERN = Buffer.from([0, 0, 1]);
function indexOfScan(b: Buffer): number {
  let count = 0;
  for (let at = b.indexOf(PATTERN, 0); at >= 0; at = b.indexOf(PATTERN, at + 3)) count++;
  return count;
}

function time(run: () => number): { ms: number; units: number } {
  let best = Infinity;
  let units = 0;
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    units = run();
    best = Math.min(best, performance.now() - t0);
  }
  return { ms: best, units };
}

const stream = loadStream();
const messages = toMessages(stream);
const asBuffers = messages.map((m) => Buffer.from(m.buffer, m.byteOffset, m.length));
const whole = Buffer.from(stream.buffer, stream.byteOffset, stream.length);
const MB = stream.length / 1e6;

function copyThen(scan: (b: Buffer) => number): number {
  let n = 0;
  for (const m of messages) {
    const copy = new Uint8Array(m.length);
    copy.set(m);
    n += scan(Buffer.from(copy.buffer, 0, copy.length));
  }
  return n;
}

const rows: [string, { ms: number; units: number }][] = [
  [
    'splitAnnexB, one message per picture',
    time(() => messages.reduce((n, m) => n + splitAnnexB(m).length, 0)),
  ],
  ['splitAnnexB, whole stream as one message', time(() => splitAnnexB(stream).length)],
  [
    'ref: Buffer.indexOf(00 00 01), per picture, no copy',
    time(() => asBuffers.reduce((n, m) => n + indexOfScan(m), 0)),
  ],
  ['ref: Buffer.indexOf(00 00 01), whole stream, no copy', time(() => indexOfScan(whole))],
  ['ref: copy each message, then Buffer.indexOf', time(() => copyThen(indexOfScan))],
  ['ref: copy each message only', time(() => copyThen(() => 0))],
  ['ref: copy each message, then literal per-byte scan', time(() => copyThen(literalScan))],
];

console.log(`stream: ${MB.toFixed(1)} MB, ${messages.length} messages, best of ${ROUNDS} rounds\n`);
console.log('| method | MB/s | ms | start codes / units |');
console.log('| --- | ---: | ---: | ---: |');
for (const [name, r] of rows) {
  console.log(`| ${name} | ${(MB / (r.ms / 1000)).toFixed(0)} | ${r.ms.toFixed(1)} | ${r.units || '-'} |`);
}

// Allocations: count the typed-array operations the splitter performs, then keep every unit alive
// so that nothing is collected in between and weigh what is retained.
const counts = { subarray: 0, slice: 0, set: 0 };
const proto = Uint8Array.prototype;
const original = { subarray: proto.subarray, slice: proto.slice, set: proto.set };
proto.subarray = function (this: Uint8Array, ...a: [number?, number?]) {
  counts.subarray++;
  return original.subarray.apply(this, a);
};
proto.slice = function (this: Uint8Array, ...a: [number?, number?]) {
  counts.slice++;
  return original.slice.apply(this, a);
};
proto.set = function (this: Uint8Array, ...a: [ArrayLike<number>, number?]) {
  counts.set++;
  return original.set.apply(this, a);
};
gc();
const heapBefore = process.memoryUsage();
const kept: Uint8Array[][] = messages.map((m) => splitAnnexB(m));
Object.assign(proto, original);
gc();
const heapAfter = process.memoryUsage();
const units = kept.reduce((n, u) => n + u.length, 0);
const buffers = new Set(kept.flatMap((u) => u.map((v) => v.buffer))).size;
const heapPerUnit = (heapAfter.heapUsed - heapBefore.heapUsed) / units;

console.log(`\n| allocations, ${messages.length} messages, ${units} units | value |`);
console.log('| --- | ---: |');
console.log(`| subarray views per unit | ${(counts.subarray / units).toFixed(2)} |`);
console.log(`| slice copies per unit | ${(counts.slice / units).toFixed(2)} |`);
console.log(`| copies (set) per message | ${(counts.set / messages.length).toFixed(2)} |`);
console.log(`| distinct byte buffers per message | ${(buffers / messages.length).toFixed(2)} |`);
console.log(
  `| JS heap retained per unit (view, array slot, share of per-message objects) | ${heapPerUnit.toFixed(0)} B |`,
);
console.log();
