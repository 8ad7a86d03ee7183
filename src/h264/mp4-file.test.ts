/*
 * Writes recordings from H.264 fixtures with `Mp4FileWriter` and checks the result twice: box by
 * box through the `read-mp4-boxes` helpers, and by having ffprobe and ffmpeg read and decode the
 * finished file. `writeFile` follows the order the writer needs: header, pictures, `finish`, then
 * the new header in place of the first. The larger recordings are built once in their describe
 * body and shared by the tests there. The timing cases go through `mp4FileParts` instead, and the
 * 64-bit case calls `movieBox` directly.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { firstMbInSliceIsZero, nalUnitType, splitAnnexB } from './annex-b';
import { concatBytes, sameBytes } from './bytes';
import { annexBToSampleData, movieBox } from './fmp4';
import { decodeErrors, runTool, TOOL_TIMEOUT } from './fixtures/media-tools';
import { boxTree, findBox, readBoxes, readEntrySizes, readSamples } from './fixtures/read-mp4-boxes';
import { picturesOf, timedUnits } from './fixtures/stream-fixture';
import { MP4_HEADER_BYTES, MP4_TIMESCALE, Mp4FileWriter, mp4FileParts, type FilePicture } from './mp4-file';

const PORTRAIT = 'portrait-1080x2400-30fps';
const LANDSCAPE = 'landscape-2400x1080-30fps';

/**
 * One directory for the whole run, so each test that writes into it needs a file name of its own.
 */
const dir = mkdtempSync(join(tmpdir(), 'quorvel-mp4-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Writes `bytes` and asks ffprobe and ffmpeg about them: the frames' sizes, and the decoder's complaints. */
function probe(bytes: Uint8Array, name: string) {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  const info = JSON.parse(
    runTool('ffprobe', [
      '-show_entries',
      'stream=codec_name,width,height:format=duration:frame=width,height,key_frame',
      '-of',
      'json',
      path,
    ]),
  ) as {
    streams: { codec_name: string; width: number; height: number }[];
    /**
     * ffprobe gives the duration as a string of seconds, so it goes through `Number` before it is
     * compared.
     */
    format: { duration: string };
    frames: { width: number; height: number; key_frame: number }[];
  };
  return { ...info, errors: decodeErrors(path) };
}

/** The file a writer makes when its parts are written one after the other and the header is written again. */
function writeFile(pictures: Iterable<FilePicture>): { bytes: Uint8Array; writer: Mp4FileWriter } {
  const writer = new Mp4FileWriter();
  const parts: Uint8Array[] = [writer.header()];
  for (const p of pictures) {
    const data = writer.add(p);
    // `add` gives null for pictures before the first key picture; they take no bytes in the file,
    // so they must leave no part either.
    if (data) parts.push(data);
  }
  const { header, moov } = writer.finish();
  // The second header replaces the first in place. Chunk offsets were counted from
  // `MP4_HEADER_BYTES` while pictures were added, so a header of another length would shift every
  // picture away from its offset.
  expect(header.length).toBe(parts[0].length);
  parts[0] = header;
  parts.push(moov);
  return { bytes: concatBytes(parts), writer };
}

describe('a recording written as it comes', () => {
  // Arrival times with jitter: every picture a frame apart, give or take 7 ms.
  const pictures = picturesOf(timedUnits([PORTRAIT], 1000 / 30, 5_000)).map((p, i) => ({
    ...p,
    time: p.time + ((i * 7) % 15) - 7,
  }));
  const { bytes, writer } = writeFile(pictures);
  const boxes = readBoxes(bytes);

  it('reads back as ftyp, an mdat of every picture and a moov with its sample tables', () => {
    expect(boxTree(boxes)).toEqual([
      'ftyp',
      'mdat',
      [
        'moov',
        [
          'mvhd',
          [
            'trak',
            [
              'tkhd',
              [
                'mdia',
                [
                  'mdhd',
                  'hdlr',
                  [
                    'minf',
                    [
                      'vmhd',
                      ['dinf', [['dref', ['url ']]]],
                      ['stbl', [['stsd', [['avc1', ['avcC']]]], 'stts', 'stss', 'stsc', 'stsz', 'stco']],
                    ],
                  ],
                ],
              ],
            ],
          ],
        ],
      ],
    ]);
    // `size` counts the header and the pictures but not the moov, so it equals ftyp and mdat
    // together even after `finish`.
    expect(boxes[0].bytes.length + boxes[1].bytes.length).toBe(writer.size);
    // An mdat header in 64-bit form takes 16 bytes: a 4-byte size field, the 4-byte type and the
    // 8-byte real size.
    expect(boxes[0].bytes.length + 16).toBe(MP4_HEADER_BYTES);
    // The major brand follows the box's 4-byte size and 4-byte type.
    expect(String.fromCharCode(...boxes[0].bytes.subarray(8, 12))).toBe('isom');
    expect(readEntrySizes(boxes)).toEqual([{ width: 1080, height: 2400 }]);
  });

  it('holds each picture where its tables say, on the frame grid despite the jitter, key pictures as sync samples with their parameter sets', () => {
    const samples = readSamples(boxes);
    expect(samples).toHaveLength(90);
    samples.forEach((s, i) => {
      // The whole recording has one set of parameter sets, so only key pictures get SPS and PPS in
      // front; the other samples hold just their slices.
      const { key, units, entry } = pictures[i];
      // sameBytes, not toEqual: a deep compare of 90 pictures' bytes takes seconds on a loaded machine.
      expect(
        sameBytes(
          bytes.subarray(s.offset, s.offset + s.size),
          annexBToSampleData(key ? [entry.sps, entry.pps, ...units] : units),
        ),
      ).toBe(true);
      // While the first gaps are all it has, the grid is not the stream's yet.
      if (i >= 8) expect(s.duration).toBe(MP4_TIMESCALE / 30);
      expect(s.key).toBe(key);
    });
    expect(samples.filter((s) => s.key).map((s) => samples.indexOf(s))).toEqual([0, 30, 60]);
    const total = samples.reduce((n, s) => n + s.duration, 0);
    // In a version 0 box the duration comes after three 32-bit fields: creation time, modification
    // time and timescale. Movie and media must both equal the sum of the sample durations, the
    // last picture's included.
    expect(findBox(boxes, 'moov/mvhd').body.getUint32(12)).toBe(total);
    expect(findBox(boxes, 'moov/trak/mdia/mdhd').body.getUint32(12)).toBe(total);
    expect(writer.durationMs).toBeCloseTo((total * 1000) / MP4_TIMESCALE, 6);
  });

  it(
    'is read by ffprobe as H.264 1080×2400 of its length and decoded by ffmpeg without an error',
    TOOL_TIMEOUT,
    () => {
      const info = probe(bytes, 'recording.mp4');
      expect(info.streams[0]).toMatchObject({ codec_name: 'h264', width: 1080, height: 2400 });
      expect(Number(info.format.duration)).toBeCloseTo(writer.durationMs / 1000, 2);
      expect(info.frames).toHaveLength(90);
      expect(info.errors).toBe('');
    },
  );
});

describe('a recording across a rotation', () => {
  // Portrait, the device turns, and back: the third stretch uses the first description again.
  const pictures = picturesOf(timedUnits([PORTRAIT, LANDSCAPE, PORTRAIT], 1000 / 30));
  const { bytes } = writeFile(pictures);
  const boxes = readBoxes(bytes);

  it('keeps one sample description, and the turned key pictures carry their own parameter sets', () => {
    expect(readEntrySizes(boxes)).toEqual([{ width: 1080, height: 2400 }]);
    const samples = readSamples(boxes);
    expect(new Set(samples.map((s) => s.entry))).toEqual(new Set([1]));
    // Each stretch has 90 pictures, so samples 90 and 180 are the first after each turn.
    const first = [90, 180].map((i) =>
      bytes.subarray(samples[i].offset, samples[i].offset + samples[i].size),
    );
    // A sample starts with a 4-byte length and then the SPS, while `entry.sps` starts with a
    // 4-byte start code. Skipping 4 bytes on both sides leaves the SPS itself to compare: sample
    // 90 has the landscape one, sample 180 does not.
    expect(
      first.map((b) =>
        sameBytes(b.subarray(4, pictures[90].entry.sps.length), pictures[90].entry.sps.subarray(4)),
      ),
    ).toEqual([true, false]);
    expect(
      sameBytes(first[1].subarray(4, pictures[0].entry.sps.length), pictures[0].entry.sps.subarray(4)),
    ).toBe(true);
  });

  it('decodes without an error, each picture at its own size', TOOL_TIMEOUT, () => {
    const info = probe(bytes, 'rotation.mp4');
    expect(info.errors).toBe('');
    const sizes = info.frames.map((f) => `${f.width}x${f.height}`);
    expect(sizes).toEqual([
      ...Array(90).fill('1080x2400'),
      ...Array(90).fill('2400x1080'),
      ...Array(90).fill('1080x2400'),
    ]);
  });
});

describe('a stream with B-frames', () => {
  // x264 with two B-frames between references: they arrive after the picture shown after them.
  const units = splitAnnexB(readFileSync(new URL('./fixtures/bframes-320x640.h264', import.meta.url)));
  // Starts one step back, so that the first picture lands on 0.
  let time = -40;
  const timed = units.map((unit) => {
    // Only a picture's first slice moves the time on; its later slices keep the same time.
    if ([1, 5].includes(nalUnitType(unit)) && firstMbInSliceIsZero(unit)) time += 40;
    // Units ahead of the first slice would still be at -40, so they are raised to 0.
    return { unit, time: Math.max(0, time) };
  });
  const pictures = picturesOf(timed);
  const { bytes } = writeFile(pictures);
  const boxes = readBoxes(bytes);

  it(
    'writes composition offsets and an edit list, so that each picture shows in display order from the start',
    TOOL_TIMEOUT,
    () => {
      // Order count 2 arriving after 6 is what marks the file as reordered. With pictures decoded
      // at 0, 3600, 7200 and 10800, the one with count 6 is shown fourth, an offset of +7200, and
      // those with 2 and 4 get -3600. A delay of 3600 makes the four offsets 3600, 10800, 0 and 0.
      expect(pictures.map((p) => p.poc).slice(0, 4)).toEqual([0, 6, 2, 4]);
      expect(findBox(boxes, 'moov/trak/mdia/minf/stbl/ctts')).toBeDefined();
      // The edit list takes the common delay off again, which is why the times below begin at 0.
      expect(findBox(boxes, 'moov/trak/edts/elst')).toBeDefined();
      const path = join(dir, 'bframes.mp4');
      writeFileSync(path, bytes);
      // Without `trim` the closing newline would be read as one more time.
      const shown = runTool('ffprobe', ['-show_entries', 'frame=pts', '-of', 'csv=p=0', path])
        .trim()
        .split('\n')
        .map(Number);
      expect(shown).toHaveLength(45);
      // A frame apart each, from 0, in the order the decoder gives them.
      expect(shown).toEqual(shown.map((_, i) => i * 3600));
      expect(decodeErrors(path)).toBe('');
    },
  );
});

describe('timing and edges', () => {
  const [key, ...rest] = picturesOf(timedUnits([PORTRAIT], 40)).slice(0, 8);

  // A millisecond is 90 ticks, so 40 ms gives 3600. Without an end time the last picture repeats
  // the gap before it, hence 450_000 twice after the pause. In the burst, the 133 ms gap becomes
  // four frames of 3000, and the pictures 1 ms apart are spread out to 3000 each. With an end at
  // 1040, the last picture lasts 1000 ms, or 90_000.
  it.each([
    {
      desc: 'times that stand still or step back still move on by a tick',
      times: [100, 100, 90, 140],
      expect: [1, 1, 3600, 3600],
    },
    { desc: 'a lone picture lasts a 30th of a second', times: [100], expect: [3000] },
    {
      desc: 'a long pause stays in the file as it happened',
      times: [0, 40, 5040],
      expect: [3600, 450_000, 450_000],
    },
    {
      desc: 'the burst that catches up after a stall goes onto the frame grid, a frame apart',
      times: [0, 33, 67, 100, 233, 234, 235, 236],
      expect: [3000, 3000, 3000, 12_000, 3000, 3000, 3000, 3000],
    },
    {
      desc: 'an end time: the last picture lasts until then',
      times: [0, 40],
      end: 1040,
      expect: [3600, 90_000],
    },
    {
      desc: 'an end time before the last picture: it lasts a tick',
      times: [0, 40],
      end: 10,
      expect: [3600, 1],
    },
  ])('$desc', ({ times, end, expect: durations }) => {
    const pictures = [key, ...rest].slice(0, times.length).map((p, i) => ({ ...p, time: times[i] }));
    // The result is null only without a key picture, and each case starts with one.
    const samples = readSamples(readBoxes(concatBytes(mp4FileParts(pictures, { endTime: end })!)));
    expect(samples.map((s) => s.duration)).toEqual(durations);
  });

  it('begins at a key picture: pictures before the first one are left out, and none at all make no file', () => {
    expect(mp4FileParts(rest)).toBeNull();
    // The seven pictures in front of `key` are dropped before they reach the clock or the tables,
    // leaving four samples.
    const parts = mp4FileParts([...rest, key, ...rest.slice(0, 3)])!;
    const samples = readSamples(readBoxes(concatBytes(parts)));
    expect(samples.map((s) => s.key)).toEqual([true, false, false, false]);
    // `mp4FileParts` checks the sample count first and so returns null where `finish` itself
    // throws.
    expect(() => new Mp4FileWriter().finish()).toThrow(RangeError);
  });

  it('writes 64-bit chunk offsets and durations where 32 bits no longer hold them', () => {
    const entry = key.entry;
    // Calls `movieBox` directly, since reaching such an offset through the writer would take over
    // 4 GiB of pictures.
    const moov = movieBox({
      entries: [entry],
      timescale: MP4_TIMESCALE,
      duration: 2 ** 33,
      tables: {
        timeToSample: [[2, 2 ** 32]],
        syncSamples: [1],
        sizes: [10, 20],
        sampleToChunk: [[1, 1, 1]],
        chunkOffsets: [100, 2 ** 32 + 5],
      },
    });
    const boxes = readBoxes(moov);
    expect(findBox(boxes, 'moov/mvhd').version).toBe(1);
    // Version 1 widens both times to 64 bits, which moves the duration from byte 12 to byte 20.
    expect(Number(findBox(boxes, 'moov/mvhd').body.getBigUint64(20))).toBe(2 ** 33);
    // A track header also has the track number and a reserved field before its duration, hence 24.
    expect(Number(findBox(boxes, 'moov/trak/tkhd').body.getBigUint64(24))).toBe(2 ** 33);
    expect(Number(findBox(boxes, 'moov/trak/mdia/mdhd').body.getBigUint64(20))).toBe(2 ** 33);
    // With one sample to a chunk, each sample's offset is its chunk's. Cut to 32 bits, the second
    // would read as 5.
    expect(readSamples(boxes).map((s) => s.offset)).toEqual([100, 2 ** 32 + 5]);
  });
});
