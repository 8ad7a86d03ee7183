// Reads the files the console saves (PNG screenshots, MP4 recordings and clips) with ffprobe and
// ffmpeg, as a user's player would.
import { readFileSync } from 'node:fs';
import type { Browser, Download, Page } from 'playwright-core';
import { decodeErrors, runTool } from '../../src/h264/fixtures/media-tools';

export { decodeErrors };

export interface VideoInfo {
  codec: string;
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  frames: number;
}

export function probeVideo(path: string): VideoInfo {
  const info = JSON.parse(
    runTool('ffprobe', [
      '-count_frames',
      '-show_entries',
      'stream=codec_name,width,height,nb_read_frames:format=duration',
      '-of',
      'json',
      path,
    ]),
  ) as {
    streams: { codec_name: string; width: number; height: number; nb_read_frames: string }[];
    format: { duration: string };
  };
  const [s] = info.streams;
  return {
    codec: s.codec_name,
    width: s.width,
    height: s.height,
    duration: Number(info.format.duration),
    frames: Number(s.nb_read_frames),
  };
}

export interface PictureInfo {
  width: number;
  height: number;
  /** Mean and standard deviation of the luma, 0..255, over a 1/10 scale copy. */
  mean: number;
  spread: number;
}

/** A PNG's size and how much its picture varies (a black or blank one hardly does). */
export function readPicture(path: string): PictureInfo {
  const [s] = (
    JSON.parse(
      runTool('ffprobe', ['-show_entries', 'stream=codec_name,width,height', '-of', 'json', path]),
    ) as {
      streams: { codec_name: string; width: number; height: number }[];
    }
  ).streams;
  if (s.codec_name !== 'png') throw new Error(`not a PNG: ${s.codec_name}`);
  const gray = runTool(
    'ffmpeg',
    ['-i', path, '-vf', 'scale=iw/10:ih/10', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'],
    'buffer',
  );
  let sum = 0;
  for (const v of gray) sum += v;
  const mean = sum / gray.length;
  let sq = 0;
  for (const v of gray) sq += (v - mean) ** 2;
  return { width: s.width, height: s.height, mean, spread: Math.sqrt(sq / gray.length) };
}

/** Where a download was saved, and the name the page gave it. */
export async function savedDownload(download: Download): Promise<{ path: string; name: string }> {
  const path = await download.path();
  if (!path) throw new Error(`download failed: ${await download.failure()}`);
  return { path, name: download.suggestedFilename() };
}

/** How a file played in Chromium's `<video>`: to its end, or the error it stopped with. */
export interface Playback {
  ended: boolean;
  error: string | null;
  /** Where it stopped (its end when it ended), s. */
  currentTime: number;
  duration: number;
  /** Pictures the player decoded and dropped (getVideoPlaybackQuality). */
  decoded: number;
}

/**
 * Plays the file at `path` in a muted `<video>` of a new page of `browser`, as fast as Chromium
 * allows (16×), until 'ended' or 'error' (or `timeoutMs`).
 */
export async function playInChromium(browser: Browser, path: string, timeoutMs = 60_000): Promise<Playback> {
  const page = await browser.newPage();
  try {
    const base64 = readFileSync(path).toString('base64');
    return await page.evaluate(
      async ({ base64, timeoutMs }) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const video = document.createElement('video');
        video.muted = true;
        document.body.append(video);
        const result = new Promise<{ ended: boolean; error: string | null }>((resolve) => {
          video.addEventListener('ended', () => resolve({ ended: true, error: null }));
          video.addEventListener('error', () =>
            resolve({ ended: false, error: `${video.error?.code}: ${video.error?.message}` }),
          );
          setTimeout(() => resolve({ ended: false, error: 'timed out' }), timeoutMs);
        });
        video.src = URL.createObjectURL(new Blob([bytes], { type: 'video/mp4' }));
        video.playbackRate = 16;
        await video.play().catch(() => {});
        const outcome = await result;
        const quality = video.getVideoPlaybackQuality();
        return {
          ...outcome,
          currentTime: video.currentTime,
          duration: video.duration,
          decoded: quality.totalVideoFrames,
        };
      },
      { base64, timeoutMs },
    );
  } finally {
    await page.close();
  }
}

/**
 * Taps the button named `name`, waits for the download it starts and for the snack bar `says` (looked
 * for from before the tap: it shows for 4 s only); `tapped` and `done` are the test's clock around it.
 */
export async function tapForDownload(page: Page, name: string, says: string | RegExp) {
  const tapped = Date.now();
  const [download] = await Promise.all([
    page.waitForEvent('download', { timeout: 30_000 }),
    page.getByText(says).waitFor({ timeout: 30_000 }),
    page.getByRole('button', { name, exact: true }).click(),
  ]);
  return { ...(await savedDownload(download)), tapped, done: Date.now() };
}
