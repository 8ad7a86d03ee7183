/*
 * Pushes made-up pictures through StreamRecorder into both kinds of target and checks the results,
 * sizes and write counts. Finished files are parsed again, so their sample counts come from the
 * bytes written and not from the recorder's own summary. Picture sizes are chosen against the
 * exported limits, so a changed limit can shift the expected numbers.
 */
import { describe, expect, it } from 'vitest';
import { readBoxes, readSamples } from '../h264/fixtures/read-mp4-boxes';
import type { StreamPicture } from '../h264/stream-pictures';
import type { WritableMediaFile } from '../platform/media-saver';
import { FakeWritableFile } from '../platform/media-saver-fake';
import {
  BlobPieces,
  InPlaceFile,
  MAX_UNWRITTEN_BYTES,
  PIECE_BYTES,
  StreamRecorder,
  WRITE_BATCH_BYTES,
} from './stream-recorder';

const ENTRY = {
  sps: Uint8Array.of(0, 0, 0, 1, 0x67, 0x42, 0xc0, 0x1f, 0x8c),
  pps: Uint8Array.of(0, 0, 0, 1, 0x68, 0xce),
  width: 1080,
  height: 2400,
};

/** Pictures of `bytes` each (one slice), a key picture every 30, 30 a second. */
function pictures(count: number, bytes: number): StreamPicture[] {
  return Array.from({ length: count }, (_, i) => {
    const unit = new Uint8Array(bytes);
    // A start code, then a NAL header of type 5 (IDR slice) for a key picture or type 1 for the
    // others.
    unit.set([0, 0, 0, 1, i % 30 === 0 ? 0x65 : 0x41, 0x88]);
    return { units: [unit], key: i % 30 === 0, time: (i * 1000) / 30, bytes, entry: ENTRY };
  });
}

describe('StreamRecorder', () => {
  it('holds a long recording as Blobs of a few MiB, never as one growing array', async () => {
    const target = new BlobPieces();
    const recorder = new StreamRecorder(target);
    for (const p of pictures(100, 100_000)) expect(recorder.push(p)).toBe('ok');
    // 42 pictures pass 4 MiB, so 100 of them seal two Blobs. Read before finish, which seals the
    // remainder as one more.
    expect(target.pieceCount).toBe(Math.floor((100 * 100_000) / PIECE_BYTES));
    expect(target.pieceCount).toBeGreaterThan(1);
    const file = (await recorder.finish())!;
    // The pictures, then a small moov.
    expect(file.size - recorder.summary.bytes).toBeGreaterThan(0);
    expect(file.size - recorder.summary.bytes).toBeLessThan(10_000);
    const samples = readSamples(readBoxes(new Uint8Array(await file.arrayBuffer())));
    expect(samples).toHaveLength(100);
    // Key samples carry the parameter sets in front of the picture.
    const keyExtra = ENTRY.sps.length + ENTRY.pps.length;
    expect(samples.every((s) => s.size === 100_000 + (s.key ? keyExtra : 0))).toBe(true);
  });

  it('refuses the picture that would take it past its limit', () => {
    const recorder = new StreamRecorder(new BlobPieces(), 1_000_000);
    const results = pictures(20, 100_000).map((p) => recorder.push(p));
    // Nine pictures fit; with the 15 bytes of parameter sets from the first, the tenth would make
    // 1,000,015 bytes even before the header and moov.
    expect(results.indexOf('limit')).toBe(9);
    expect(recorder.summary.pictures).toBe(9);
  });

  it('writes a file in place in batches, and gives up when the disk falls far behind', async () => {
    const file = new FakeWritableFile('a.mp4', { description: '', mime: 'video/mp4', extension: '.mp4' });
    const recorder = new StreamRecorder(new InPlaceFile(file));
    // 21 pictures fill a batch, so 84 make four writes; the last six go out with the moov in a
    // fifth, and the header is the sixth.
    for (const p of pictures(90, 50_000)) recorder.push(p);
    await recorder.finish();
    // A batch per MiB, the moov, and the header written over again.
    expect(file.writes).toBe(Math.ceil((90 * 50_000) / WRITE_BATCH_BYTES) + 1);
    expect(readSamples(readBoxes(file.bytes))).toHaveLength(90);

    const stuck: WritableMediaFile = {
      name: 'stuck.mp4',
      write: () => new Promise(() => {}),
      writeAt: () => new Promise(() => {}),
      close: async () => {},
      abort: async () => {},
    };
    const failures: unknown[] = [];
    const slow = new StreamRecorder(new InPlaceFile(stuck, (e) => failures.push(e)));
    // The 135th picture brings the total to 67,500,000 bytes, past the 67,108,864 allowed. The
    // push that crosses the limit still returns ok, so later ones are needed to see the refusal.
    const many = pictures(Math.ceil(MAX_UNWRITTEN_BYTES / 500_000) + 2, 500_000);
    const results = many.map((p) => slow.push(p));
    expect(failures).toHaveLength(1);
    expect(results.at(-1)).toBe('writeFailed');
  });
});
