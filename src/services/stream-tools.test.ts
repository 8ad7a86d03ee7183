/*
 * Runs StreamTools end to end on fixture H.264 streams, with a fake saver and a clock the tests
 * move by hand. Units are fed with their arrival times, then a screenshot, clip or recording is
 * taken and the saved file is parsed back into boxes and samples. Some recordings also go through
 * a real decoder to prove they play. Picture counts and durations are exact because the portrait
 * fixture has 30 pictures a second and a key picture every 30.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { decodeErrors, TOOL_TIMEOUT } from '../h264/fixtures/media-tools';
import { readBoxes, readEntrySizes, readSamples, type ReadSample } from '../h264/fixtures/read-mp4-boxes';
import { timedUnits, type TimedUnit } from '../h264/fixtures/stream-fixture';
import { MP4_TIMESCALE } from '../h264/mp4-file';
import { FakeMediaSaver } from '../platform/media-saver-fake';
import type { CapturedPicture } from './h264-decoder';
import { StreamTools, mediaFileName, type RecordingResult } from './stream-tools';

const PORTRAIT = 'portrait-1080x2400-30fps';
const LANDSCAPE = 'landscape-2400x1080-30fps';
/** 2026-12-20 15:30:12 local time. */
const START = new Date(2026, 11, 20, 15, 30, 12).getTime();
const FRAME = 1000 / 30;
const HOST = '192.168.1.20';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-tools-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let clock: number;
let saver: FakeMediaSaver;
let picture: CapturedPicture | null;
let tools: StreamTools;
let ended: RecordingResult[];

// The clock, saver, picture and result list are replaced before every test, and the tools are
// built last because they take the new saver.
beforeEach(() => {
  clock = START;
  saver = new FakeMediaSaver();
  picture = null;
  ended = [];
  tools = makeTools();
});

function makeTools(options: { recordingMaxBytes?: number } = {}): StreamTools {
  // Both closures read the outer variables when called, so a test can move the clock or set a
  // picture after the tools exist.
  const t = new StreamTools({ saver, now: () => clock, capturePicture: async () => picture, ...options });
  t.onRecordingEnded = (r) => ended.push(r);
  return t;
}

/** `seconds` of the fixtures (each 3 s) looped, arriving from the clock on; the clock follows. */
function stream(seconds: number): TimedUnit[] {
  // Rounds up to whole fixtures: stream(10) is 4 of them, 12 s and 360 pictures, and stream(1) is
  // 3 s and 90 pictures.
  return timedUnits(Array<string>(Math.ceil(seconds / 3)).fill(PORTRAIT), FRAME, clock);
}

/**
 * Sets the clock before each feed, so the tools see now() equal to the arrival time. It ends on
 * the last unit's time, which is why callers wanting even spacing go on from clock + FRAME. The
 * loop never awaits, so pending promises settle only after all units are fed.
 */
function play(units: readonly TimedUnit[]): void {
  for (const { unit, time } of units) {
    clock = time;
    tools.feedUnit(unit, time);
  }
}

/**
 * Reads files handed over whole to the saver, the latest by default; files written in place are in
 * saver.files instead.
 */
async function savedMp4(index = -1) {
  const entry = saver.saved.at(index)!;
  const bytes = new Uint8Array(await entry.file.arrayBuffer());
  const boxes = readBoxes(bytes);
  return { name: entry.name, type: entry.file.type, bytes, boxes, samples: readSamples(boxes) };
}

const seconds = (samples: readonly ReadSample[]): number =>
  samples.reduce((n, s) => n + s.duration, 0) / MP4_TIMESCALE;

function ffmpegErrors(bytes: Uint8Array, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return decodeErrors(path);
}

describe('file names', () => {
  // Months count from zero, so 11 is December. In the bracketed host the brackets and colons each
  // become an underscore, and an empty host becomes 'unknown'.
  it.each([
    {
      host: '192.168.1.20',
      date: new Date(2026, 11, 20, 15, 30, 12),
      suffix: '.png',
      name: '设备-192.168.1.20-20261220-153012.png',
    },
    {
      host: 'device.local',
      date: new Date(2026, 0, 5, 3, 4, 5),
      suffix: '.mp4',
      name: '设备-device.local-20260105-030405.mp4',
    },
    {
      host: '[::1]',
      date: new Date(2026, 0, 5, 3, 4, 5),
      suffix: '-剪切.mp4',
      name: '设备-___1_-20260105-030405-剪切.mp4',
    },
    {
      host: '',
      date: new Date(2026, 0, 5, 3, 4, 5),
      suffix: '.png',
      name: '设备-unknown-20260105-030405.png',
    },
  ])('$host → $name', ({ host, date, suffix, name }) => {
    expect(mediaFileName(host, date, suffix)).toBe(name);
  });
});

describe('screenshot', () => {
  it("saves the plugin's PNG under the device's host and the time; nothing without a picture", async () => {
    expect(await tools.takeScreenshot(HOST)).toBeNull();
    expect(saver.saved).toEqual([]);
    picture = { png: Uint8Array.of(0x89, 0x50, 0x4e, 0x47), width: 1080, height: 2400 };
    saver.outcome = 'shared';
    expect(await tools.takeScreenshot(HOST)).toEqual({
      name: '设备-192.168.1.20-20261220-153012.png',
      saved: 'shared',
      width: 1080,
      height: 2400,
    });
    const [shot] = saver.saved;
    expect(shot.file.type).toBe('image/png');
    expect(new Uint8Array(await shot.file.arrayBuffer())).toEqual(picture.png);
  });
});

describe('clip', () => {
  it('saves what there is before 30 s: from the first key picture to the tap, playing from its first frame', async () => {
    expect(await tools.saveClip(HOST)).toBeNull();
    const first = clock;
    play(stream(10));
    // The tap comes 200 ms after the last picture, which must last until then: 359 frames plus 200
    // ms, about 12.17 s.
    clock += 200;
    const clip = await tools.saveClip(HOST);
    expect(clip?.name).toMatch(/^设备-192\.168\.1\.20-\d{8}-\d{6}-剪切\.mp4$/);
    const { type, samples, boxes } = await savedMp4();
    expect(type).toBe('video/mp4');
    expect(samples[0].key).toBe(true);
    // Every picture of the stream, the last one (still open, but settled) included.
    expect(samples).toHaveLength(12 * 30);
    expect(seconds(samples)).toBeCloseTo((clock - first) / 1000, 2);
    expect(clip!.durationMs).toBe(clock - first);
    expect(readEntrySizes(boxes)).toEqual([{ width: 1080, height: 2400 }]);
  });

  it('after 40 s: the last 30 s, from the key picture before the 30 s mark', async () => {
    // Plays 42 s, so the tap falls at 41.97 s and the 30 s mark at 11.97 s. The key picture before
    // it is at 11 s, giving about 30.97 s; with a key each second the clip stays under 31.1 s.
    play(stream(40));
    await tools.saveClip(HOST);
    const { samples } = await savedMp4();
    expect(samples[0].key).toBe(true);
    expect(seconds(samples)).toBeGreaterThanOrEqual(30);
    expect(seconds(samples)).toBeLessThan(31.1);
  });
});

describe('recording', () => {
  it(
    'starts at the last key picture held, takes the stream as it comes, and saves an MP4 when stopped',
    TOOL_TIMEOUT,
    async () => {
      // 48 pictures in: the last key picture held came with the 31st.
      play(stream(3).filter((u) => u.time < START + 47.5 * FRAME));
      // The file starts at this key picture, 17 frames before the recording was asked for, while
      // the elapsed time shown counts from the request.
      const keyAt = START + 30 * FRAME;
      expect(await tools.startRecording(HOST)).toBe('started');
      expect(tools.isRecording).toBe(true);
      const started = clock;
      play(timedUnits([PORTRAIT, PORTRAIT], FRAME, clock + FRAME));
      expect(tools.recordingElapsedMs()).toBeCloseTo(clock - started, 6);
      clock += 500;
      const result = await tools.stopRecording();
      expect(tools.isRecording).toBe(false);
      expect(tools.recordingElapsedMs()).toBeNull();
      expect(result).toMatchObject({ end: 'stopped', saved: 'downloaded', error: null });
      // An explicit stop reports through the callback as well as the return value, once and with
      // the same result.
      expect(ended).toEqual([result]);
      const { name, samples, bytes } = await savedMp4();
      expect(name).toBe(result!.name);
      expect(samples[0].key).toBe(true);
      // Pictures 31 to 48 (the 48th ended by the next unit), then all that came.
      expect(samples).toHaveLength(18 + 180);
      expect(result!.pictures).toBe(198);
      // Arrival times: from that key picture to the stop.
      expect(seconds(samples)).toBeCloseTo((clock - keyAt) / 1000, 2);
      expect(ffmpegErrors(bytes, 'stopped.mp4')).toBe('');
    },
  );

  it(
    'across a rotation: one file, a sample description for each size, decoded without an error',
    TOOL_TIMEOUT,
    async () => {
      play(stream(1));
      await tools.startRecording(HOST);
      play(timedUnits([PORTRAIT, LANDSCAPE, PORTRAIT], FRAME, clock + FRAME));
      await tools.stopRecording();
      const { boxes, samples, bytes } = await savedMp4();
      // Three runs but two descriptions: turning back to portrait reuses the first. Entries count
      // from 1, so the 90 landscape pictures carry entry 2.
      expect(readEntrySizes(boxes)).toEqual([
        { width: 1080, height: 2400 },
        { width: 2400, height: 1080 },
      ]);
      expect(samples.filter((s) => s.entry === 2)).toHaveLength(90);
      expect(ffmpegErrors(bytes, 'rotation.mp4')).toBe('');
    },
  );

  // The actions are closures because this table is built before beforeEach has created any tools.
  it.each([
    { desc: 'the link drops: saved up to the last picture', end: 'linkLost', act: () => tools.streamEnded() },
    { desc: 'the console closes: saved', end: 'closed', act: () => tools.dispose() },
  ])('ends cleanly when $desc', async ({ end, act }) => {
    play(stream(1));
    await tools.startRecording(HOST);
    play(timedUnits([PORTRAIT], FRAME, clock + FRAME));
    act();
    // Neither action is awaited here, so the test polls until the save has finished and the
    // callback has run.
    await expect.poll(() => ended.length).toBe(1);
    expect(ended[0]).toMatchObject({ end, saved: 'downloaded', error: null });
    const { samples } = await savedMp4();
    // The picture still open when the stream ended is in it.
    expect(samples).toHaveLength(30 + 90);
    // Afterwards the stream goes on without it: a new connection's units start a new stream.
    tools.feedUnit(timedUnits([PORTRAIT], FRAME, clock)[0].unit, clock);
    expect(ended).toHaveLength(1);
  });

  it('stops at its limit with the file saved up to there', async () => {
    // Replaces the tools from beforeEach; results still land in the same list.
    tools = makeTools({ recordingMaxBytes: 150_000 });
    play(stream(1));
    await tools.startRecording(HOST);
    play(stream(6));
    await expect.poll(() => ended.length).toBe(1);
    expect(ended[0]).toMatchObject({ end: 'limit', saved: 'downloaded', limitBytes: 150_000 });
    const { bytes, samples } = await savedMp4();
    // The limit covers the whole file, index included, because the recorder adds its tail estimate
    // before accepting a picture.
    expect(bytes.length).toBeLessThanOrEqual(150_000);
    // 30 pictures were already held at the start, so more than 30 shows that live ones were added
    // too.
    expect(samples.length).toBeGreaterThan(30);
    expect(tools.isRecording).toBe(false);
  });

  it('without a key picture in it saves nothing', async () => {
    await tools.startRecording(HOST);
    clock += 2000;
    // An empty recording still yields a result, with nothing saved, unlike a stop with no
    // recording running, which gives null.
    expect(await tools.stopRecording()).toMatchObject({ end: 'stopped', saved: null, pictures: 0 });
    expect(saver.saved).toEqual([]);
  });

  it('runs one at a time', async () => {
    expect(await tools.startRecording(HOST)).toBe('started');
    expect(await tools.startRecording(HOST)).toBe('busy');
    expect(await tools.stopRecording()).not.toBeNull();
    expect(await tools.stopRecording()).toBeNull();
  });
});

describe('recording into a file written in place', () => {
  // Runs after the outer beforeEach, so the flag is set on the new saver that the tools already
  // hold.
  beforeEach(() => {
    saver.canWriteInPlace = true;
  });

  it('asks where to save, writes as it goes and completes the file there', TOOL_TIMEOUT, async () => {
    play(stream(1));
    expect(await tools.startRecording(HOST)).toBe('started');
    const [file] = saver.files;
    expect(file.name).toMatch(/^设备-192\.168\.1\.20-\d{8}-\d{6}\.mp4$/);
    expect(file.type.mime).toBe('video/mp4');
    play(stream(9));
    await tools.stopRecording();
    expect(ended[0]).toMatchObject({ end: 'stopped', saved: 'written', error: null });
    expect(saver.saved).toEqual([]);
    expect(file.closed).toBe(true);
    // Written in batches, not picture by picture.
    expect(file.writes).toBeLessThan(10);
    const samples = readSamples(readBoxes(file.bytes));
    expect(samples[0].key).toBe(true);
    // The 30 held pictures and the 270 played afterwards exceed this bound.
    expect(samples.length).toBeGreaterThan(9 * 30);
    expect(ffmpegErrors(file.bytes, 'in-place.mp4')).toBe('');
  });

  it('does not start when the save dialog is closed without a choice', async () => {
    saver.declinePick = true;
    expect(await tools.startRecording(HOST)).toBe('cancelled');
    expect(tools.isRecording).toBe(false);
  });

  it('stops with the error when the disk fills up, leaving no broken file', async () => {
    play(stream(1));
    await tools.startRecording(HOST);
    // The file exists only once the recording has started, so its failure point is set here.
    // Writes go out in batches of 1 MiB, hence the long stream: a short one might never reach the
    // disk before a stop.
    saver.files[0].failBeyond = 100_000;
    play(stream(30));
    await expect.poll(() => ended.length).toBe(1);
    expect(ended[0]).toMatchObject({ end: 'writeFailed', saved: null });
    expect(ended[0].error).toMatchObject({ name: 'QuotaExceededError' });
    // After a failed write the target aborts the file and never closes it.
    expect(saver.files[0]).toMatchObject({ aborted: true, closed: false });
  });
});
