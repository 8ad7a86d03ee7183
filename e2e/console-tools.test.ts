// The console's "截图", "录屏" and "剪切" in Chromium against the reference server, as an operator
// uses them: what they download is read back with ffprobe and ffmpeg. On the WebCodecs path (the
// picture decoded in a worker) and, for "截图", on the Media Source path of an insecure origin.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { tempDir } from '../server/test-support';
import { insecureUrl, openPage, TABLET } from './support/browser';
import { NO_SAVE_DIALOG, waitForLivePicture, waitForPicture } from './support/console-page';
import { consoleTests } from './support/console-tests';
import { decodeErrors, probeVideo, readPicture, tapForDownload } from './support/media-files';

/** The save dialog answered with a file of the origin's private file system, read back afterwards. */
const OPFS_SAVE_DIALOG = `Object.defineProperty(window, 'showSaveFilePicker', {
  configurable: true,
  value: async (options) => {
    window.__picked = options;
    const root = await navigator.storage.getDirectory();
    return root.getFileHandle('recording.mp4', { create: true });
  },
});`;

const suite = consoleTests();
const files = tempDir('quorvel-tools-e2e-');

afterAll(() => files.remove());

/**
 * The page is stored in suite.open before the waits, so a wait that times out still leaves it
 * there. Exactly one init script is passed: a test that hands over its own replaces
 * NO_SAVE_DIALOG.
 */
async function start(url = suite.base, initScript = NO_SAVE_DIALOG): Promise<Page> {
  suite.open = await openPage(suite.browser, url, TABLET, { initScript });
  await waitForPicture(suite.open.page);
  await waitForLivePicture(suite.open.page);
  return suite.open.page;
}

/**
 * Left open at the end on purpose: a test adds its own ending through FILE_NAME.source, such as
 * .png or -剪切.mp4, or takes the start alone. The host is fixed, so the pattern suits pages opened
 * under 127.0.0.1.
 */
const FILE_NAME = /^设备-127\.0\.0\.1-\d{8}-\d{6}/;

describe('console tools', () => {
  it('"截图" downloads a PNG of the picture at the video\'s own 1080 × 2400, and says so', async () => {
    const page = await start();
    const { path, name } = await tapForDownload(page, '截图', '截图已保存');
    expect(name).toMatch(new RegExp(`${FILE_NAME.source}\\.png$`));
    const picture = readPicture(path);
    expect(picture).toMatchObject({ width: 1080, height: 2400 });
    // The test pattern: bright and dark areas, not a black or uniform picture.
    expect(picture.spread).toBeGreaterThan(30);
    expect(picture.mean).toBeGreaterThan(20);
  });

  it('"录屏" for about 4 s, then "停止录屏": an MP4 of H.264 1080 × 2400 that long, decoded without an error', async () => {
    const page = await start();
    // Taken before the tap, so that the time up to done covers the whole recording and can serve
    // as its upper limit.
    const started = Date.now();
    // The exact match matters: by default a name matches as a substring, and 录屏 is also part of
    // 停止录屏.
    await page.getByRole('button', { name: '录屏', exact: true }).click();
    const stop = page.getByRole('button', { name: '停止录屏', exact: true });
    await stop.waitFor();
    await page.waitForTimeout(4000);
    // While recording, the button's text is a running time such as 0:04, though it is still found
    // by the name 停止录屏.
    await expect.poll(() => stop.textContent()).toMatch(/^\d+:\d\d$/);
    const { path, name, done } = await tapForDownload(page, '停止录屏', '录屏已保存');
    await page.getByRole('button', { name: '录屏', exact: true }).waitFor();
    expect(name).toMatch(new RegExp(`${FILE_NAME.source}\\.mp4$`));
    const video = probeVideo(path);
    expect(video).toMatchObject({ codec: 'h264', width: 1080, height: 2400 });
    // From the last key picture held when it started (one a second) to the tap.
    expect(video.duration).toBeGreaterThan(3.8);
    // The 1.3 s allows for up to a second of pictures before the tap, plus some slack: with 4.6 s
    // between started and done, the file must be shorter than 5.9 s.
    expect(video.duration).toBeLessThan((done - started) / 1000 + 1.3);
    // Four fifths of 30 pictures a second: a 5 s recording needs more than 120 of its 150 frames.
    expect(video.frames).toBeGreaterThan(video.duration * 30 * 0.8);
    expect(decodeErrors(path)).toBe('');
  });

  it('"录屏" where the browser has a save dialog writes the file chosen there as it records', async () => {
    const page = await start(suite.base, OPFS_SAVE_DIALOG);
    await page.getByRole('button', { name: '录屏', exact: true }).click();
    await page.getByRole('button', { name: '停止录屏', exact: true }).waitFor();
    await page.waitForTimeout(3000);
    // The wait for the notice starts together with the click, so one that shows only briefly is
    // not missed.
    await Promise.all([
      page.getByText('录屏已保存').waitFor(),
      page.getByRole('button', { name: '停止录屏', exact: true }).click(),
    ]);
    // The options the console gave the dialog, kept on window by the init script.
    const picked = await page.evaluate(() => (window as unknown as { __picked: unknown }).__picked);
    expect(picked).toMatchObject({
      suggestedName: expect.stringMatching(FILE_NAME),
      types: [{ accept: { 'video/mp4': ['.mp4'] } }],
    });
    // evaluate hands back serialised values, not a File, so the bytes cross to Node as base64
    // text.
    const base64 = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const file = await (await root.getFileHandle('recording.mp4')).getFile();
      const bytes = new Uint8Array(await file.arrayBuffer());
      let text = '';
      // Spreading the whole file into one call could exceed the engine's argument limit, so it
      // goes in slices of 32768 bytes: 100000 bytes take four calls, the last with 1696.
      for (let i = 0; i < bytes.length; i += 0x8000)
        text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    });
    const path = join(files.path, 'in-place.mp4');
    writeFileSync(path, Buffer.from(base64, 'base64'));
    const video = probeVideo(path);
    expect(video).toMatchObject({ codec: 'h264', width: 1080, height: 2400 });
    expect(video.duration).toBeGreaterThan(2.5);
    expect(decodeErrors(path)).toBe('');
  });

  it('"剪切" after about 10 s of streaming: an MP4 of about that length, decoded without an error', async () => {
    const opened = Date.now();
    const page = await start();
    const live = Date.now();
    // Only the rest of the ten seconds is waited for: 7 s if start() took 3 s, nothing if it took
    // longer than ten.
    await page.waitForTimeout(Math.max(0, opened + 10_000 - Date.now()));
    const { path, name, tapped, done } = await tapForDownload(page, '剪切', /^已保存最近 \d+ 秒$/);
    expect(name).toMatch(new RegExp(`${FILE_NAME.source}-剪切\\.mp4$`));
    const video = probeVideo(path);
    expect(video).toMatchObject({ codec: 'h264', width: 1080, height: 2400 });
    // From the stream's first key picture (after the page opened, before its picture was live) to the tap.
    expect(video.duration).toBeGreaterThan((tapped - live) / 1000 - 0.3);
    // The two limits bracket a start that can't be observed. With the page opened at 0 s, live at
    // 2 s, the tap at 10.1 s and done at 10.6 s, the clip must last between 7.8 s and 10.9 s.
    expect(video.duration).toBeLessThan((done - opened) / 1000 + 0.3);
    expect(decodeErrors(path)).toBe('');
  });
});

describe('console tools on an insecure origin (the Media Source fallback)', () => {
  it('"截图" downloads a PNG from the <video> at the video\'s own 1080 × 2400', async () => {
    const page = await start(insecureUrl(suite.base));
    // Browsers expose VideoDecoder in secure contexts only. Without this check the test could pass
    // on the WebCodecs path and prove nothing about the fallback.
    expect(await page.evaluate(() => typeof VideoDecoder)).toBe('undefined');
    const { path, name } = await tapForDownload(page, '截图', '截图已保存');
    expect(name).toMatch(/^设备-quorvel\.test-\d{8}-\d{6}\.png$/);
    const picture = readPicture(path);
    expect(picture).toMatchObject({ width: 1080, height: 2400 });
    expect(picture.spread).toBeGreaterThan(30);
  });
});
