// Recordings and clips where the device's stream changes under them, played as a user plays them:
// in Chromium's <video> to its end and by plain ffmpeg, each without an error. Against the reference
// server's test controls (a rotation, an encoder restarting at the same size with other settings, a
// dropped link) and a device endpoint of the test's own (a picture whose first slice never came).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { firstMbInSliceIsZero, nalUnitType, splitAnnexB } from '../src/h264/annex-b';
import { concatBytes } from '../src/h264/bytes';
import { launchBrowser, openPage, TABLET, type OpenPage } from './support/browser';
import { connectionCount, NO_SAVE_DIALOG, waitForLivePicture, waitForPicture } from './support/console-page';
import { closeCheckedPage } from './support/console-tests';
import { postControl, startHarnessServer } from './support/harness-page';
import { decodeErrors, playInChromium, probeVideo, tapForDownload } from './support/media-files';
import { sendPaced, startScriptedDevice } from './support/scripted-device';
import { runTool } from '../src/h264/fixtures/media-tools';
import { timedUnits, type TimedUnit } from '../src/h264/fixtures/stream-fixture';
import { FakeMediaSaver } from '../src/platform/media-saver-fake';
import { StreamTools } from '../src/services/stream-tools';
import { tempDir } from '../server/test-support';

let browser: Browser;
let opened: OpenPage | null = null;
const closers: (() => Promise<void>)[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  const open = opened;
  opened = null;
  await closeCheckedPage(open, async () => {
    for (const close of closers.splice(0).reverse()) await close();
  });
});

/** The reference server playing `fixture`, with its test controls. */
async function referenceServer(fixture: string): Promise<string> {
  const running = await startHarnessServer(fixture);
  closers.push(() => running.close());
  return running.server.url;
}

/** The console at `base` once its picture is there (and moving, unless it is a flat one). */
async function openConsoleAt(base: string, { flat = false } = {}): Promise<Page> {
  opened = await openPage(browser, base, TABLET, { initScript: NO_SAVE_DIALOG });
  await waitForPicture(opened.page);
  if (flat) await opened.page.waitForTimeout(1000);
  else await waitForLivePicture(opened.page);
  return opened.page;
}

async function startRecording(page: Page): Promise<void> {
  await page.getByRole('button', { name: '录屏', exact: true }).click();
  await page.getByRole('button', { name: '停止录屏', exact: true }).waitFor();
}

/** The sizes of the pictures ffmpeg decodes from the file, in order, as runs ("WxH" and a count). */
function sizeRuns(path: string): [string, number][] {
  const out = runTool('ffprobe', ['-show_entries', 'frame=width,height', '-of', 'csv=p=0', path]);
  const runs: [string, number][] = [];
  for (const line of out.trim().split('\n')) {
    const size = line.replace(',', 'x');
    const last = runs.at(-1);
    if (last?.[0] === size) last[1]++;
    else runs.push([size, 1]);
  }
  return runs;
}

/** The file plays in Chromium to its end and ffmpeg decodes it without a word. */
async function expectPlays(path: string): Promise<void> {
  const playback = await playInChromium(browser, path);
  expect(playback).toMatchObject({ ended: true, error: null });
  expect(playback.currentTime).toBeCloseTo(playback.duration, 1);
  expect(decodeErrors(path)).toBe('');
}

describe('a recording that plays in Chromium and ffmpeg', () => {
  it('across a rotation and back', async () => {
    const base = await referenceServer('portrait-1080x2400-30fps');
    const page = await openConsoleAt(base);
    await startRecording(page);
    await page.waitForTimeout(2000);
    await postControl(base, 'rotate');
    await page.waitForTimeout(2000);
    await postControl(base, 'rotate');
    await page.waitForTimeout(1500);
    const { path } = await tapForDownload(page, '停止录屏', '录屏已保存');
    expect(sizeRuns(path).map(([size]) => size)).toEqual(['1080x2400', '2400x1080', '1080x2400']);
    await expectPlays(path);
  });

  it('across an encoder restarting at the same size with other settings (baseline, then high)', async () => {
    const base = await referenceServer('samesize-baseline-480x960-30fps');
    const page = await openConsoleAt(base, { flat: true });
    await startRecording(page);
    await page.waitForTimeout(2000);
    await postControl(base, 'fixture', { name: 'samesize-high-480x960-30fps' });
    await page.waitForTimeout(2500);
    const { path } = await tapForDownload(page, '停止录屏', '录屏已保存');
    const video = probeVideo(path);
    expect(video).toMatchObject({ codec: 'h264', width: 480, height: 960 });
    expect(video.frames).toBeGreaterThan(video.duration * 30 * 0.8);
    await expectPlays(path);
  });

  it('across a dropped link: one file, going on after the reconnect', async () => {
    const base = await referenceServer('portrait-1080x2400-30fps');
    const page = await openConsoleAt(base);
    await startRecording(page);
    await page.waitForTimeout(2000);
    const dropped = Date.now();
    await postControl(base, 'drop');
    // The console connects again: a device connection, and the picture moves again.
    await expect.poll(() => connectionCount(base), { timeout: 20_000 }).toBe(1);
    await waitForLivePicture(page, undefined, 20_000);
    const back = Date.now();
    // Still recording through the gap.
    await page.getByRole('button', { name: '停止录屏', exact: true }).waitFor();
    await page.waitForTimeout(2000);
    const { path, done } = await tapForDownload(page, '停止录屏', '录屏已保存');
    const video = probeVideo(path);
    // Before the drop, the gap and after it, in one file.
    expect(video.duration).toBeGreaterThan(2 + (back - dropped) / 1000);
    expect(video.duration).toBeLessThan((done - dropped) / 1000 + 4);
    await expectPlays(path);
  });
});

describe('files of streams the reference server does not send, played in Chromium and ffmpeg', () => {
  const files = tempDir('quorvel-recordings-e2e-');
  afterAll(() => files.remove());

  /** The tools fed `units` on their own clock, then `act`; the files they saved, written out. */
  async function saved(
    units: readonly TimedUnit[],
    act: (tools: StreamTools, clock: () => number) => Promise<void>,
  ) {
    const saver = new FakeMediaSaver();
    let now = 0;
    const tools = new StreamTools({ saver, now: () => now });
    for (const { unit, time } of units) {
      now = time;
      tools.feedUnit(unit, time);
    }
    await act(tools, () => (now += 1000));
    tools.dispose();
    return Promise.all(
      saver.saved.map(async ({ file }, i) => {
        const path = join(files.path, `${i}-${Math.random().toString(36).slice(2)}.mp4`);
        writeFileSync(path, new Uint8Array(await file.arrayBuffer()));
        return path;
      }),
    );
  }

  it('a recording of a stream with B-frames', async () => {
    const units = splitAnnexB(
      readFileSync(new URL('../src/h264/fixtures/bframes-320x640.h264', import.meta.url)),
    );
    let time = 1000;
    const timed = units.map((unit) => {
      if ([1, 5].includes(nalUnitType(unit)) && firstMbInSliceIsZero(unit)) time += 1000 / 30;
      return { unit, time };
    });
    const [path] = await saved(timed.slice(0, 3), async (tools) => {
      await tools.startRecording('bframes');
      for (const { unit, time } of timed.slice(3)) tools.feedUnit(unit, time);
      await tools.stopRecording();
    });
    await expectPlays(path);
  });

  it('a clip after a still screen of 60 s', async () => {
    const [path] = await saved(
      timedUnits(['portrait-1080x2400-30fps'], 1000 / 30, 1000),
      async (tools, later) => {
        for (let i = 0; i < 60; i++) later();
        await tools.saveClip('still');
      },
    );
    const video = probeVideo(path);
    expect(video.duration).toBeGreaterThan(30);
    expect(video.duration).toBeLessThan(33.5);
    await expectPlays(path);
  });
});

/** x264's four slices a picture (three-byte start codes, SPS/PPS only at the start), as access units. */
function multisliceAccessUnits(): Uint8Array[][] {
  const units = splitAnnexB(
    readFileSync(new URL('../server/fixtures/x264-raw-multislice.h264', import.meta.url)),
  );
  const aus: Uint8Array[][] = [];
  let current: Uint8Array[] = [];
  let sawSlice = false;
  for (const unit of units) {
    const type = nalUnitType(unit);
    const slice = type === 1 || type === 5;
    // A new access unit: the first slice of a picture, or a unit before one, after a slice.
    if (sawSlice && (!slice || firstMbInSliceIsZero(unit))) {
      aus.push(current);
      current = [];
      sawSlice = false;
    }
    current.push(unit);
    if (slice) sawSlice = true;
  }
  aus.push(current);
  return aus;
}

describe('a clip that plays in Chromium and ffmpeg', () => {
  it('with a picture whose first slice never came', async () => {
    const aus = multisliceAccessUnits();
    expect(aus).toHaveLength(60);
    // Picture 40 (a delta picture after the second key picture) loses its first slice, every loop.
    const lost = 40;
    const messages = aus.map((units, i) => {
      if (i !== lost) return concatBytes(units);
      const first = units.findIndex((u) => nalUnitType(u) === 1);
      return concatBytes(units.filter((_, k) => k !== first));
    });
    const device = await startScriptedDevice((ws) => sendPaced(ws, messages, 1000 / 30));
    closers.push(() => device.close());
    const page = await openConsoleAt(device.url);
    // Past the damaged picture of the first loop or the second.
    await page.waitForTimeout(3000);
    const { path } = await tapForDownload(page, '剪切', /^已保存最近 \d+ 秒$/);
    const video = probeVideo(path);
    expect(video).toMatchObject({ codec: 'h264', width: 1080, height: 2400 });
    // One picture a sample: none joined to another.
    expect(video.frames).toBeGreaterThan(video.duration * 30 * 0.9);
    expect(video.frames).toBeLessThan(video.duration * 30 * 1.1);
    await expectPlays(path);
  });
});
