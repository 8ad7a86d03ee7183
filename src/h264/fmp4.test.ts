/*
 * Checks the fragmented MP4 builders at two levels: field by field, with a box reader looking into
 * the bytes, and as a whole, by letting ffprobe and ffmpeg open a muxed stream. Parameter sets cut
 * from one fixture feed the init segment tests, while the media segment tests use tiny hand-made
 * units. The last group sorts a raw stream into pictures and writes an init segment plus one
 * fragment per picture to a temporary file. It does so while the tests are being collected, so its
 * tests find the file ready.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { firstMbInSliceIsZero, nalUnitType, splitAnnexB } from './annex-b';
import { runTool, TOOL_TIMEOUT } from './fixtures/media-tools';
import { boxTree, findBox, readBoxes } from './fixtures/read-mp4-boxes';
import {
  DELTA_SAMPLE_FLAGS,
  KEY_SAMPLE_FLAGS,
  annexBToSampleData,
  avcC,
  initSegment,
  mediaSegment,
} from './fmp4';
import { parseSps } from './sps';

/**
 * Resolved against the module's own URL, so the fixtures are found from whatever directory the
 * tests are started in.
 */
const fixture = (path: string): Uint8Array => readFileSync(new URL(path, import.meta.url));
const crop = splitAnnexB(fixture('./fixtures/crop-1080x2400.h264'));
const SPS = crop.find((u) => nalUnitType(u) === 7)!;
const PPS = crop.find((u) => nalUnitType(u) === 8)!;

describe('init segment', () => {
  const bytes = initSegment({ sps: SPS, pps: PPS, width: 1080, height: 2400, timescale: 90_000 });
  const boxes = readBoxes(bytes);

  it('holds ftyp and a moov for one fragmented video track, every size adding up', () => {
    // readBoxes throws on any size that runs past its parent.
    expect(boxTree(boxes)).toEqual([
      'ftyp',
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
                      ['stbl', [['stsd', [['avc1', ['avcC']]]], 'stts', 'stsc', 'stsz', 'stco']],
                    ],
                  ],
                ],
              ],
            ],
          ],
          ['mvex', ['trex']],
        ],
      ],
    ]);
    // Nothing may lie between or after the top-level boxes, which the tree comparison alone would
    // not show.
    expect(boxes.reduce((n, b) => n + b.bytes.length, 0)).toBe(bytes.length);
    // In version 0 the creation and modification times take four bytes each, which puts the
    // timescale at 8 and the duration at 12 of the body.
    expect(findBox(boxes, 'moov/mvhd').body.getUint32(8)).toBe(90_000);
    expect(findBox(boxes, 'moov/trak/mdia/mdhd').body.getUint32(8)).toBe(90_000);
    // No duration anywhere: a live stream.
    expect(findBox(boxes, 'moov/mvhd').body.getUint32(12)).toBe(0);
    // Width and height are the last two words of tkhd, in 16.16 fixed point, so 1080 is stored as
    // 70778880. Counting from the end spares adding up the fields before them.
    const tkhd = findBox(boxes, 'moov/trak/tkhd').body;
    expect([tkhd.getUint32(tkhd.byteLength - 8), tkhd.getUint32(tkhd.byteLength - 4)]).toEqual([
      1080 * 65536,
      2400 * 65536,
    ]);
    const avc1 = findBox(boxes, 'moov/trak/mdia/minf/stbl/stsd/avc1').bytes;
    // The width sits after the 8-byte box header, 6 reserved bytes, the 2-byte data reference
    // index and 16 more bytes: 8 + 6 + 2 + 16 = 32. Passing byteOffset keeps the view on this box
    // when its bytes are a slice of a larger buffer.
    const entry = new DataView(avc1.buffer, avc1.byteOffset);
    expect([entry.getUint16(32), entry.getUint16(34)]).toEqual([1080, 2400]);
  });

  it("carries the stream's SPS and PPS in avcC, without start codes, with 4-byte lengths", () => {
    const box = findBox(boxes, 'moov/trak/mdia/minf/stbl/stsd/avc1/avcC').bytes.subarray(8);
    // Cutting four bytes relies on this fixture's parameter sets starting with 0, 0, 0, 1.
    const sps = SPS.subarray(4);
    const pps = PPS.subarray(4);
    // 0xff holds the length size minus one (3) in its low two bits, and 0xe1 the SPS count (1) in
    // its low five.
    expect([...box.subarray(0, 6)]).toEqual([1, sps[1], sps[2], sps[3], 0xff, 0xe1]);
    expect((box[6] << 8) | box[7]).toBe(sps.length);
    expect(box.subarray(8, 8 + sps.length)).toEqual(sps);
    // After the SPS come the PPS count, a two-byte length and the PPS, which must run to the very
    // end of the box.
    const p = 8 + sps.length;
    expect([box[p], (box[p + 1] << 8) | box[p + 2]]).toEqual([1, pps.length]);
    expect(box.subarray(p + 3)).toEqual(pps);
    // The same record from parameter sets behind three-byte start codes.
    expect(avcC(Uint8Array.of(0, ...SPS.subarray(2)), PPS)).toEqual(avcC(SPS, PPS));
    expect(parseSps(SPS)).toMatchObject({ width: 1080, height: 2400 });
  });
});

describe('media segment', () => {
  // The last decode time splits into a high word of 2 and a low word of 7, so it fails if the high
  // word is lost on the way.
  it.each([
    { desc: 'a key picture', key: true, flags: KEY_SAMPLE_FLAGS, decodeTime: 0 },
    { desc: 'a picture that depends on others', key: false, flags: DELTA_SAMPLE_FLAGS, decodeTime: 1500 },
    { desc: 'a decode time past 32 bits', key: false, flags: DELTA_SAMPLE_FLAGS, decodeTime: 2 ** 33 + 7 },
  ])('holds $desc: one sample, its flags, decode time, duration and size', ({ key, flags, decodeTime }) => {
    // Five bytes of unit behind a 4-byte length make 9 bytes of sample data. The sample flags
    // follow the `key` field, not the unit's type, so the header byte only keeps the two
    // consistent.
    const data = annexBToSampleData([Uint8Array.of(0, 0, 0, 1, key ? 0x65 : 0x41, 0x88, 1, 2, 3)]);
    const bytes = mediaSegment(42, { data, decodeTime, duration: 90_000, key });
    const boxes = readBoxes(bytes);
    expect(boxTree(boxes)).toEqual([['moof', ['mfhd', ['traf', ['tfhd', 'tfdt', 'trun']]]], 'mdat']);
    expect(findBox(boxes, 'moof/mfhd').body.getUint32(0)).toBe(42);
    const tfhd = findBox(boxes, 'moof/traf/tfhd');
    expect(tfhd.flags).toBe(0x020000); // offsets from the moof
    expect(tfhd.body.getUint32(0)).toBe(1);
    const tfdt = findBox(boxes, 'moof/traf/tfdt');
    expect(tfdt.version).toBe(1);
    expect(Number(tfdt.body.getBigUint64(0))).toBe(decodeTime);
    const trun = findBox(boxes, 'moof/traf/trun');
    expect(trun.flags).toBe(0x000701);
    // With these flags the trun body is exactly five words: the sample count, the data offset,
    // then one sample's duration, size and flags.
    const [count, offset, duration, size, sampleFlags] = [0, 4, 8, 12, 16].map((o) => trun.body.getUint32(o));
    expect({ count, duration, size, sampleFlags }).toEqual({
      count: 1,
      duration: 90_000,
      size: data.length,
      sampleFlags: flags,
    });
    // The data offset points at the mdat's payload, which is the sample.
    const moofSize = boxes[0].bytes.length;
    // The moof takes 100 bytes here (8 of header, 16 of mfhd, 76 of traf), so the offset is 108,
    // just past the mdat's 8-byte header.
    expect(offset).toBe(moofSize + 8);
    expect(bytes.subarray(offset)).toEqual(data);
  });

  it('writes each unit with its length in place of its start code (three or four bytes)', () => {
    const data = annexBToSampleData([Uint8Array.of(0, 0, 0, 1, 0x65, 1, 2), Uint8Array.of(0, 0, 1, 0x65, 3)]);
    expect([...data]).toEqual([0, 0, 0, 3, 0x65, 1, 2, 0, 0, 0, 2, 0x65, 3]);
  });
});

describe('a real stream muxed, read by ffmpeg', () => {
  const dir = mkdtempSync(join(tmpdir(), 'quorvel-fmp4-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Raw x264 output: version SEI, four slices per picture, three-byte start codes, SPS/PPS once.
  const raw = fixture('../../server/fixtures/x264-raw-multislice.h264');
  const units = splitAnnexB(raw);
  const sps = units.find((u) => nalUnitType(u) === 7)!;
  const pps = units.find((u) => nalUnitType(u) === 8)!;
  const pictures: { units: Uint8Array[]; key: boolean }[] = [];
  for (const unit of units) {
    const type = nalUnitType(unit);
    // Only slices go into samples. The parameter sets reach the decoder through the init segment's
    // avcC instead.
    if (type !== 1 && type !== 5) continue;
    // A slice starting at macroblock 0 opens a new picture, and the slices after it join that
    // picture. The stream's first slice must therefore be such a one, or there would be no picture
    // to add to.
    if (firstMbInSliceIsZero(unit)) pictures.push({ units: [], key: type === 5 });
    pictures.at(-1)!.units.push(unit);
  }
  const FRAME = 3000; // 30 fps at 90 kHz
  const parts = [initSegment({ sps, pps, width: 1080, height: 2400, timescale: 90_000 })];
  pictures.forEach((p, i) =>
    parts.push(
      mediaSegment(i + 1, {
        data: annexBToSampleData(p.units),
        decodeTime: i * FRAME,
        duration: FRAME,
        key: p.key,
      }),
    ),
  );
  const mp4 = join(dir, 'stream.mp4');
  writeFileSync(mp4, Buffer.concat(parts));

  it('as 60 pictures at 30 fps, key pictures where the stream has them', TOOL_TIMEOUT, () => {
    const frames = JSON.parse(
      runTool('ffprobe', [
        '-select_streams',
        'v',
        '-show_entries',
        'stream=codec_name,width,height,time_base:frame=pts,key_frame',
        '-of',
        'json',
        mp4,
      ]),
    ) as {
      streams: { codec_name: string; width: number; height: number; time_base: string }[];
      frames: { pts: number; key_frame: number }[];
    };
    expect(frames.streams[0]).toMatchObject({
      codec_name: 'h264',
      width: 1080,
      height: 2400,
      time_base: '1/90000',
    });
    expect(pictures).toHaveLength(60);
    // The fragments carry no composition offsets, so presentation times equal the decode times
    // written: 0, 3000, 6000 and so on.
    expect(frames.frames.map((f) => f.pts)).toEqual(pictures.map((_, i) => i * FRAME));
    expect(frames.frames.map((f) => f.key_frame === 1)).toEqual(pictures.map((p) => p.key));
    // Pins the grouping itself, since the comparison above would also hold if neither side had a
    // key picture.
    expect(pictures.filter((p) => p.key)).toHaveLength(2);
  });

  it('decodes to the very pictures of the Annex-B stream, every slice in place', TOOL_TIMEOUT, () => {
    const fromMp4 = runTool('ffmpeg', ['-i', mp4, '-f', 'framemd5', '-']);
    const annexB = join(dir, 'stream.h264');
    writeFileSync(annexB, raw);
    const fromRaw = runTool('ffmpeg', ['-i', annexB, '-f', 'framemd5', '-']);
    // Keeps only the hash, the last comma-separated field of each line. The timestamps before it
    // may differ between the two containers though the pictures are the same.
    const hashes = (text: string): string[] =>
      text
        .split('\n')
        .filter((l) => l && !l.startsWith('#'))
        .map((l) => l.split(',').at(-1)!.trim());
    // The count comes first, so that two empty outputs can't pass as equal.
    expect(hashes(fromMp4)).toHaveLength(60);
    expect(hashes(fromMp4)).toEqual(hashes(fromRaw));
  });
});
