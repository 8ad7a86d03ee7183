/*
 * Feeds prepared H.264 streams to StreamTools under a hand-moved clock and checks what reaches the
 * fake saver: names, screenshots, clips and recordings. The hook before each test builds a fresh
 * saver, clock and tools; `play` sets the clock to a unit's arrival time before feeding it, so a
 * later call sees the time of the last unit. Saved MP4s are read back through their boxes for
 * sample counts, key flags and durations, and many are also run through a decoder. Recordings that
 * end without an awaited stop show up in `ended`, which those tests poll because saving completes
 * later.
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
/**
 * Thirty of these make one second, which is also the key interval of the portrait fixture: its key
 * pictures are the 1st, 31st and 61st of 90.
 */
const FRAME = 1000 / 30;
const HOST = '192.168.1.20';

const dir = mkdtempSync(join(tmpdir(), 'quorvel-tools-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let clock: number;
let saver: FakeMediaSaver;
let picture: CapturedPicture | null;
let tools: StreamTools;
let ended: RecordingResult[];

// The saver must exist before `makeTools` runs, since its reference is taken then; `clock`,
// `picture` and `ended` sit behind closures, so a test can reassign them afterwards and the tools
// see the new value.
beforeEach(() => {
  clock = START;
  saver = new FakeMediaSaver();
  picture = null;
  ended = [];
  tools = makeTools();
});

/**
 * No separate `clock` is given, so StreamTools falls back to `now` for arrival times and recording
 * lengths too: one variable drives both file names and timelines.
 */
function makeTools(options: { recordingMaxBytes?: number } = {}): StreamTools {
  const t = new StreamTools({ saver, now: () => clock, capturePicture: async () => picture, ...options });
  t.onRecordingEnded = (r) => ended.push(r);
  return t;
}

/** `seconds` of the fixtures (each 3 s) looped, arriving from the clock on; the clock follows. */
function stream(seconds: number): TimedUnit[] {
  // Rounds up to whole fixtures: `stream(1)` is 3 s (90 pictures), `stream(10)` 12 s, `stream(40)`
  // 42 s. Expected counts below follow the rounded length, not the argument.
  return timedUnits(Array<string>(Math.ceil(seconds / 3)).fill(PORTRAIT), FRAME, clock);
}

/**
 * Runs without yielding, so no promise callback gets a turn until it returns. The last picture is
 * still open afterwards: nothing has followed to end it, and no time has passed for it to count as
 * settled.
 */
function play(units: readonly TimedUnit[]): void {
  for (const { unit, time } of units) {
    clock = time;
    tools.feedUnit(unit, time);
  }
}

/**
 * Reads the newest saved file by default; a non-negative index counts from the first save of the
 * test.
 */
async function savedMp4(index = -1) {
  const entry = saver.saved.at(index)!;
  const bytes = new Uint8Array(await entry.file.arrayBuffer());
  const boxes = readBoxes(bytes);
  return { name: entry.name, type: entry.file.type, bytes, boxes, samples: readSamples(boxes) };
}

const seconds = (samples: readonly ReadSample[]): number =>
  samples.reduce((n, s) => n + s.duration, 0) / MP4_TIMESCALE;

/**
 * The decoder check takes a path, so the bytes go to disk first; a distinct name per call keeps
 * one case from overwriting another's file.
 */
function ffmpegErrors(bytes: Uint8Array, name: string): string {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return decodeErrors(path);
}

describe('file names', () => {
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
    // Months count from 0 in the Date constructor, so 11 gives "12" and 0 gives "01". In '[::1]'
    // the bracket and both colons each become "_", then the closing bracket, giving "___1_".
    expect(mediaFileName(host, date, suffix)).toBe(name);
  });
});

describe('screenshot', () => {
  it("saves the plugin's PNG under the device's host and the time; nothing without a picture", async () => {
    // With a null picture the tools return before the saver is called, so nothing may be stored.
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
    // 200 ms is past SETTLED_MS, so the open last picture joins the clip. Without this step the
    // count below would be 359 instead of 360.
    clock += 200;
    const clip = await tools.saveClip(HOST);
    expect(clip?.name).toMatch(/^设备-192\.168\.1\.20-\d{8}-\d{6}-剪切\.mp4$/);
    const { type, samples, boxes } = await savedMp4();
    expect(type).toBe('video/mp4');
    expect(samples[0].key).toBe(true);
    // Every picture of the stream, the last one (still open, but settled) included.
    expect(samples).toHaveLength(12 * 30);
    expect(seconds(samples)).toBeCloseTo((clock - first) / 1000, 2);
    // The window starts before the first picture, so no time is shifted: 359 frames (11,966.7 ms)
    // plus 200 ms give about 12,166.7 ms.
    expect(clip!.durationMs).toBe(clock - first);
    expect(readEntrySizes(boxes)).toEqual([{ width: 1080, height: 2400 }]);
  });

  it('after 40 s: the last 30 s, from the key picture before the 30 s mark', async () => {
    play(stream(40));
    await tools.saveClip(HOST);
    const { samples } = await savedMp4();
    expect(samples[0].key).toBe(true);
    expect(seconds(samples)).toBeGreaterThanOrEqual(30);
    // 42 s are played, so the window starts near 11.97 s and the clip goes back to the key picture
    // at 11 s: about 30.97 s. Key pictures a second apart keep the excess below one second.
    expect(seconds(samples)).toBeLessThan(31.1);
  });

  it.each([
    { desc: '60 s', stillMs: 60_000 },
    { desc: '300 s', stillMs: 300_000 },
  ])(
    'after a still screen of $desc: the last 30 s of wall time, the still picture counted from their start',
    async ({ stillMs }) => {
      play(stream(6));
      const last = clock;
      clock += stillMs;
      const clip = (await tools.saveClip(HOST))!;
      const { samples, bytes } = await savedMp4();
      // From the key picture before the last picture (5 s in), then the still screen's last 30 s.
      expect(samples).toHaveLength(30);
      // For 60 s: the last picture came at 5,966.7 ms and the window starts 30,000 ms after it, so
      // the 30 pictures move by 30,000 ms and the first lands at 35,000 ms. The clip ends at
      // 65,966.7 ms, which leaves 30,966.7 ms. The 300 s case shifts by 270,000 ms and gives the
      // same length.
      expect(clip.durationMs).toBeCloseTo(30_000 + (last - (START + 5000)), -1);
      expect(seconds(samples)).toBeCloseTo(clip.durationMs / 1000, 1);
      expect(ffmpegErrors(bytes, `still-${stillMs}.mp4`)).toBe('');
    },
  );
});

describe('the tools never go empty', () => {
  const ONEKEY = 'onekey-240x480-30fps';

  /**
   * A device that sends its only key picture when a connection starts: `minutes` of its stream, each
   * loop of the fixture without its first key picture, and a fresh connection (its stream from the
   * start, after a gap) whenever the tools ask for one.
   */
  function oneKeyDevice(t: StreamTools, requests: string[]) {
    const units = timedUnits([ONEKEY], FRAME, 0);
    // Units at time 0 belong to the first picture, the only key picture, so a loop starting here
    // continues the stream without one.
    const firstDelta = units.findIndex((u) => u.time > 0);
    let fresh = true;
    return {
      // Called from inside `feedUnit`; setting `fresh` also ends the running loop in `play`, so
      // the old connection sends nothing more.
      ask: (reason: string) => {
        requests.push(reason);
        fresh = true;
        return true;
      },
      play(ms: number) {
        // The end is tested only between passes over the fixture, so the clock may run past it by
        // part of a pass.
        const end = clock + ms;
        while (clock < end) {
          const from = fresh ? 0 : firstDelta;
          if (fresh) t.streamGap();
          fresh = false;
          // The first unit of a pass comes one frame after the last one fed; subtracting
          // `units[from].time` keeps this true when the pass skips the key picture.
          const base = clock + FRAME;
          for (let i = from; i < units.length && !fresh; i++) {
            clock = base + units[i].time - units[from].time;
            t.feedUnit(units[i].unit, clock);
          }
        }
      },
    };
  }

  it(
    "a key picture only at connect, 4 minutes at a bit rate near the buffer's limit: the clip and a recording end at the last picture",
    TOOL_TIMEOUT,
    async () => {
      const requests: string[] = [];
      // Tools and device need each other: the request callback reads this variable late, and it is
      // set before the first unit arrives.
      let device: ReturnType<typeof oneKeyDevice> | null = null;
      tools = new StreamTools({
        saver,
        now: () => clock,
        // The fixture's 20 s come to about a MiB: the limit is reached well inside the window.
        clip: { maxBytes: 512 * 1024 },
        requestKeyPicture: (reason) => device!.ask(reason),
      });
      tools.onRecordingEnded = (r) => ended.push(r);
      device = oneKeyDevice(tools, requests);
      device.play(210_000);
      // Requests start once the newest key interval takes half of the 512 KiB, and are at least 5
      // s apart.
      expect(requests.length).toBeGreaterThan(5);
      expect(await tools.startRecording(HOST)).toBe('started');
      device.play(30_000);
      // Exactly SETTLED_MS, which is enough for the last picture to count as complete.
      clock += 100;
      const clip = (await tools.saveClip(HOST))!;
      await tools.stopRecording();
      expect(ended).toMatchObject([{ end: 'stopped', saved: 'downloaded' }]);
      for (const [index, name] of [
        [0, 'recording'],
        [1, 'clip'],
      ] as const) {
        const { samples, bytes } = await savedMp4(index);
        expect(samples[0].key).toBe(true);
        expect(seconds(samples)).toBeGreaterThan(25);
        expect(seconds(samples)).toBeLessThan(70);
        expect(ffmpegErrors(bytes, `onekey-${name}.mp4`)).toBe('');
      }
      expect(clip.durationMs).toBeLessThan(70_000);
    },
  );

  it('a recording that starts with no key picture held asks for one', async () => {
    const requests: string[] = [];
    tools = new StreamTools({ saver, now: () => clock, requestKeyPicture: (r) => (requests.push(r), true) });
    await tools.startRecording(HOST);
    expect(requests).toEqual(['录屏开始时没有关键帧']);
    await tools.stopRecording();
  });
});

describe('recording', () => {
  it(
    'starts at the last key picture held, takes the stream as it comes, and saves an MP4 when stopped',
    TOOL_TIMEOUT,
    async () => {
      // 48 pictures in: the last key picture held came with the 31st.
      play(stream(3).filter((u) => u.time < START + 47.5 * FRAME));
      // The 31st picture, at 1,000 ms. The 48th is still open when the recording starts and
      // reaches it through the next unit.
      const keyAt = START + 30 * FRAME;
      expect(await tools.startRecording(HOST)).toBe('started');
      expect(tools.isRecording).toBe(true);
      const started = clock;
      play(timedUnits([PORTRAIT, PORTRAIT], FRAME, clock + FRAME));
      expect(tools.recordingElapsedMs()).toBeCloseTo(clock - started, 6);
      // Lets the last picture settle, so that stopping adds it, and makes it last until the stop:
      // 1,600 + 5,966.7 + 500 - 1,000 gives about 7,066.7 ms in the file.
      clock += 500;
      const result = await tools.stopRecording();
      expect(tools.isRecording).toBe(false);
      expect(tools.recordingElapsedMs()).toBeNull();
      expect(result).toMatchObject({ end: 'stopped', saved: 'downloaded', error: null });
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
    'across a rotation: one file of one sample description, the turned pictures with their own parameter sets, decoded without an error',
    TOOL_TIMEOUT,
    async () => {
      play(stream(1));
      await tools.startRecording(HOST);
      play(timedUnits([PORTRAIT, LANDSCAPE, PORTRAIT], FRAME, clock + FRAME));
      await tools.stopRecording();
      const { boxes, samples, bytes } = await savedMp4();
      expect(readEntrySizes(boxes)).toEqual([{ width: 1080, height: 2400 }]);
      // MP4 numbers sample descriptions from 1, so an empty list means the landscape pictures
      // share the portrait entry too.
      expect(samples.filter((s) => s.entry !== 1)).toEqual([]);
      expect(ffmpegErrors(bytes, 'rotation.mp4')).toBe('');
    },
  );

  it('goes on across a gap in the same file: what comes before the next key picture is left out', async () => {
    play(stream(1));
    await tools.startRecording(HOST);
    play(timedUnits([PORTRAIT], FRAME, clock + FRAME));
    // Closes the open picture without waiting for it to settle, so the 120th picture is in the
    // file before the gap.
    tools.streamGap();
    expect(tools.isRecording).toBe(true);
    // The next connection's stream, caught in the middle of a key interval, after 3 s away.
    const next = timedUnits([PORTRAIT], FRAME, clock + 3000);
    // Drops the first 10 pictures, the key picture among them. The next 20 are fed but refused
    // while the tools wait for a key picture, which leaves 60; the picture before the gap
    // therefore lasts about 4 s.
    play(next.filter((u) => u.time >= clock + 3000 + 10 * FRAME));
    clock += 500;
    await tools.stopRecording();
    expect(ended).toMatchObject([{ end: 'stopped', saved: 'downloaded' }]);
    const { samples, bytes } = await savedMp4();
    expect(samples).toHaveLength(30 + 90 + 60);
    expect(samples[120].key).toBe(true);
    // The last picture before the gap shows until the next key picture.
    expect(samples[119].duration / MP4_TIMESCALE).toBeGreaterThan(3.3);
    expect(ffmpegErrors(bytes, 'gap.mp4')).toBe('');
  });

  it('ends cleanly when the console closes: saved, and the stream goes on without it', async () => {
    play(stream(1));
    await tools.startRecording(HOST);
    play(timedUnits([PORTRAIT], FRAME, clock + FRAME));
    // The clock has not moved since the last unit, so that picture is not settled; `dispose`
    // finishes it before ending the recording. It returns no promise, hence the poll.
    tools.dispose();
    await expect.poll(() => ended.length).toBe(1);
    expect(ended[0]).toMatchObject({ end: 'closed', saved: 'downloaded', error: null });
    const { samples } = await savedMp4();
    // The picture still open when the stream ended is in it.
    expect(samples).toHaveLength(30 + 90);
    tools.feedUnit(timedUnits([PORTRAIT], FRAME, clock)[0].unit, clock);
    expect(ended).toHaveLength(1);
  });

  it('stops at its limit with the file saved up to there', async () => {
    tools = makeTools({ recordingMaxBytes: 150_000 });
    play(stream(1));
    await tools.startRecording(HOST);
    play(stream(6));
    await expect.poll(() => ended.length).toBe(1);
    expect(ended[0]).toMatchObject({ end: 'limit', saved: 'downloaded', limitBytes: 150_000 });
    const { bytes, samples } = await savedMp4();
    expect(bytes.length).toBeLessThanOrEqual(150_000);
    // The recording starts with the 30 pictures since the last key picture, so a higher count
    // shows that live ones were added before the limit.
    expect(samples.length).toBeGreaterThan(30);
    expect(tools.isRecording).toBe(false);
  });

  it('without a key picture in it saves nothing', async () => {
    await tools.startRecording(HOST);
    clock += 2000;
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
  beforeEach(() => {
    // Runs after the outer hook, on the saver the tools already hold; the flag is read when a
    // recording starts.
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
    // The target hands back no file to save when it was written in place, so `saveFile` is not
    // called and the result says 'written'.
    expect(saver.saved).toEqual([]);
    expect(file.closed).toBe(true);
    // Written in batches, not picture by picture.
    expect(file.writes).toBeLessThan(10);
    const samples = readSamples(readBoxes(file.bytes));
    expect(samples[0].key).toBe(true);
    // 30 pictures from before the start plus the 270 played, less the last one, which is open and
    // unsettled at the stop.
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
    // Set after the start, so the file opens normally and the failure comes while the stream is
    // being written.
    saver.files[0].failBeyond = 100_000;
    play(stream(30));
    await expect.poll(() => ended.length).toBe(1);
    // Finishing the recorder fails here, so the result keeps `saved` at null and carries the write
    // error instead of throwing it.
    expect(ended[0]).toMatchObject({ end: 'writeFailed', saved: null });
    expect(ended[0].error).toMatchObject({ name: 'QuotaExceededError' });
    expect(saver.files[0]).toMatchObject({ aborted: true, closed: false });
  });
});
